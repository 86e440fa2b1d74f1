// Tap "登录" to the owner's markers on the home map, in Chromium with the CPU slowed down 4× (from
// the page's first byte),
// against the sign-in request's own round trip measured in the same start (a fresh context
// each time, the service as `npm start` runs it, at the production password cost). While the
// owner types (or else while the sign-in request is on its way) the app fetches and runs the home
// page's code, reads its pictures and draws the page hidden with its map; it asks for the tag list
// and the phone's position the moment the token arrives, and opens the page as the list comes in.
// The clock starts in the tap's own click event and stops in the first frame in which every
// marker the owner has is on the home map with its picture loaded, inside the map's box and not
// carried by a zoom animation, with the home page itself shown, not laid out hidden (a warm-up
// start counts the markers). The ratio of the medians is reported in the table, not a target.
//
//   node --import tsx bench/sign-in-map.bench.ts
//   KELVO_BENCH_CHROME_TRACE=trace.json …   a performance trace of the last start, for DevTools
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { row } from './table';
import { APP_USABLE, buildApp, cleanOut, launch, median, phonePage, root, serve, untilLogged, watchUsable } from './browser';

const out = join(root, 'bench', 'out', 'sign-in-map');
/** What the figure was before the benchmark ran the start at 4× CPU too; a figure reported, not a target. */
const EARLIER = '1.5–1.6×';
const RUNS = Number(process.env.KELVO_BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const DEMO_MARKERS = 3;
const HOME = 'section.kv-layer[data-page="pages/home/home"]';

interface Start {
  tapToMarkers: number;
  signIn: number;
  list: number;
  /** How many markers the home map showed once it had settled. */
  drawn: number;
}

/** One sign-in, timed until `wanted` markers are shown; `count` also waits for the map to settle and counts its markers. */
async function signInOnce(browser: Browser, url: string, phone: string, password: string, wanted: number, count = false): Promise<Start> {
  // The phone is slow from the page's first byte, its own start included.
  const { context, page, cdp } = await phonePage(browser, CPU_SLOWDOWN);
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 40.8353, longitude: 111.6709 });
    // The app's own login page: the page index.html comes with holds a tap until the app has taken
    // over, and the app's start is not what is timed here.
    await watchUsable(context, `#app[data-v-app] ${APP_USABLE}`);
    if (process.env.KELVO_BENCH_NO_TILES) await context.route('**/tiles/**', (r) => r.abort());
    // The tap's time and the markers' time, both taken in the page.
    await context.addInitScript(`(() => {
      window.__markersWanted = ${wanted};
      addEventListener('click', (e) => {
        if (e.target instanceof Element && e.target.closest('button') && window.__tapAt === undefined) {
          window.__tapAt = performance.now();
          performance.mark('kv-tap');
          // Shown means: every marker of the list is on the home map, its picture loaded, inside
          // the map's box and standing still (no zoom animation carrying it), checked in the
          // frame about to be painted.
          const check = () => {
            const layer = document.querySelector(${JSON.stringify(HOME)});
            // The page itself is shown: laid out, and neither hidden nor see-through (a page made
            // ready ahead is laid out but hidden until the step that opens it).
            const seen = layer && layer.offsetParent !== null && layer.checkVisibility({ visibilityProperty: true, opacityProperty: true });
            const box = seen ? layer.querySelector('.leaflet-container') : null;
            const icons = box ? [...box.querySelectorAll('.leaflet-marker-icon[src*="location-dog"]')] : [];
            const b = box ? box.getBoundingClientRect() : undefined;
            const shown = (img) => {
              const r = img.getBoundingClientRect();
              return img.complete && img.naturalWidth > 0 && r.width > 0 && r.left >= b.left && r.right <= b.right && r.top >= b.top && r.bottom <= b.bottom;
            };
            if (box && !box.classList.contains('leaflet-zoom-anim') && icons.length >= window.__markersWanted && icons.every(shown)) {
              window.__markersAt = performance.now();
              performance.mark('kv-markers');
              console.debug('kelvo-bench:markers');
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }
      }, true);
    })();`);
    const usable = untilLogged(page, 'kelvo-bench:usable');
    await page.goto(url, { waitUntil: 'commit' });
    await usable;
    // What the app loads after its first page (the other pages' shared code, the home page's head
    // start) lands while a person types; the tap comes once it has, not in the middle of it.
    await page.waitForLoadState('networkidle');
    await page.locator('input[name="account"]').fill(phone);
    await page.locator('input[name="password"]').fill(password);
    const markers = untilLogged(page, 'kelvo-bench:markers');
    if (process.env.KELVO_BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // A performance trace of the start (the last one run), for the DevTools performance panel.
    const chromeTrace = process.env.KELVO_BENCH_CHROME_TRACE;
    const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'disabled-by-default-v8.cpu_profiler'];
    if (chromeTrace) await browser.startTracing(page, { path: chromeTrace, categories });
    await page.getByRole('button', { name: '登录' }).click();
    await markers;
    if (chromeTrace) {
      await page.waitForTimeout(300);
      await browser.stopTracing();
    }
    if (process.env.KELVO_BENCH_PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      const { writeFileSync } = await import('node:fs');
      writeFileSync(process.env.KELVO_BENCH_PROFILE, JSON.stringify(profile));
    }
    const t = JSON.parse(
      (await page.evaluate(`JSON.stringify({
        tap: window.__tapAt, markers: window.__markersAt,
        requests: performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/')).map((e) => [e.name, e.startTime, e.responseEnd]),
      })`)) as string,
    ) as { tap: number; markers: number; requests: [string, number, number][] };
    if (process.env.KELVO_BENCH_TRACE) {
      const all = JSON.parse((await page.evaluate(`JSON.stringify(performance.getEntriesByType('resource').map((e) => [e.name.replace(location.origin, ''), Math.round(e.startTime - window.__tapAt), Math.round(e.responseEnd - window.__tapAt)]))`)) as string) as [string, number, number][];
      console.log(await page.evaluate(`JSON.stringify(performance.getEntriesByType('mark').map((e) => [e.name, Math.round(e.startTime - window.__tapAt)]).concat(performance.getEntriesByType('paint').map((e) => [e.name, Math.round(e.startTime - window.__tapAt)])))`)); console.log(all.filter(([, s]) => s >= -1).map((e) => e.join(' ')).join('\n'), '\nmarkers', Math.round(t.markers - t.tap));
    }
    // Every marker the map ends up with (the warm-up start counts them for the timed ones).
    if (count) await page.waitForTimeout(1500);
    const drawn = Number(await page.evaluate(`document.querySelectorAll(${JSON.stringify(`${HOME} .leaflet-marker-icon[src*="location-dog"]`)}).length`));
    const req = (part: string) => t.requests.find(([name, start]) => name.includes(part) && start >= t.tap - 1);
    const login = req('xcxUserLogin');
    const list = req('getBrandsByUser');
    if (!login || !list) throw new Error(`sign-in or tag list request not seen: ${JSON.stringify(t.requests)}`);
    return { tapToMarkers: t.markers - t.tap, signIn: login[2] - login[1], list: list[1] - t.tap, drawn };
  } finally {
    await context.close();
  }
}

async function main() {
  await cleanOut(out);
  const appDist = await buildApp(out);
  const browser = await launch();
  if (!browser) return;
  const app = await serve(appDist, join(out, 'data'), { settings: { dev: true } });
  try {
    const { demoPhone, demoPassword } = app.settings;
    // The warm-up start counts the owner's markers; the timed starts wait for all of them.
    const { drawn: wanted } = await signInOnce(browser, app.url, demoPhone, demoPassword, DEMO_MARKERS, true);
    if (wanted < DEMO_MARKERS) throw new Error(`the home map showed ${wanted} markers, not the demo's ${DEMO_MARKERS}`);
    const runs: Start[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await signInOnce(browser, app.url, demoPhone, demoPassword, wanted));
    const tap = median(runs.map((r) => r.tapToMarkers));
    const signIn = median(runs.map((r) => r.signIn));
    const list = median(runs.map((r) => r.list));
    const ratio = tap / signIn;
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(`CPU slowed down ${CPU_SLOWDOWN}× from the first byte, ${RUNS} sign-ins, fresh browser context every time`);
    console.log(`sign-in request round trip (baseline): median ${signIn.toFixed(0)} ms  (${fmt(runs.map((r) => r.signIn))})`);
    console.log(`tap "登录" to ${wanted} markers shown:   median ${tap.toFixed(0)} ms  (${fmt(runs.map((r) => r.tapToMarkers))})`);
    console.log(`tag list asked for after the tap:     median ${list.toFixed(0)} ms`);
    console.log(`ratio: ${ratio.toFixed(2)} (reported, earlier ${EARLIER})`);
    row({ figure: `tap "登录" to ${wanted} markers, 4× CPU`, project: `${tap.toFixed(0)} ms`, baseline: `${signIn.toFixed(0)} ms sign-in round trip`, ratio });
  } finally {
    await browser.close();
    await app.close();
    await cleanOut(out);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
