/*
 * Opens the track, sports and fence pages for one tag and checks what they show by their text and
 * by where things stand on the screen. Each test enters through openDoudou and leaves home by one
 * of its round buttons. Values that change after an action are polled, while `resolves` reads once
 * and so comes after something has already been waited for. The service is shared by the suite,
 * and the fence test deletes the two fences it adds.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describeBrowser, pickTag, startKelvo, type Kelvo, type KelvoPage } from './harness';

// Replaying a day, the step chart, and fences drawn by search and by tap, against the real
// service on its seeded demo data. Screenshots of each page land in e2e/out/ to look at.

const HOME = 'section[data-page="pages/home/home"]';
const TRACK = 'section[data-page="pages/home/track"]';
const SPORTS = 'section[data-page="pages/home/sports"]';
const LIST = 'section[data-page="pages/home/fence/list"]';
const ADD = 'section[data-page="pages/home/fence/add"]';
const SEARCH = 'section[data-page="pages/common/address-search"]';
const DETAIL = 'section[data-page="pages/home/fence/detail"]';
const shots = join(process.cwd(), 'e2e', 'out');

/**
 * Gets a session without the login form and starts the page at the path made from it. The wait for
 * the panel ensures that 豆豆 is chosen before a caller presses one of the round buttons.
 */
async function openDoudou(k: Kelvo): Promise<KelvoPage> {
  const session = await k.signIn();
  const page = await k.newPage(k.attentionPath(session));
  await k.waitForPage(page, 'pages/home/home');
  await pickTag(page, '豆豆');
  await page.locator(`${HOME} [data-test="panel"]`).waitFor();
  return page;
}

const shot = (page: KelvoPage, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

describeBrowser('track, sports and fences', () => {
  let k: Kelvo;
  beforeAll(async () => {
    // With `recursive` the call also succeeds when the folder is already there, and it creates
    // missing parents.
    await mkdir(shots, { recursive: true });
    k = await startKelvo();
  });
  afterAll(async () => {
    await k?.close();
  });

  it('replays 豆豆\'s dense day: dots on one canvas, the dog marker moving, the entry following', async () => {
    const page = await openDoudou(k);
    await page.locator(`${HOME} .home__round`, { hasText: '轨迹' }).click();
    await k.waitForPage(page, 'pages/home/track');
    const date = page.locator(`${TRACK} [data-test="date"]`);
    // Read before the day is changed: first it shows that 'prev-day' took effect, and at the end
    // that 'next-day' came back to the same date.
    const today = (await date.textContent())?.trim();
    await page.locator(`${TRACK} [data-test="prev-day"]`).click();
    await expect.poll(() => date.textContent()).not.toBe(today);
    const time = page.locator(`${TRACK} [data-test="entry-time"]`);
    // The entry stands at 07:00:00 once the day has loaded, which gets up to 20 seconds. The
    // counts below do not wait, so they depend on this line.
    await expect.poll(() => time.textContent(), { timeout: 20000 }).toMatch(/ 07:00:00$/);
    // Ten thousand dots are one canvas; the dog is the one picture in the marker pane.
    await expect(page.locator(`${TRACK} canvas.kv-map-dots`).count()).resolves.toBe(1);
    await expect(page.locator(`${TRACK} .leaflet-marker-pane img.kv-map-icon`).count()).resolves.toBe(1);
    const dog = page.locator(`${TRACK} .leaflet-marker-pane img.kv-map-icon`);
    // The dog's place at the first fix, compared with its place after playing. The box is in
    // screen pixels, so the comparison also relies on the map view staying put or the dog moving
    // within it.
    const before = await dog.boundingBox();
    await shot(page, 'track-dense-day');

    // The day at a glance: walked for hours, rested in between.
    await expect(page.locator(`${TRACK} [data-test="summary-distance"]`).textContent()).resolves.toMatch(/^\d+\.\d 公里$/);
    await expect(page.locator(`${TRACK} [data-test="summary-moving"]`).textContent()).resolves.toMatch(/小时/);
    await expect(page.locator(`${TRACK} [data-test="summary-resting"]`).textContent()).resolves.toMatch(/小时|分钟/);

    // With fixes five seconds apart, 07:00:10 and 07:00:15 are the third and fourth of the day, so
    // the entry has moved on by at least two.
    await page.locator(`${TRACK} [data-test="play"]`).click();
    await expect.poll(() => time.textContent(), { timeout: 5000 }).toMatch(/ 07:00:1[05]$/);
    // At 16× a fix (5 s of the day) passes every 37.5 ms: a minute of the day in well under a second or two.
    await page.locator(`${TRACK} [data-test="speed"]`, { hasText: '16×' }).click();
    await expect(page.locator(`${TRACK} [data-test="speed"][aria-pressed="true"]`).textContent()).resolves.toContain('16×');
    // Twelve fixes make a minute of the day, which takes 12 × 37.5 = 450 ms. The accepted span
    // from 07:01 to the end of 07:09 therefore lasts about four seconds, long enough for polling
    // to hit it.
    await expect.poll(() => time.textContent(), { timeout: 5000 }).toMatch(/ 07:0[1-9]:\d\d$/);
    await shot(page, 'track-dense-16x');
    await page.locator(`${TRACK} [data-test="play"]`).click();
    const paused = await time.textContent();
    // At 16× these 1.5 seconds would bring 40 more fixes, or 200 seconds of the day, so an
    // unchanged text means that playing has really stopped.
    await page.waitForTimeout(1500);
    await expect(time.textContent()).resolves.toBe(paused);
    const after = await dog.boundingBox();
    // boundingBox gives null for something not shown; the expression is then null and not true,
    // and the check fails. A move along one axis is enough.
    expect(after && before && (after.x !== before.x || after.y !== before.y)).toBe(true);

    // The slider scrubs: a tap at its middle shows the fix of about mid-day, and the dog goes there.
    const bar = (await page.locator(`${TRACK} [data-test="slider"]`).boundingBox())!;
    await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
    // Accepts 13:00:00 to 14:59:59, so the result does not hang on the exact fix under the tapped
    // pixel.
    await expect.poll(() => time.textContent()).toMatch(/ 1[34]:\d\d:\d\d$/);
    const scrubbed = await dog.boundingBox();
    expect(scrubbed && after && (scrubbed.x !== after.x || scrubbed.y !== after.y)).toBe(true);
    await shot(page, 'track-paused');

    // Another day while paused starts again from that day's first point.
    await page.locator(`${TRACK} [data-test="next-day"]`).click();
    await expect.poll(() => date.textContent()).toBe(today);
    expect(page.consoleErrors).toEqual([]);
  });

  it('charts steps by day and by month, and a touched column shows its figures', async () => {
    const page = await openDoudou(k);
    await page.locator(`${HOME} .home__round`, { hasText: '运动' }).click();
    await k.waitForPage(page, 'pages/home/sports');
    const date = page.locator(`${SPORTS} [data-test="column-date"]`);
    const steps = page.locator(`${SPORTS} [data-test="column-steps"]`);
    // The page opens with the latest column selected, so its figures show before anything is
    // touched.
    await expect.poll(() => steps.textContent(), { timeout: 15000 }).toBe('4237 步');
    await expect(date.textContent()).resolves.toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await page.locator(`${SPORTS} [data-test="chart"] canvas`).first().waitFor();
    // The columns are drawn on a canvas and leave nothing in the document to wait for, so a fixed
    // pause lets the drawing finish before the picture.
    await page.waitForTimeout(1200);
    await shot(page, 'sports-day');

    const chart = page.locator(`${SPORTS} [data-test="chart"]`);
    // Columns on a canvas are no elements that could be clicked, so the tap is aimed by its share
    // of the chart's box.
    const box = (await chart.boundingBox())!;
    const lastDay = await date.textContent();
    // Four columns in view; a tap on the leftmost one shows an earlier day.
    await page.mouse.click(box.x + box.width * 0.22, box.y + box.height * 0.5);
    await expect.poll(() => date.textContent()).not.toBe(lastDay);
    await expect(steps.textContent()).resolves.toMatch(/^\d+ 步$/);

    await page.locator(`${SPORTS} .kv-tab__item`, { hasText: '月' }).click();
    // The form of the date tells which view is on: year and month here, with the day added after
    // switching back. Both patterns are anchored, so a full date cannot pass for a month.
    await expect.poll(() => date.textContent()).toMatch(/^\d{4}-\d{2}$/);
    await page.waitForTimeout(1200);
    await shot(page, 'sports-month');
    await page.locator(`${SPORTS} .kv-tab__item`, { hasText: '日' }).click();
    await expect.poll(() => date.textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(page.consoleErrors).toEqual([]);
  });

  it('draws a fence by search and one by tap, lists, shows and deletes them', async () => {
    const page = await openDoudou(k);
    await page.locator(`${HOME} .home__round`, { hasText: '围栏' }).click();
    await k.waitForPage(page, 'pages/home/fence/list');
    const rows = page.locator(`${LIST} [data-test="fence-row"]`);
    // The locator counts anew each time. Over this test the number goes from the 2 seeded fences
    // to 3, 4, back to 3 and to 2.
    await expect.poll(() => rows.count()).toBe(2);
    await expect(rows.first().textContent()).resolves.toContain('方圆300米');
    await shot(page, 'fence-list');

    // By search.
    await page.locator(`${LIST} [data-test="fence-add"]`).click();
    await k.waitForPage(page, 'pages/home/fence/add');
    await page.locator(`${ADD} [data-test="fence-search"]`).click();
    await k.waitForPage(page, 'pages/common/address-search');
    await page.locator(`${SEARCH} .kv-title input`).fill('满都海');
    await page.locator(`${SEARCH} [data-test="place"]`).first().waitFor();
    await shot(page, 'address-search');
    // Choosing a place returns to the form by itself and fills in the address.
    await page.locator(`${SEARCH} [data-test="place"]`).first().click();
    await k.waitForPage(page, 'pages/home/fence/add');
    await expect.poll(() => page.locator(`${ADD} [data-test="fence-address"]`).textContent()).toBe('内蒙古自治区呼和浩特市新城区满都海公园');
    await page.locator(`${ADD} [data-test="fence-name"]`).click();
    await page.locator('[data-test="fence-name-input"]').fill('公园东门');
    await page.locator('[data-test="fence-name-save"]').click();
    await shot(page, 'fence-add-search');
    await page.locator(`${ADD} .kv-title__button`).click();
    await k.waitForPage(page, 'pages/home/fence/list');
    await expect.poll(() => rows.count()).toBe(3);
    // A new fence comes first in the list, and the steps below rely on that order when they open
    // and delete `rows.first()`.
    await expect(rows.first().textContent()).resolves.toContain('公园东门');

    // By tap, with a wider circle.
    await page.locator(`${LIST} [data-test="fence-add"]`).click();
    await k.waitForPage(page, 'pages/home/fence/add');
    const map = page.locator(`${ADD} .kv-map-view`);
    const mb = (await map.boundingBox())!;
    await page.mouse.click(mb.x + mb.width * 0.3, mb.y + mb.height * 0.6);
    // Only the city is checked, since the exact address depends on which point of the map lies
    // under the tap.
    await expect.poll(() => page.locator(`${ADD} [data-test="fence-address"]`).textContent()).toContain('呼和浩特市');
    const slider = page.locator(`${ADD} [data-test="fence-radius"]`);
    const sb = (await slider.boundingBox())!;
    await page.mouse.click(sb.x + sb.width * 0.5, sb.y + sb.height / 2);
    // Accepts the tens from 500 to 790: 650 passes, while 655 and 800 do not. That leaves room for
    // where exactly the middle of the slider falls.
    await expect.poll(() => page.locator(`${ADD} [data-test="fence-radius-value"]`).textContent()).toMatch(/^(6[0-9]0|[5-7][0-9]0)$/);
    await page.locator(`${ADD} [data-test="fence-name"]`).click();
    await page.locator('[data-test="fence-name-input"]').fill('小区');
    await page.locator('[data-test="fence-name-save"]').click();
    await page.waitForTimeout(400);
    await shot(page, 'fence-add-tap');
    await page.locator(`${ADD} .kv-title__button`).click();
    await k.waitForPage(page, 'pages/home/fence/list');
    await expect.poll(() => rows.count()).toBe(4);
    await expect(rows.first().textContent()).resolves.toContain('小区');

    // Shown on the map with the dog.
    await rows.first().locator('.fences__open').click();
    await k.waitForPage(page, 'pages/home/fence/detail');
    await expect.poll(() => page.locator(`${DETAIL} [data-test="fence-address"]`).textContent()).toContain('呼和浩特市');
    // One marker for the dog and one for the fence.
    await expect(page.locator(`${DETAIL} .leaflet-marker-pane > *`).count()).resolves.toBe(2);
    await page.waitForTimeout(600);
    await shot(page, 'fence-detail');
    await page.locator(`${DETAIL} .kv-title__back`).click();
    await k.waitForPage(page, 'pages/home/fence/list');

    // Deleted: one by its button, one by a long press.
    await rows.first().locator('[data-test="fence-delete"]').click();
    // The name in the question proves that the right fence is about to go, before it is confirmed.
    const ask = page.locator('.van-dialog', { hasText: '您要删除【小区】围栏吗?' });
    await ask.waitFor();
    await ask.locator('.van-dialog__confirm').click();
    await expect.poll(() => rows.count()).toBe(3);
    // The toast "删除成功" holds touches while it shows.
    await page.locator('.van-toast', { hasText: '删除成功' }).waitFor({ state: 'hidden' });
    // Measured only now, because after the deletion the first row is 公园东门.
    const first = (await rows.first().boundingBox())!;
    await page.mouse.move(first.x + 40, first.y + 20);
    await page.mouse.down();
    // The button is held for 700 ms between down and up, which makes it a long press; a short one
    // on the row would be a tap.
    await page.waitForTimeout(700);
    await page.mouse.up();
    const ask2 = page.locator('.van-dialog', { hasText: '您要删除【公园东门】围栏吗?' });
    await ask2.waitFor();
    // Letting go after a long press must not count as a tap as well, which would leave the list
    // behind the question.
    await expect(k.visibleRoute(page)).resolves.toBe('pages/home/fence/list');
    await ask2.locator('.van-dialog__confirm').click();
    await expect.poll(() => rows.count()).toBe(2);
    // Exactly the two seeded fences are left, in their order, so the deletions took the added ones
    // and nothing else.
    await expect(rows.allTextContents()).resolves.toEqual([expect.stringContaining('家'), expect.stringContaining('满都海公园')]);
    expect(page.consoleErrors).toEqual([]);
  });
});
