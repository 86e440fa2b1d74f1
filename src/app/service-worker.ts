// The installed web app's service worker (built by vite-plugin-pwa, see vite.config.ts): it
// keeps the app so that it starts without network, and it brings new versions. A new version
// never takes over a running page by itself: it waits, and the owner is told "发现新版本，点击刷新";
// a tap lets it take over and reloads the page. The mine page's "检测更新" asks it too.
import { ref, type Ref } from 'vue';

/** What the service worker answers to "is there a newer version?". */
export type UpdateCheck = 'new' | 'current' | 'unavailable';

export interface AppUpdates {
  /** A new version is installed and waits for the owner. */
  waiting: Ref<boolean>;
  /** Asks the server for a newer version; 'new' once one waits. */
  check(): Promise<UpdateCheck>;
  /** Lets the waiting version take over, then reloads the page. */
  apply(): void;
}

export const NEW_VERSION_TEXT = '发现新版本，点击刷新';

/** The parts of the browser this module uses, so tests can hand in their own. */
export interface ServiceWorkerHost {
  serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'addEventListener' | 'controller'>;
  reload(): void;
  /** Tells the owner that a version waits; `onTap` applies it. */
  announce(text: string, onTap: () => void): void;
}

/** Resolves once `worker` has installed (true) or was dropped (false). */
function installed(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activated' || worker.state === 'activating') resolve(true);
      else if (worker.state === 'redundant') resolve(false);
      else return;
      worker.removeEventListener('statechange', check);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

export function createAppUpdates(host: ServiceWorkerHost, scriptUrl = '/sw.js'): AppUpdates & { start(): Promise<void> } {
  const waiting = ref(false);
  let registration: ServiceWorkerRegistration | undefined;
  let announced = false;
  let applying = false;

  const hasWaiting = () => !!registration?.waiting && !!host.serviceWorker?.controller;

  function markWaiting(): void {
    if (!hasWaiting()) return;
    waiting.value = true;
    if (announced) return;
    announced = true;
    host.announce(NEW_VERSION_TEXT, apply);
  }

  // A worker that installs while a page is controlled is a new version; the very first install
  // (no controller yet) is only the app becoming available offline.
  function watch(worker: ServiceWorker | null | undefined): void {
    if (!worker) return;
    void installed(worker).then((ok) => ok && markWaiting());
  }

  let starting: Promise<void> | undefined;

  function start(): Promise<void> {
    starting ??= register();
    return starting;
  }

  async function register(): Promise<void> {
    const sw = host.serviceWorker;
    if (!sw) return;
    registration = await sw.register(scriptUrl, { scope: '/' });
    sw.addEventListener('controllerchange', () => {
      if (applying) reloadOnce();
    });
    markWaiting();
    watch(registration.installing);
    registration.addEventListener('updatefound', () => watch(registration?.installing));
  }

  async function check(): Promise<UpdateCheck> {
    // A check made while the worker is still being registered waits for it.
    await starting?.catch(() => undefined);
    if (!registration) return 'unavailable';
    if (hasWaiting()) return 'new';
    await registration.update();
    const incoming = registration.installing;
    if (incoming && (await installed(incoming)) && hasWaiting()) return 'new';
    return hasWaiting() ? 'new' : 'current';
  }

  let reloaded = false;
  function reloadOnce(): void {
    if (reloaded) return;
    reloaded = true;
    host.reload();
  }

  function apply(): void {
    const next = registration?.waiting;
    if (!next) return;
    applying = true;
    // Whichever comes first: the page's new controller, or the new worker reporting itself active.
    next.addEventListener('statechange', () => {
      if (next.state === 'activated') reloadOnce();
    });
    // The worker that vite-plugin-pwa generates takes over on this message.
    next.postMessage({ type: 'SKIP_WAITING' });
  }

  return { waiting, check, apply, start };
}

let current: (AppUpdates & { start(): Promise<void> }) | undefined;

/** The app's service worker, once it is registered (the web build only). */
export function appUpdates(): AppUpdates | undefined {
  return current;
}

/** Registers the service worker; a browser that refuses it leaves the app as it was. */
export async function startServiceWorker(host: ServiceWorkerHost): Promise<void> {
  const updates = createAppUpdates(host);
  current = updates;
  try {
    await updates.start();
  } catch (err) {
    current = undefined;
    console.warn('service worker not registered', err);
  }
}
