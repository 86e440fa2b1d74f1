import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { location, login } from '../simulator/gt06';
import { gcjToWgs } from '../simulator/geo';
import { sendOsmand } from '../simulator/osmand';
import { DEMO_IMEIS, DEMO_TAGS } from '../server/areas/brand/seed';
import { startGateway } from '../server/gateway/index';
import { build } from '../server/app';
import { freshDatabase, TEST_PASSWORD_COST } from '../server/testing';
import type { FastifyInstance } from 'fastify';
import { Tracker } from './gt06-tracker';
import { describeBrowser, pickTag, startKelvo, type Kelvo, type KelvoPage } from './harness';

// The open home map following 豆豆 as it reports through the real gateway: its marker moves
// where the map stays, a battery alarm counts on the message tab, and with the service gone the
// map shows the tags it last received until the service is back.

const HOME = 'section[data-page="pages/home/home"]';
const IMEI = DEMO_IMEIS[DEMO_TAGS.doudou.equipmentId];
const FIXES = 20;
const MARKER = `${HOME} .leaflet-marker-pane .leaflet-marker-icon`;
const MAP_PANE = `${HOME} .leaflet-map-pane`;

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];


// Fixes 30 s apart, each later than the one before and all in the past, some 25 m apart along
// 纬十路 (GCJ-02, as the map draws them; the tracker reports WGS-84).
const t0 = Math.floor(Date.now() / 1000) - 30 * (FIXES + 40);
const fixAt = (i: number, serial: number) => {
  const [lat, lon] = gcjToWgs(40.8328, 111.67 + i * 0.0003);
  return location({ time: new Date((t0 + i * 30) * 1000), lat, lon, satellites: 9, speed: 3 }, serial);
};

async function showDoudou(k: Kelvo, page: KelvoPage): Promise<void> {
  await k.waitForPage(page, 'pages/home/home');
  await pickTag(page, '豆豆');
  await page.locator(`${HOME} [data-test="panel"]`).waitFor();
  await expect.poll(() => page.locator(MARKER).count()).toBe(1);
}

/** Starts watching the marker: the time it is next drawn elsewhere lands in `window.kelvoMoved`. */
const watchMarker = (page: KelvoPage) =>
  page.evaluate((sel) => {
    const w = window as unknown as { kelvoMoved?: number; kelvoWatch?: MutationObserver };
    w.kelvoWatch?.disconnect();
    w.kelvoMoved = undefined;
    const place = () => (document.querySelector(sel) as HTMLElement | null)?.style.transform;
    const was = place();
    const pane = document.querySelector(sel)!.parentElement!;
    const obs = new MutationObserver(() => {
      if (w.kelvoMoved === undefined && place() !== was) w.kelvoMoved = Date.now();
    });
    obs.observe(pane, { attributes: true, childList: true, subtree: true });
    w.kelvoWatch = obs;
  }, MARKER);
const moved = (page: KelvoPage, timeout = 5000) =>
  page.waitForFunction(() => (window as unknown as { kelvoMoved?: number }).kelvoMoved, undefined, { timeout, polling: 'raf' }).then((h) => h.jsonValue() as Promise<number>);

/**
 * Sends the fixes one after another, each once the marker has moved for the one before,
 * prints the figures and holds their p95 to one second.
 */
async function measureFixes(page: KelvoPage, tracker: Tracker, what: string): Promise<{ fix: (i: number, serial?: number) => Buffer; step: number }> {
  let serial = 2;
  const fix = (i: number, s = serial++) => fixAt(i, s);
  // The first fix, again until the stream (opened as the map showed) carries one.
  let step = 0;
  await expect
    .poll(
      async () => {
        await watchMarker(page);
        await tracker.send(fix(step++));
        return moved(page, 1000).then(
          () => true,
          () => false,
        );
      },
      { timeout: 15000, interval: 0 },
    )
    .toBe(true);
  const latencies: number[] = [];
  for (let i = 0; i < FIXES; i++) {
    await watchMarker(page);
    const sent = await tracker.send(fix(step++));
    latencies.push((await moved(page)) - sent);
  }
  const ordered = [...latencies].sort((a, b) => a - b);
  console.log(`live map (${what}): GT06 fix to marker moved, ${FIXES} fixes: median ${ordered[Math.floor(FIXES / 2)]} ms, p95 ${p95(latencies)} ms, max ${ordered.at(-1)} ms`);
  expect(p95(latencies)).toBeLessThanOrEqual(1000);
  return { fix, step };
}

describeBrowser('the live home map', () => {
  let k: Kelvo;
  let gateway: Awaited<ReturnType<typeof startGateway>>;

  beforeAll(async () => {
    k = await startKelvo();
    gateway = await startGateway(k.service().kelvo, { host: '127.0.0.1', gt06Port: 0, osmandPort: 0 });
  });
  afterAll(async () => {
    await gateway?.close();
    await k?.close();
  });

  it(`moves 豆豆's marker as each of ${FIXES} GT06 fixes comes, without moving the map, and follows it when asked`, async () => {
    const page = await k.newPage(k.attentionPath(await k.signIn()));
    await showDoudou(k, page);
    const mapAt = await page.locator(MAP_PANE).getAttribute('style');
    const tracker = await Tracker.open(gateway.gt06Address!.port);
    await tracker.send(login(IMEI, 1));
    await tracker.answered(0x01, 1);

    const { fix, step } = await measureFixes(page, tracker, 'SQLite, one service process');
    // The map stayed where it was: only the marker moved; the panel says where the dog is now.
    await expect(page.locator(MAP_PANE).getAttribute('style')).resolves.toBe(mapAt);
    await expect(page.locator(`${HOME} [data-test="state"]`).textContent()).resolves.toBe('在线 ');

    // "跟随" on: the map keeps the dog in its middle as it moves on.
    await page.locator(`${HOME} [data-test="follow"]`).click();
    await expect.poll(() => page.locator(`${HOME} [data-test="follow"]`).getAttribute('aria-checked')).toBe('true');
    const before = await page.locator(MAP_PANE).getAttribute('style');
    const again = await Tracker.open(gateway.gt06Address!.port);
    await again.send(login(IMEI, 1));
    await again.answered(0x01, 1);
    await again.send(fix(step + 6, 99));
    await expect.poll(() => page.locator(MAP_PANE).getAttribute('style'), { timeout: 5000 }).not.toBe(before);
    again.close();
    await page.screenshot({ path: join(tmpdir(), 'kelvo-live-map.png') }).catch(() => undefined);
    await page.close();
  });

  it('counts a battery alarm on the message tab until the owner opens it', async () => {
    const page = await k.newPage(k.attentionPath(await k.signIn()));
    await showDoudou(k, page);
    const tab = page.locator('.kv-tabbar__item', { hasText: '消息' });
    const [lat, lon] = gcjToWgs(40.8329, 111.6801);
    const osmand = `http://127.0.0.1:${gateway.osmandAddress!.port}`;
    // Once the stream is up, a report with an empty battery writes a message for the owner.
    await expect
      .poll(
        async () => {
          await sendOsmand(osmand, { id: IMEI, lat, lon, timestamp: Math.floor(Date.now() / 1000), accuracy: 8, batt: 5 }, 'query');
          return tab.locator('.van-badge').count();
        },
        { timeout: 15000, interval: 1500 },
      )
      .toBeGreaterThan(0);
    await expect(tab.locator('.van-badge').textContent()).resolves.toMatch(/^[1-9]\d*$/);
    await tab.click();
    await k.waitForPage(page, 'pages/message/message');
    await expect.poll(() => tab.locator('.van-badge').count()).toBe(0);
    await page.close();
  });

  it('shows the tags it last received, marked offline, while the service is gone, and the fresh ones once it is back', async () => {
    const page = await k.newPage(k.attentionPath(await k.signIn()));
    await showDoudou(k, page);
    const name = await page.locator(`${HOME} .home__name`).textContent();
    const offline = page.locator(`${HOME} [data-test="offline"]`);
    await expect(offline.count()).resolves.toBe(0);
    await k.stopService();
    try {
      // Back on the map from another tab: the list cannot be fetched, the one kept is shown.
      await page.locator('.kv-tabbar__item', { hasText: '我的' }).click();
      await k.waitForPage(page, 'pages/mine/mine');
      await page.locator('.kv-tabbar__item', { hasText: '电子犬牌' }).click();
      await k.waitForPage(page, 'pages/home/home');
      await expect.poll(() => offline.textContent(), { timeout: 25000 }).toMatch(/^离线数据 · 更新于 \d\d:\d\d$/);
      await expect(page.locator(`${HOME} .home__name`).textContent()).resolves.toBe(name);
      await expect.poll(() => page.locator(MARKER).count()).toBe(1);
      await page.screenshot({ path: join(tmpdir(), 'kelvo-live-map-offline.png') }).catch(() => undefined);
    } finally {
      await k.startService();
    }
    // The stream comes back on its next try and brings the list as the service has it.
    await expect.poll(() => offline.count(), { timeout: 40000 }).toBe(0);
    await expect(page.locator(`${HOME} .home__name`).textContent()).resolves.toBe(name);
    await page.close();
  });
});

// The same walk with the owner's app on one service instance and the tag's gateway on another
// (each with its own pool and relay, as two processes have), both on one PostgreSQL database.
describeBrowser('the live home map across two service instances on PostgreSQL', () => {
  const onPostgres = !!process.env.KELVO_TEST_DATABASE_URL;
  let k: Kelvo;
  let other: FastifyInstance;
  let gateway: Awaited<ReturnType<typeof startGateway>>;

  beforeAll(async () => {
    if (!onPostgres) return;
    const db = freshDatabase();
    k = await startKelvo({ db });
    other = build({ db, distDir: inject('kelvoDistDir'), settings: { dev: true, passwordCost: TEST_PASSWORD_COST } });
    await other.listen({ host: '127.0.0.1', port: 0 });
    gateway = await startGateway(other.kelvo, { host: '127.0.0.1', gt06Port: 0, osmandPort: 0 });
  });
  afterAll(async () => {
    await gateway?.close();
    await other?.close();
    await k?.close();
  });

  it.runIf(onPostgres)('moves 豆豆 on the map one instance serves as it reports to the other', async () => {
    const page = await k.newPage(k.attentionPath(await k.signIn()));
    await showDoudou(k, page);
    const tracker = await Tracker.open(gateway.gt06Address!.port);
    await tracker.send(login(IMEI, 1));
    await tracker.answered(0x01, 1);
    await measureFixes(page, tracker, 'PostgreSQL, two service instances');
    tracker.close();
    await page.close();
  });
});
