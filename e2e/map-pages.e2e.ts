import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CDPSession, Locator } from 'playwright-core';
import { join } from 'node:path';
import { describeBrowser, pickTag, startKelvo, type Kelvo, type KelvoPage, type Session } from './harness';
import { signHeaders } from '../server/testing';

// The map pages as a finger uses them: sliders and maps near the screen's edge, pins, fences
// framed on the dog, maps that come back after being hidden.

const HOME = 'section[data-page="pages/home/home"]';
const LIST = 'section[data-page="pages/home/fence/list"]';
const ADD = 'section[data-page="pages/home/fence/add"]';
const DETAIL = 'section[data-page="pages/home/fence/detail"]';
const shots = join(process.cwd(), 'docs');

/** The zoom level the map shows, read from the tiles it draws (…/tiles/{z}/{x}/{y}.svg). */
async function tileZoom(page: KelvoPage, layer: string): Promise<number> {
  const srcs = await page.locator(`${layer} img.leaflet-tile`).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  const zs = srcs.map((s) => Number(/\/tiles\/(\d+)\//.exec(s)?.[1])).filter((z) => Number.isFinite(z));
  return zs.length > 0 ? Math.max(...zs) : NaN;
}

async function signedIn(k: Kelvo): Promise<KelvoPage> {
  const page = await k.newPage(k.attentionPath(await k.signIn()));
  await k.waitForPage(page, 'pages/home/home');
  return page;
}


/** A finger that lands at (x, y) and slides by dx, in small moves, as a person drags. */
async function drag(cdp: CDPSession, x: number, y: number, dx: number): Promise<void> {
  const at = (px: number) => [{ x: px, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + (dx * i) / 8) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A signed request to the service as another person's phone would send it. */
async function call<T = unknown>(k: Kelvo, session: Session, path: string, body: unknown): Promise<{ code: number; msg: string; data: T }> {
  const { settings, now } = k.service().kelvo;
  const res = await fetch(`${k.apiUrl}${path}`, { method: 'POST', headers: signHeaders(settings, session.token, now().getTime()), body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/** Another person ends their binding with the demo owner on their own phone (the family page's 解绑). */
async function unbindDemoOwner(k: Kelvo, phone: string): Promise<void> {
  const them = await k.signIn(phone);
  const list = await call<{ records: { id: number; phone?: string }[] }>(k, them, '/ownerApp/erpBrandUser/page', { userId: them.id });
  const demoPhone = k.service().kelvo.settings.demoPhone;
  const row = list.data.records.find((r) => String(r.phone ?? '').slice(-4) === demoPhone.slice(-4));
  if (!row) throw new Error(`${phone} has no binding with the demo owner`);
  const done = await call(k, them, '/ownerApp/erpBrandUser/edit', { id: row.id, state: 9, updateName: phone, updateUserId: them.id });
  if (done.code !== 200) throw new Error(`unbinding failed: ${done.code} ${done.msg}`);
}

/** The pins of a map page, each inside the map's box. */
async function pinsInView(page: KelvoPage, layer: string): Promise<{ count: number; inside: boolean }> {
  const map = (await page.locator(`${layer} .kv-map-view`).boundingBox())!;
  const pins = await page.locator(`${layer} .leaflet-marker-pane .leaflet-marker-icon`).all();
  let inside = true;
  for (const pin of pins) {
    const b = await pin.boundingBox();
    if (!b || b.x < map.x || b.x + b.width > map.x + map.width || b.y < map.y || b.y + b.height > map.y + map.height) inside = false;
  }
  return { count: pins.length, inside };
}

/** The box of an element once it has stopped moving (the slider's thumb glides to its value). */
async function settled(el: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await el.boundingBox();
  for (;;) {
    await el.page().waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
    const now = await el.boundingBox();
    if (last && now && now.x === last.x && now.y === last.y) return now;
    last = now;
  }
}

describeBrowser('map pages under a finger', () => {
  let k: Kelvo;
  beforeAll(async () => {
    k = await startKelvo();
  });
  afterAll(async () => {
    await k?.close();
  });

  it('the fence editor keeps name, centre and radius while its radius thumb is dragged from its left edge, centre and right edge', async () => {
    const page = await signedIn(k);
    await pickTag(page, '豆豆');
    await page.locator(`${HOME} .home__round`, { hasText: '围栏' }).click();
    await k.waitForPage(page, 'pages/home/fence/list');
    await page.locator(`${LIST} [data-test="fence-add"]`).click();
    await k.waitForPage(page, 'pages/home/fence/add');
    const map = (await page.locator(`${ADD} .kv-map-view`).boundingBox())!;
    await page.mouse.click(map.x + map.width * 0.4, map.y + map.height * 0.5);
    const address = page.locator(`${ADD} [data-test="fence-address"]`);
    await expect.poll(() => address.textContent()).toContain('呼和浩特市');
    await page.locator(`${ADD} [data-test="fence-name"]`).click();
    await page.locator('[data-test="fence-name-input"]').fill('草坪');
    await page.locator('[data-test="fence-name-save"]').click();
    await page.locator('.fence-add__dialog').waitFor({ state: 'hidden' });
    const placed = await address.textContent();

    const radius = page.locator(`${ADD} [data-test="fence-radius-value"]`);
    const thumb = page.locator(`${ADD} .van-slider__button`);
    const cdp = await page.context().newCDPSession(page);
    // At 300 the thumb sits at the screen's left edge, where a slide elsewhere closes the page.
    // It is gripped at its left edge, its centre and its right edge, dragged 120 px to the right
    // each time, then slid back to the start from wherever it went.
    for (const grip of [0.05, 0.5, 0.95]) {
      const b = await settled(thumb);
      expect(b.x).toBeLessThan(24);
      await drag(cdp, b.x + b.width * grip, b.y + b.height / 2, 120);
      await expect.poll(async () => Number(await radius.textContent())).toBeGreaterThan(300);
      expect(await k.visibleRoute(page)).toBe('pages/home/fence/add');
      const moved = await settled(thumb);
      await drag(cdp, moved.x + moved.width / 2, moved.y + moved.height / 2, 1 - (moved.x + moved.width / 2));
      await expect.poll(async () => Number(await radius.textContent())).toBeLessThan(330);
    }
    await cdp.detach();
    await expect(page.locator(`${ADD} [data-test="fence-name"] .fence-add__name`).textContent()).resolves.toBe('草坪');
    await expect(address.textContent()).resolves.toBe(placed);
    // The map redraws the wider circle on a page that is still there, and a swipe from the edge
    // outside the controls still closes it.
    await page.waitForTimeout(300);
    const cdp2 = await page.context().newCDPSession(page);
    const line = (await address.boundingBox())!;
    await drag(cdp2, 4, line.y + line.height / 2, 200);
    await cdp2.detach();
    await k.waitForPage(page, 'pages/home/fence/list');
    await page.waitForTimeout(500);
    expect(page.consoleErrors).toEqual([]);
  });

  it('a pin tapped under "全部" selects its tag', async () => {
    const page = await signedIn(k);
    const picker = page.locator(`${HOME} [data-test="picker"]`);
    const labels = page.locator(`${HOME} .leaflet-tooltip`);
    await expect.poll(() => labels.count(), { timeout: 10000 }).toBeGreaterThan(1);
    // All the tags shown, as the owner picks them in the list.
    await pickTag(page, '全部');
    await expect.poll(() => picker.textContent()).toContain('全部');
    const names = (await labels.allTextContents()).map((t) => t.trim());
    const pins = page.locator(`${HOME} .leaflet-marker-pane .leaflet-marker-icon`);
    const pin = (await pins.nth(1).boundingBox())!;
    await page.touchscreen.tap(pin.x + pin.width / 2, pin.y + pin.height / 2);
    await expect.poll(() => picker.textContent()).toContain(names[1]);
    await page.locator(`${HOME} [data-test="panel"]`).waitFor();
    await expect(pins.count()).resolves.toBe(1);
    expect(page.consoleErrors).toEqual([]);
  });

  it('the fence detail frames the whole circle and the dog, not the town around them', async () => {
    const page = await signedIn(k);
    await pickTag(page, '豆豆');
    await page.locator(`${HOME} .home__round`, { hasText: '围栏' }).click();
    await k.waitForPage(page, 'pages/home/fence/list');
    const home = page.locator(`${LIST} [data-test="fence-row"]`, { hasText: '家' });
    await home.locator('.fences__open').click();
    await k.waitForPage(page, 'pages/home/fence/detail');
    await page.locator(`${DETAIL} img.leaflet-tile-loaded`).first().waitFor();
    // A 300 m fence around 豆豆: a town-wide view (zoom 12) would make it a dot.
    await expect.poll(() => tileZoom(page, DETAIL)).toBeGreaterThanOrEqual(15);
    const map = (await page.locator(`${DETAIL} .kv-map-view`).boundingBox())!;
    for (const el of await page.locator(`${DETAIL} .leaflet-marker-pane > *`).all()) {
      const b = (await el.boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(map.x);
      expect(b.x + b.width).toBeLessThanOrEqual(map.x + map.width);
      expect(b.y).toBeGreaterThanOrEqual(map.y);
    }
    await page.waitForFunction(() => [...document.querySelectorAll('img.leaflet-tile')].every((i) => (i as HTMLImageElement).complete));
    await page.screenshot({ path: join(shots, 'fence-detail.png') });
    expect(page.consoleErrors).toEqual([]);
  });

  it('unbinding oneself from another owner\'s tag leaves the home map framed on the tags that remain', async () => {
    const page = await signedIn(k);
    const labels = page.locator(`${HOME} .leaflet-tooltip`);
    await expect.poll(() => labels.count(), { timeout: 10000 }).toBeGreaterThan(2);
    const before = (await pinsInView(page, HOME)).count;
    await page.locator('.kv-tabbar').getByText('我的').click();
    await k.waitForPage(page, 'pages/mine/mine');
    await page.getByText('成员管理').click();
    await k.waitForPage(page, 'pages/mine/family');
    const FAMILY = 'section[data-page="pages/mine/family"]';
    const own = page.locator(`${FAMILY} [data-test="member"]`, { has: page.locator('[data-test="badge"]', { hasText: '主人' }) });
    await own.first().waitFor();
    await own.first().locator('[data-test="unbind"]').click();
    await page.locator('.van-dialog', { hasText: '确定要解绑吗？' }).locator('.van-dialog__confirm').click();
    await expect.poll(() => own.count()).toBe(0);
    // The home page reloaded its tags while it was hidden; shown, it frames the ones left.
    await page.locator(`${FAMILY} .kv-title__back`).click();
    await k.waitForPage(page, 'pages/mine/mine');
    await page.locator('.kv-tabbar').getByText('电子犬牌').click();
    await k.waitForPage(page, 'pages/home/home');
    await expect.poll(() => pinsInView(page, HOME), { timeout: 5000 }).toEqual({ count: before - 1, inside: true });
    expect(await tileZoom(page, HOME)).toBeLessThan(18);
    expect(page.consoleErrors).toEqual([]);
  });

  it('a binding the other side ended leaves the family page when tapped, and the home map when shown again', async () => {
    const page = await signedIn(k);
    const labels = page.locator(`${HOME} .leaflet-tooltip`);
    await expect.poll(() => labels.count(), { timeout: 10000 }).toBeGreaterThan(1);
    const before = await labels.count();
    await page.locator('.kv-tabbar').getByText('我的').click();
    await k.waitForPage(page, 'pages/mine/mine');
    await page.getByText('成员管理').click();
    await k.waitForPage(page, 'pages/mine/family');
    const FAMILY = 'section[data-page="pages/mine/family"]';
    const zhang = page.locator(`${FAMILY} [data-test="member"]`, { hasText: '张伟' });
    await zhang.waitFor();
    // 张伟 leaves 旺财 on his own phone, and 王女士 takes 阿福 back from the demo owner.
    await unbindDemoOwner(k, '13900139001');
    await unbindDemoOwner(k, '13900139003').catch(() => undefined);
    await zhang.locator('[data-test="unbind"]').click();
    await page.locator('.van-dialog', { hasText: '确定要解绑吗？' }).locator('.van-dialog__confirm').click();
    await page.locator('.van-toast', { hasText: '该成员已解绑或不存在' }).waitFor();
    await expect.poll(() => zhang.count()).toBe(0);
    await page.locator(`${FAMILY} .kv-title__back`).click();
    await k.waitForPage(page, 'pages/mine/mine');
    await page.locator('.kv-tabbar').getByText('电子犬牌').click();
    await k.waitForPage(page, 'pages/home/home');
    await expect.poll(() => labels.count(), { timeout: 5000 }).toBeLessThan(before);
    expect(await labels.allTextContents()).not.toContain('阿福');
    expect(page.consoleErrors).toEqual([]);
  });
});
