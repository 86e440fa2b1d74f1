// What the app keeps alive over a long use, in Chromium with no developer tools attached (the
// browser keeps what a page hands to the console all the same), on the app as `npm run build`
// builds it and the owner service as `npm start` runs it (bench/serve-shipped.ts). Two builds:
// the one `npm start` ships (development tools on: the request log adds the start of each reply)
// and a deployment's (development tools off).
//
// 1. The dense day: the demo owner signed in, 豆豆's track page open; "前一天" draws the dense day
//    (10,081 points), "后一天" goes back to today. After 3 warm-up visits the heap is taken
//    (garbage collected first, through the DevTools protocol), then after 20 more visits again.
//    Target: after ≤ 1.2 × before.
// 2. An hour on the home map: the page's own timers (the phone's position every 30 s, the tag
//    list, the anti-lost presence checks) fire as often as in 60 minutes, with every request they
//    make real; the hour is compressed in time by having the page's timers of a second or more run
//    30× sooner (an init script that shortens setTimeout/setInterval delays; the clock itself,
//    which signatures and tokens carry, is left alone). Heap after the hour against the heap
//    after its first 2 minutes. Target ≤ 1.2.
//
//   node --import tsx bench/console-heap.bench.ts
//   KELVO_BENCH_DEV_TOOLS=true …   the build npm start ships only
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildApp, cleanOut, launch, phonePage, root, serve, watchUsable, APP_USABLE, untilLogged } from './browser';
import { row } from './table';

const out = join(root, 'bench', 'out', 'console-heap');
const TARGET = 1.2;
const WARM_UP = 3;
const VISITS = 20;
const HOUR_MS = 60 * 60_000;
const SPEED_UP = 30;
const HOME = 'section[data-page="pages/home/home"]';
const TRACK = 'section[data-page="pages/home/track"]';

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

async function signIn(page: Page, url: string, phone: string, password: string): Promise<void> {
  // The browser has no Bluetooth: the app says so ("请打开蓝牙开关") in a dialog the owner closes.
  await page.addLocatorHandler(page.locator('.van-dialog .van-dialog__confirm:visible'), async (button) => {
    await button.click();
  });
  const usable = untilLogged(page, 'kelvo-bench:usable');
  await page.goto(url, { waitUntil: 'commit' });
  await usable;
  await page.locator('input[name="account"]').fill(phone);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator(`${HOME} .leaflet-marker-icon`).first().waitFor({ timeout: 60_000 });
}

async function denseDay(browser: Browser, url: string, phone: string, password: string): Promise<{ before: number; after: number }> {
  const { context, page, cdp } = await phonePage(browser, 1);
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 40.8353, longitude: 111.6709 });
    await watchUsable(context, `#app[data-v-app] ${APP_USABLE}`);
    await signIn(page, url, phone, password);
    await page.locator(`${HOME} [data-test="picker"]`).click();
    await page.locator('.van-picker-column__item', { hasText: '豆豆' }).click();
    await page.waitForTimeout(400);
    await page.locator('.van-picker__confirm:visible').click();
    await page.locator('.van-popup--bottom').waitFor({ state: 'hidden' });
    await page.locator(`${HOME} .home__round`, { hasText: '轨迹' }).click();
    const date = page.locator(`${TRACK} [data-test="date"]`);
    await date.waitFor();
    const today = (await date.textContent())?.trim();
    const visit = async () => {
      await page.locator(`${TRACK} [data-test="prev-day"]`).click();
      // The dense day is drawn once its first point (07:00:00) is the entry shown.
      await page.waitForFunction(
        ([sel, t]) => document.querySelector(sel)?.textContent?.trim().endsWith(t) === true,
        [`${TRACK} [data-test="entry-time"]`, '07:00:00'] as const,
        { timeout: 60_000 },
      );
      await page.locator(`${TRACK} [data-test="next-day"]`).click();
      await page.waitForFunction(([sel, d]) => document.querySelector(sel)?.textContent?.trim() === d, [`${TRACK} [data-test="date"]`, today ?? ''] as const);
      await page.waitForTimeout(200);
    };
    for (let i = 0; i < WARM_UP; i++) await visit();
    const before = await heapMb(cdp);
    for (let i = 0; i < VISITS; i++) await visit();
    const after = await heapMb(cdp);
    return { before, after };
  } finally {
    await context.close();
  }
}

async function homeHour(browser: Browser, url: string, phone: string, password: string): Promise<{ before: number; after: number }> {
  const { context, page, cdp } = await phonePage(browser, 1);
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 40.8353, longitude: 111.6709 });
    await watchUsable(context, `#app[data-v-app] ${APP_USABLE}`);
    // The page's waits of a second or more, shortened: an hour's worth of them in 2 minutes.
    await context.addInitScript(`(() => {
      const k = ${SPEED_UP};
      const st = window.setTimeout.bind(window), si = window.setInterval.bind(window);
      window.setTimeout = (f, ms, ...a) => st(f, ms >= 1000 ? ms / k : ms, ...a);
      window.setInterval = (f, ms, ...a) => si(f, ms >= 1000 ? ms / k : ms, ...a);
    })();`);
    await signIn(page, url, phone, password);
    const minutes = (n: number) => page.waitForTimeout((n * 60_000) / SPEED_UP);
    await minutes(2);
    const before = await heapMb(cdp);
    await minutes(HOUR_MS / 60_000 - 2);
    const after = await heapMb(cdp);
    return { before, after };
  } finally {
    await context.close();
  }
}

async function main() {
  await cleanOut(out);
  const browser = await launch();
  if (!browser) return;
  let ok = true;
  try {
    for (const [name, devTools] of [
      ['the build npm start ships (development tools on)', 'true'],
      ["a deployment's build (development tools off)", 'false'],
    ] as const) {
      // KELVO_BENCH_DEV_TOOLS=true (or false) measures that build only.
      if (process.env.KELVO_BENCH_DEV_TOOLS && process.env.KELVO_BENCH_DEV_TOOLS !== devTools) continue;
      const before = process.env.VITE_DEV_TOOLS;
      process.env.VITE_DEV_TOOLS = devTools;
      const dist = await buildApp(join(out, devTools === 'true' ? 'shipped' : 'deployment'));
      if (before === undefined) delete process.env.VITE_DEV_TOOLS;
      else process.env.VITE_DEV_TOOLS = before;
      const service = await serve(dist, join(out, `data-${devTools}`));
      try {
        const { demoPhone, demoPassword } = service.settings;
        const dense = await denseDay(browser, service.url, demoPhone, demoPassword);
        console.log(`${name}: heap after ${WARM_UP} visits of the dense day ${dense.before.toFixed(1)} MB, after ${VISITS} more ${dense.after.toFixed(1)} MB`);
        ok = row({ figure: `heap after ${VISITS} dense-day visits, ${devTools === 'true' ? 'npm start build' : 'deployment build'}`, project: `${dense.after.toFixed(1)} MB`, baseline: `${dense.before.toFixed(1)} MB before them`, ratio: dense.after / dense.before, target: TARGET }) && ok;
        const hour = await homeHour(browser, service.url, demoPhone, demoPassword);
        console.log(`${name}: heap on the home map after 2 min ${hour.before.toFixed(1)} MB, after 60 min ${hour.after.toFixed(1)} MB (timers ${SPEED_UP}× sooner)`);
        ok = row({ figure: `heap after 60 min on the home map, ${devTools === 'true' ? 'npm start build' : 'deployment build'}`, project: `${hour.after.toFixed(1)} MB`, baseline: `${hour.before.toFixed(1)} MB at 2 min`, ratio: hour.after / hour.before, target: TARGET }) && ok;
      } finally {
        await service.close();
      }
    }
  } finally {
    await browser.close();
    await cleanOut(out);
  }
  console.log(ok ? 'PASS' : 'FAIL');
  process.exitCode = ok ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
