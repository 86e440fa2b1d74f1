// Start-up: choose the platform, hydrate the stores, register the handles, open the first page,
// mount the app. Only Vue and this file are in the first chunk; the platform, the shared modules,
// the shell, the application object and the entry page come in one start-up chunk, which
// index.html names for preloading, so it downloads alongside this one; Vant and the other pages
// load later. The start screen is part of index.html, so it shows before any script has run.
import { createApp } from 'vue';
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

async function start(): Promise<void> {
  const { prepare } = await import('./app/start');
  const { App, navigator, installHandles } = await prepare();
  const app = createApp(App, { navigator });
  installHandles(app);
  app.mount('#app');
}

start().catch(fail);
