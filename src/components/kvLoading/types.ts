/** What a page may do with its loading overlay. */
export interface KvLoadingControl {
  show(text?: string): void;
  hide(): void;
  isLoading(): boolean;
}

export const DEFAULT_LOADING_TEXT = '正在加载';
