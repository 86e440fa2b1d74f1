// Reload to a usable login page with the app's service worker against without it, in headless
// Chromium with the CPU slowed down 4×, both served by the owner service from one build in the
// same run. Each side first opens the app once (the worker installs and keeps the app; without
// it the browser's HTTP cache fills), then reloads are timed from navigation start until the
// sign-in field is on screen where a tap reaches it (as in cold-start.bench.ts).
// The phone reaches the server over a local network (40 ms round trip, 20 Mbit/s); the same
// figures on loopback (no delay at all) and on a mobile network (100 ms, 10 Mbit/s) are printed too.
// What the worker saves is the round trips (the page and the revalidation of its files); what it
// costs is compiling: Chromium keeps no V8 code cache for module scripts a worker answers from its
// cache, so it compiles the start-up chunks again on every start, where the browser's own cache
// hands back compiled code. On loopback, with no round trips to save, the worker is slower.
// Target: ratio of the medians, with the worker / without, ≤ 0.8 on the local network.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { APP_USABLE, buildApp, serve, watchUsable } from './browser';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'bench', 'out', 'web-app');
const TARGET = 0.8;
const RUNS = 15;
const CPU_SLOWDOWN = 4;
const LAN = { offline: false, latency: 40, downloadThroughput: (20e6 / 8) | 0, uploadThroughput: (10e6 / 8) | 0 };
const MOBILE = { offline: false, latency: 100, downloadThroughput: (10e6 / 8) | 0, uploadThroughput: (5e6 / 8) | 0 };

interface Side {
  context: BrowserContext;
  reload(): Promise<number>;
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
  const open = async () => {
    const usable = page.waitForEvent('console', { predicate: (m) => m.text() === 'kelvo-bench:usable', timeout: 60000 });
    await page.goto(url, { waitUntil: 'commit' });
    await usable;
    return (await page.evaluate('window.__usableAt')) as number;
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
  return { context, reload: open };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(browser: Browser, url: string, network: typeof LAN | undefined) {
  const withWorker = await phone(browser, url, true, network);
  const without = await phone(browser, url, false, network);
  try {
    await withWorker.reload();
    await without.reload();
    const a: number[] = [];
    const b: number[] = [];
    // Alternate, so that both meet the same machine load.
    for (let i = 0; i < RUNS; i++) {
      a.push(await withWorker.reload());
      b.push(await without.reload());
    }
    return { withWorker: a, without: b, ratio: median(a) / median(b) };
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
  const { url, app: service } = await serve(await buildApp(out), join(out, 'data'));
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(`CPU slowed down ${CPU_SLOWDOWN}×, ${RUNS} reloads each, the app opened once before`);
    const lan = await measure(browser, url, LAN);
    console.log(`local network (${LAN.latency} ms round trip, 20 Mbit/s):`);
    console.log(`  with the service worker: median ${median(lan.withWorker).toFixed(0)} ms  (${fmt(lan.withWorker)})`);
    console.log(`  without it:              median ${median(lan.without).toFixed(0)} ms  (${fmt(lan.without)})`);
    console.log(`  ratio: ${lan.ratio.toFixed(2)} (target ≤ ${TARGET})`);
    for (const [name, network] of [['loopback (no delay)', undefined], ['mobile network (100 ms round trip, 10 Mbit/s)', MOBILE]] as const) {
      const r = await measure(browser, url, network);
      console.log(`${name}: with the service worker median ${median(r.withWorker).toFixed(0)} ms, without ${median(r.without).toFixed(0)} ms, ratio ${r.ratio.toFixed(2)}`);
    }
    console.log(lan.ratio <= TARGET ? 'PASS' : 'FAIL');
    process.exitCode = lan.ratio <= TARGET ? 0 : 1;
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
