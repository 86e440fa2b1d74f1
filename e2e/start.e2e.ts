/*
 * Walks a browser through starting the app, from a plain load to a start-up that cannot finish,
 * and through the notice about a lost dog nearby. The tests of a describe block share one running
 * instance held in k, including its simulated radio, so a test that needs a known device list sets
 * or clears it first. Each test opens its own page, waits for a route to show, and then reads the
 * page; most end by asking that the console stayed free of errors.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, startKelvo, type Kelvo } from './harness';

// The seeded lost dog of another owner, whose tag the simulated radio can bring in range.
const LOST_TAG = { deviceId: 'C4:7F:0E:20:00:09', name: 'DOG-TAG-0009' };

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
    // Two signs together mean started: the starting class has left the root element, and Vue has
    // mounted, which it marks with data-v-app on its container.
    await page.waitForFunction(() => !document.documentElement.classList.contains('kv-starting') && document.querySelector('#app[data-v-app]'));
    expect(page.url()).toContain('#/pages/mine/other/login');
    expect(page.consoleErrors).toEqual([]);
  });

  it('opens the page the address names, and the entry page for an address it does not know', async () => {
    const page = await k.newPage('/#/pages/mine/other/about?from=link');
    await k.waitForPage(page, 'pages/mine/other/about');
    await expect(page.locator('section[data-page="pages/mine/other/about"] .kv-title__text').textContent()).resolves.toBe('关于');
    // A reload stays on the page.
    await page.reload();
    await k.waitForPage(page, 'pages/mine/other/about');

    // An unknown path, even with a query, must end on the entry page and not on an empty one.
    const lost = await k.newPage('/pages/nowhere?x=1');
    await k.waitForPage(lost, 'pages/mine/other/login');
    expect([...page.consoleErrors, ...lost.consoleErrors]).toEqual([]);
  });

  it('says that it could not start when the start-up chunk does not arrive, rather than turning for ever', async () => {
    // A page of the service first, so that the context has no worker and its routes see every request.
    const page = await k.newPage('/manifest.webmanifest');
    // The pattern leaves the part after "start-up-" open, because it may differ from build to
    // build. The route has to be in place before the goto below, or the chunk would already have
    // arrived.
    await page.context().route(/\/assets\/start-up-[^/]*\.js$/, (route) => route.abort());
    await page.goto(k.baseUrl + '/');
    await page.getByText('Kelvo 启动失败，请检查网络后刷新重试').waitFor();
    await expect(page.locator('.kv-splash').count()).resolves.toBe(0);
  });

  it('the development panel puts a device in the simulated radio\'s range and takes it out again', async () => {
    // The radio outlives a single page, so it is emptied here; otherwise the panel might not show
    // the "暂无设备" expected below.
    await k.radio.clear();
    const page = await k.newPage();
    await k.waitForPage(page, 'pages/mine/other/login');
    await page.getByRole('button', { name: '开发面板' }).click();
    const panel = page.getByRole('dialog', { name: '开发面板' });
    await panel.getByText('暂无设备').waitFor();
    await panel.getByLabel('设备标识').fill('AA:BB:CC:00:00:01');
    await panel.getByLabel('设备名称').fill('测试犬牌');
    await panel.getByRole('button', { name: '加入' }).click();
    await panel.getByText('AA:BB:CC:00:00:01').waitFor();
    expect(await k.radio.list()).toMatchObject([{ deviceId: 'AA:BB:CC:00:00:01', name: '测试犬牌' }]);
    // Names match by substring unless exact is set, so a button whose longer name contains "移出"
    // would match too.
    await panel.getByRole('button', { name: '移出', exact: true }).click();
    await panel.getByText('暂无设备').waitFor();
    expect(await k.radio.list()).toEqual([]);
    await expect(panel.getByRole('link', { name: '打开短信发件箱' }).getAttribute('href')).resolves.toBe('/api/dev/outbox');
    expect(page.consoleErrors).toEqual([]);
  });
});

describeBrowser('a lost dog heard nearby', () => {
  let k: Kelvo;
  beforeAll(async () => {
    k = await startKelvo();
  });
  afterAll(async () => {
    await k?.close();
  });

  it('is announced once, opens the finder list, and the browser back walks back and then out of the app', async () => {
    const session = await k.signIn();
    await k.radio.set([LOST_TAG]);
    const page = await k.newPage(k.attentionPath(session), { clock: true });
    await k.waitForPage(page, 'pages/home/home');

    const dialog = page.locator('.van-dialog', { hasText: '发现丢失犬只' });
    await k.runClock(page, 130000, 1000, () => dialog.isVisible());
    await expect(dialog.textContent()).resolves.toContain('小黑(拉布拉多犬);');
    await dialog.getByRole('button', { name: '查看' }).click();
    await k.waitForPage(page, 'pages/common/find-lost-dog/list');
    await expect(page.locator('section[data-page="pages/common/find-lost-dog/list"]').textContent()).resolves.toContain('小黑');

    // The same dog heard again two minutes later is not announced again.
    await k.runClock(page, 125000, 1000);
    // isVisible reads the state once and does not wait, so the page's clock has to be run past the
    // two minutes before it.
    expect(await dialog.isVisible()).toBe(false);

    await page.goBack();
    await k.waitForPage(page, 'pages/home/home');
    // The home tab is a quit page: back leaves the app.
    await page.goBack();
    // Only leaving the app's own address counts; where the browser lands does not matter.
    await page.waitForURL((url) => !url.href.startsWith(k.baseUrl));
    expect(page.consoleErrors).toEqual([]);
  });
});
