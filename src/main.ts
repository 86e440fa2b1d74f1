// Start-up: choose the platform, hydrate the stores, register the handles, open the first page,
// mount the app (`app/start.ts`). This file is the first chunk; Vue, the platform, the shell, the
// application object and the entry page come in one start-up chunk, which index.html names for
// preloading, so it downloads alongside this one; Vant, the other pages and the run's own work
// load later. The start screen is part of index.html, so it shows before any script has run.
import type { Handles } from './app/handles';

declare module 'vue' {
  // The handles every page reaches (`this.$httpUtils`, `$urls` in templates, …).
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends Handles {}
}

function fail(err: unknown): void {
  console.error('Kelvo could not start', err);
  const root = document.getElementById('app');
  if (root) root.innerHTML = '<p class="kv-start-failed">Kelvo 启动失败，请检查网络后刷新重试</p>';
}

// Imported here rather than above (Vue with it), so that a start-up chunk that does not arrive is
// reported rather than leaving the start screen up.
import('./app/start')
  .then((m) => m.startApp())
  .catch(fail);
