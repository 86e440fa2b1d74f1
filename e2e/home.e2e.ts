/*
 * Drives the home map page in a browser against a started service and a simulated Bluetooth radio,
 * reading results from the page and, in two tests, from the database. One Kelvo instance serves
 * the whole suite, so rows and radio contents left by one test are still there for the next. Order
 * therefore matters: the first and third tests count four markers, and the binding in the third
 * adds a fifth that stays. Each test puts the radio into a known state first, then signs in and
 * opens its own page through openHome.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BOXED_TAGS } from '../server/areas/brand/seed';
import { describeBrowser, pickTag, startKelvo, type Kelvo, type KelvoPage } from './harness';

// The demo owner's Bluetooth tag 旺财 and another owner's lost dog, as the simulated radio names them.
const WANGCAI = { deviceId: 'C4:7F:0E:20:00:01', name: 'DOG-TAG-0001' };
const LOST_TAG = { deviceId: 'C4:7F:0E:20:00:09', name: 'DOG-TAG-0009' };
/**
 * Prefixing selectors with this section keeps them from matching the same data-test names or
 * markers in another page's section.
 */
const HOME = 'section[data-page="pages/home/home"]';

/**
 * Leave clock on for tests that move time with runClock; tests that wait with expect.poll or
 * waitForTimeout pass false and run in real time. Waiting for the picker lets callers choose a tag
 * as soon as this returns.
 */
async function openHome(k: Kelvo, clock = true): Promise<KelvoPage> {
  const session = await k.signIn();
  const page = await k.newPage(k.attentionPath(session), { clock });
  await k.waitForPage(page, 'pages/home/home');
  await page.locator(`${HOME} [data-test="picker"]`).waitFor();
  return page;
}

const pick = pickTag;

/**
 * A locator looks its elements up again at each use, so polling markers(page).count() follows the
 * map as it redraws.
 */
const markers = (page: KelvoPage) => page.locator(`${HOME} .leaflet-marker-pane .leaflet-marker-icon`);
const panel = (page: KelvoPage) => page.locator(`${HOME} [data-test="panel"]`);

describeBrowser('the home map', () => {
  let k: Kelvo;
  beforeAll(async () => {
    k = await startKelvo();
  });
  afterAll(async () => {
    // If startKelvo throws, k is still undefined here; the optional call keeps a second error from
    // hiding the first.
    await k?.close();
  });

  it('shows the demo owner’s three tags and 阿福, whose tag he joined as family, and the panel of each one picked', async () => {
    await k.radio.set([WANGCAI]);
    const page = await openHome(k, false);
    await expect(page.locator(`${HOME} [data-test="picker"]`).textContent()).resolves.toContain('全部');
    await expect.poll(() => markers(page).count()).toBe(4);
    // count() does not wait, so this zero means something only after the four markers have
    // appeared. On a page still loading it would pass for nothing.
    await expect(panel(page).count()).resolves.toBe(0);
    // The map is drawn from the service's own tiles, not a grey void.
    await expect.poll(() => page.locator(`${HOME} img.leaflet-tile-loaded`).count()).toBeGreaterThan(0);

    await pick(page, '豆豆');
    await expect.poll(() => markers(page).count()).toBe(1);
    await expect(panel(page).textContent()).resolves.toContain('豆豆');
    // toBe compares the whole text, and the trailing space is part of it. The Bluetooth tag
    // further down reads 在线 without one.
    await expect(page.locator(`${HOME} [data-test="state"]`).textContent()).resolves.toBe('在线 ');
    await expect(page.locator(`${HOME} [data-test="steps"]`).textContent()).resolves.toBe('4237 步');
    await expect(panel(page).locator('img[alt="电量"]').getAttribute('src')).resolves.toBe('/static/power-icon/power-3.svg');
    await expect(page.getByRole('button', { name: '导航' }).count()).resolves.toBe(1);
    await expect(page.getByRole('button', { name: '运动' }).count()).resolves.toBe(1);

    await pick(page, '可乐');
    await expect(page.locator(`${HOME} [data-test="state"]`).textContent()).resolves.toBe('休眠');
    await expect(panel(page).locator('img[alt="电量"]').count()).resolves.toBe(0);

    await pick(page, '旺财');
    await expect(panel(page).textContent()).resolves.toContain('寻狗模式');
    // These zeros are the counterpart of the ones counted for 豆豆: a tag in 寻狗模式 offers neither
    // button.
    await expect(page.getByRole('button', { name: '运动' }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: '导航' }).count()).resolves.toBe(0);
    // This page runs in real time, so the tag gets up to 30 seconds to be heard.
    await expect.poll(() => page.locator(`${HOME} [data-test="state"]`).textContent(), { timeout: 30000 }).toBe('在线');

    await pick(page, '全部');
    await expect.poll(() => markers(page).count()).toBe(4);
    await expect(panel(page).count()).resolves.toBe(0);
    expect(page.consoleErrors).toEqual([]);
  });

  it('warns when the Bluetooth tag leaves the range, and shows it online again when it is back', async () => {
    await k.radio.set([WANGCAI]);
    const page = await openHome(k);
    await pick(page, '旺财');
    const state = page.locator(`${HOME} [data-test="state"]`);
    // The predicate ends the run as soon as the state is reached. The assertion after it is what
    // fails the test if the time runs out first.
    await k.runClock(page, 40000, 1000, async () => (await state.textContent()) === '在线');
    await expect(state.textContent()).resolves.toBe('在线');

    await k.radio.remove(WANGCAI.deviceId);
    const notice = page.locator('[data-test="notice-banner"]', { hasText: '您的旺财犬牌已离线' });
    await k.runClock(page, 80000, 1000, () => notice.isVisible());
    await expect(notice.isVisible()).resolves.toBe(true);
    // One state, one word: the panel says what the notice says.
    await expect(state.textContent()).resolves.toBe('离线');
    // The notice lies in the page's flow, under the top of the screen: it covers no control.
    const strip = (await notice.boundingBox())!;
    // A control without a box is not rendered and is skipped. Two boxes overlap when each starts
    // before the other ends on both axes. The comparisons are strict, so touching edges pass: with
    // a strip from y 0 to 40 and a button starting at y 40, 40 < 40 is false.
    for (const control of await page.locator(`${HOME} button, ${HOME} [role="button"]`).all()) {
      const b = await control.boundingBox();
      if (!b) continue;
      const overlaps = b.x < strip.x + strip.width && strip.x < b.x + b.width && b.y < strip.y + strip.height && strip.y < b.y + b.height;
      expect(overlaps).toBe(false);
    }
    // It goes after a few seconds, and the next checks with the same tag unheard ring again
    // without showing it again.
    await k.runClock(page, 6000, 1000);
    await expect(notice.isVisible()).resolves.toBe(false);
    // No predicate here: the whole span has to pass, because stopping early would not show that
    // the notice stays away.
    await k.runClock(page, 40000, 1000);
    await expect(notice.isVisible()).resolves.toBe(false);
    await expect(state.textContent()).resolves.toBe('离线');
    await expect(markers(page).first().getAttribute('src')).resolves.toBe('/static/img/home/location-dog-offline.png');

    await k.radio.add(WANGCAI.deviceId, WANGCAI.name);
    await k.runClock(page, 60000, 1000, async () => (await state.textContent()) === '在线');
    await expect(state.textContent()).resolves.toBe('在线');
    await expect(markers(page).first().getAttribute('src')).resolves.toBe('/static/img/home/location-dog.png');
    // While it was heard, the phone reported its position for the tag.
    const uploads = k.db().prepare("SELECT COUNT(*) AS n FROM position WHERE source = 'phone' AND time >= date('now', '-1 day')").get() as { n: number };
    expect(uploads.n).toBeGreaterThan(0);
    expect(page.consoleErrors).toEqual([]);
  });

  it('binds a tag from a picture of its QR code holding "+", and shows the new tag without a reload', async () => {
    // The radio outlives a test, and the one before put 旺财 back in range.
    await k.radio.clear();
    // The code as the development page prints it, photographed.
    const sheet = await k.newPage('/api/dev/tags');
    // The screenshot is a PNG held in memory and handed to the file input below, so the app has to
    // decode the code from pixels and never receives its text.
    const photo = await sheet.locator('figure', { hasText: BOXED_TAGS[0].qr }).locator('svg').screenshot();
    await sheet.close();
    const page = await openHome(k, false);
    // The baseline for the count of five after binding.
    await expect.poll(() => markers(page).count()).toBe(4);
    await page.locator(`${HOME} [data-test="scan"]`).click();
    const hint = page.locator('.van-dialog', { hasText: '扫描电子犬牌二维码，获取犬只信息，绑定犬牌。' });
    await hint.locator('.van-dialog__confirm').click();
    await page.locator('.kv-scan input[type="file"]').setInputFiles({ name: 'tag.png', mimeType: 'image/png', buffer: photo });

    await k.waitForPage(page, 'pages/home/active');
    const active = page.locator('section[data-page="pages/home/active"]');
    // Polled because the field may still be empty when the page shows, and inputValue() would
    // return that at once.
    await expect.poll(() => active.locator('[data-test="nickname"] input').inputValue()).toBe('团团');
    await expect(active.locator('[data-test="equipment-id"] input').inputValue()).resolves.toBe(BOXED_TAGS[0].equipmentId);
    // The name typed here, not the nickname 团团, is what the picker must list at the end.
    await active.locator('[data-test="device-name"] input').fill('团团的犬牌');
    await active.locator('[data-test="bind"]').click();
    const done = page.locator('.van-dialog', { hasText: '设备绑定成功' });
    await done.locator('.van-dialog__confirm').click();

    await k.waitForPage(page, 'pages/home/home');
    await expect.poll(() => markers(page).count()).toBe(5);
    await page.locator(`${HOME} [data-test="picker"]`).click();
    await expect(page.locator('.van-picker-column__item', { hasText: '团团的犬牌' }).count()).resolves.toBe(1);
    expect(page.consoleErrors).toEqual([]);
  });

  it("announces another owner's lost dog in range once, and the keeper gets a message", async () => {
    await k.radio.set([LOST_TAG]);
    const page = await openHome(k);
    const dialog = page.locator('.van-dialog', { hasText: '发现丢失犬只' });
    await k.runClock(page, 130000, 1000, () => dialog.isVisible());
    await expect(dialog.textContent()).resolves.toContain('小黑(拉布拉多犬);');
    await dialog.getByRole('button', { name: '查看' }).click();
    await k.waitForPage(page, 'pages/common/find-lost-dog/list');
    // The same span that sufficed for the first announcement, with the tag still in range, so a
    // repeat would have had time to appear.
    await k.runClock(page, 130000, 2000);
    await expect(dialog.isVisible()).resolves.toBe(false);
    const keeper = k.db().prepare("SELECT COUNT(*) AS n FROM message m JOIN users u ON u.id = m.user_id WHERE u.phone = '13900139000' AND m.msg_type = 2").get() as { n: number };
    // Exactly one, although the tag stayed in range through both runs: further sightings must not
    // write another message.
    expect(keeper.n).toBe(1);
    expect(page.consoleErrors).toEqual([]);
  });

  it('keeps the anti-lost switch and a quiet period set on the settings page, and deletes the period by a long press', async () => {
    await k.radio.clear();
    const page = await openHome(k, false);
    await pick(page, '旺财');
    await page.locator(`${HOME} .home__round`, { hasText: '防丢' }).click();
    await k.waitForPage(page, 'pages/home/lost');
    const lost = page.locator('section[data-page="pages/home/lost"]');
    const sw = lost.locator('[data-test="open-lost"]');
    await expect(sw.getAttribute('aria-checked')).resolves.toBe('true');
    // The switch starts on, so finding it off after leaving and returning proves the change was
    // stored.
    await sw.click();
    await expect(sw.getAttribute('aria-checked')).resolves.toBe('false');

    await lost.locator('[data-test="add"]').click();
    const form = page.locator('[data-test="form"]');
    await form.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('.van-toast', { hasText: '请输入时段名称' }).isVisible()).resolves.toBe(true);
    await form.getByPlaceholder('请填写时段名称').fill('午休');
    await form.getByPlaceholder('请选择开始时间').click();
    // Confirming without scrolling takes the time the picker opens on. Both pickers open on 08:00,
    // hence 08:00 - 08:00 in the row below.
    await page.locator('.van-picker__confirm:visible').click();
    await form.getByPlaceholder('请选择结束时间').click();
    await page.locator('.van-picker__confirm:visible').click();
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await form.getByRole('button', { name: '保存' }).click();
    const row = lost.locator('[data-test="period"]');
    await expect.poll(() => row.count()).toBe(1);
    // textContent joins neighbouring elements without a separator, so the name runs straight into
    // the time.
    await expect(row.textContent()).resolves.toContain('午休08:00 - 08:00');

    // Back and in again: everything was stored.
    await page.goBack();
    await k.waitForPage(page, 'pages/home/home');
    await page.locator(`${HOME} .home__round`, { hasText: '防丢' }).click();
    await k.waitForPage(page, 'pages/home/lost');
    await expect(sw.getAttribute('aria-checked')).resolves.toBe('false');
    await expect(row.count()).resolves.toBe(1);

    const box = await row.boundingBox();
    if (!box) throw new Error('no row');
    await page.mouse.move(box.x + 30, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down for 700 ms between down and up, which makes this a long press. The
    // wait counts for the page because it was opened on real time.
    await page.waitForTimeout(700);
    await page.mouse.up();
    const ask = page.locator('.van-dialog', { hasText: '您确定要删除【午休】免打扰时段吗？' });
    await ask.locator('.van-dialog__confirm').click();
    await expect.poll(() => row.count()).toBe(0);
    expect(page.consoleErrors).toEqual([]);
  });
});
