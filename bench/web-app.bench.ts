// Reload to a usable login page with the app's service worker against without it, in headless
// Chromium with the CPU slowed down 4×, both served by the owner service from one build in the
// same run. Each side first opens the app once (the worker installs and keeps the app; without
// it the browser's HTTP cache fills), then reloads are timed from navigation start until the
// sign-in field is on screen where a tap reaches it (as in cold-start.bench.ts).
// The phone reaches the server over a local network (40 ms round trip, 20 Mbit/s); the same
// figures on loopback (no delay at all) and on a mobile network (100 ms, 10 Mbit/s) are printed too.
// What the worker saves is the round trip of the page itself (without it, the browser checks
// index.html with the service each time; the hashed files it keeps for a year either way, V8's
// compiled code with them). After that both sides do the same work, so the ratio is the better the
// less that work is: on a loaded machine, with everything slower, it rises towards 1.
// The first start under a new worker compiles the start chunks once more: V8 keeps compiled code
// of a module script only after it has run from the worker's cache (what Chromium compiles ahead
// for scripts kept during install is for classic scripts). Each side's warm-up start comes first.
// Two things would flatter the worker, so both are measured: the reloads follow each other within
// a second, so its worker is always running, where after half a minute without use the browser
// stops it and the next start waits for it to start again; and DevTools slows down the page's
// thread only, not the worker's ("only supported for pages, not workers"), so any script of the
// worker runs at full speed here. Hence the second figure, reloads with the worker stopped
// first; the worker's static routes (src/app/sw.ts) keep its script off the start in both.
// Target: ratio of the medians, with the worker / without, ≤ 0.8 on the local network, both figures.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { APP_USABLE, buildApp, median, serve, watchUsable } from './browser';
import { row } from './table';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'bench', 'out', 'web-app');
const TARGET = 0.8;
const RUNS = 21;
const CPU_SLOWDOWN = 4;
const LAN = { offline: false, latency: 40, downloadThroughput: (20e6 / 8) | 0, uploadThroughput: (10e6 / 8) | 0 };
const MOBILE = { offline: false, latency: 100, downloadThroughput: (10e6 / 8) | 0, uploadThroughput: (5e6 / 8) | 0 };

interface Side {
  context: BrowserContext;
  /** Reloads the app in its tab: ms until usable, and ms until the page's HTML was in hand. */
  reload(): Promise<Timing>;
  /** Reloads it as after a while without use: the browser has stopped the service worker. */
  reloadStopped(): Promise<Timing>;
}

interface Timing {
  usable: number;
  html: number;
}

/** A phone with the app opened once, ready to be reloaded; `worker` says whether it may keep a service worker. */
async function phone(browser: Browser, url: string, worker: boolean, network: typeof LAN | undefined): Promise<Side> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: worker ? 'allow' : 'block',
  });
  await watchUsable(context, APP_USABLE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  const open = async (): Promise<Timing> => {
    const usable = page.waitForEvent('console', { predicate: (m) => m.text() === 'kelvo-bench:usable', timeout: 60000 });
    await page.goto(url, { waitUntil: 'commit' });
    await usable;
    const [at, html] = (await page.evaluate('[window.__usableAt, performance.getEntriesByType("navigation")[0].responseEnd]')) as number[];
    return { usable: at, html };
  };
  await open();
  if (worker) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await open();
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) throw new Error('the service worker does not control the page');
  } else {
    // Let the first visit's late loads (the other chunks, Vant) land in the HTTP cache as well.
    await page.waitForTimeout(3000);
    await open();
  }
  if (worker) await cdp.send('ServiceWorker.enable');
  const reloadStopped = async () => {
    if (worker) await cdp.send('ServiceWorker.stopAllWorkers');
    return open();
  };
  return { context, reload: open, reloadStopped };
}

interface Figures {
  withWorker: number[];
  without: number[];
  html: [number, number];
  ratio: number;
}

const figures = (a: Timing[], b: Timing[]): Figures => {
  const withWorker = a.map((t) => t.usable);
  const without = b.map((t) => t.usable);
  return { withWorker, without, html: [median(a.map((t) => t.html)), median(b.map((t) => t.html))], ratio: median(withWorker) / median(without) };
};

async function measure(browser: Browser, url: string, network: typeof LAN | undefined, stopped = false) {
  const withWorker = await phone(browser, url, true, network);
  const without = await phone(browser, url, false, network);
  try {
    await withWorker.reload();
    await without.reload();
    const a: Timing[] = [];
    const b: Timing[] = [];
    // Alternate, so that both meet the same machine load.
    for (let i = 0; i < RUNS; i++) {
      a.push(await withWorker.reload());
      b.push(await without.reload());
    }
    const reload = figures(a, b);
    if (!stopped) return { reload };
    const c: Timing[] = [];
    const d: Timing[] = [];
    for (let i = 0; i < RUNS; i++) {
      c.push(await withWorker.reloadStopped());
      d.push(await without.reloadStopped());
    }
    return { reload, stopped: figures(c, d) };
  } finally {
    await withWorker.context.close();
    await without.context.close();
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no Chromium found (set CHROMIUM_PATH or install Debian\'s chromium)');
    return;
  }
  await rm(out, { recursive: true, force: true });
  const { url, ...service } = await serve(await buildApp(out), join(out, 'data'));
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    const show = (name: string, r: Figures) => {
      console.log(`${name}:`);
      console.log(`  with the service worker: median ${median(r.withWorker).toFixed(0)} ms  (${fmt(r.withWorker)})`);
      console.log(`  without it:              median ${median(r.without).toFixed(0)} ms  (${fmt(r.without)})`);
      console.log(`  the page's HTML in hand after ${r.html[0].toFixed(0)} ms with the worker, ${r.html[1].toFixed(0)} ms without`);
      console.log(`  ratio: ${r.ratio.toFixed(2)} (target ≤ ${TARGET})`);
    };
    console.log(`CPU slowed down ${CPU_SLOWDOWN}×, ${RUNS} reloads each, the app opened once before`);
    const lan = await measure(browser, url, LAN, true);
    show(`reload, local network (${LAN.latency} ms round trip, 20 Mbit/s)`, lan.reload);
    show('reload after a while, the service worker stopped (local network)', lan.stopped!);
    for (const [name, network] of [['loopback (no delay)', undefined], ['mobile network (100 ms round trip, 10 Mbit/s)', MOBILE]] as const) {
      const { reload: r } = await measure(browser, url, network);
      console.log(`reload, ${name}: with the service worker median ${median(r.withWorker).toFixed(0)} ms, without ${median(r.without).toFixed(0)} ms, ratio ${r.ratio.toFixed(2)}`);
    }
    const figure = (what: string, r: Figures) =>
      row({ figure: what, project: `${median(r.withWorker).toFixed(0)} ms`, baseline: `${median(r.without).toFixed(0)} ms without the worker`, ratio: r.ratio, target: TARGET });
    const pass = [figure('reload with the service worker, local network, 4× CPU', lan.reload), figure('reload, the worker stopped first, local network, 4× CPU', lan.stopped!)].every(Boolean);
    console.log(pass ? 'PASS' : 'FAIL');
    process.exitCode = pass ? 0 : 1;
  } finally {
    await browser.close();
    await service.close();
    await rm(out, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
