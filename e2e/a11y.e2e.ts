import { afterAll, beforeAll, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import { pages } from '../src/pages';
import { signHeaders } from '../server/testing';
import { describeBrowser, startKelvo, type Kelvo, type Session } from './harness';

// Every page of the app at a phone's size (390×844), signed in as the demo owner on the seeded
// demo data, checked by axe-core: no serious or critical violation (names of buttons and form
// fields, contrast, the page's language), and the page lets a person zoom.

const PAGE_TIMEOUT = 20_000;

describeBrowser('every page is accessible', () => {
  let k: Kelvo;
  beforeAll(async () => {
    k = await startKelvo();
  });
  afterAll(async () => {
    await k?.close();
  });

  /** A signed request of the demo owner's, for the records some pages are opened with. */
  const call = async (session: Session, path: string, body: unknown) => {
    const res = await fetch(k.apiUrl + path, { method: 'POST', headers: signHeaders(k.service().kelvo.settings, session.token), body: JSON.stringify(body) });
    return ((await res.json()) as { data: { records: unknown[] } }).data;
  };

  it('passes axe-core with no serious or critical violation on each page, pinch zoom allowed', async () => {
    const session = await k.signIn();
    const page = await k.newPage(k.attentionPath(session));
    await k.waitForPage(page, 'pages/home/home');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');

    // What the pages that show one record are opened with, taken from the demo data.
    const tags = (await call(session, '/ownerApp/erpBrand/getBrandsByUser', {})).records as { dogId: string; equipmentId: string; deviceName: string }[];
    const doudou = tags.find((t) => t.deviceName === '豆豆') ?? tags[0];
    const dogInfo = JSON.stringify(doudou);
    const orders = (await call(session, '/ownerApp/wechatPayOrder/page', { current: 1, size: 1, plat: '2' })).records as { vo: { id: string } }[];
    const goods = (await call(session, '/ownerApp/wechatPaySp/page', { current: 1, size: 1, plat: '2' })).records as { vo: { id: string } }[];
    const queries: Record<string, Record<string, string>> = {
      'pages/home/track': { dogInfo },
      'pages/home/sports': { dogInfo },
      'pages/home/lost': { dogInfo },
      'pages/home/fence/list': { dogInfo },
      'pages/home/fence/add': { dogInfo },
      'pages/mine/apply': { applyType: '1' },
      'pages/mine/device-order/mine-order-detail': { detailInfo: JSON.stringify(orders[0] ?? {}) },
      'pages/mine/device-order/logistics-info': { bizId: orders[0]?.vo.id ?? '' },
      'pages/mine/device-order/details': { id: goods[0]?.vo.id ?? '' },
    };

    const failures: string[] = [];
    for (const def of pages) {
      if (def.path === 'pages/mine/other/login' || def.path === 'pages/welcome/attention') continue;
      const q = new URLSearchParams(queries[def.path] ?? {}).toString();
      await page.goto(`${k.baseUrl}/#/${def.path}${q ? `?${q}` : ''}`);
      await page.reload();
      await k.waitForPage(page, def.path, PAGE_TIMEOUT);
      // The live stream stays open, so the network never goes quiet: the page is looked at once its
      // loading masks and the toasts of its first moments are gone.
      await page.waitForLoadState('load');
      await expect.poll(() => page.locator('.van-toast:visible, .kv-loading:visible').count(), { timeout: 8000 }).toBe(0);
      // A dialog fading in is still see-through: it is looked at once it stands.
      await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && !(a instanceof CSSAnimation && a.animationName.includes('spin'))).length), { timeout: 8000 }).toBe(0);
      const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
      for (const v of result.violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical') continue;
        failures.push(`${def.path}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
      }
    }
    // The login page, signed out.
    const fresh = await k.newPage('/');
    await k.waitForPage(fresh, 'pages/mine/other/login');
    await fresh.waitForLoadState('load');
    const login = await new AxeBuilder({ page: fresh }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
    for (const v of login.violations) if (v.impact === 'serious' || v.impact === 'critical') failures.push(`login: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
    expect(failures).toEqual([]);
  }, 600_000);
});
