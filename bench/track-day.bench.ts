// 豆豆's dense day (a fix every 5 s from 07:00 to 21:00: 10,081 points) on the track page, in
// Chromium at a phone's size with the CPU slowed down 4× from the page's first byte, the app
// built as `npm run build` builds it and served by the owner service as `npm start` serves it.
//
// 1. Tap "前一天" to the day drawn (the dots, the line, its arrows and the dog marker, framed),
//    against a bare page served by the same service that fetches the same day's JSON with the
//    same signed request and draws it as one Leaflet `L.canvas()` polyline, framed. Both clocks
//    start in the tap's click event and stop after the frame in which the day is on the map.
//    Five runs each, interleaved. Target: ratio of the medians ≤ 1.2.
// 2. Playback at 16× on that day: the frames the browser paints per second while the dog runs,
//    against the same page standing still in the same run. Target: ≥ 0.95 of it (60 fps held).
//
//   npm run bench -- track-day
//   KELVO_BENCH_RUNS=3 …                  fewer runs
//   KELVO_BENCH_PROFILE=day.cpuprofile …   CPU profiles of the last tap, the bare page and playback
//   KELVO_BENCH_CHROME_TRACE=play.json …   a performance trace of playback, for DevTools
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { signHeaders } from '../server/testing';
import { buildApp, cleanOut, launch, median, phonePage, root, serve, untilLogged, viteBuild } from './browser';

const out = join(root, 'bench', 'out', 'track-day');
const DRAW_TARGET = 1.2;
const FPS_TARGET = 0.95;
const RUNS = Number(process.env.KELVO_BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const TRACK = 'section.kv-layer[data-page="pages/home/track"]';
const HOME = 'section.kv-layer[data-page="pages/home/home"]';

/**
 * Records `window.__drawnAt` once `ready()` holds in a frame and that frame has been painted;
 * the clock starts in the click on `tap`. Plain script text, run in the page.
 */
const timing = (tap: string, ready: string) => `(() => {
  addEventListener('click', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest(${JSON.stringify(tap)})) return;
    window.__tapAt = performance.now();
    window.__drawnAt = undefined;
    const ready = ${ready};
    const check = () => {
      if (ready()) requestAnimationFrame(() => setTimeout(() => { window.__drawnAt = performance.now(); console.debug('kelvo-bench:drawn'); }, 0));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, true);
})();`;

// The day is on the track page when the entry below the map is the first fix of the date shown
// between the day buttons and the map is not in a zoom animation.
const APP_READY = `() => {
  const page = document.querySelector(${JSON.stringify(TRACK)});
  const date = page?.querySelector('[data-test="date"]')?.textContent?.trim();
  const time = page?.querySelector('[data-test="entry-time"]')?.textContent ?? '';
  const box = page?.querySelector('.leaflet-container');
  return !!date && time.startsWith(date) && !!box && !box.classList.contains('leaflet-zoom-anim');
}`;

const BARE_SOURCE = `
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

const box = document.getElementById('map');
const q = new URLSearchParams(location.search);
box.style.height = q.get('h') + 'px';
const map = L.map(box, { zoomControl: false, attributionControl: false, center: [40.85844, 111.66345], zoom: 16 });
L.tileLayer(q.get('tiles'), { maxZoom: 20, maxNativeZoom: 18 }).addTo(map);
const renderer = L.canvas();
let line;
document.getElementById('prev').addEventListener('click', async () => {
  const { url, headers, body } = window.__request;
  const res = await fetch(url, { method: 'POST', headers, body });
  const json = await res.json();
  const pts = json.data.records.filter((r) => r.lat > 0 && r.lon > 0).map((r) => [r.lat, r.lon]);
  line?.remove();
  line = L.polyline(pts, { renderer, color: '#fd6f89', weight: 3 }).addTo(map);
  map.fitBounds(line.getBounds(), { padding: [40, 40], maxZoom: 18, animate: false });
  window.__bareDrawn = true;
});
`;

async function buildBare(appDist: string): Promise<void> {
  const src = join(out, 'bare-src');
  await mkdir(src, { recursive: true });
  await writeFile(
    join(src, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body style="margin:0"><button id="prev" type="button">前一天</button><div id="map" style="width:390px"></div><script type="module" src="./main.js"></script></body></html>',
  );
  await writeFile(join(src, 'main.js'), BARE_SOURCE);
  await viteBuild({ root: src, base: '/bare-track/', configFile: false, logLevel: 'silent', build: { outDir: join(appDist, 'bare-track'), emptyOutDir: true } });
}

interface Setup {
  url: string;
  token: string;
  settings: { signingKey: string; nonce: string };
  attention: string;
  apiUrl: string;
}

/** The track page of 豆豆 on today, in a fresh context slowed down from its first byte. */
async function openTrack(browser: Browser, s: Setup) {
  const { context, page } = await phonePage(browser, CPU_SLOWDOWN);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 40.8353, longitude: 111.6709 });
  await context.addInitScript(timing('[data-test="prev-day"]', APP_READY));
  let form: string | undefined;
  page.on('request', (r) => {
    if (r.url().includes('erpDogPosition/page')) form = r.postData() ?? undefined;
  });
  await page.goto(s.url + s.attention);
  await page.locator(`${HOME} [data-test="picker"]`).click({ timeout: 60_000 });
  await page.locator('.van-picker-column__item', { hasText: '豆豆' }).click();
  await page.waitForTimeout(400);
  await page.locator('.van-picker__confirm:visible').click();
  await page.locator('.van-popup--bottom').waitFor({ state: 'hidden' });
  await page.locator(`${HOME} .home__round`, { hasText: '轨迹' }).click();
  await page.locator(`${TRACK}[data-rendered="true"]`).waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  return { context, page, form: () => form };
}

async function timed(page: Page, tap: string): Promise<number> {
  const drawn = untilLogged(page, 'kelvo-bench:drawn', 120_000);
  await page.locator(tap).click();
  await drawn;
  return Number(await page.evaluate('window.__drawnAt - window.__tapAt'));
}

async function appRun(browser: Browser, s: Setup): Promise<{ ms: number; form: string; mapHeight: number }> {
  const { context, page, form } = await openTrack(browser, s);
  try {
    const profile = process.env.KELVO_BENCH_PROFILE;
    const cdp = profile ? await context.newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const ms = await timed(page, `${TRACK} [data-test="prev-day"]`);
    if (cdp && profile) await writeFile(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const box = await page.locator(`${TRACK} .leaflet-container`).boundingBox();
    const sent = form();
    if (!sent) throw new Error('the track request was not seen');
    return { ms, form: sent, mapHeight: Math.round(box?.height ?? 600) };
  } finally {
    await context.close();
  }
}

async function bareRun(browser: Browser, s: Setup, form: string, mapHeight: number, tiles: string): Promise<number> {
  const { context, page } = await phonePage(browser, CPU_SLOWDOWN);
  try {
    await context.addInitScript(timing('#prev', '() => window.__bareDrawn === true'));
    await page.goto(`${s.url}/bare-track/index.html?h=${mapHeight}&tiles=${encodeURIComponent(tiles)}`);
    await page.waitForLoadState('networkidle');
    // Signed in Node just before the tap, as the app signs just before it asks.
    const request = { url: `${s.apiUrl}/ownerApp/erpDogPosition/page`, headers: signHeaders(s.settings, s.token), body: form };
    await page.evaluate((r) => ((window as unknown as { __request: unknown }).__request = r), request);
    const profile = process.env.KELVO_BENCH_PROFILE;
    const cdp = profile ? await context.newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const ms = await timed(page, '#prev');
    if (cdp && profile) await writeFile(profile.replace(/(\.cpuprofile)?$/, '-bare.cpuprofile'), JSON.stringify((await cdp.send('Profiler.stop')).profile));
    return ms;
  } finally {
    await context.close();
  }
}

/** Frames painted per second over `ms`, counted in the page. */
const fps = async (page: Page, ms: number) =>
  Number(
    await page.evaluate(`new Promise((resolve) => {
      let n = 0;
      const t0 = performance.now();
      const tick = (t) => {
        n += 1;
        if (t - t0 < ${ms}) requestAnimationFrame(tick);
        else resolve((n * 1000) / (t - t0));
      };
      requestAnimationFrame(tick);
    })`),
  );

async function playback(browser: Browser, s: Setup): Promise<{ idle: number; playing: number }> {
  const { context, page } = await openTrack(browser, s);
  try {
    await timed(page, `${TRACK} [data-test="prev-day"]`);
    await page.locator(`${TRACK} [data-test="speed"]`, { hasText: '16×' }).click();
    const idle: number[] = [];
    const playing: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      idle.push(await fps(page, 2000));
      await page.locator(`${TRACK} [data-test="play"]`).click();
      const profile = process.env.KELVO_BENCH_PROFILE;
      const cdp = profile ? await context.newCDPSession(page) : undefined;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      const trace = process.env.KELVO_BENCH_CHROME_TRACE;
      if (trace) await browser.startTracing(page, { path: trace, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      playing.push(await fps(page, 2000));
      if (trace) await browser.stopTracing();
      if (cdp && profile) await writeFile(profile.replace(/(\.cpuprofile)?$/, '-play.cpuprofile'), JSON.stringify((await cdp.send('Profiler.stop')).profile));
      await page.locator(`${TRACK} [data-test="play"]`).click();
    }
    return { idle: median(idle), playing: median(playing) };
  } finally {
    await context.close();
  }
}

async function main() {
  await cleanOut(out);
  const appDist = await buildApp(out);
  await buildBare(appDist);
  const browser = await launch();
  if (!browser) return;
  const service = await serve(appDist, join(out, 'data'), { settings: { dev: true } });
  try {
    const { settings } = service;
    const base = service.url.replace(/\/$/, '');
    const apiUrl = base + settings.basePath;
    const res = await fetch(`${apiUrl}/ownerApp/xcxUser/xcxUserLogin`, {
      method: 'POST',
      headers: signHeaders(settings, ''),
      body: JSON.stringify({ userId: settings.demoPhone, userPassword: settings.demoPassword, clientid: '' }),
    });
    const session = ((await res.json()) as { data: { token: string; id: number; tokenExpirationTime: string | number } }).data;
    const q = new URLSearchParams({ t: session.token, time: String(session.tokenExpirationTime), id: String(session.id), tel: settings.demoPhone });
    const s: Setup = { url: base, token: session.token, settings, apiUrl, attention: `/#/pages/welcome/attention?${q.toString()}` };
    const tiles = loadEnv('production', root, 'VITE_').VITE_MAP_TILE_URL ?? loadEnv('development', root, 'VITE_').VITE_MAP_TILE_URL;

    // A warm-up of each side, then the timed runs alternating.
    const first = await appRun(browser, s);
    await bareRun(browser, s, first.form, first.mapHeight, tiles);
    const app: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      app.push((await appRun(browser, s)).ms);
      bare.push(await bareRun(browser, s, first.form, first.mapHeight, tiles));
    }
    const drawRatio = median(app) / median(bare);
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(`豆豆's dense day, CPU ${CPU_SLOWDOWN}× slower from the first byte, 390×844, ${RUNS} runs each side, interleaved`);
    console.log(`  bare L.canvas() polyline of the same JSON (baseline): median ${median(bare).toFixed(0)} ms  (${fmt(bare)})`);
    console.log(`  track page, tap "前一天" to the day drawn:           median ${median(app).toFixed(0)} ms  (${fmt(app)})`);
    console.log(`  draw ratio ${drawRatio.toFixed(2)} (target ≤ ${DRAW_TARGET})`);
    const play = await playback(browser, s);
    const fpsRatio = play.playing / play.idle;
    console.log(`playback at 16×: ${play.playing.toFixed(1)} fps against ${play.idle.toFixed(1)} fps standing still`);
    console.log(`  fps ratio ${fpsRatio.toFixed(2)} (target ≥ ${FPS_TARGET})`);
    const ok = drawRatio <= DRAW_TARGET && fpsRatio >= FPS_TARGET;
    console.log(ok ? 'PASS' : 'FAIL');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await service.close();
    await cleanOut(out);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
