import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, startKelvo, type Kelvo } from './harness';

describeBrowser('starting the app', () => {
  let k: Kelvo;
  beforeAll(async () => {
    k = await startKelvo();
  });
  afterAll(async () => {
    await k?.close();
  });

  it('opens on the entry page without console errors', async () => {
    const page = await k.newPage();
    await k.waitForPage(page, 'pages/mine/other/login');
    await page.locator('.kv-app__splash').waitFor({ state: 'detached' });
    expect(page.url()).toContain('#/pages/mine/other/login');
    expect(page.consoleErrors).toEqual([]);
  });
});
