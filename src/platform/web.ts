import type { Platform } from './definitions';
import type { UiPort } from './ui/definitions';
import type { NoticePort, LocalNotice } from './notice/definitions';
import type { LogPort } from './log/definitions';
import type { BluetoothDevice, BluetoothPort } from './bluetooth/definitions';
import type { DownloadPort, DownloadTask } from './download/definitions';
import type { ListenerHandle } from './errors';
import { documentVisibility } from './device/visibility';
import { createWebKeyValue } from './kv/web';
import { createWebCredentials } from './credentials/web';
import { createWebWxBrowser } from './wxbrowser/web';
import { createWebLog } from './log/web';
import { isIOSUserAgent, systemInfoOf } from './user-agent';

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

/** The members of a port that answer with a promise: those can wait for the port to load. */
type Deferrable<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/** The members of a port that load it on first use: each call waits for the port, then goes through. */
function deferred<T, K extends Deferrable<T>>(port: () => Promise<T>, members: K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const name of members) {
    out[name] = ((...args: unknown[]) => port().then((p) => (p[name] as (...a: unknown[]) => Promise<unknown>).apply(p, args))) as T[K];
  }
  return out;
}

/**
 * Listeners registered before their port has loaded: the port hears them through one listener
 * of its own, added as it loads, so that a removal works whenever it comes.
 */
interface HeldListeners<A> {
  add(listener: (value: A) => void): ListenerHandle;
  tell(value: A): void;
}

function heldListeners<A>(): HeldListeners<A> {
  const listeners = new Set<(value: A) => void>();
  return {
    add(listener: (value: A) => void): ListenerHandle {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    tell(value: A): void {
      for (const l of [...listeners]) l(value);
    },
  };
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
    ...deferred(ui, ['toast', 'modal', 'actionSheet', 'alert', 'previewImage']),
    showLoading: (o) => ui().then((u) => u.showLoading(o), quietly('showLoading')),
    hideLoading: () => ui().then((u) => u.hideLoading(), quietly('hideLoading')),
  };
}

/** Notices likewise (their in-app banner is Vant's); listeners registered before it came are kept here. */
function createLazyNotice(notice: () => Promise<NoticePort>, clicks: HeldListeners<LocalNotice>, receives: HeldListeners<LocalNotice>): NoticePort {
  return {
    ...deferred(notice, ['create', 'list', 'remove', 'getClientId', 'subscribePush', 'unsubscribePush']),
    onClick: (listener) => clicks.add(listener),
    onReceive: (listener) => receives.add(listener),
  };
}

/** Bluetooth, loaded with the first sweep; found devices go to the listeners registered before it came. */
function createLazyBluetooth(port: () => Promise<BluetoothPort>, found: HeldListeners<BluetoothDevice[]>): BluetoothPort {
  return {
    ...deferred(port, ['openAdapter', 'getAdapterState', 'closeAdapter', 'startDiscovery', 'stopDiscovery', 'getDevices']),
    onDeviceFound: (listener) => found.add(listener),
  };
}

/** Downloads: the task is handed back at once and starts once the port has loaded; an abort before then stops it as it starts. */
function createLazyDownload(port: () => Promise<DownloadPort>): DownloadPort {
  return {
    download(options): DownloadTask {
      const progress = heldListeners<Parameters<Parameters<DownloadTask['onProgress']>[0]>[0]>();
      let task: DownloadTask | undefined;
      let aborted = false;
      const done = port().then((p) => {
        task = p.download(options);
        task.onProgress((x) => progress.tell(x));
        if (aborted) task.abort();
        return task.done;
      });
      return {
        done,
        onProgress: (listener) => progress.add(listener),
        abort() {
          aborted = true;
          task?.abort();
        },
      };
    },
    ...deferred(port, ['install']),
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

/**
 * The platform of the app running in a phone's browser. The first page needs only the stores,
 * the log and the public-account browser at once; every other port loads on first use, behind
 * its own interface, so that none of them is on the way to the first page.
 */
export function createWebPlatform(settings: WebPlatformSettings): Platform {
  const ui = onFirstUse(() => import('./ui/web').then((m) => m.createWebUi()));
  const clicks = heldListeners<LocalNotice>();
  const receives = heldListeners<LocalNotice>();
  const notice = onFirstUse(() =>
    import('./notice/web').then((m) => {
      const n = m.createWebNotice({ appName: settings.appDisplayName });
      n.onClick((x) => clicks.tell(x));
      n.onReceive((x) => receives.tell(x));
      return n;
    }),
  );
  const later = onFirstUse(() => import('./web-later'));
  const http = onFirstUse(() => later().then((m) => m.createWebHttp()));
  const found = heldListeners<BluetoothDevice[]>();
  const bluetooth = onFirstUse(() =>
    later().then((m) => {
      const b = m.createWebBluetooth({ devTools: settings.devTools, serviceBaseUrl: settings.serviceBaseUrl });
      b.onDeviceFound((devices) => found.tell(devices));
      return b;
    }),
  );
  const location = onFirstUse(() => later().then((m) => m.createWebLocation()));
  const scanner = onFirstUse(() => later().then((m) => m.createWebScanner({ typedEntry: settings.devTools })));
  const media = onFirstUse(() => later().then((m) => m.createWebMedia()));
  const device = onFirstUse(() => later().then((m) => m.createWebDevice({ version: settings.version, versionCode: settings.versionCode })));
  const download = onFirstUse(() => later().then((m) => m.createWebDownload()));
  const payment = onFirstUse(() => later().then((m) => m.createWebPayment({ sandbox: settings.paySandbox, serviceBaseUrl: settings.serviceBaseUrl })));
  whenSettled(() => {
    void ui().catch(() => undefined);
    void notice().catch(() => undefined);
    // The sign-in's request, so that a tap on "登录" does not wait for it.
    void http().catch(() => undefined);
  });
  const log = createWebLog();
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    name: 'web',
    ui: createLazyUi(ui, log),
    kv: createWebKeyValue(),
    credentials: createWebCredentials(),
    http: deferred(http, ['request', 'upload', 'openStream']),
    bluetooth: createLazyBluetooth(bluetooth, found),
    location: {
      ...deferred(location, ['getPosition', 'isGranted', 'requestPermission', 'openAppSettings']),
      isIOS: () => isIOSUserAgent(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0),
    },
    notice: createLazyNotice(notice, clicks, receives),
    scanner: deferred(scanner, ['scan']),
    media: deferred(media, ['chooseImage', 'readBase64']),
    device: {
      ...deferred(device, ['appInfo', 'vibrate', 'playSound', 'openUrl', 'isAppInstalled']),
      systemInfo: () => systemInfoOf(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0, globalThis.window),
      ...documentVisibility(),
    },
    download: createLazyDownload(download),
    payment: deferred(payment, ['requestPayment']),
    wxBrowser: createWebWxBrowser(),
    log,
  };
}
