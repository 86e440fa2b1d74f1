import type { Platform } from './definitions';
import type { UiPort } from './ui/definitions';
import type { NoticePort, LocalNotice } from './notice/definitions';
import type { LogPort } from './log/definitions';
import { createWebKeyValue } from './kv/web';
import { createWebCredentials } from './credentials/web';
import { createWebHttp } from './http/web';
import { createWebBluetooth } from './bluetooth/web';
import { createWebMedia } from './media/web';
import { createWebDevice } from './device/web';
import { createWebPayment } from './payment/web';
import { createWebWxBrowser } from './wxbrowser/web';
import { createWebLog } from './log/web';
import { createWebLocation } from './location/web';
import { createWebScanner } from './scanner/web';
import { createWebDownload } from './download/web';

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

/** What the web platform needs to know of the build's settings. */
export interface WebPlatformSettings {
  /** The app's name on its notices. */
  appDisplayName: string;
  /** Development helpers: the simulated radio, typed QR entry. */
  devTools: boolean;
  /** The owner service, whose simulated radio the development build listens to. */
  serviceBaseUrl: string;
  /** The installed version as the build says it. */
  version: string;
  /** The installed version code as the build says it. */
  versionCode?: number;
  /** Payments go to the owner service's sandbox cashier instead of WeChat Pay. */
  paySandbox?: boolean;
}

/** The platform of the app running in a phone's browser. */
export function createWebPlatform(settings: WebPlatformSettings): Platform {
  const ui = onFirstUse(() => import('./ui/web').then((m) => m.createWebUi()));
  const clicks = new Set<(n: LocalNotice) => void>();
  const receives = new Set<(n: LocalNotice) => void>();
  const notice = onFirstUse(() =>
    import('./notice/web').then((m) => {
      const n = m.createWebNotice({ appName: settings.appDisplayName });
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
    bluetooth: createWebBluetooth({ devTools: settings.devTools, serviceBaseUrl: settings.serviceBaseUrl }),
    location: createWebLocation(),
    notice: createLazyNotice(notice, clicks, receives),
    scanner: createWebScanner({ typedEntry: settings.devTools }),
    media: createWebMedia(),
    device: createWebDevice({ version: settings.version, versionCode: settings.versionCode }),
    download: createWebDownload(),
    payment: createWebPayment({ sandbox: settings.paySandbox, serviceBaseUrl: settings.serviceBaseUrl }),
    wxBrowser: createWebWxBrowser(),
    log,
  };
}
