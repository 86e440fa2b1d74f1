// Start-up: choose the platform, hydrate the stores, register the handles, mount the app.
// Only Vue and this file are in the first chunk; the platform, the shared modules, the shell
// and every page arrive as separate chunks, so the start screen shows at once.
import { createApp } from 'vue';
import type { Handles } from './app/handles';

declare module 'vue' {
  // The handles every page reaches (`this.$httpUtils`, `$urls` in templates, …).
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends Handles {}
}

const SPLASH = `<div class="kv-splash" role="status" aria-label="加载中"><div class="kv-splash__spinner"></div></div>
<style>.kv-splash{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#F8F8F8}
.kv-splash__spinner{width:36px;height:36px;border:3px solid #fbd0d9;border-top-color:#fd6f89;border-radius:50%;animation:kv-spin .8s linear infinite}
@keyframes kv-spin{to{transform:rotate(360deg)}}</style>`;

function fail(err: unknown): void {
  console.error('Kelvo could not start', err);
  const root = document.getElementById('app');
  if (root) root.innerHTML = '<p style="padding:64px 24px;text-align:center;color:#7a7e83">Kelvo 启动失败，请检查网络后刷新重试</p>';
}

async function start(): Promise<void> {
  const root = document.getElementById('app');
  if (root) root.innerHTML = SPLASH;

  const { setPlatform, platform } = await import('@/platform');
  const { createWebPlatform } = await import('@/platform/web');
  setPlatform(createWebPlatform());
  await Promise.all([platform().kv.hydrate(), platform().credentials.hydrate()]);

  const [{ installHandles }, { default: App }] = await Promise.all([import('./app/handles'), import('./App.vue')]);
  const app = createApp(App);
  installHandles(app);
  app.mount('#app');
}

start().catch(fail);
