// Cold start to a usable login page in headless Chromium with the CPU slowed down 4×, against a
// bare Vue page (one input and one button) built and served the same way in the same run.
// "Usable" means the sign-in field is on screen where a tap reaches it (nothing lies over it), the
// start screen has gone, and for the app the page has mounted (its handlers are in place).
// Target: ratio of the medians ≤ 1.5.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { build as buildService } from '../server/app';
import { findChromium } from '../e2e/chromium';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'bench', 'out', 'cold-start');
const TARGET = 1.5;
const RUNS = 15;
const CPU_SLOWDOWN = 4;

const APP_USABLE =
  'section.kv-layer[data-page="pages/mine/other/login"][data-rendered="true"] input[name="account"]';
const BARE_USABLE = '#account';


async function buildBare(): Promise<string> {
  const src = join(out, 'bare-src');
  await mkdir(src, { recursive: true });
  await writeFile(join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>');
  await writeFile(
    join(src, 'main.ts'),
    "import { createApp, h, ref } from 'vue';\n" +
      'createApp({ setup() { const v = ref(\'\'); return () => h(\'form\', [h(\'input\', { id: \'account\', value: v.value, onInput: (e: Event) => (v.value = (e.target as HTMLInputElement).value) }), h(\'button\', \'登录\')]); } }).mount(\'#app\');\n',
  );
  const dist = join(out, 'bare');
  await viteBuild({ root: src, configFile: false, plugins: [vue()], logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  return dist;
}

async function buildApp(): Promise<string> {
  const dist = join(out, 'app');
  await viteBuild({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  return dist;
}

/** Serves a built folder through the owner service, as `npm start` serves the app. */
async function serve(distDir: string) {
  const app = buildService({ db: ':memory:', distDir, settings: { dataDir: join(out, 'data') } });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: address, close: () => app.close() };
}

/** Milliseconds from navigation start until `selector` is usable (see the top of this file). */
async function coldStart(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    // Plain script text: the functions of this file are compiled with helpers the page lacks.
    await context.addInitScript(`(() => {
      const check = () => {
        const el = document.querySelector(${JSON.stringify(selector)});
        const splash = document.querySelector('.kv-app__splash, .kv-splash');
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
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Waiting for the page's own console line rather than with waitForFunction: that would
    // install Playwright's helper script in the page, whose compiling and polling then compete
    // with the start being measured (about 50 ms of the slowed-down CPU, on either page).
    const usable = page.waitForEvent('console', { predicate: (m) => m.text() === 'kelvo-bench:usable', timeout: 60000 });
    await page.goto(url, { waitUntil: 'commit' });
    await usable;
    if (process.env.KELVO_BENCH_TRACE) {
      console.log(url, await page.evaluate(`JSON.stringify(performance.getEntriesByType('resource').map((e) => [e.name.replace(location.origin, ''), Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize]))`));
      console.log('marks', await page.evaluate(`JSON.stringify(performance.getEntriesByType('navigation').map((e) => [Math.round(e.responseEnd), Math.round(e.domContentLoadedEventEnd), Math.round(e.loadEventEnd)]))`));
    }
    return (await page.evaluate('window.__usableAt')) as number;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no Chromium found (set CHROMIUM_PATH or install Debian\'s chromium)');
    return;
  }
  await rm(out, { recursive: true, force: true });
  const [bareDist, appDist] = [await buildBare(), await buildApp()];
  const bare = await serve(bareDist);
  const app = await serve(appDist);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    // One warm-up of each, then alternate so that both meet the same machine load.
    await coldStart(browser, bare.url, BARE_USABLE);
    await coldStart(browser, app.url, APP_USABLE);
    const bareTimes: number[] = [];
    const appTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bareTimes.push(await coldStart(browser, bare.url, BARE_USABLE));
      appTimes.push(await coldStart(browser, app.url, APP_USABLE));
    }
    const b = median(bareTimes);
    const a = median(appTimes);
    const ratio = a / b;
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(`CPU slowed down ${CPU_SLOWDOWN}×, ${RUNS} cold starts each, fresh browser context every time`);
    console.log(`bare Vue page usable after: median ${b.toFixed(0)} ms  (${fmt(bareTimes)})`);
    console.log(`Kelvo login page usable after: median ${a.toFixed(0)} ms  (${fmt(appTimes)})`);
    console.log(`ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET.toFixed(1)})`);
    console.log(ratio <= TARGET ? 'PASS' : 'FAIL');
    process.exitCode = ratio <= TARGET ? 0 : 1;
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    await rm(out, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
