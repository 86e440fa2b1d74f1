import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { describeBrowser, startKelvo, type Kelvo, type KelvoPage } from './harness';

// The login page comes drawn in index.html and shows before the app's scripts have run; the app
// takes its place when it starts. Here the app's start-up chunk is held back on its way, so that
// the drawn page is what the owner meets, and let through when the test says so.

const LOGIN = 'pages/mine/other/login';
const HOME = 'pages/home/home';
const DEMO = { phone: '13800138000', password: 'kelvo2026' };

describeBrowser('the login page drawn before the app starts', () => {
  let k: Kelvo;
  beforeAll(async () => {
    k = await startKelvo();
  });
  afterAll(async () => {
    await k?.close();
  });

  /** Holds the start-up chunk back in `context` until the returned function is called. */
  async function holdStart(context: BrowserContext): Promise<() => void> {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await context.route(/\/assets\/start-up-[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }

  /** A page of the service first, so that the context has no worker and its routes see every request. */
  async function heldApp(path = '/'): Promise<{ page: KelvoPage; release: () => void }> {
    const page = await k.newPage('/manifest.webmanifest');
    const release = await holdStart(page.context());
    await page.goto(k.baseUrl + path, { waitUntil: 'commit' });
    return { page, release };
  }

  const taken = (page: KelvoPage) => page.waitForFunction(() => document.querySelector('#app[data-v-app]') !== null && document.querySelector('.kv-first') === null);

  it('takes typing before the app runs, and the app keeps what was typed, the focus and the caret', async () => {
    const { page, release } = await heldApp();
    const account = page.locator('input[name="account"]');
    await account.tap();
    await page.keyboard.type('1380038000');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.querySelector('.kv-first') !== null)).toBe(true);
    release();
    await taken(page);
    // The caret stood after "13800": typing goes on there, in the app's own field.
    await page.keyboard.type('1');
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('name'), (document.activeElement as HTMLInputElement).value])).toEqual(['account', '13800138000']);
    // (No check of the console here: the manifest's page opened first asks for a /favicon.ico there is not.)
    await page.locator('input[name="password"]').fill(DEMO.password);
    await page.getByRole('button', { name: '登录' }).click();
    await k.waitForPage(page, HOME);
  });

  it('a sign-in tapped before the app runs goes out once it has taken over, once', async () => {
    const { page, release } = await heldApp();
    await page.locator('input[name="account"]').fill(DEMO.phone);
    await page.locator('input[name="password"]').fill(DEMO.password);
    const signIns: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/.*login/i.test(r.url())) signIns.push(r.url());
    });
    await page.getByRole('button', { name: '登录' }).tap();
    // Held: the browser's own form sending (the password in the address) never happens.
    expect(page.url()).not.toContain(DEMO.password);
    release();
    await k.waitForPage(page, HOME);
    expect(signIns).toHaveLength(1);
    expect(page.url()).not.toContain(DEMO.password);
  });

  it('looks the same drawn as the app draws it (390×844)', async () => {
    const { page, release } = await heldApp();
    // Vant's base style, which comes once the page is on screen, sets another font for the body
    // (as it does without the drawn page): it is held back here, so that like is compared with like.
    await page.context().route(/\/assets\/base-[^/]*\.css$/, () => undefined);
    await page.locator('section.kv-first input[name="account"]').waitFor();
    // The form and what is above it; the development button comes with the app, further down.
    const clip = { x: 0, y: 0, width: 390, height: 480 };
    const drawn = await page.screenshot({ clip });
    release();
    await taken(page);
    await k.waitForPage(page, LOGIN);
    const own = await page.screenshot({ clip });
    if (process.env.KELVO_E2E_SHOTS) {
      await writeFile(join(process.env.KELVO_E2E_SHOTS, 'first-page-drawn.png'), drawn);
      await writeFile(join(process.env.KELVO_E2E_SHOTS, 'first-page-app.png'), own);
    }
    expect(own.equals(drawn)).toBe(true);
  });

  it('a reload on another page never shows the drawn login page, and the app opens that page', async () => {
    const page = await k.newPage();
    await k.waitForPage(page, LOGIN);
    await page.locator('input[name="account"]').fill(DEMO.phone);
    await page.locator('input[name="password"]').fill(DEMO.password);
    await page.getByRole('button', { name: '登录' }).click();
    await k.waitForPage(page, HOME);
    expect(page.url()).toContain(`#/${HOME}`);
    // Every frame until the home page is on screen: was the login page ever shown? (The worker
    // answers the reload, so the start cannot be held back here; the frames are watched instead.)
    await page.context().addInitScript(`(() => {
      window.__frames = 0;
      const check = () => {
        window.__frames++;
        const login = document.querySelector('section.kv-layer[data-page="${LOGIN}"]');
        if (login && login.offsetParent !== null) window.__loginShown = true;
        if (!document.querySelector('section.kv-layer[data-page="${HOME}"][data-rendered="true"]')) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`);
    await page.reload();
    await k.waitForPage(page, HOME);
    const seen = (await page.evaluate('[window.__frames, window.__loginShown === true]')) as [number, boolean];
    expect(seen[0]).toBeGreaterThan(0);
    expect(seen[1]).toBe(false);
    expect(await page.locator(`section.kv-layer[data-page="${LOGIN}"]`).count()).toBe(0);
    expect(page.consoleErrors).toEqual([]);
  });
});
