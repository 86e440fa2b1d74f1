// Start-up: choose the platform, hydrate the stores, open the first page and load it, mount the
// app. `main.ts` loads this module with one import, so the browser finds the whole start-up path
// (already listed for preloading by index.html) in a single step rather than checking the same
// files once for each of the modules it needs.
import { createApp, type App as VueApp } from 'vue';
import { platform, setPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import App from '@/App.vue';
import { Config, Settings } from '@/common/config';
import { StorageUtils } from '@/common/app-utils/storage-utils';
import { holdPagesFor, loadPage } from '@/shell/page-modules';
import type { Navigator } from '@/shell/navigator';
import { startNavigation } from './navigation';
import { afterFirstFrame } from './first-frame';
import { mountOverFirstPage } from './first-page';

/** Whether the page runs inside the Android or iOS app, whose Capacitor bridge is on the page before any script. */
export function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

async function startPlatform(): Promise<void> {
  const settings = {
    appDisplayName: Settings.appDisplayName,
    devTools: Settings.devTools,
    serviceBaseUrl: Settings.serviceBaseUrl,
    version: Config.version,
    versionCode: Config.versionCode,
    paySandbox: Settings.paySandbox,
  };
  // The native ports and their plugins load only inside the phone apps, so the web app's
  // chunks stay as they are. Scanning goes on in the background while the anti-lost watch is
  // on and someone is signed in.
  setPlatform(
    inNativeShell()
      ? (await import('@/platform/native-platform')).createNativePlatform({ ...settings, watchWanted: () => StorageUtils.isOpenLost() && StorageUtils.isLogin() })
      : createWebPlatform(settings),
  );
  await Promise.all([platform().kv.hydrate(), platform().credentials.hydrate()]);
}

/**
 * Registers the handles (every shared module under the name pages know it by) once the first
 * page is on screen: that page does not use them, and the modules behind them (the decimal
 * library, the location helpers, …) need not be on its way. Every page loaded after the first
 * waits for them, so no page is ever drawn without them.
 */
function installHandlesSoon(app: VueApp): void {
  let installed: Promise<void> | undefined;
  const install = () =>
    (installed ??= import('./handles').then(
      (m) => m.installHandles(app),
      (err: unknown) => {
        // The next page to open tries again (a dropped connection while the chunk was on its way).
        installed = undefined;
        throw err;
      },
    ));
  holdPagesFor(install);
  afterFirstFrame(() => void install().catch(() => undefined));
}

/**
 * Everything the mount needs: the platform ready, the first page open and loaded, the root
 * component and the registration of the handles.
 */
export async function prepare(): Promise<{ App: typeof App; navigator: Navigator; installHandles: (app: VueApp) => void }> {
  await startPlatform();
  const navigator = startNavigation();
  // The first page comes before the mount, so that it is drawn with the app in one pass. A page
  // that fails to load is left to its layer, which says so and offers to try again.
  const first = navigator.top;
  if (first) await loadPage(first.def).catch(() => undefined);
  return { App, navigator, installHandles: installHandlesSoon };
}

/** Starts the app: prepared, the handles registered, mounted over the start screen or in place of the page drawn in index.html. */
export async function startApp(): Promise<void> {
  // With the first page drawn in index.html and on screen, the start waits until the browser has
  // drawn it: the owner sees it and can type meanwhile, and the app takes its place a frame later
  // (first-page.ts) rather than holding up its first showing.
  if (document.querySelector('.kv-first') && !document.documentElement.classList.contains('kv-starting')) await new Promise<void>((shown) => afterFirstFrame(shown));
  const { App, navigator, installHandles } = await prepare();
  const app = createApp(App, { navigator });
  installHandles(app);
  mountOverFirstPage(app, navigator.top?.route);
}
