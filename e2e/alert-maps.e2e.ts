import { afterAll, beforeAll, expect, it } from 'vitest';
import { join } from 'node:path';
import { describeBrowser, startKelvo, type Kelvo, type KelvoPage, type Session } from './harness';
import { signHeaders } from '../server/testing';
import { DEMO_RADIO, DEMO_TAGS, LOST_DOG_KEEPER_PHONE } from '../server/areas/brand/seed';

// The alerts that say where a dog was: a fence left, a battery running low, a lost dog seen by
// other owners' phones. Each opens from the message tab and shows the place on a map.

const MESSAGES = 'pages/message/message';
const docs = join(process.cwd(), 'docs');

/** A signed request as another owner's phone sends it. */
async function call(k: Kelvo, session: Session, path: string, body: unknown): Promise<{ code: number; msg: string; data: unknown }> {
  const { settings, now } = k.service().kelvo;
  const res = await fetch(`${k.apiUrl}${path}`, { method: 'POST', headers: signHeaders(settings, session.token, now().getTime()), body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

/** Waits until the maps of the page have stopped moving and every tile has faded in, for a screenshot. */
async function tilesDrawn(page: KelvoPage, layer: string): Promise<void> {
  await page.locator(`${layer} img.leaflet-tile-loaded`).first().waitFor();
  await page.waitForFunction(
    (sel) => {
      const root = document.querySelector(sel);
      if (!root || root.querySelector('.leaflet-zoom-anim')) return false;
      const tiles = [...root.querySelectorAll('img.leaflet-tile')];
      return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded') && getComputedStyle(t).opacity === '1');
    },
    layer,
    { polling: 100 },
  );
  // Tiles of an earlier zoom that were still fading when it changed go once they are covered.
  await page.waitForFunction((sel) => [...(document.querySelector(sel)?.querySelectorAll('.leaflet-tile-container') ?? [])].length <= 2 * (document.querySelector(sel)?.querySelectorAll('.kv-map-view').length ?? 1), layer);
}

async function openMessages(k: Kelvo, session: Session): Promise<KelvoPage> {
  const page = await k.newPage(k.attentionPath(session));
  await k.waitForPage(page, 'pages/home/home');
  await page.locator('.kv-tabbar').getByText('消息').click();
  await k.waitForPage(page, MESSAGES);
  await page.locator('.kv-msg').first().waitFor();
  return page;
}

/** Scrolls the message list until a row with the text shows, and taps it. */
async function openRow(page: KelvoPage, text: string | RegExp): Promise<void> {
  const row = page.locator(`section[data-page="${MESSAGES}"] .kv-msg`, { hasText: text }).first();
  for (let i = 0; i < 5 && !(await row.count()); i++) {
    await page.locator(`section[data-page="${MESSAGES}"] .kv-layer__body`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
  }
  await row.scrollIntoViewIfNeeded();
  await row.click();
}

describeBrowser('alerts with a place', () => {
  let k: Kelvo;
  beforeAll(async () => {
    k = await startKelvo();
  });
  afterAll(async () => {
    await k?.close();
  });

  it('a fence alert shows the tag, the dog, the time, the fence left and where the dog stood', async () => {
    const page = await openMessages(k, await k.signIn());
    await openRow(page, '豆豆已离开电子围栏');
    await k.waitForPage(page, 'pages/message/fence');
    const FENCE = 'section[data-page="pages/message/fence"]';
    const lines = page.locator(`${FENCE} .kv-line`);
    await expect.poll(() => lines.count()).toBe(4);
    const text = (await lines.allTextContents()).map((t) => t.replace(/\s+/g, ''));
    expect(text[0]).toBe(`犬牌豆豆（${DEMO_TAGS.doudou.equipmentId}）`);
    expect(text[1]).toBe('犬只豆豆');
    expect(text[2]).toMatch(/^告警时间\d{4}-\d\d-\d\d\d\d:\d\d:\d\d$/);
    expect(text[3]).toBe('离开围栏家');
    await expect(page.locator(`${FENCE} .leaflet-marker-pane .leaflet-marker-icon`).count()).resolves.toBe(1);
    await tilesDrawn(page, FENCE);
    await page.screenshot({ path: join(docs, 'fence-alert.png') });
    await page.locator(`${FENCE} .kv-title__back`).click();
    await k.waitForPage(page, MESSAGES);

    await openRow(page, '豆豆的犬牌电量低于20%');
    await k.waitForPage(page, 'pages/message/power');
    const POWER = 'section[data-page="pages/message/power"]';
    await expect.poll(async () => (await page.locator(`${POWER} .kv-line`).allTextContents()).map((t) => t.replace(/\s+/g, '')).at(-1)).toBe('剩余电量18%');
    await expect(page.locator(`${POWER} .leaflet-marker-pane .leaflet-marker-icon`).count()).resolves.toBe(1);
    expect(page.consoleErrors).toEqual([]);
  });

  it("the keeper sees where other owners' phones found 小黑, newest first, on a map", async () => {
    // Two other owners' phones, each where it last reported its own tag's position, hear 小黑.
    for (const [phone, lat, lon] of [
      [k.service().kelvo.settings.demoPhone, 40.8402, 111.6790],
      ['13900139001', 40.8318, 111.6662],
    ] as const) {
      const finder = await k.signIn(phone);
      expect((await call(k, finder, '/ownerApp/erpDogPosition/upLoad', { equipmentId: DEMO_TAGS.wangcai.equipmentId, lat, lon })).code).toBe(200);
      expect((await call(k, finder, '/ownerApp/erpBrand/queryLostDogInfo', { equipmentIds: [DEMO_RADIO.lostDog.deviceId] })).code).toBe(200);
    }
    const page = await openMessages(k, await k.signIn(LOST_DOG_KEEPER_PHONE));
    await openRow(page, /您丢失的「小黑」.*被/);
    await k.waitForPage(page, 'pages/common/find-lost-dog/detail');
    const DETAIL = 'section[data-page="pages/common/find-lost-dog/detail"]';
    const rows = page.locator(`${DETAIL} [data-test="sighting"]`);
    await expect.poll(() => rows.count()).toBe(2);
    const times = await page.locator(`${DETAIL} [data-test="sighting-time"]`).allTextContents();
    expect([...times].sort().reverse()).toEqual(times);
    for (const a of await page.locator(`${DETAIL} [data-test="sighting-address"]`).allTextContents()) expect(a).toContain('呼和浩特市');
    const map = page.locator(`${DETAIL} [data-test="sightings-map"]`);
    await expect(map.locator('.leaflet-marker-icon').count()).resolves.toBe(2);
    // Both sightings in the map's view.
    const box = (await map.boundingBox())!;
    for (const pin of await map.locator('.leaflet-marker-icon').all()) {
      const b = (await pin.boundingBox())!;
      expect(b.x >= box.x && b.x + b.width <= box.x + box.width && b.y >= box.y && b.y + b.height <= box.y + box.height).toBe(true);
    }
    await map.scrollIntoViewIfNeeded();
    await tilesDrawn(page, DETAIL);
    // The keeper's own tag is out of reach here: its notice goes after a few seconds.
    await page.locator('[data-test="notice-banner"]').waitFor({ state: 'hidden', timeout: 10000 });
    await page.screenshot({ path: join(docs, 'lost-sightings.png') });
    expect(page.consoleErrors).toEqual([]);
  });
});
