/*
 * Opens the built app in one browser context that records each policy violation, and walks one
 * page through it. A listener in the page hands violations through an exposed binding to the
 * `violations` array on the test side, next to the console errors the page collects. The tests
 * share that page and depend on their order: the second starts from the home page the first
 * reached, and the last provokes a refusal, so the checks for an empty list have to come before
 * it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_POSITION, describeBrowser, startKelvo, type Kelvo, type KelvoPage } from './harness';

// The built app under the content security policy the service sends with it: an owner signs in, looks
// at the map with its tiles, the messages, the owner's area and a lost dog's photos, and the
// browser refuses nothing on the way.

const LOGIN = 'pages/mine/other/login';
const HOME = 'pages/home/home';

describeBrowser('the app under its content security policy', () => {
  let k: Kelvo;
  let page: KelvoPage;
  const violations: string[] = [];

  beforeAll(async () => {
    k = await startKelvo();
    // Made by hand because `k.newPage` goes to the address as soon as the page exists, and the
    // binding and the init script must be in place before that. The harness does not keep this
    // context in its own list; it ends when `k.close()` closes the browser.
    const context = await k.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      permissions: ['geolocation'],
      geolocation: DEMO_POSITION,
    });
    await context.exposeBinding('kelvoCspViolation', (_source, text: string) => violations.push(text));
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so violations during loading are heard
      // too. The text starts with the directive, which the last test matches by its beginning.
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { kelvoCspViolation(t: string): void }).kelvoCspViolation(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    page = await k.newPage('/', { context });
  });
  afterAll(async () => {
    await k?.close();
  });

  const layer = (route: string) => page.locator(`section.kv-layer[data-page="${route}"]`);

  it('signs in and draws the map with its tiles', async () => {
    await k.waitForPage(page, LOGIN);
    await layer(LOGIN).locator('input[name="account"]').fill(k.service().kelvo.settings.demoPhone);
    await layer(LOGIN).locator('input[name="password"]').fill(k.service().kelvo.settings.demoPassword);
    await layer(LOGIN).getByRole('button', { name: '登录' }).click();
    await k.waitForPage(page, HOME);
    // Tiles and markers arrive after the page counts as rendered, so both counts are polled.
    await expect.poll(() => layer(HOME).locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    await expect.poll(() => layer(HOME).locator('.leaflet-marker-icon').count()).toBeGreaterThan(0);
    expect(violations).toEqual([]);
    expect(page.consoleErrors).toEqual([]);
  });

  it('shows the messages and the owner’s area', async () => {
    await page.locator('.kv-tabbar:visible').getByText('消息').click();
    await k.waitForPage(page, 'pages/message/message');
    await page.locator('.kv-tabbar:visible').getByText('我的').click();
    await k.waitForPage(page, 'pages/mine/mine');
    await layer('pages/mine/mine').locator('.van-cell', { hasText: '关于' }).click();
    await k.waitForPage(page, 'pages/mine/other/about');
    expect(violations).toEqual([]);
    expect(page.consoleErrors).toEqual([]);
  });

  it('has the policy in force', async () => {
    const sent = await page.evaluate(async () => (await fetch('/')).headers.get('content-security-policy'));
    // Its own files, and the page's one inline script by its hash.
    expect(sent).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+';/);
    expect(sent).not.toContain('unsafe-inline');
    // An inline script the page did not ship is refused.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.kelvoInjected = 1';
      document.body.append(s);
    });
    // An inline script runs during `append`, so a value still undefined here means it was refused.
    // The violation event comes later and by way of the binding, hence the poll.
    expect(await page.evaluate(() => (window as unknown as { kelvoInjected?: number }).kelvoInjected)).toBeUndefined();
    await expect.poll(() => violations.some((v) => v.startsWith('script-src'))).toBe(true);
  });
});
