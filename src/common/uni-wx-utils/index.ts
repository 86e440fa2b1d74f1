// The one way pages give the owner short feedback (toasts, dialogs, loading indicators), plus a
// few questions to the phone and image picking and preview, all with fixed settings so the whole
// app looks and times alike.
import { platform } from '@/platform';
import type { Position } from '@/platform/location/definitions';
import type { ChosenImages } from '@/platform/media/definitions';
import type { AppInfo } from '@/platform/device/definitions';

/** How long a toast shows, and when a toast's continuation runs. */
export const TOAST_MS = 2000;

const LOADING_TITLE = '加载中...';

function errText(err: unknown): string {
  if (err && typeof err === 'object' && 'errMsg' in err) return String((err as { errMsg: unknown }).errMsg);
  if (err instanceof Error) return err.message;
  return String(err);
}

function showToast(text: unknown, icon: 'none' | 'success', callback?: () => void): void {
  // The continuation runs once the toast has gone: 2000 ms after it appeared, which is later
  // than the call when the feedback chunk is still on its way. A toast that cannot be shown
  // still lets the page move on.
  const after = () => {
    if (callback) setTimeout(callback, TOAST_MS);
  };
  platform()
    .ui.toast({ title: text == null ? '' : String(text), icon, duration: TOAST_MS, mask: true })
    .then(after, (err: unknown) => {
      platform().log.error('toast', errText(err));
      after();
    });
}

function pickImages(options: { count: number; sourceType: ('album' | 'camera')[] }, callback?: (res: ChosenImages) => void): void {
  platform()
    .media.chooseImage(options)
    .then((res) => {
      if (callback) callback(res);
      else platform().log.info('选择图片', res.tempFilePaths);
    })
    .catch((err: unknown) => {
      UniWxUtils.toast(errText(err).includes('cancel') ? '已取消' : '选择图片失败，请重试');
    });
}

function preview(urls: string[], current: string | number): void {
  platform()
    .ui.previewImage({ urls, current })
    .catch(() => UniWxUtils.toast('预览失败，请重试'));
}

export const UniWxUtils = {
  /** A 2000 ms text toast that blocks touches; `callback` runs when it has gone. */
  toast(text: unknown, callback?: () => void): void {
    showToast(text, 'none', callback);
  },

  /** The same with the success icon. */
  successToast(text: unknown, callback?: () => void): void {
    showToast(text, 'success', callback);
  },

  /** A one-button dialog titled "提示"; `callback` runs when it closes. */
  modal(content: string, callback?: () => void): void {
    void platform()
      .ui.modal({ title: '提示', content, showCancel: false })
      .then(() => callback?.());
  },

  /** A two-button dialog titled "提示"; confirming calls `onConfirm`, any other close `onCancel`. */
  confirm(content: string, onConfirm?: () => void, onCancel?: () => void, confirmText = '确定', cancelText = '取消'): void {
    void platform()
      .ui.modal({ title: '提示', content, showCancel: true, confirmText, cancelText })
      .then((res) => (res.confirm ? onConfirm?.() : onCancel?.()));
  },

  /** A one-button dialog ("我知道了"); `onConfirm` runs when the button is pressed. */
  uniAlert(content: string, onConfirm?: () => void): void {
    void platform()
      .ui.modal({ title: '提示', content, showCancel: false, confirmText: '我知道了' })
      .then((res) => {
        if (res.confirm) onConfirm?.();
      });
  },

  /** Shows the loading indicator with "加载中...". */
  openMask(_title?: string): void {
    void platform().ui.showLoading({ title: LOADING_TITLE, mask: true });
  },

  /** Hides the loading indicator. */
  closeMask(): void {
    void platform().ui.hideLoading();
  },

  /** Shows the loading indicator with a title (replacing the title of one already shown). */
  showLoading(title: string): void {
    void platform().ui.showLoading({ title, mask: true });
  },

  /** Hides the loading indicator, whoever showed it. */
  hideLoading(): void {
    void platform().ui.hideLoading();
  },

  /** Whether the phone runs iOS. */
  isIOS(): boolean {
    return platform().device.systemInfo().platform === 'ios';
  },

  /** Calls back with the installed app's `version` and `versionCode`. */
  getAppVersion(callback: (info: AppInfo) => void): void {
    platform()
      .device.appInfo()
      .then(callback)
      .catch((err: unknown) => platform().log.error('获取版本失败', errText(err)));
  },

  /** One-off position in GCJ-02; without a failure callback a failure shows "定位失败，请重试". */
  getLocation(success?: (pos: Position) => void, fail?: (err: unknown) => void, complete?: () => void): void {
    platform()
      .location.getPosition({ type: 'gcj02', altitude: false })
      .then(
        (pos) => {
          if (success) success(pos);
          else platform().log.info('定位', pos);
        },
        (err: unknown) => {
          if (fail) fail(err);
          else UniWxUtils.toast('定位失败，请重试');
        },
      )
      .finally(() => complete?.());
  },

  /** Lets the owner pick up to `count` images from the album or the camera. */
  chooseImage(count: number, callback?: (res: ChosenImages) => void): void {
    pickImages({ count, sourceType: ['album', 'camera'] }, callback);
  },

  /** Lets the owner take one photo with the camera. */
  photograph(callback?: (res: ChosenImages) => void): void {
    pickImages({ count: 1, sourceType: ['camera'] }, callback);
  },

  /** Full-screen preview of one image. */
  previewImage(url: string | null | undefined): void {
    if (!url) {
      UniWxUtils.toast('图片不存在');
      return;
    }
    preview([url], url);
  },

  /** Full-screen preview of a list of images. */
  previewImages(urls: string[] | null | undefined): void {
    if (!urls || urls.length === 0) {
      UniWxUtils.toast('图片不存在');
      return;
    }
    preview(urls, 0);
  },

  /** The content of a local file as Base64 text; the empty text (and "图片不存在") without a path. */
  async wxImg2Base64(path: string | null | undefined): Promise<string> {
    if (!path) {
      UniWxUtils.toast('图片不存在');
      return '';
    }
    const { data } = await platform().media.readBase64({ path });
    return data;
  },

  /** Whether a path is one of the platform's temporary files rather than an uploaded picture. */
  isWxTempImage(path: string | null | undefined): boolean {
    if (!path) return false;
    return path.startsWith('wx') || path.startsWith('http://tmp') || path.startsWith('https://temp');
  },
};
