// What the browser benchmarks share: the app and a bare Vue page built into bench/out, both served
// by the owner service as `npm start` serves the app, and Debian's Chromium at a phone's size with
// its CPU slowed down.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuildRaw } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { ServiceSettings } from '../server/context';
import { loadSettings } from '../server/settings';
import { startShipped } from './http-load';
import { findChromium } from '../e2e/chromium';
import { precompress } from '../scripts/precompress';

export const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The login page's sign-in field, once the page has been drawn: by the app, or in index.html
 * (scripts/first-page.ts), where typing goes into the field at once and stays when the app takes
 * over, and a tap is held until then and done by the app (src/app/first-page.ts). Prefix
 * `#app[data-v-app] ` for the page as the app itself has drawn it.
 */
export const APP_USABLE = 'section.kv-layer[data-page="pages/mine/other/login"][data-rendered="true"] input[name="account"]';
/** The bare page's one field. */
export const BARE_USABLE = '#account';

/**
 * Vite's build sets NODE_ENV to production in this process; the service started after it is the
 * demo service `npm start` runs, so the process keeps the mode it had.
 */
export async function viteBuild(config: Parameters<typeof viteBuildRaw>[0]): ReturnType<typeof viteBuildRaw> {
  const mode = process.env.NODE_ENV;
  try {
    return await viteBuildRaw(config);
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
}

/**
 * Builds the bare page (one field and one button) into `<out>/bare`: Vue 3 with Vant's field and
 * button imported by name with their own styles, as a hello page of the same stack is written.
 */
export async function buildBare(out: string): Promise<string> {
  const src = join(out, 'bare-src');
  await mkdir(src, { recursive: true });
  await writeFile(join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>');
  await writeFile(
    join(src, 'main.ts'),
    "import { createApp, h, ref } from 'vue';\n" +
      "import { Button, Field } from 'vant';\n" +
      "import 'vant/es/field/style/index.mjs';\n" +
      "import 'vant/es/button/style/index.mjs';\n" +
      "createApp({ setup() { const v = ref(''); return () => h('form', [h(Field, { id: 'account', modelValue: v.value, 'onUpdate:modelValue': (x: string) => (v.value = x) }), h(Button, { type: 'primary', block: true }, () => '登录')]); } }).mount('#app');\n",
  );
  const dist = join(out, 'bare');
  await viteBuild({ root: src, configFile: false, plugins: [vue(), precompress()], logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  return dist;
}

/** Builds the app with its own Vite config (compression included) into `<out>/app`. */
export async function buildApp(out: string): Promise<string> {
  const dist = join(out, 'app');
  await viteBuild({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  return dist;
}

/**
 * Serves a built folder through the owner service as `npm start` runs it (bench/serve-shipped.ts):
 * in a process of its own, on a SQLite file in `dataDir` (or `database`, a postgres:// address or
 * a file already seeded), with its logger and settings. `settings` are the settings it runs with.
 */
export async function serve(distDir: string, dataDir: string, options: { settings?: Partial<ServiceSettings>; database?: string } = {}) {
  await mkdir(dataDir, { recursive: true });
  const db = options.database ?? join(dataDir, 'kelvo.db');
  const overrides = { dataDir, ...options.settings };
  const service = await startShipped(db, { distDir, settings: overrides });
  const url = `http://127.0.0.1:${service.port}/`;
  const settings: ServiceSettings = { ...loadSettings(), ...overrides };
  return { url, port: service.port, settings, close: service.close };
}

export async function launch(): Promise<Browser | undefined> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("skipped: no Chromium found (set CHROMIUM_PATH or install Debian's chromium)");
    return undefined;
  }
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
}

/** A fresh context (own cache and storage) at a phone's size, and a page in it with the CPU slowed down. */
export async function phonePage(browser: Browser, cpuSlowdown: number): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp };
}

/**
 * Has the page log 'kelvo-bench:usable' (and keep `window.__usableAt`) once `selector` is on
 * screen where a tap reaches it and the start screen has gone. Plain script text: the functions
 * of this file are compiled with helpers the page lacks.
 */
export async function watchUsable(context: BrowserContext, selector: string): Promise<void> {
  await context.addInitScript(`(() => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const splash = document.documentElement.classList.contains('kv-starting') || document.querySelector('#app:empty');
      let reachable = false;
      if (el && el.offsetParent !== null && !splash) {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        reachable = hit !== null && (hit === el || el.contains(hit));
      }
      if (reachable) {
        window.__usableAt = performance.now();
        console.debug('kelvo-bench:usable');
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`);
}

/** Waits for the page's own line rather than with waitForFunction, whose helper script would compete with the start measured. */
export function untilLogged(page: Page, text: string, timeout = 60000): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (m) => m.text() === text, timeout });
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function cleanOut(out: string): Promise<void> {
  await rm(out, { recursive: true, force: true });
}
