// Start-up up to the mount: choose the platform, hydrate the stores, open the first page and
// load it. `main.ts` loads this module with one import, so the browser finds
// the whole start-up path (already listed for preloading by index.html) in a single step rather
// than checking the same files once for each of the modules it needs.
import type { App as VueApp } from 'vue';
import { platform, setPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import App from '@/App.vue';
import { Config, Settings } from '@/common/config';
import { loadPage } from '@/shell/page-modules';
import type { Navigator } from '@/shell/navigator';
import { startNavigation } from './navigation';

async function startPlatform(): Promise<void> {
  setPlatform(
    createWebPlatform({
      appDisplayName: Settings.appDisplayName,
      devTools: Settings.devTools,
      serviceBaseUrl: Settings.serviceBaseUrl,
      version: Config.version,
      versionCode: Config.versionCode,
    }),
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
