// The in-memory double of the feedback port: every toast, dialog, sheet, alert, preview and
// loading indicator is recorded; dialogs answer at once or stay open until a test answers them.
import type { ActionSheetOptions, ActionSheetResult, ModalOptions, ModalResult, ToastOptions, UiPort } from './definitions';
import { emptyAll, portDouble } from '../test-kit';

export interface RecordedToast extends ToastOptions {
  /**
   * Time in milliseconds from `Date.now()`, taken when the toast appears, so a delayed toast
   * carries the later time rather than the time of the call.
   */
  at: number;
}

export interface RecordedModal extends ModalOptions {
  at: number;
  /** The answer it closed with; undefined while it is still open. */
  result?: ModalResult;
}

export interface RecordedActionSheet extends ActionSheetOptions {
  at: number;
  result?: ActionSheetResult;
}

/**
 * Each call builds separate state in this closure, shared by the port methods that record calls
 * and the controls that steer them. A dialog takes its answer from the first source that applies:
 * an answer queued beforehand, then a test answering it later while `hold` is on, then a built-in
 * default.
 */
export function createTestUi() {
  const toasts: RecordedToast[] = [];
  const modals: RecordedModal[] = [];
  const actionSheets: RecordedActionSheet[] = [];
  const alerts: { title?: string; content: string; buttonText?: string; at: number }[] = [];
  const previews: { urls: string[]; current?: string | number }[] = [];
  const loadingHistory: { title: string; mask?: boolean; at: number }[] = [];
  // Changed in place because `controls` exposes this same object; a test holding it sees the
  // current state.
  const loading = { shown: false, title: '', mask: false as boolean | undefined };
  let modalAnswers: ModalResult[] = [];
  let sheetAnswers: number[] = [];
  let hold = false;
  let pendingModals: { rec: RecordedModal; resolve: (r: ModalResult) => void }[] = [];
  let pendingSheets: { rec: RecordedActionSheet; resolve: (r: ActionSheetResult) => void }[] = [];
  let previewFails = 0;
  /** Milliseconds until the feedback chunk has arrived; toasts appear only then. */
  let lateBy = 0;

  const port: UiPort = {
    toast(o) {
      const show = () => void toasts.push({ ...o, at: Date.now() });
      // The delay is read when the toast is asked for, so changing `lateBy` later does not move
      // one already waiting.
      if (lateBy <= 0) {
        show();
        return Promise.resolve();
      }
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          show();
          resolve();
        }, lateBy),
      );
    },
    modal(o) {
      const rec: RecordedModal = { ...o, at: Date.now() };
      modals.push(rec);
      return new Promise<ModalResult>((resolve) => {
        const close = (r: ModalResult) => {
          // The record is filled in before the promise resolves, so code awaiting the modal
          // already finds `result` set.
          rec.result = r;
          resolve(r);
        };
        // Queued answers win even while `hold` is on; with neither, the modal counts as confirmed.
        if (modalAnswers.length > 0) close(modalAnswers.shift()!);
        else if (hold) pendingModals.push({ rec, resolve: close });
        else close({ confirm: true, cancel: false });
      });
    },
    actionSheet(o) {
      // The list is copied so that a caller changing its array afterwards does not alter the
      // record.
      const rec: RecordedActionSheet = { ...o, itemList: [...o.itemList], at: Date.now() };
      actionSheets.push(rec);
      return new Promise<ActionSheetResult>((resolve) => {
        const close = (r: ActionSheetResult) => {
          rec.result = r;
          resolve(r);
        };
        if (sheetAnswers.length > 0) close({ tapIndex: sheetAnswers.shift()! });
        else if (hold) pendingSheets.push({ rec, resolve: close });
        else close({ tapIndex: -1 });
      });
    },
    async showLoading(o) {
      loading.shown = true;
      loading.title = o.title;
      loading.mask = o.mask;
      loadingHistory.push({ ...o, at: Date.now() });
    },
    async hideLoading() {
      loading.shown = false;
    },
    async alert(o) {
      alerts.push({ ...o, at: Date.now() });
    },
    async previewImage(o) {
      // Each `failPreview()` call buys one rejection: after two calls, the next two previews
      // reject unrecorded and the third is recorded.
      if (previewFails > 0) {
        previewFails--;
        throw { errMsg: 'previewImage:fail' };
      }
      previews.push({ urls: [...o.urls], current: o.current });
    },
  };

  const controls = {
    toasts,
    modals,
    actionSheets,
    alerts,
    previews,
    loading,
    loadingHistory,
    // Answers the oldest held modal, or queues the answer for a future one. With two modals held,
    // the first call closes the earlier one, the second the later, and a third waits for the next
    // `modal()`.
    answerModal(answer: { confirm: boolean }): void {
      const r = { confirm: answer.confirm, cancel: !answer.confirm };
      const p = pendingModals.shift();
      if (p) p.resolve(r);
      else modalAnswers.push(r);
    },
    answerActionSheet(index: number): void {
      const p = pendingSheets.shift();
      if (p) p.resolve({ tapIndex: index });
      else sheetAnswers.push(index);
    },
    // Affects only dialogs opened afterwards; turning it off leaves those already held open until
    // they are answered.
    holdDialogs(on = true): void {
      hold = on;
    },
    openModals(): RecordedModal[] {
      return pendingModals.map((p) => p.rec);
    },
    openActionSheets(): RecordedActionSheet[] {
      return pendingSheets.map((p) => p.rec);
    },
    failPreview(): void {
      previewFails++;
    },
    /** Toasts appear `ms` after they are asked for, as when the feedback chunk loads late (0: at once). */
    delayToasts(ms: number): void {
      lateBy = ms;
    },
  };

  return portDouble(port, controls, () => {
    // These arrays are also reachable through `controls`, so they are emptied rather than
    // replaced; the private queues below can simply be reassigned. Dialogs still held are dropped
    // without an answer, so their promises stay unsettled.
    emptyAll(toasts, modals, actionSheets, alerts, previews, loadingHistory);
    modalAnswers = [];
    sheetAnswers = [];
    hold = false;
    pendingModals = [];
    pendingSheets = [];
    previewFails = 0;
    lateBy = 0;
    loading.shown = false;
    loading.title = '';
  });
}
