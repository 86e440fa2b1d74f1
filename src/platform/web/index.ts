import type { Platform } from '../definitions';
import type { UiPort } from '../ui/definitions';
import type { NoticePort, LocalNotice } from '../notice/definitions';
import type { LogPort } from '../log/definitions';
import { Settings } from '@/common/config';
import { createWebKeyValue } from './kv';
import { createWebCredentials } from './credentials';
import { createWebHttp } from './http';
import { createWebBluetooth } from './bluetooth';
import { createWebMedia } from './media';
import { createWebDevice } from './device';
import { createWebPayment } from './payment';
import { createWebWxBrowser } from './wxbrowser';
import { createWebLog } from './log';
import { createWebLocation } from './location';
import { createWebGeocoder } from './geocoder';
import { createWebScanner } from './scanner';
import { createWebDownload } from './download';

/**
 * Loads a port's implementation on first use and keeps it; a load that failed (the network
 * dropped) is tried again on the next use rather than failing for the rest of the run.
 */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let real: Promise<T> | undefined;
  return () =>
    (real ??= load().catch((err: unknown) => {
      real = undefined;
      throw err;
    }));
}

/** Runs `job` once the page has finished loading and the browser has a quiet moment. */
function whenSettled(job: () => void): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number; document?: Document; addEventListener?: typeof addEventListener };
  const idle = () => (w.requestIdleCallback ? w.requestIdleCallback(job, { timeout: 3000 }) : setTimeout(job, 200));
  if (!w.document || w.document.readyState === 'complete') idle();
  else w.addEventListener?.('load', idle, { once: true });
}

/**
 * Toasts and dialogs are Vant's, which the first page does not need: they come in their own
 * chunk, fetched once start-up is over (or at the first toast, whichever is sooner). Calls keep
 * their order, as they all wait on the same load.
 */
function createLazyUi(ui: () => Promise<UiPort>, log: LogPort): UiPort {
  // Callers fire the loading indicator and forget it: should Vant not arrive (the network
  // dropped), that is written to the log rather than left as an unhandled failure.
  const quietly = (name: string) => (err: unknown) => log.error(`${name}: Vant could not be loaded`, err instanceof Error ? err.message : String(err));
  return {
    toast: (o) => ui().then((u) => u.toast(o)),
    modal: (o) => ui().then((u) => u.modal(o)),
    actionSheet: (o) => ui().then((u) => u.actionSheet(o)),
    showLoading: (o) => ui().then((u) => u.showLoading(o), quietly('showLoading')),
    hideLoading: () => ui().then((u) => u.hideLoading(), quietly('hideLoading')),
    alert: (o) => ui().then((u) => u.alert(o)),
    previewImage: (o) => ui().then((u) => u.previewImage(o)),
  };
}

/** Notices likewise (their in-app banner is Vant's); listeners registered before it came are kept here. */
function createLazyNotice(notice: () => Promise<NoticePort>, clicks: Set<(n: LocalNotice) => void>, receives: Set<(n: LocalNotice) => void>): NoticePort {
  return {
    create: (o) => notice().then((n) => n.create(o)),
    list: () => notice().then((n) => n.list()),
    remove: (o) => notice().then((n) => n.remove(o)),
    onClick(listener) {
      clicks.add(listener);
      return { remove: () => clicks.delete(listener) };
    },
    onReceive(listener) {
      receives.add(listener);
      return { remove: () => receives.delete(listener) };
    },
    getClientId: () => notice().then((n) => n.getClientId()),
  };
}

/** The platform of the app running in a phone's browser. */
export function createWebPlatform(): Platform {
  const ui = onFirstUse(() => import('./ui').then((m) => m.createWebUi()));
  const clicks = new Set<(n: LocalNotice) => void>();
  const receives = new Set<(n: LocalNotice) => void>();
  const notice = onFirstUse(() =>
    import('./notice').then((m) => {
      const n = m.createWebNotice({ appName: Settings.appDisplayName });
      n.onClick((x) => {
        for (const l of [...clicks]) l(x);
      });
      n.onReceive((x) => {
        for (const l of [...receives]) l(x);
      });
      return n;
    }),
  );
  whenSettled(() => {
    void ui().catch(() => undefined);
    void notice().catch(() => undefined);
  });
  const log = createWebLog();
  return {
    name: 'web',
    ui: createLazyUi(ui, log),
    kv: createWebKeyValue(),
    credentials: createWebCredentials(),
    http: createWebHttp(),
    bluetooth: createWebBluetooth({ devTools: Settings.devTools, serviceBaseUrl: Settings.serviceBaseUrl }),
    location: createWebLocation(),
    geocoder: createWebGeocoder(),
    notice: createLazyNotice(notice, clicks, receives),
    scanner: createWebScanner(),
    media: createWebMedia(),
    device: createWebDevice(),
    download: createWebDownload(),
    payment: createWebPayment({ sandbox: Settings.paySandbox, serviceBaseUrl: Settings.serviceBaseUrl }),
    wxBrowser: createWebWxBrowser(),
    log,
  };
}
