// The script index.html runs after `main.ts`. Should the start fail, or never begin because a
// chunk `main.ts` imports did not arrive (the browser then runs none of it and goes on to this
// script), the start screen gives way to a message rather than turning for ever. This file
// imports nothing, so that it runs whatever else failed to load.

function fail(err: unknown): void {
  console.error('Kelvo could not start', err);
  const root = document.getElementById('app');
  // The start screen (index.html's) goes, whichever page was on its way.
  document.documentElement.classList.remove('kv-starting');
  if (root) root.innerHTML = '<p class="kv-start-failed">Kelvo 启动失败，请检查网络后刷新重试</p>';
}

const starting = (globalThis as { kelvoStarting?: Promise<void> }).kelvoStarting;
if (starting) starting.catch(fail);
else fail(new Error('the start-up chunks did not arrive'));
