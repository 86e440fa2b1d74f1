import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { StorageUtils } from '@/common/app-utils';
import { Config } from '@/common/config';
import { runPageModel, settle } from './testing';
import { LOGOUT_WAIT_MS, menuFor, useMinePage } from './mine';
import { useTipSettingsPage } from './tip-settings';
import { useAboutPage } from './other/about';

const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), reLaunch: vi.fn() }));
vi.mock('@/shell', async (original) => ({ ...(await original<typeof import('@/shell')>()), ...nav }));

let tp: TestPlatform;
const SIGNED_IN = { storage: { USER: { id: 7, name: '13800138000' }, TOKEN: { token: 'tok', timeout: 20991231235959 } }, credential: 'kelvo2026' };

beforeEach(() => {
  vi.useFakeTimers();
  Object.values(nav).forEach((f) => f.mockClear());
});
afterEach(() => vi.useRealTimers());

describe('the mine page', () => {
  it('shows the account name and, masked, as the telephone line', async () => {
    tp = await installTestPlatform(SIGNED_IN);
    const { model } = runPageModel(() => useMinePage(() => {}));
    expect([model.name.value, model.tel.value]).toEqual(['13800138000', '138****8000']);
  });

  it.each([
    ['13800138000', ['13800138000', '13900139000'], true],
    ['13700137000', ['13800138000', '13900139000'], false],
    ['', [''], false],
  ])('offers the shop to %s when the shop accounts are %j: %s', (name, users, shown) => {
    const titles = menuFor(name, users).flat().map((e) => e.title);
    expect(titles.includes('设备订购')).toBe(shown);
    expect(titles.filter((t) => t !== '设备订购')).toEqual(['我的犬牌', '成员管理', '犬牌申请', '犬牌补办', '修改密码', '提醒设置', '检测更新', '关于', '退出']);
  });

  it('opens each page by its path and starts the version check', async () => {
    tp = await installTestPlatform(SIGNED_IN);
    const check = vi.fn();
    const { model } = runPageModel(() => useMinePage(check));
    for (const entry of model.menu.value.flat().filter((e) => e.title !== '退出')) model.onTap(entry);
    expect(nav.navigateTo.mock.calls.map((c) => c[0].url)).toEqual(['my-tags', 'family', 'apply?applyType=1', 'apply?applyType=2', '/pages/mine/device-order/list', 'other/pwd-change', 'tip-settings', 'other/about']);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('signs out only after confirmation, leaving nothing for an automatic sign-in', async () => {
    tp = await installTestPlatform(SIGNED_IN);
    const { model } = runPageModel(() => useMinePage(() => {}));
    tp.answerModal({ confirm: false });
    model.logout();
    await settle();
    expect(tp.modals[0]).toMatchObject({ content: '确定要退出系统吗？' });
    expect(StorageUtils.isLogin()).toBe(true);

    model.logout();
    await settle();
    expect(StorageUtils.getHttpToken()).toBeUndefined();
    expect(StorageUtils.getLoginUser()).toBeUndefined();
    expect(tp.credentials.get()).toBeUndefined();
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/mine/other/login' });
  });

  it('asks the service to end the session with the token before forgetting it', async () => {
    tp = await installTestPlatform(SIGNED_IN);
    const { model } = runPageModel(() => useMinePage(() => {}));
    tp.answerModal({ confirm: true });
    model.logout();
    await settle();
    expect(tp.requests.map((r) => [r.path, r.headers.Authorization])).toEqual([['/api/ownerApp/xcxUser/logout', 'tok']]);
    expect(StorageUtils.isLogin()).toBe(false);
    expect(nav.reLaunch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refuses', () => tp.queueHttp({ code: 10403, msg: '登录状态无效，请重新登录', data: null })],
    ['cannot be reached', () => tp.failHttp({ errMsg: 'request:fail' })],
  ])('signs out on the phone when the service %s, without a failure toast', async (_, answer) => {
    tp = await installTestPlatform(SIGNED_IN);
    const { model } = runPageModel(() => useMinePage(() => {}));
    answer();
    tp.answerModal({ confirm: true });
    model.logout();
    await settle();
    expect(StorageUtils.isLogin()).toBe(false);
    expect(tp.toasts).toEqual([]);
    expect(nav.reLaunch).toHaveBeenCalledTimes(1);
  });

  it('does not keep the owner waiting for a service that does not answer', async () => {
    tp = await installTestPlatform(SIGNED_IN);
    const { model } = runPageModel(() => useMinePage(() => {}));
    tp.hangHttp();
    tp.answerModal({ confirm: true });
    model.logout();
    await settle();
    expect(StorageUtils.isLogin()).toBe(true);
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS);
    expect(StorageUtils.isLogin()).toBe(false);
    expect(nav.reLaunch).toHaveBeenCalledTimes(1);
    // The late time-out of the request itself changes nothing more.
    await vi.advanceTimersByTimeAsync(20000);
    expect(nav.reLaunch).toHaveBeenCalledTimes(1);
    expect(tp.toasts).toEqual([]);
  });
});

describe('reminder settings', () => {
  it('start off, are written at once and survive sign-out', async () => {
    tp = await installTestPlatform(SIGNED_IN);
    const first = runPageModel(useTipSettingsPage);
    expect([first.model.ring.value, first.model.voice.value, first.model.shake.value]).toEqual([false, false, false]);
    first.model.onRing(true);
    first.model.onShake(true);
    first.unload();
    StorageUtils.clearLoginUser();
    StorageUtils.clearHttpToken();
    await settle();
    expect(tp.storage.get('TIP-RING')).toBe(true);
    const again = runPageModel(useTipSettingsPage);
    expect([again.model.ring.value, again.model.voice.value, again.model.shake.value]).toEqual([true, false, true]);
  });
});

describe('about', () => {
  it('shows the configured version until the installed app answers', async () => {
    tp = await installTestPlatform();
    tp.setAppInfo({ version: '1.0.2', versionCode: 2 });
    const { model } = runPageModel(useAboutPage);
    expect(model.version.value).toBe(Config.version);
    await settle();
    expect(model.version.value).toBe('1.0.2');
  });

  it('keeps the configured version on a platform that does not answer', async () => {
    tp = await installTestPlatform();
    tp.device.appInfo = () => new Promise(() => {});
    const { model } = runPageModel(useAboutPage);
    await settle();
    expect(model.version.value).toBe('2.0.3');
  });
});
