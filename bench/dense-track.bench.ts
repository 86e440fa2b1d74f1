// A dense day of track (a point every 5 s from 07:00 to 21:00: 10,081 points) in headless
// Chromium at a phone's size.
//
// 1. Draw: the map view with the day as dots on one canvas (plus the line and the dog marker),
//    against the same map view with the same points as DOM markers, measured in the same run
//    from the change of the lists to the end of the next rendered frame. Target ≤ 0.3.
// 2. One playback step of the track page (the tap on play: the step, Vue's update and the next
//    frame) at 10,081 points against the same at 100 points. Target ≤ 1.5.
//
//   node --import tsx bench/dense-track.bench.ts
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, loadEnv, preview } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Wiped before the build and again in the cleanup at the end, so nothing kept here survives a run.
 */
const out = join(root, 'bench', 'out', 'dense-track');
const DRAW_TARGET = 0.3;
const STEP_TARGET = 1.5;
/**
 * 14 hours are 50,400 s, which is 10,080 steps of 5 s; counting the points at both ends gives
 * 10,081.
 */
const DENSE = 10_081;
const SPARSE = 100;
/**
 * An odd count makes the median a measured value: of 9 sorted times it is the one at index 4.
 */
const DRAW_ROUNDS = 9;
const STEP_ROUNDS = 25;

/**
 * Plain JavaScript in a template literal, so a backtick or a dollar-brace in it would be read by
 * this file first. Its frame() resolves from a timer set inside an animation frame callback, so
 * the timed span takes in that frame's rendering work. drawOnce mounts the map with empty lists
 * and starts its clock only after two frames, which keeps mounting out of the figure. stepTimes
 * times the click that starts playback; the click that pauses it and the 650 ms wait stay outside
 * the clock.
 */
const PAGE_SOURCE = `
import { createApp, h, nextTick, shallowRef } from 'vue';
import { MapView } from '@/components/map-view';
import { installTestPlatform } from '@/platform/testing';
import { PageEntry } from '@/shell/page-entry';
import { PAGE_ENTRY } from '@/shell/lifecycle';
import TrackPage from '@/pages/home/track.vue';

const TILE = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function day(n) {
  const pts = [];
  let lat = 40.8353, lon = 111.6709;
  for (let i = 0; i < n; i++) {
    lat += Math.sin(i / 180) * 0.00004;
    lon += Math.cos(i / 230) * 0.00005;
    pts.push({ id: 'p' + i, latitude: lat, longitude: lon });
  }
  return pts;
}

const box = document.getElementById('app');
box.style.cssText = 'width:390px;height:700px;position:relative';

async function drawOnce(dense, n) {
  const pts = day(n);
  const props = shallowRef({ markers: [], dots: [], polylines: [], includePoints: [] });
  const app = createApp({ render: () => h(MapView, { latitude: pts[0].latitude, longitude: pts[0].longitude, scale: 15, tileUrl: TILE, dotStyle: { iconPath: '/static/img/home/track-error.svg', width: 15, height: 15, anchor: { x: 0.5, y: 0.8 } }, ...props.value }) });
  app.mount(box);
  await frame();
  await frame();
  const dog = { id: pts[0].id, latitude: pts[0].latitude, longitude: pts[0].longitude, iconPath: '/static/img/home/run-dog.svg', width: 30, height: 30 };
  const line = [{ points: pts, color: '#fd6f89', width: 3, arrowLine: true }];
  const t0 = performance.now();
  props.value = dense
    ? { markers: [dog], dots: pts, polylines: line, includePoints: pts }
    : { markers: [dog, ...pts.map((p) => ({ ...p, iconPath: '/static/img/home/track-error.svg', width: 15, height: 15, anchor: { x: 0.5, y: 0.8 } }))], dots: [], polylines: line, includePoints: pts };
  await nextTick();
  await frame();
  const ms = performance.now() - t0;
  app.unmount();
  return ms;
}

async function openTrack(n) {
  const tp = await installTestPlatform({ storage: { USER: { id: 7, name: 'bench' } } });
  const records = day(n).map((p, i) => ({ lat: p.latitude, lon: p.longitude, address: '地址' + i, inputTimeFormat: 't' + i }));
  tp.setDefaultHttp({ code: 200, msg: '', data: { records, total: records.length } });
  const entry = new PageEntry({ path: 'pages/home/track', title: '轨迹', load: async () => ({ default: TrackPage }) }, { dogInfo: JSON.stringify({ dogId: '1', equipmentId: 'E' }) });
  const app = createApp({ render: () => h(TrackPage) });
  app.provide(PAGE_ENTRY, entry);
  app.mount(box);
  entry.load();
  entry.show();
  entry.mounted();
  for (let i = 0; i < 200 && !box.querySelector('[data-test="play"]'); i++) await frame();
  await frame();
  return { app, entry };
}

async function stepTimes(n, rounds) {
  const { app, entry } = await openTrack(n);
  const button = () => box.querySelector('[data-test="play"]');
  const times = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    button().click();
    await nextTick();
    await frame();
    times.push(performance.now() - t0);
    // Pause before the next step and let the dog's move finish.
    button().click();
    await nextTick();
    await new Promise((res) => setTimeout(res, 650));
  }
  entry.unload();
  app.unmount();
  return times;
}

window.kelvoBench = { drawOnce, stepTimes };
window.kelvoBenchReady = true;
`;

/**
 * Sorts a copy, because sort works in place and the times are printed later in the order they were
 * measured. The comparator is needed since the default order compares as text, putting 100 before
 * 20.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const executablePath = findChromium();
  // Without a browser the run ends with the exit code untouched, so a skip does not count as a
  // failure.
  if (!executablePath) {
    console.log("skipped: no Chromium found (set CHROMIUM_PATH or install Debian's chromium)");
    return;
  }
  await rm(out, { recursive: true, force: true });
  const src = join(out, 'src');
  await mkdir(src, { recursive: true });
  await writeFile(join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="app"></div><script type="module" src="./main.js"></script></body></html>');
  await writeFile(join(src, 'main.js'), PAGE_SOURCE);
  // Read from the repository root by hand, because the build below has the generated src folder as
  // its root and Vite looks for env files there by default.
  const env = loadEnv('development', root, 'VITE_');
  const define: Record<string, string> = {};
  // define pastes its values in as source text, so each string needs its quotes: abc must go in as
  // "abc".
  for (const [k, v] of Object.entries(env)) define[`import.meta.env.${k}`] = JSON.stringify(v);
  const dist = join(out, 'dist');
  // Shared by build and preview, so the preview serves the very folder the build wrote. With
  // configFile off nothing comes from the app's own config, hence the alias for '@' and the public
  // folder, which holds the icons the page asks for under /static, are given here. Left
  // unminified, the code keeps readable names in the page error stacks.
  const config = {
    root: src,
    configFile: false as const,
    plugins: [vue()],
    define,
    logLevel: 'silent' as const,
    publicDir: join(root, 'public'),
    resolve: { alias: { '@': join(root, 'src') } },
    build: { outDir: dist, emptyOutDir: true, minify: false },
    preview: { host: '127.0.0.1', port: 0 },
  };
  await build(config);
  const server = await preview(config);
  // Port 0 leaves the choice of port to the system, so the address is known only once the server
  // listens.
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server has no address');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page.on('pageerror', (e) => console.error('page error:', e.stack));
    await page.goto(url);
    // The page sets this flag on its last line, after kelvoBench, so both functions exist once it
    // is true.
    await page.waitForFunction('window.kelvoBenchReady === true');

    // The callback is serialized and run in the page, where DENSE does not exist; evaluate passes
    // a single argument, hence the pair.
    const drawRun = (dense: boolean) => page.evaluate(([d, n]) => (window as any).kelvoBench.drawOnce(d, n), [dense, DENSE] as const) as Promise<number>;
    // One discarded run of each kind, so that first-time compiling does not land in the first
    // measured round.
    await drawRun(true);
    await drawRun(false);
    const canvas: number[] = [];
    const dom: number[] = [];
    // Taking turns lets a change in the machine's load fall on both kinds alike.
    for (let r = 0; r < DRAW_ROUNDS; r++) {
      canvas.push(await drawRun(true));
      dom.push(await drawRun(false));
    }
    // Below 1 means the canvas is faster: 30 ms against 120 ms gives 0.25, within the target.
    const drawRatio = median(canvas) / median(dom);

    // One call mounts the track page once, takes all its steps there and unmounts it, so the two
    // sizes never share a page.
    const steps = (n: number) => page.evaluate(([k, rounds]) => (window as any).kelvoBench.stepTimes(k, rounds), [n, STEP_ROUNDS] as const) as Promise<number[]>;
    const sparse = await steps(SPARSE);
    const dense = await steps(DENSE);
    const stepRatio = median(dense) / median(sparse);

    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' ');
    console.log(`dense day: ${DENSE} points, map view 390×700 at device scale 2`);
    console.log(`  as dots on one canvas: median ${median(canvas).toFixed(1)} ms  (${fmt(canvas)})`);
    console.log(`  as DOM markers (baseline): median ${median(dom).toFixed(1)} ms  (${fmt(dom)})`);
    console.log(`  draw ratio ${drawRatio.toFixed(3)} (target ≤ ${DRAW_TARGET})`);
    console.log(`one playback step (tap, update, next frame), ${STEP_ROUNDS} steps each`);
    console.log(`  at ${SPARSE} points (baseline): median ${median(sparse).toFixed(2)} ms`);
    console.log(`  at ${DENSE} points: median ${median(dense).toFixed(2)} ms`);
    console.log(`  step ratio ${stepRatio.toFixed(3)} (target ≤ ${STEP_TARGET})`);
    // Both targets must hold. A ratio that came out as NaN fails too, since its comparison is
    // false.
    const ok = drawRatio <= DRAW_TARGET && stepRatio <= STEP_TARGET;
    console.log(ok ? 'PASS' : 'FAIL');
    // Setting the code instead of calling process.exit lets the cleanup below still run.
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    // The browser is closed first, because close calls back only once open connections have ended;
    // the folder goes last, when nothing serves from it any more.
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(out, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
