/*
 * Runs the message tab in a real browser and checks what it shows against the rows in the
 * service's own database. One service is started for the file and shared by its tests, while each
 * test opens a page of its own and signs in through the login form. Since the selection test
 * deletes two of the demo owner's messages, totals are counted in the database when needed and not
 * written down as numbers. List rows carry their message id and kind as data attributes, which tie
 * a row on screen to its record and to the page it opens.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { describeBrowser, startKelvo, type Kelvo, type KelvoPage } from './harness';
import { DEMO_RADIO } from '../server/areas/brand/seed';

const LOGIN = 'pages/mine/other/login';
const HOME = 'pages/home/home';
const MESSAGES = 'pages/message/message';

/**
 * Keyed by message kind. Kind 2 has no page of its own under message: it opens the same lost-dog
 * detail page that the finder list leads to.
 */
const routes: Record<number, string> = {
  1: 'pages/message/power',
  2: 'pages/common/find-lost-dog/detail',
  3: 'pages/message/inspection',
  4: 'pages/message/prevention',
  5: 'pages/message/law',
  6: 'pages/message/lost',
  7: 'pages/message/fence',
};

describeBrowser('messages', () => {
  let k: Kelvo;
  let demoId: number;

  beforeAll(async () => {
    k = await startKelvo();
    // Both the database and the demo phone number come from the started service, so this has to
    // follow startKelvo(). The cast hides that get() gives undefined for an unknown phone; reading
    // id then throws and fails the setup.
    demoId = (k.db().prepare('SELECT id FROM users WHERE phone = ?').get(k.service().kelvo.settings.demoPhone) as { id: number }).id;
  });
  afterAll(async () => {
    // k is still unset when startKelvo() rejects; without the ?. the teardown would add a second
    // error to the real one.
    await k?.close();
  });

  // A page left underneath stays in the document as its own layer, so lookups are tied to one
  // route to keep them from matching elements of another page.
  const layer = (page: KelvoPage, route: string) => page.locator(`section.kv-layer[data-page="${route}"]`);
  const rowsOf = (page: KelvoPage) => layer(page, MESSAGES).locator('.kv-msg');
  // Queries afresh at each call, so it can be handed to expect.poll to wait for a deletion to
  // reach the database.
  const ownCount = () => (k.db().prepare('SELECT COUNT(*) AS n FROM message WHERE user_id = ?').get(demoId) as { n: number }).n;
  const detailOf = (id: number) => JSON.parse((k.db().prepare('SELECT detail FROM message WHERE id = ?').get(id) as { detail: string }).detail) as Record<string, unknown>;

  async function signIn(page: KelvoPage) {
    await k.waitForPage(page, LOGIN);
    const login = layer(page, LOGIN);
    await login.locator('input[name="account"]').fill('13800138000');
    await login.locator('input[name="password"]').fill('kelvo2026');
    await login.getByRole('button', { name: '登录' }).click();
    await k.waitForPage(page, HOME);
  }

  async function openMessages(): Promise<KelvoPage> {
    const page = await k.newPage();
    await signIn(page);
    await page.locator('.kv-tabbar').getByText('消息').click();
    await k.waitForPage(page, MESSAGES);
    // count() and evaluateAll() do not wait for anything, so callers rely on at least one row
    // being there already.
    await rowsOf(page).first().waitFor();
    return page;
  }

  /** A finger resting on a row until it counts as a long press, then lifted. */
  async function longPress(page: KelvoPage, row: Locator) {
    // The box is null for a row that is not visible. The mouse is moved by viewport coordinates
    // with no scrolling into view, so the row must already be on screen.
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  it('scrolls the demo owner’s messages to the end: 没有更多数据了!', async () => {
    const page = await openMessages();
    expect(await rowsOf(page).count()).toBe(10);
    const footer = layer(page, MESSAGES).locator('.kv-messages__footer', { hasText: '没有更多数据了!' });
    const body = layer(page, MESSAGES).locator('.kv-layer__body');
    // Going to the top first makes the second jump a real movement: scrolling to where the list
    // already stands fires no scroll event and would load nothing. The cap of ten rounds ends the
    // loop if the footer never appears, and the wait after it then fails.
    for (let i = 0; i < 10 && !(await footer.isVisible()); i++) {
      await body.evaluate((el) => el.scrollTo(0, 0));
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(400);
    }
    await footer.waitFor();
    const ids = await rowsOf(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-msg-id')));
    // The length finds missing rows and the set finds repeated ones: ids 5, 6, 6 have the right
    // length for three messages but a set of only two.
    expect(ids).toHaveLength(ownCount());
    expect(new Set(ids).size).toBe(ids.length);
    expect(page.consoleErrors).toEqual([]);
  });

  it('opens each kind’s page and shows its fields', async () => {
    const page = await openMessages();
    // Remembers the first row of each kind. Nothing has been scrolled yet, so all seven kinds must
    // occur in the rows loaded at the start.
    const first = new Map<number, number>();
    for (const r of await rowsOf(page).evaluateAll((els) => els.map((e) => [Number(e.dataset.msgType), Number(e.dataset.msgId)]))) {
      if (!first.has(r[0])) first.set(r[0], r[1]);
    }
    // sort() without a comparer orders numbers as text, which agrees with numeric order only while
    // kinds have one digit; 10 would come before 2.
    expect([...first.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);

    for (const [msgType, id] of first) {
      await rowsOf(page).and(page.locator(`[data-msg-id="${id}"]`)).click();
      const route = routes[msgType];
      await k.waitForPage(page, route);
      const detail = layer(page, route);
      // A function, so that each poll reads the page again while the record is still loading.
      const text = () => detail.innerText();
      if (msgType === 1) await expect.poll(text).toContain('低电量');
      else if (msgType === 7) await expect.poll(text).toContain('电子围栏');
      else {
        const record = detailOf(id);
        // Leaves out the named keys and whatever is not text; the photos array is checked by its
        // count further down.
        const shown = Object.entries(record).filter(([key, v]) => typeof v === 'string' && !['lat', 'lon', 'extStr7', 'extStr8', 'sex'].includes(key));
        for (const [, v] of shown) await expect.poll(text).toContain(v as string);
        if (msgType === 3 || msgType === 4) {
          // The two kinds keep their due date under different keys: endYear for 3, end for 4.
          const due = (msgType === 3 ? record.endYear : record.end) as string;
          const red = detail.locator('.kv-line__value--red');
          await expect.poll(() => red.innerText()).toBe(due);
          // A red dark enough to read on white (#c62828, 5.6:1).
          expect(await red.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');
        }
        if (msgType === 6 || msgType === 2) await detail.locator('.leaflet-marker-icon').waitFor();
        if (msgType === 2) await expect.poll(() => detail.locator('.kv-photos img').count()).toBe((record.photos as unknown[]).length);
      }
      await page.goBack();
      await k.waitForPage(page, MESSAGES);
    }
    expect(page.consoleErrors).toEqual([]);
  });

  it('selects two messages by long press and tap, and deletes them after confirming', async () => {
    const page = await openMessages();
    const before = ownCount();
    const rows = rowsOf(page);
    // Taken before deleting, because nth(1) and nth(3) point at other messages once the list has
    // changed.
    const [a, b] = [await rows.nth(1).getAttribute('data-msg-id'), await rows.nth(3).getAttribute('data-msg-id')];

    await longPress(page, rows.nth(1));
    await page.waitForTimeout(500);
    const bar = layer(page, MESSAGES).locator('.kv-messages__bar');
    await expect.poll(() => bar.innerText()).toContain('已选择1项');
    // While selecting, a plain tap adds the row to the selection instead of opening its page.
    await rows.nth(3).click();
    await expect.poll(() => bar.innerText()).toContain('已选择2项');

    await bar.getByText('删除').click();
    const dialog = page.locator('.van-dialog', { hasText: '确定要删除消息吗？' });
    await dialog.waitFor();
    await dialog.locator('.van-dialog__confirm').click();

    await expect.poll(ownCount).toBe(before - 2);
    // Polled because the list may change later than the database. Once the first id is gone, a
    // single reading serves for the second id and the length.
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-msg-id')))).not.toContain(a);
    const shown = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-msg-id')));
    expect(shown).not.toContain(b);
    // Two of the ten rows went, so ten again means the list was filled up and not merely cut to
    // eight.
    expect(shown).toHaveLength(10);
    // Still selecting, with nothing selected; the close icon ends it.
    await expect.poll(() => bar.innerText()).toContain('已选择0项');
    await bar.locator('.kv-messages__close').click();
    await bar.waitFor({ state: 'detached' });
    expect(page.consoleErrors).toEqual([]);
  });

  it('leads from another owner’s lost dog in range through the dialog to the finder list and its report', async () => {
    const page = await k.newPage('/', { clock: true });
    await signIn(page);
    // The tag has to be in range before the clock runs. The 250,000 ms allowed below cover two
    // report periods of 120,000 ms with a little to spare.
    await k.radio.set([{ deviceId: DEMO_RADIO.lostDog.deviceId, name: DEMO_RADIO.lostDog.name, RSSI: -60 }]);
    const dialog = page.locator('.van-dialog', { hasText: '发现丢失犬只' });
    // The report goes out every two minutes of the phone's clock.
    await k.runClock(page, 250_000, 2000, () => dialog.isVisible());
    await expect.poll(() => dialog.innerText()).toContain('小黑(拉布拉多犬);');
    await dialog.getByText('查看').click();

    await k.waitForPage(page, 'pages/common/find-lost-dog/list');
    const list = layer(page, 'pages/common/find-lost-dog/list');
    const row = list.locator('.kv-finder__row', { hasText: '小黑' });
    await row.waitFor();
    expect(await row.innerText()).toContain('拉布拉多犬');
    await row.click();

    await k.waitForPage(page, 'pages/common/find-lost-dog/detail');
    const detail = layer(page, 'pages/common/find-lost-dog/detail');
    await expect.poll(() => detail.innerText()).toContain('拉布拉多犬');
    const text = await detail.innerText();
    for (const label of ['犬只信息', '丢失信息', '丢失地点定位', '犬只照片', '联系电话', '黑色']) expect(text).toContain(label);
    await detail.locator('.leaflet-marker-icon').waitFor();
    await expect.poll(() => detail.locator('.kv-photos img').count()).toBeGreaterThan(0);

    // The keeper of the lost dog hears of it in their message tab.
    const keeper = k.db().prepare("SELECT d.owner_id AS id FROM dog d JOIN tag t ON t.id = d.tag_id WHERE t.mac = ?").get(DEMO_RADIO.lostDog.deviceId) as { id: number };
    // Kind 2 is the one that opens the lost-dog page. The keeper is found from the radio's device
    // id, which is the tag's mac, through the dog wearing that tag.
    const told = k.db().prepare('SELECT COUNT(*) AS n FROM message WHERE user_id = ? AND msg_type = 2').get(keeper.id) as { n: number };
    expect(told.n).toBeGreaterThan(0);
    expect(page.consoleErrors).toEqual([]);
    await k.radio.clear();
  });
});
