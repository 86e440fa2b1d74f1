/*
 * Checks the built app as a browser would install and keep it: the manifest and its pictures,
 * starting without network, what the worker caches and how a new version arrives. Each test of the
 * first suite calls installed() before it relies on the worker, because until then requests go
 * past it. Tests that cut the network restore it in a finally block. The update test changes files
 * of the build and so runs a service of its own on a copy. The second suite follows a newcomer
 * through sign-in, navigation and the DEV button.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { appendFile, cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeBrowser, startKelvo, type Kelvo, type KelvoPage } from './harness';

const LOGIN = 'pages/mine/other/login';
const HOME = 'pages/home/home';
const MINE = 'pages/mine/mine';
const layer = (page: KelvoPage, route: string) => page.locator(`section.kv-layer[data-page="${route}"]`);

/** Waits until the service worker is active with the app kept, and controls the page (reloading once if needed). */
async function installed(page: KelvoPage): Promise<void> {
  // `ready` settles once a worker is active, that is, once it has kept the whole app.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page that was loaded before the worker became active can stay without a controller until its
  // next load. The reload gives it one, and the wait confirms it.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 15000 });
  }
}

/** The width and height a PNG file says it has. */
function pngSize(bytes: Buffer): [number, number] {
  // Bytes 1 to 3 of a PNG spell its name; the byte before them is no letter.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The width starts at byte 16, after 8 bytes of signature and 4 each for the length and type of
  // the first chunk. The height follows 4 bytes later, and both are big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Returns right after the press without waiting for an outcome, since callers expect different
 * ones: the home page with network, an error toast without.
 */
async function signIn(page: KelvoPage, phone: string, password: string): Promise<void> {
  const login = layer(page, LOGIN);
  await login.locator('input[name="account"]').fill(phone);
  await login.locator('input[name="password"]').fill(password);
  await login.getByRole('button', { name: '登录' }).click();
}

describeBrowser('the installable web app', () => {
  let k: Kelvo;
  beforeAll(async () => {
    k = await startKelvo();
  });
  afterAll(async () => {
    await k?.close();
  });

  it('serves a manifest that makes it installable: name, standalone, theme and icons that load', async () => {
    const page = await k.newPage();
    await k.waitForPage(page, LOGIN);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The attribute holds the address as written in the page, and fetch in Node needs a full one,
    // so it is resolved against the service's address.
    const res = await fetch(new URL(href!, k.baseUrl));
    expect(res.status).toBe(200);
    const manifest = await res.json();
    expect(manifest).toMatchObject({ name: 'Kelvo', short_name: 'Kelvo', display: 'standalone', start_url: '/', theme_color: '#c92c52', background_color: '#f8f8f8' });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    // These three have to be there, while further icons are allowed.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // The Apple icon joins the list with its expected size, so it passes through the same checks
    // as the icons of the manifest.
    for (const [src, sizes] of [...icons.map((i) => [i.src, i.sizes]), [appleIcon!, '180x180']]) {
      const icon = await fetch(new URL(src, k.baseUrl));
      // The address is part of both sides only so that a failure names the file. The content type
      // matters as much as the status: an HTML page answered with 200 fails here.
      expect([src, icon.status, icon.headers.get('content-type')]).toEqual([src, 200, 'image/png']);
      // Compares the size the manifest promises with the one in the file itself, for example
      // '192x192'.
      expect(pngSize(Buffer.from(await icon.arrayBuffer())).join('x')).toBe(sizes);
    }
    await expect(page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content')).resolves.toBe('yes');
    // iOS: the home-screen title is the manifest's name, and each iPhone screen has a start
    // picture of exactly its size in device pixels.
    await expect(page.locator('meta[name="apple-mobile-web-app-title"]').getAttribute('content')).resolves.toBe(manifest.name);
    const splashes = await page.locator('link[rel="apple-touch-startup-image"]').evaluateAll((links) => links.map((l) => [l.getAttribute('media')!, l.getAttribute('href')!]));
    expect(splashes.length).toBeGreaterThanOrEqual(10);
    for (const [media, href] of splashes) {
      // Number turns the whole match at index 0 into NaN, which the leading comma drops. A screen
      // of 390 by 844 at ratio 3 needs a picture of 1170x2532. A query written in any other form
      // does not match, and the test stops with an error.
      const [, w, h, ratio] = /^\(device-width: (\d+)px\) and \(device-height: (\d+)px\) and \(-webkit-device-pixel-ratio: (\d)\) and \(orientation: portrait\)$/.exec(media)!.map(Number);
      const picture = await fetch(new URL(href, k.baseUrl));
      expect([href, picture.status, picture.headers.get('content-type')]).toEqual([href, 200, 'image/png']);
      expect([href, pngSize(Buffer.from(await picture.arrayBuffer())).join('x')]).toEqual([href, `${w * ratio}x${h * ratio}`]);
    }
    // No two pictures may claim the same screen: a repeated query would make the set smaller than
    // the list.
    expect(new Set(splashes.map(([media]) => media)).size).toBe(splashes.length);
    // Chromium's own verdict, once the worker is in place: nothing stands in the way of installing
    // but the test browser's private window.
    await installed(page);
    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest' as never)) as { errors: unknown[] };
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as never)) as { installabilityErrors: { errorId: string }[] };
    // Every other reason stays in the list, so a failure shows what keeps the app from being
    // installed.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    expect(page.consoleErrors).toEqual([]);
  });

  it('installs its service worker; reloaded without network it starts on the login page and sign-in says "网络请求失败"', async () => {
    const page = await k.newPage();
    await k.waitForPage(page, LOGIN);
    await installed(page);
    // Set on the whole context, so the worker's own requests are cut off too and not just those of
    // the page.
    await page.context().setOffline(true);
    try {
      await page.reload();
      await k.waitForPage(page, LOGIN);
      await signIn(page, '13800138000', 'kelvo2026');
      // Signing in has to reach the service, so without network it ends in this toast and the
      // login page stays.
      await page.locator('.van-toast').getByText('网络请求失败', { exact: true }).waitFor();
      expect(await k.visibleRoute(page)).toBe(LOGIN);
      // Every page address opens the app, also the ones never opened before.
      await page.goto(`${k.baseUrl}/pages/mine/other/register`);
      await k.waitForPage(page, 'pages/mine/other/register');
    } finally {
      await page.context().setOffline(false);
    }
  });

  it('starts from its cache through a stopped worker, without network, also at a start address with a query', async () => {
    const page = await k.newPage();
    await k.waitForPage(page, LOGIN);
    await installed(page);
    const cdp = await page.context().newCDPSession(page);
    // The command that stops the workers is refused until this domain is enabled on the session.
    await cdp.send('ServiceWorker.enable');
    await page.context().setOffline(true);
    try {
      // Nobody is signed in here, so all three addresses end on the login page.
      for (const path of ['/', '/?from=home-screen', '/pages/mine/other/login']) {
        // As after a while without use: the browser has stopped the worker.
        await cdp.send('ServiceWorker.stopAllWorkers');
        await page.goto(k.baseUrl + path);
        await k.waitForPage(page, LOGIN);
        const start = await page.evaluate(() => {
          const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src;
          // Each page load starts a new list of timings, so the first entry for the script belongs
          // to this start. The added type is for `deliveryType`, which tells where the browser got
          // the file from.
          const entry = performance.getEntriesByName(script)[0] as PerformanceResourceTiming & { deliveryType: string };
          return entry.deliveryType;
        });
        // The start address and the first chunk come from the app's cache (Chromium answers them
        // itself, by the worker's static routes, where the path has no query).
        expect([path, start]).toEqual([path, 'cache-storage']);
      }
      await signIn(page, '13800138000', 'kelvo2026');
      await page.locator('.van-toast').getByText('网络请求失败', { exact: true }).waitFor();
    } finally {
      await page.context().setOffline(false);
    }
    // The failed sign-in logs the lost connection as an error of its own; anything else in the
    // console still fails the test.
    expect(page.consoleErrors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  it('never answers /api from its cache: data changed on the service shows after a reload', async () => {
    const session = await k.signIn();
    const page = await k.newPage(k.attentionPath(session));
    await k.waitForPage(page, HOME);
    await installed(page);
    // Collects the /api answers that came through the worker and has to stay empty. Tiles lie
    // under /api as well but are left out, because the worker does keep those.
    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/') && !r.url().includes('/api/dev/tiles/') && r.fromServiceWorker()) fromWorker.push(r.url());
    });
    // The listener is in place before this reload, so the requests of the app's start are counted
    // too.
    await page.reload();
    await k.waitForPage(page, HOME);
    await expect.poll(() => layer(page, HOME).locator('.kv-map-label').allTextContents()).toEqual(['旺财', '豆豆', '可乐', '阿福']);
    // Changed through the service's own database layer, as any other part of the service would.
    const rename = (from: string, to: string) => k.service().kelvo.db.updateTable('tag_user').set({ device_name: to }).where('device_name', '=', from).execute();
    // Nothing tells the open page about this change, so the new name can only come from a fresh
    // answer after the reload.
    await rename('豆豆', '豆豆二号');
    await page.reload();
    await k.waitForPage(page, HOME);
    await expect.poll(() => layer(page, HOME).locator('.kv-map-label').allTextContents()).toEqual(['旺财', '豆豆二号', '可乐', '阿福']);
    // Checked apart from the names: an answer passed on by the worker would count here even when
    // its data was fresh.
    expect(fromWorker).toEqual([]);
    // The suite shares one service, and the next tests get the tag under its old name again.
    await rename('豆豆二号', '豆豆');
  });

  it('keeps the map tiles it has shown, serves them without network, and at most 500 of them, least recently used out', async () => {
    const session = await k.signIn();
    const page = await k.newPage(k.attentionPath(session));
    await k.waitForPage(page, HOME);
    await installed(page);
    // Tiles loaded before the worker took control did not pass through it; after this reload they
    // do and can be kept.
    await page.reload();
    await k.waitForPage(page, HOME);
    await expect.poll(() => layer(page, HOME).locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    // The address of a tile really shown, used below to look in the cache and to ask again without
    // network.
    const seen = await layer(page, HOME).locator('img.leaflet-tile-loaded').first().getAttribute('src');
    // The tile of the demo town is drawn with streets, not the old grid with its numbers.
    const svg = await page.evaluate((u) => fetch(u!).then((r) => r.text()), seen);
    expect(svg).toMatch(/stroke="#ffffff"|fill="#ebe8e1"/);
    expect(svg).not.toMatch(/>\d+\/\d+\/\d+</);
    // The tile can be stored a little after the page has received it, so the cache is asked until
    // it is there.
    await expect.poll(() => page.evaluate(async (u) => !!(await (await caches.open('kelvo-map-tiles')).match(u!)), seen)).toBe(true);

    await page.context().setOffline(true);
    try {
      const offline = await page.evaluate(async (u) => {
        // A failed fetch becomes 0 instead of an exception, so both results can be compared as
        // numbers. The unseen tile has to give 0: that proves the network is off and that the 200
        // for the other one came from the cache.
        const again = await fetch(u!).then((r) => r.status, () => 0);
        const unseen = await fetch('/api/dev/tiles/18/0/0.svg').then((r) => r.status, () => 0);
        return { again, unseen };
      }, seen);
      expect(offline).toEqual({ again: 200, unseen: 0 });
    } finally {
      await page.context().setOffline(false);
    }

    // 560 more tiles, with the first of them used again half way: it stays, the second goes.
    const kept = await page.evaluate(async () => {
      // Each index gives a tile of its own in one row: 0 is x 200000 and 559 is x 200559, still
      // below the 262144 columns of zoom 18.
      const url = (i: number) => `/api/dev/tiles/18/${200000 + i}/100000.svg`;
      const get = async (from: number, to: number) => {
        // Fetches in groups of up to 20 and starts the next group only when the bodies of the last
        // are read. This keeps the order of use known from group to group, though not inside one.
        // The minimum cuts the last group short where a range is no multiple of 20.
        for (let i = from; i < to; i += 20) await Promise.all(Array.from({ length: Math.min(20, to - i) }, (_, j) => fetch(url(i + j)).then((r) => r.text())));
      };
      await get(0, 300);
      // Makes tile 0 more recent than tiles 1 to 299. With 560 in the series and room for 500, at
      // least 60 have to go, so tile 1 from the first group is among them while tile 0 stays. By
      // age of storing alone, tile 0 would go too.
      await fetch(url(0)).then((r) => r.text());
      await get(300, 560);
      const cache = await caches.open('kelvo-map-tiles');
      // Expiration runs after each answer; give it a moment to finish.
      for (let n = 0; n < 50 && (await cache.keys()).length > 500; n++) await new Promise((r) => setTimeout(r, 100));
      // The cache gives full addresses; only their paths can be compared with what url() makes.
      const keys = (await cache.keys()).map((r) => new URL(r.url).pathname);
      return { count: keys.length, first: keys.includes(url(0)), second: keys.includes(url(1)), last: keys.includes(url(559)) };
    });
    expect(kept).toEqual({ count: 500, first: true, second: false, last: true });
  });

  it('asks the service worker for new versions: "已是最新版本", then "发现新版本，点击刷新" and "刷新" reloads with it', async () => {
    // The test changes the worker's file, so it works on a copy in a temporary folder and leaves
    // the build used by the other tests as it is.
    const dir = await mkdtemp(join(tmpdir(), 'kelvo-next-'));
    const dist = join(dir, 'dist');
    await cp(inject('kelvoDistDir'), dist, { recursive: true });
    const own = await startKelvo({ distDir: dist });
    try {
      const session = await own.signIn();
      const page = await own.newPage(own.attentionPath(session));
      await own.waitForPage(page, HOME);
      await installed(page);
      // Opens the mine page and asks for an update. It returns the locator and not the text,
      // because the popup's message can still change while the browser looks for a new worker.
      const check = async () => {
        await page.locator('.kv-tabbar:visible').getByText('我的').click();
        await own.waitForPage(page, MINE);
        await layer(page, MINE).locator('.van-cell', { hasText: '检测更新' }).click();
        return page.locator('.kv-upgrade:visible');
      };
      let popup = await check();
      await expect(popup.textContent()).resolves.toContain('已是最新版本');
      // Closes the first popup, so that the next check finds only its own.
      await popup.getByRole('button').click();

      // The next version is out: the worker changes on the server.
      // (A deployment's build writes the compressed copies with it; the service sends those first.)
      await appendFile(join(dist, 'sw.js'), '\n// the next version\n');
      // Read after the line was added, so both compressed copies hold the new bytes. The browser
      // compares the worker with the one it has byte for byte; an old copy would look like no new
      // version.
      const next = await readFile(join(dist, 'sw.js'));
      await writeFile(join(dist, 'sw.js.br'), brotliCompressSync(next));
      await writeFile(join(dist, 'sw.js.gz'), gzipSync(next));
      popup = await check();
      // A longer wait than usual, since the new worker has to be fetched and to keep its files
      // before it counts as ready.
      await expect.poll(() => popup.textContent(), { timeout: 20000 }).toContain('发现新版本，点击刷新');
      // The label of the first button has two em spaces between its characters, written as escapes
      // because they are hard to see.
      await expect(popup.getByRole('button').allTextContents()).resolves.toEqual(['稍\u2003\u2003后', '刷新']);
      // Nothing was swapped under the running page: it waits, and says so at the top too.
      await expect(page.locator('.van-notify', { hasText: '发现新版本，点击刷新' }).count()).resolves.toBe(1);
      // Starts listening before the click; a fast reload could otherwise be over before anyone
      // waits for it.
      const reloaded = page.waitForEvent('load', { timeout: 20000 });
      await popup.getByRole('button', { name: '刷新' }).click();
      await reloaded;
      // No worker waiting and one in control means that the new version has taken over. It is
      // polled because the change may finish a little after the page has loaded.
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const reg = await navigator.serviceWorker.getRegistration();
            return !!reg?.active && !reg.waiting && !!navigator.serviceWorker.controller;
          }),
        )
        .toBe(true);
      expect(page.consoleErrors).toEqual([]);
    } finally {
      // The service is closed first, since it serves from the folder that is removed next. Both
      // happen also when a check above fails.
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describeBrowser('a first-time user in the demo', () => {
  let k: Kelvo;
  beforeAll(async () => {
    k = await startKelvo();
  });
  afterAll(async () => {
    await k?.close();
  });

  it('signs in to a calm map: 旺财 in range, no offline alarm over the title bar, pins named under 全部 (阿福 too, whose tag he joined as family)', async () => {
    const page = await k.newPage('/', { clock: true });
    // Every notice that shows at the top, however briefly.
    await page.evaluate(() => {
      // Filled inside the page, because a notice could come and go between two questions from the
      // test. Each text is kept once, however often the document changes while it shows.
      const seen: string[] = [];
      // Lives on the window of this document, so the test must not reload: a new document would
      // have no list, and the check at the end would fail.
      (window as unknown as { notices: string[] }).notices = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-notify')) if (!seen.includes(el.textContent ?? '')) seen.push(el.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await k.waitForPage(page, LOGIN);
    await signIn(page, '13800138000', 'kelvo2026');
    await k.waitForPage(page, HOME);
    // Runs 40 seconds of the page's own clock, which `clock: true` above prepared, so a notice
    // that comes only after a while is caught as well.
    await k.runClock(page, 40000);
    await expect(page.evaluate(() => (window as unknown as { notices: string[] }).notices)).resolves.toEqual([]);
    await expect(layer(page, HOME).locator('.kv-map-label').allTextContents()).resolves.toEqual(['旺财', '豆豆', '可乐', '阿福']);
    // 旺财 is heard, so its pin is the online one.
    await expect(layer(page, HOME).locator('.leaflet-marker-icon').first().getAttribute('src')).resolves.toBe('/static/img/home/location-dog.png');
  });

  it('navigates on the web through the providers\' pages, Amap with GCJ-02 and Baidu with BD-09', async () => {
    const session = await k.signIn();
    const page = await k.newPage(k.attentionPath(session));
    await k.waitForPage(page, HOME);
    const home = layer(page, HOME);
    await home.locator('[data-test="picker"]').click();
    await page.locator('.van-picker-column__item', { hasText: '豆豆' }).click();
    // Gives the column time to settle on the tapped name before it is confirmed.
    await page.waitForTimeout(400);
    await page.locator('.van-picker__confirm:visible').click();
    // Answers both providers' addresses here, so the test needs no outside network. Set on the
    // context, it also covers the tabs the app opens.
    await page.context().route(/^https:\/\/(uri\.amap\.com|api\.map\.baidu\.com)\//, (r) => r.fulfill({ body: 'map', contentType: 'text/plain' }));
    const opened: string[] = [];
    for (const provider of ['高德地图', '百度地图']) {
      await home.getByRole('button', { name: '导航' }).click();
      const sheet = page.locator('.van-action-sheet:visible');
      await expect(sheet.textContent()).resolves.toContain('选择地图应用');
      // Waiting for the new tab begins before the tap that opens it, so it cannot be missed.
      const tab = page.context().waitForEvent('page');
      await sheet.getByText(provider, { exact: true }).click();
      const other = await tab;
      // Only the address counts, as the page behind it is the stub. They are stored in the order
      // of the loop, Amap first.
      opened.push(other.url());
      await other.close();
    }
    const amap = new URL(opened[0]);
    const baidu = new URL(opened[1]);
    expect(amap.origin + amap.pathname).toBe('https://uri.amap.com/navigation');
    expect(amap.searchParams.get('coordinate')).toBe('gaode');
    expect(baidu.origin + baidu.pathname).toBe('https://api.map.baidu.com/direction');
    expect(baidu.searchParams.get('coord_type')).toBe('bd09ll');
    // The same destination in both systems: Baidu's end lies about 0.006° north and east of Amap's.
    const [aLng, aLat] = amap.searchParams.get('to')!.split(',').map(Number);
    // The two write the point in opposite order, longitude first for Amap and latitude first for
    // Baidu, so the names are swapped here to match.
    const [bLat, bLng] = /latlng:([\d.]+),([\d.]+)/.exec(baidu.searchParams.get('destination')!)!.slice(1).map(Number);
    // A difference of 0 would mean that both got the same numbers and one of them would show the
    // wrong place. The range up to 0.007 leaves room around the expected 0.006.
    expect(bLat - aLat).toBeGreaterThan(0.005);
    expect(bLat - aLat).toBeLessThan(0.007);
    expect(bLng - aLng).toBeGreaterThan(0.005);
    expect(bLng - aLng).toBeLessThan(0.007);
    // The providers open in tabs of their own, so the app is still on its home page.
    await expect.poll(() => k.visibleRoute(page)).toBe(HOME);
  });

  it('lets the DEV button be dragged to the other edge, and keeps it there after a reload', async () => {
    const page = await k.newPage();
    await k.waitForPage(page, LOGIN);
    const fab = page.getByRole('button', { name: '开发面板' });
    await fab.waitFor();
    const from = (await fab.boundingBox())!;
    // The button starts at the left edge, which makes the right one the other edge below.
    expect(from.x).toBeLessThan(50);
    // Takes hold 20 pixels inside the button's corner; the positions below follow from this grip.
    await page.mouse.move(from.x + 20, from.y + 20);
    await page.mouse.down();
    // Moved in small steps, so the page sees a drag with points in between and not one jump.
    await page.mouse.move(200, 250, { steps: 5 });
    await page.mouse.move(370, 200, { steps: 5 });
    await page.mouse.up();
    const placed = (await fab.boundingBox())!;
    expect(placed.x + placed.width).toBeGreaterThan(380);
    // The pointer was let go at y 200 while holding the button 20 pixels below its top, so the top
    // has to be at 180, give or take less than 2 pixels.
    expect(Math.abs(placed.y - 180)).toBeLessThan(2);
    // The drag did not open the panel; a tap does.
    await expect(page.getByRole('dialog', { name: '开发面板' }).count()).resolves.toBe(0);
    await page.reload();
    await k.waitForPage(page, LOGIN);
    await fab.waitFor();
    const again = (await fab.boundingBox())!;
    // Rounded to whole pixels, so a fraction lost in storing or layout does not fail the test.
    expect([Math.round(again.x), Math.round(again.y)]).toEqual([Math.round(placed.x), Math.round(placed.y)]);
    // A plain click after the reload still opens the panel, so the button works from its stored
    // place too.
    await fab.click();
    await page.getByRole('dialog', { name: '开发面板' }).waitFor();
  });
});
