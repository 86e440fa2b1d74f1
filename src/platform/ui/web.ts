import { showToast, showDialog, showImagePreview } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import type { ModalResult, UiPort } from './definitions';
import { mountActionSheet } from './action-sheet';
import { hideLoadingIndicator, showLoadingIndicator } from './loading';

/** Feedback with Vant (toasts, dialogs, the action sheet, image preview) and the loading indicator of our own. */
export function createWebUi(): UiPort {
  // Vant keeps one dialog; a second one while the first is open would replace it and leave
  // the first caller waiting forever, so dialogs take turns.
  let dialogs: Promise<unknown> = Promise.resolve();

  function inTurn<T>(show: () => Promise<T>): Promise<T> {
    const next = dialogs.then(show, show);
    dialogs = next.catch(() => undefined);
    return next;
  }

  /**
   * Vant's dialogs and toasts are popups without a name; a screen reader then says "dialog" and
   * nothing more. Each is named by its title or its text once drawn.
   */
  const nameDialog = (name: string) => {
    if (typeof requestAnimationFrame === 'undefined' || typeof document === 'undefined') return;
    requestAnimationFrame(() => {
      for (const el of document.querySelectorAll('.van-popup[role="dialog"]:not([aria-label])')) el.setAttribute('aria-label', name);
    });
  };

  return {
    async toast(o) {
      // A text toast takes the loading indicator's place, as one toast replaces another.
      hideLoadingIndicator();
      nameDialog(o.title);
      showToast({ message: o.title, duration: o.duration, forbidClick: o.mask, type: o.icon === 'success' ? 'success' : 'text', wordBreak: 'break-word' });
    },
    modal(o) {
      return inTurn<ModalResult>(() => {
        nameDialog(o.title || o.content);
        return showDialog({
          title: o.title || undefined,
          message: o.content,
          showCancelButton: o.showCancel !== false,
          confirmButtonText: o.confirmText || '确定',
          cancelButtonText: o.cancelText || '取消',
          closeOnPopstate: true,
        }).then(
          () => ({ confirm: true, cancel: false }),
          () => ({ confirm: false, cancel: true }),
        );
      });
    },
    actionSheet(o) {
      return mountActionSheet(o);
    },
    async showLoading(o) {
      showLoadingIndicator(o.title, o.mask !== false);
    },
    async hideLoading() {
      hideLoadingIndicator();
    },
    alert(o) {
      return inTurn<void>(() => {
        nameDialog(o.title || o.content);
        return showDialog({ title: o.title || undefined, message: o.content, confirmButtonText: o.buttonText || '确定' }).then(
          () => undefined,
          () => undefined,
        );
      });
    },
    async previewImage(o) {
      if (o.urls.length === 0) throw { errMsg: 'previewImage:fail no image' };
      const start = typeof o.current === 'number' ? o.current : Math.max(0, o.urls.indexOf(o.current ?? ''));
      showImagePreview({ images: o.urls, startPosition: start, closeOnPopstate: true });
    },
  };
}
