// Start-up up to the mount: choose the platform, hydrate the stores, open the first page and
// load it. `main.ts` loads this module with one import, so the browser finds
// the whole start-up path (already listed for preloading by index.html) in a single step rather
// than checking the same files once for each of the modules it needs.
import type { App as VueApp } from 'vue';
import { platform, setPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import App from '@/App.vue';
import { Config, Settings } from '@/common/config';
import { StorageUtils } from '@/common/app-utils/storage-utils';
import { loadPage } from '@/shell/page-modules';
import type { Navigator } from '@/shell/navigator';
import { startNavigation } from './navigation';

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
 * Everything the mount needs: the platform ready, the first page open and loaded, the root
 * component and the registration of the handles.
 */
export async function prepare(): Promise<{ App: typeof App; navigator: Navigator; installHandles: (app: VueApp) => void }> {
  // Loading the handles does not touch the platform; only mounting does.
  const [, { installHandles }] = await Promise.all([startPlatform(), import('./handles')]);
  const navigator = startNavigation();
  // The first page comes before the mount, so that it is drawn with the app in one pass. A page
  // that fails to load is left to its layer, which says so and offers to try again.
  const first = navigator.top;
  if (first) await loadPage(first.def).catch(() => undefined);
  return { App, navigator, installHandles };
}
