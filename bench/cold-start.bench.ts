// Cold start to a usable login page in headless Chromium with the CPU slowed down 4×, against a
// bare Vue 3 + Vant page (one field and one button) built and served the same way in the same run.
// "Usable" means the sign-in field is on screen where a tap reaches it (nothing lies over it), the
// start screen has gone, and for the app the page has been drawn: by the app once it has mounted,
// or as index.html comes with it (scripts/first-page.ts), which takes typing at once and whose
// taps the app does once it has taken over (src/app/first-page.ts). Target: ratio of the medians ≤ 1.5.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { APP_USABLE, BARE_USABLE, buildApp, buildBare, cleanOut, launch, median, phonePage, root, serve, untilLogged, watchUsable } from './browser';
import { row } from './table';

const out = join(root, 'bench', 'out', 'cold-start');
const TARGET = 1.5;
const RUNS = 15;
const CPU_SLOWDOWN = 4;

/** Milliseconds from navigation start until `selector` is usable (see the top of this file). */
async function coldStart(browser: Browser, url: string, selector: string): Promise<number> {
  const { context, page } = await phonePage(browser, CPU_SLOWDOWN);
  try {
    await watchUsable(context, selector);
    // Waiting for the page's own console line rather than with waitForFunction: that would
    // install Playwright's helper script in the page, whose compiling and polling then compete
    // with the start being measured (about 50 ms of the slowed-down CPU, on either page).
    const usable = untilLogged(page, 'kelvo-bench:usable');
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


async function main() {
  await cleanOut(out);
  const [bareDist, appDist] = [await buildBare(out), await buildApp(out)];
  const browser = await launch();
  if (!browser) return;
  const bare = await serve(bareDist, join(out, 'data-bare'));
  const app = await serve(appDist, join(out, 'data'));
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
    console.log(`bare Vue + Vant page usable after: median ${b.toFixed(0)} ms  (${fmt(bareTimes)})`);
    console.log(`Kelvo login page usable after: median ${a.toFixed(0)} ms  (${fmt(appTimes)})`);
    console.log(`ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET.toFixed(1)})`);
    const ok = row({ figure: 'cold start to a usable login page, 4× CPU', project: `${a.toFixed(0)} ms`, baseline: `${b.toFixed(0)} ms Vue + Vant hello page`, ratio, target: TARGET });
    console.log(ok ? 'PASS' : 'FAIL');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    await cleanOut(out);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
