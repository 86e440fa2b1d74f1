import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, startKelvo, type Kelvo, type KelvoPage } from './harness';

const HOME = 'pages/home/home';
const MESSAGES = 'pages/message/message';

describeBrowser('pages and their gestures', () => {
  let k: Kelvo;

  beforeAll(async () => {
    // Keys and scrollbar jumps land at once, with no scroll positions in between, as on phones
    // and browsers that do not animate them: the grown list's end is the only place seen.
    k = await startKelvo({ browserArgs: ['--disable-smooth-scrolling'] });
  });
  afterAll(async () => {
    await k?.close();
  });

  const layer = (page: KelvoPage, route: string) => page.locator(`section.kv-layer[data-page="${route}"]`);
  const rowsOf = (page: KelvoPage) => layer(page, MESSAGES).locator('.kv-msg');
  const ownCount = () => {
    const demo = k.db().prepare('SELECT id FROM users WHERE phone = ?').get(k.service().kelvo.settings.demoPhone) as { id: number };
    return (k.db().prepare('SELECT COUNT(*) AS n FROM message WHERE user_id = ?').get(demo.id) as { n: number }).n;
  };

  async function openMessages(): Promise<KelvoPage> {
    // Signed in by a hand-over in the address, which lands on the home tab.
    const page = await k.newPage(k.attentionPath(await k.signIn()));
    await k.waitForPage(page, HOME);
    await page.locator('.kv-tabbar').getByText('消息').click();
    await k.waitForPage(page, MESSAGES);
    await rowsOf(page).first().waitFor();
    return page;
  }

  /** A finger that lands at the left edge and slides right, as a person closes a page on the phone. */
  async function edgeSwipe(page: KelvoPage): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const y = 400;
    const at = (x: number) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(4) });
    for (const x of [40, 90, 150, 220]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('one edge swipe from a detail page lands on the page below, inside the app', async () => {
    const page = await openMessages();
    const origin = new URL(page.url()).origin;
    await rowsOf(page).first().click();
    await page.waitForFunction(() => document.querySelectorAll('section.kv-layer').length >= 2);
    const detail = await k.visibleRoute(page);
    expect(detail).not.toBe(MESSAGES);
    await k.waitForPage(page, detail!);

    // The browser's own back gesture is off where it reads the setting, on the root element:
    // otherwise it would close a second page on top of the app's own.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX)).toBe('none');

    await edgeSwipe(page);
    await k.waitForPage(page, MESSAGES);
    await page.waitForTimeout(500);
    expect(await k.visibleRoute(page)).toBe(MESSAGES);
    expect(new URL(page.url()).origin).toBe(origin);
    expect(new URL(page.url()).hash).toBe(`#/${MESSAGES}`);
    expect(page.consoleErrors).toEqual([]);
  });

  it('the message list jumped to its end by the End key loads the next page, every time', async () => {
    const page = await openMessages();
    const body = layer(page, MESSAGES).locator('.kv-layer__body');
    // The page's scroll area takes the keys, as after the owner has touched the list.
    await body.evaluate((el) => {
      el.tabIndex = -1;
      el.focus();
    });
    const total = ownCount();
    let shown = await rowsOf(page).count();
    expect(shown).toBe(10);
    while (shown < total) {
      await page.keyboard.press('End');
      await expect.poll(() => rowsOf(page).count(), { timeout: 5000 }).toBeGreaterThan(shown);
      shown = await rowsOf(page).count();
    }
    expect(shown).toBe(total);
    expect(page.consoleErrors).toEqual([]);
  });
});
