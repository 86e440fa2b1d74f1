import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { StorageUtils } from '@/common/app-utils';
import { runPageModel, settle } from '../mine/testing';
import { EXPIRED_HANDOVER, useAttentionPage } from './attention';
import { FOLLOW_TEXT, useWelcomePage } from './welcome';

const nav = vi.hoisted(() => ({ switchTab: vi.fn(), reLaunch: vi.fn(), redirectTo: vi.fn() }));
vi.mock('@/shell', async (original) => ({ ...(await original<typeof import('@/shell')>()), ...nav }));

let tp: TestPlatform;
const KEPT = { storage: { USER: { id: 7, name: '13800138000' } }, credential: 'kelvo2026' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 10, 9, 0, 0));
  Object.values(nav).forEach((f) => f.mockClear());
});
afterEach(() => vi.useRealTimers());

function landed(): string | undefined {
  const call = [...nav.switchTab.mock.calls, ...nav.reLaunch.mock.calls, ...nav.redirectTo.mock.calls][0];
  return call?.[0]?.url;
}

describe('the attention page', () => {
  it.each([
    ['nothing, nothing kept', {}, {}, '/pages/mine/other/login?yw=0', '0'],
    ['yw 2, nothing kept', { yw: '2' }, {}, '/pages/mine/other/login?yw=2', '2'],
    ['login 1 and yw 2', { login: '1', yw: '2' }, {}, '/pages/message/message', '2'],
    ['login 1', { login: '1' }, {}, '/pages/home/home', '0'],
    ['a kept owner without a password', {}, { storage: { USER: { id: 7, name: '13800138000' } } }, '/pages/mine/other/login?yw=0', '0'],
  ])('with %s lands without a request on %s', async (_, query, seed, url, state) => {
    tp = await installTestPlatform(seed);
    runPageModel(useAttentionPage, query);
    await settle();
    expect(landed()).toBe(url);
    expect(tp.requests).toHaveLength(0);
    expect(StorageUtils.storageGet('state')).toBe(state);
  });

  it('signs in with the kept credentials and opens the message tab for yw 2', async () => {
    tp = await installTestPlatform(KEPT);
    tp.queueHttp({ code: 200, msg: '', data: { id: 9, token: 'tok-2', tokenExpirationTime: '20991231235959' } });
    runPageModel(useAttentionPage, { yw: '2' });
    await settle();
    expect(tp.requests[0].body).toEqual({ userId: '13800138000', userPassword: 'kelvo2026', clientid: '' });
    expect(landed()).toBe('/pages/message/message');
    expect(StorageUtils.getLoginUser()).toEqual({ id: 9, name: '13800138000', pwd: 'kelvo2026' });
    expect(tp.loading.shown).toBe(false);
  });

  it.each([
    ['without data', { code: 200, msg: '' }],
    ['without a token', { code: 200, msg: '', data: { id: 9 } }],
  ])('on a success %s says so and goes to the login page, rather than staying on an empty page', async (_what, reply) => {
    tp = await installTestPlatform(KEPT);
    tp.queueHttp(reply);
    runPageModel(useAttentionPage, { yw: '2' });
    await settle();
    expect(tp.toasts.map((t) => t.title)).toEqual(['登录失败，服务返回的数据有误']);
    expect(landed()).toBe('/pages/mine/other/login?yw=2');
    expect(StorageUtils.getHttpToken()).toBeFalsy();
    expect(tp.loading.shown).toBe(false);
  });

  it('goes to the login page without a toast when that sign-in fails', async () => {
    tp = await installTestPlatform(KEPT);
    tp.queueHttp({ code: 10604, msg: '密码错误', data: null });
    runPageModel(useAttentionPage, { yw: '2' });
    await settle();
    expect(landed()).toBe('/pages/mine/other/login?yw=2');
    expect(tp.toasts).toHaveLength(0);
  });

  it.each([
    ['a minute ahead', '20260110090100', '/pages/home/home', 0],
    ['without a readable expiry', '', '/pages/home/home', 0],
    ['just now', '20260110090000', undefined, 1],
    ['in the past', '20250101000000', undefined, 1],
  ])('takes a handed-over sign-in that expires %s', async (_, time, url, modals) => {
    tp = await installTestPlatform();
    runPageModel(useAttentionPage, { t: 'handed', time, id: '5', tel: '13900139000', openId: 'o-1' });
    await settle();
    expect(landed()).toBe(url);
    expect(tp.modals.filter((m) => m.content === EXPIRED_HANDOVER)).toHaveLength(modals);
    expect(StorageUtils.storageGet('state')).toBe('1');
    expect(StorageUtils.getLoginUser()).toEqual({ id: '5', name: '13900139000', pwd: undefined });
    expect(StorageUtils.getOpenId()).toBe('o-1');
    expect(tp.storage.get('TOKEN') ?? tp.kv.get('TOKEN')).toMatchObject({ token: 'handed' });
  });
});

describe('the welcome page', () => {
  it('only asks to follow the public account in the app, again after every close', async () => {
    tp = await installTestPlatform();
    const { unload } = runPageModel(useWelcomePage, { code: 'abc', state: '1' });
    await settle();
    const follows = () => tp.modals.filter((m) => m.content === FOLLOW_TEXT);
    expect(follows().length).toBeGreaterThanOrEqual(3);
    expect(follows()[0]).toMatchObject({ showCancel: false });
    expect(follows()[0].title ?? '').toBe('');
    expect(tp.requests).toHaveLength(0);
    unload();
    const seen = follows().length;
    await settle();
    expect(follows().length).toBeLessThanOrEqual(seen + 1);
  });

  describe('inside the public account browser', () => {
    beforeEach(async () => {
      tp = await installTestPlatform({ storage: { wxUserInfo: { old: true }, wxOpenId: 'o-old' } });
      tp.setWxBrowser({});
    });

    it.each([
      ['a follower who is registered', { subscribe: '1', id: 7 }, 'reLaunch', '/pages/welcome/attention?state=1&id=3'],
      ['someone who does not follow', { subscribe: '0' }, 'reLaunch', '/pages/wx-no-subscribe/wx-no-subscribe'],
      ['a follower not yet registered', { subscribe: '1', id: null }, 'redirectTo', '/pages/mine/other/register?state=1&id=3'],
    ])('sends %s on', async (_, vo, how, url) => {
      tp.queueHttp({ code: 200, msg: 'o-new', data: null });
      tp.queueHttp({ code: 200, msg: '', data: { vo } });
      runPageModel(useWelcomePage, { code: 'c 1&x', state: '1', id: '3' });
      await settle();
      expect(tp.requests[0].url).toMatch(/\/gzh\/smsUserTel\/getOpenidByCode\?code=c%201%26x$/);
      expect(tp.requests[1].body).toEqual({ openid: 'o-new' });
      expect(nav[how as 'reLaunch' | 'redirectTo']).toHaveBeenCalledWith({ url });
    });

    it('stops with "错误代码 001" when no identity comes back, having forgotten the old one', async () => {
      tp.queueHttp({ code: 200, msg: '', data: null });
      runPageModel(useWelcomePage, { code: 'abc', state: '1' });
      await settle();
      expect(tp.toasts.map((t) => t.title)).toEqual(['错误代码 001']);
      expect(StorageUtils.storageGet('wxOpenId')).toBe('');
      expect(StorageUtils.storageGet('wxUserInfo')).toBe('');
      expect(tp.requests).toHaveLength(1);
    });
  });
});
