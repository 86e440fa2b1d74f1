// The weight of a first visit, on the app as `npm run build` builds it and the owner service as
// `npm start` runs it, in Chromium at a phone's size with the CPU slowed down 4× from the first byte.
//
// 1. Everything fetched in the first 10 s of a first visit (a fresh browser, the service worker
//    allowed, the owner at the login page typing): every response's body bytes on the wire, the
//    service worker's own fetches (its precache) included. Baseline, same run: what the home map
//    needs, counted the same way, in a fresh browser without a service worker, from the first
//    byte until the owner's markers are on the home map after signing in. Target ≤ 1.5.
// 2. The sports page's chart code: the build's chunks that hold ECharts (brotli, as served),
//    against the same chart parts (bar chart, grid, legend, tooltip, data zoom, canvas) imported
//    by name into a bare page built by the same Vite. Target ≤ 1.1.
//
//   node --import tsx bench/first-visit.bench.ts
//   KELVO_BENCH_FILES=1 …   every file of the first visit with its size
import { readdir, readFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { APP_USABLE, buildApp, cleanOut, launch, root, serve, untilLogged, viteBuild, watchUsable } from './browser';
import { row } from './table';

const out = join(root, 'bench', 'out', 'first-visit');
const CPU_SLOWDOWN = 4;
const FIRST_SECONDS = 10;
const VISIT_TARGET = 1.5;
const CHART_TARGET = 1.1;
const RUNS = 5;
const HOME = 'section[data-page="pages/home/home"]';

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Counts the body bytes of every response of the context, the service worker's included. */
function counting(context: BrowserContext): { files: { url: string; bytes: number }[]; settled: () => Promise<void> } {
  const files: { url: string; bytes: number }[] = [];
  const pending = new Set<Promise<void>>();
  context.on('requestfinished', (request) => {
    // A body the browser took from its own cache has no size on the wire (-1): nothing fetched.
    const p = request.sizes().then(
      (s) => void files.push({ url: request.url(), bytes: Math.max(0, s.responseBodySize) }),
      () => undefined,
    );
    pending.add(p);
    void p.finally(() => pending.delete(p));
  });
  return { files, settled: async () => void (await Promise.all([...pending])) };
}

async function phone(browser: Browser, worker: boolean) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: worker ? 'allow' : 'block' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 40.8353, longitude: 111.6709 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addLocatorHandler(page.locator('.van-dialog .van-dialog__confirm:visible'), async (b) => b.click());
  return { context, page };
}

/** Bytes of the first 10 s of a first visit, the owner typing at the login page. */
async function firstSeconds(browser: Browser, url: string, phoneNo: string, password: string): Promise<{ bytes: number; files: { url: string; bytes: number }[] }> {
  const { context, page } = await phone(browser, true);
  try {
    const c = counting(context);
    await watchUsable(context, `#app[data-v-app] ${APP_USABLE}`);
    const usable = untilLogged(page, 'kelvo-bench:usable');
    const t0 = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await usable;
    await page.locator('input[name="account"]').pressSequentially(phoneNo, { delay: 120 });
    await page.locator('input[name="password"]').pressSequentially(password, { delay: 120 });
    await page.waitForTimeout(Math.max(0, FIRST_SECONDS * 1000 - (Date.now() - t0)));
    await c.settled();
    const files = [...c.files];
    return { bytes: files.reduce((n, f) => n + f.bytes, 0), files };
  } finally {
    await context.close();
  }
}

/** Bytes fetched from the first byte until the owner's markers are on the home map, no service worker. */
async function homeNeeds(browser: Browser, url: string, phoneNo: string, password: string): Promise<number> {
  const { context, page } = await phone(browser, false);
  try {
    const c = counting(context);
    await watchUsable(context, `#app[data-v-app] ${APP_USABLE}`);
    const usable = untilLogged(page, 'kelvo-bench:usable');
    await page.goto(url, { waitUntil: 'commit' });
    await usable;
    await page.locator('input[name="account"]').fill(phoneNo);
    await page.locator('input[name="password"]').fill(password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator(`${HOME} .leaflet-marker-icon[src*="location-dog"]`).first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    await c.settled();
    return c.files.reduce((n, f) => n + f.bytes, 0);
  } finally {
    await context.close();
  }
}

const brSize = (body: Buffer) => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/** Brotli bytes of the built app's chunks that hold ECharts. */
async function appChartBytes(dist: string): Promise<number> {
  const dir = join(dist, 'assets');
  let bytes = 0;
  for (const f of await readdir(dir)) {
    if (!f.endsWith('.js')) continue;
    const body = await readFile(join(dir, f));
    // ECharts' and zrender's own texts mark their chunks (the minifier keeps these strings).
    if (/zrender|echarts/i.test(body.toString('latin1'))) bytes += brSize(body);
  }
  return bytes;
}

/** Brotli bytes of the same chart parts imported by name into a bare page, built by the same Vite. */
async function bareChartBytes(): Promise<number> {
  const src = join(out, 'chart-src');
  await mkdir(src, { recursive: true });
  await writeFile(join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="c" style="width:300px;height:200px"></div><script type="module" src="./main.ts"></script></body></html>');
  await writeFile(
    join(src, 'main.ts'),
    "import { init, use } from 'echarts/core';\n" +
      "import { BarChart } from 'echarts/charts';\n" +
      "import { DataZoomComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';\n" +
      "import { CanvasRenderer } from 'echarts/renderers';\n" +
      'use([BarChart, GridComponent, LegendComponent, TooltipComponent, DataZoomComponent, CanvasRenderer]);\n' +
      "init(document.getElementById('c')).setOption({ xAxis: { data: ['a'] }, yAxis: {}, series: [{ type: 'bar', data: [1] }] });\n",
  );
  const dist = join(out, 'chart');
  await viteBuild({ root: src, configFile: false, logLevel: 'silent', resolve: { alias: {} }, build: { outDir: dist, emptyOutDir: true } });
  let bytes = 0;
  for (const f of await readdir(join(dist, 'assets'))) if (f.endsWith('.js')) bytes += brSize(await readFile(join(dist, 'assets', f)));
  return bytes;
}

async function main() {
  await cleanOut(out);
  const dist = await buildApp(out);
  const browser = await launch();
  if (!browser) return;
  const service = await serve(dist, join(out, 'data'));
  let ok = true;
  try {
    const { demoPhone, demoPassword } = service.settings;
    const first: number[] = [];
    const needs: number[] = [];
    let lastFiles: { url: string; bytes: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const f = await firstSeconds(browser, service.url, demoPhone, demoPassword);
      first.push(f.bytes);
      lastFiles = f.files;
      needs.push(await homeNeeds(browser, service.url, demoPhone, demoPassword));
    }
    if (process.env.KELVO_BENCH_FILES) for (const f of lastFiles) console.log(`  ${kib(f.bytes).padStart(10)}  ${f.url}`);
    const a = median(first);
    const b = median(needs);
    console.log(`first ${FIRST_SECONDS} s of a first visit: ${kib(a)} in ${lastFiles.length} files (${first.map(kib).join(', ')})`);
    console.log(`what the home map needs, sign-in to markers: ${kib(b)} (${needs.map(kib).join(', ')})`);
    ok = row({ figure: `bytes fetched in the first ${FIRST_SECONDS} s of a first visit`, project: kib(a), baseline: `${kib(b)} the home map needs`, ratio: a / b, target: VISIT_TARGET }) && ok;
    const chart = await appChartBytes(dist);
    const bare = await bareChartBytes();
    console.log(`sports chart code: ${kib(chart)} br, the same parts imported by name in a bare page ${kib(bare)} br`);
    ok = row({ figure: "sports page's chart code (br)", project: kib(chart), baseline: `${kib(bare)} bare named-import bundle`, ratio: chart / bare, target: CHART_TARGET }) && ok;
  } finally {
    await browser.close();
    await service.close();
    await cleanOut(out);
  }
  console.log(ok ? 'PASS' : 'FAIL');
  process.exitCode = ok ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
