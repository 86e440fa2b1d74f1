export interface ToastOptions {
  /** Text shown in the middle of the screen. */
  title: string;
  /** 'none' for a plain text toast, 'success' for the platform's success icon. */
  icon?: 'none' | 'success';
  /** How long it shows, in milliseconds. */
  duration: number;
  /** Whether a transparent mask blocks touches while it shows. */
  mask: boolean;
}

export interface ModalOptions {
  /** Title line; absent or empty shows no title. */
  title?: string;
  content: string;
  /** Whether a cancel button is shown (default true). */
  showCancel?: boolean;
  /** Confirm button text; the platform's default ("确定") when absent. */
  confirmText?: string;
  /** Cancel button text; the platform's default ("取消") when absent. */
  cancelText?: string;
}

export interface ModalResult {
  /** The confirm button was pressed. */
  confirm: boolean;
  /** The dialog was closed any other way. */
  cancel: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  itemList: string[];
  /** Text of the cancel entry (default "取消"). */
  cancelText?: string;
}

export interface ActionSheetResult {
  /** Index of the chosen item, or -1 when cancelled. */
  tapIndex: number;
}

/** Short feedback to the user: toasts, modals, action sheets, loading indicators, image preview. */
export interface UiPort {
  /** Shows a toast; resolves once it is on screen. */
  toast(options: ToastOptions): Promise<void>;
  /** Shows a modal dialog and resolves when it closes. */
  modal(options: ModalOptions): Promise<ModalResult>;
  /** Shows an action sheet and resolves with the chosen index (-1 cancelled). */
  actionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>;
  /** Shows the single loading indicator (replacing the title of one already shown). */
  showLoading(options: { title: string; mask?: boolean }): Promise<void>;
  /** Hides the loading indicator whoever showed it. */
  hideLoading(): Promise<void>;
  /** Native alert with a single button; resolves when closed. */
  alert(options: { title?: string; content: string; buttonText?: string }): Promise<void>;
  /** Full-screen preview of images; rejects when the platform cannot show it. */
  previewImage(options: { urls: string[]; current?: string | number }): Promise<void>;
}
