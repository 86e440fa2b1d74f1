import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { StorageUtils } from '@/common/app-utils';
import { runPageModel as runPage, settle } from '../testing';
import { entryPage } from '@/pages';
import { useLoginPage } from './login';

const nav = vi.hoisted(() => ({ switchTab: vi.fn(), navigateTo: vi.fn(), preloadPage: vi.fn(), activeNavigator: vi.fn() }));
vi.mock('@/shell/navigator', async (original) => ({ ...(await original<typeof import('@/shell/navigator')>()), ...nav }));
// The home page drawn ahead while the sign-in is out: what drops it again is watched.
const ahead = vi.hoisted(() => ({ drop: vi.fn(), preparePage: vi.fn() }));
vi.mock('@/shell/prepare', () => ({ preparePage: ahead.preparePage }));

/** The page on top of the stack: the last login page run. */
let top: { route: string; unloaded: boolean } | undefined;
const runPageModel: typeof runPage = (...args) => {
  const page = runPage(...args);
  top = page.entry;
  return page;
};

const OK = { code: 200, msg: '', data: { id: 7, token: 'tok-1', tokenExpirationTime: '20991231235959' } };

let tp: TestPlatform;
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 10, 9, 0, 0));
  nav.switchTab.mockClear();
  nav.activeNavigator.mockReset().mockImplementation(() => ({ top }));
  ahead.drop.mockClear();
  ahead.preparePage.mockReset().mockReturnValue(ahead.drop);
});
afterEach(() => vi.useRealTimers());

const logins = () => tp.requests.filter((r) => r.url.endsWith('/ownerApp/xcxUser/xcxUserLogin'));

describe('typed sign-in', () => {
  beforeEach(async () => {
    tp = await installTestPlatform({ storage: { 'DOG-INFO': [{ id: 1 }] } });
  });

  it.each([
    ['', 'secret', '请输入登录账号'],
    ['13800138000', '', '请输入登录密码'],
    ['', '', '请输入登录账号'],
  ])('refuses account %j with password %j by "%s" and sends nothing', async (account, password, toast) => {
    const { model } = runPageModel(useLoginPage);
    model.account.value = account;
    model.password.value = password;
    model.onLogin();
    await settle();
    expect(tp.toasts.map((t) => t.title)).toEqual([toast]);
    expect(logins()).toHaveLength(0);
  });

  it('sends a single space as account and password to the service', async () => {
    const { model } = runPageModel(useLoginPage);
    model.account.value = ' ';
    model.password.value = ' ';
    model.onLogin();
    await settle();
    expect(logins()[0].body).toEqual({ userId: ' ', userPassword: ' ', clientid: '' });
  });

  it('has the sign-in request on its way before it readies the home page', async () => {
    const sentBefore: number[] = [];
    nav.preloadPage.mockImplementation(() => sentBefore.push(logins().length));
    const { model } = runPageModel(useLoginPage);
    model.account.value = '13800138000';
    model.password.value = 'kelvo2026';
    model.onLogin();
    await settle();
    expect(nav.preloadPage).toHaveBeenCalledWith('../../home/home');
    expect(sentBefore).toEqual([1]);
  });

  it('stores the token, the typed name and the password, empties the dog list and lands on the home tab', async () => {
    tp.setClientId('push-abc');
    tp.queueHttp({ ...OK, data: { ...OK.data, name: 'someone else' } });
    const { model } = runPageModel(useLoginPage);
    model.account.value = '13800138000';
    model.password.value = 'kelvo2026';
    model.onLogin();
    expect(StorageUtils.getDogInfo()).toEqual([]);
    await settle();
    expect(logins()[0].body).toEqual({ userId: '13800138000', userPassword: 'kelvo2026', clientid: 'push-abc' });
    expect(tp.loadingHistory.map((l) => l.title ?? l)).toContainEqual(expect.stringContaining('登录中...'));
    expect(StorageUtils.getHttpToken()).toBe('tok-1');
    expect(StorageUtils.getLoginUser()).toEqual({ id: 7, name: '13800138000', pwd: 'kelvo2026' });
    // The home page opens once the head start's code is in.
    await vi.waitFor(() => expect(nav.switchTab).toHaveBeenCalledWith({ url: '../../home/home' }));
    expect(tp.loading.shown).toBe(false);
  });

  it.each([
    ['a sign-in that goes through keeps it and opens it', OK, false],
    ['a wrong password drops it', { code: 10604, msg: '密码错误', data: null }, true],
    ['a success reply without a session drops it', { code: 200, msg: '', data: null }, true],
  ])('draws the home page ahead while the request is out; %s', async (_, reply, dropped) => {
    tp.queueHttp(reply, { delay: 300 });
    const { model } = runPageModel(useLoginPage);
    model.account.value = '13800138000';
    model.password.value = 'kelvo2026';
    model.onLogin();
    await vi.waitFor(() => expect(ahead.preparePage).toHaveBeenCalledWith('../../home/home'));
    expect(ahead.drop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(ahead.drop).toHaveBeenCalledTimes(dropped ? 1 : 0);
    if (!dropped) await vi.waitFor(() => expect(nav.switchTab).toHaveBeenCalledWith({ url: '../../home/home' }));
  });

  it.each([
    ['as the tag list is answered', { delay: 100 }, 100],
    ['after 400 ms without an answer to the tag list', { delay: 5000 }, 400],
  ])('opens the home page %s, with the indicator up until then', async (_, list, after) => {
    tp.queueHttp(OK);
    tp.queueHttp({ code: 200, msg: '', data: { records: [] } }, list);
    const { model } = runPageModel(useLoginPage);
    model.account.value = '13800138000';
    model.password.value = 'kelvo2026';
    model.onLogin();
    await vi.dynamicImportSettled();
    await settle();
    expect(tp.requests.map((r) => r.path.split('/').pop())).toEqual(['xcxUserLogin', 'getBrandsByUser']);
    // The form sent again from the keyboard meanwhile (the indicator takes taps only) starts no second sign-in.
    model.onLogin();
    await settle();
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(logins()).toHaveLength(1);
    expect(nav.switchTab).not.toHaveBeenCalled();
    expect(tp.loading.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.switchTab).toHaveBeenCalledTimes(1);
    expect(tp.loading.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.switchTab).toHaveBeenCalledTimes(1);
  });

  it('keeps a token whose expiry has passed out of later requests', async () => {
    tp.queueHttp({ ...OK, data: { ...OK.data, tokenExpirationTime: '20260110085959' } });
    const { model } = runPageModel(useLoginPage);
    model.account.value = '13800138000';
    model.password.value = 'kelvo2026';
    model.onLogin();
    await settle();
    expect(StorageUtils.getHttpToken()).toBeUndefined();
  });

  it('shows the service message for a wrong password and changes nothing stored', async () => {
    tp.queueHttp({ code: 10604, msg: '密码错误', data: null });
    const { model } = runPageModel(useLoginPage);
    model.account.value = '13800138000';
    model.password.value = 'wrong-one';
    model.onLogin();
    await settle();
    expect(tp.toasts.map((t) => t.title)).toEqual(['密码错误']);
    expect(StorageUtils.getLoginUser()).toBeUndefined();
    expect(nav.switchTab).not.toHaveBeenCalled();
    expect(model.password.value).toBe('wrong-one');
    expect(tp.loading.shown).toBe(false);
  });

  it('starts no second sign-in while one is on its way, with the indicator up, and a new one once it has answered', async () => {
    tp.queueHttp({ code: 10604, msg: '密码错误', data: null }, { delay: 500 });
    const { model } = runPageModel(useLoginPage);
    model.account.value = '13800138000';
    model.password.value = 'wrong-one';
    model.onLogin();
    await settle();
    model.onLogin();
    await settle();
    expect(logins()).toHaveLength(1);
    expect(tp.loading.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(tp.loading.shown).toBe(false);
    model.onLogin();
    await settle();
    expect(logins()).toHaveLength(2);
  });
});

describe('the home page readied while the owner types', () => {
  beforeEach(async () => {
    tp = await installTestPlatform();
  });

  /** The page on top of the stack: the login page (its route as the app names it), until a test moves on. */
  const stack: { top?: { route: string; unloaded: boolean } } = {};
  beforeEach(() => {
    nav.activeNavigator.mockReturnValue(stack);
  });
  const runLogin = () => {
    const page = runPage(useLoginPage, {}, { ready: false });
    Object.defineProperty(page.entry, 'route', { value: entryPage });
    stack.top = page.entry;
    page.ready();
    return page;
  };

  it('is drawn ahead once the browser is idle, a moment after the page is drawn', async () => {
    runLogin();
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(250);
    expect(ahead.preparePage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2750);
    expect(ahead.preparePage).toHaveBeenCalledWith('../../home/home');
    expect(nav.preloadPage).toHaveBeenCalledWith('../../home/home');
    expect(logins()).toHaveLength(0);
  });

  it.each([
    ['once it has unloaded', (page: ReturnType<typeof runLogin>) => page.unload()],
    ['once another page is on top', () => (stack.top = { route: 'pages/mine/other/register', unloaded: false })],
  ])('is not drawn by the login page %s', async (_, away) => {
    const page = runLogin();
    await vi.dynamicImportSettled();
    away(page);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ahead.preparePage).not.toHaveBeenCalled();
  });
});

describe('automatic sign-in', () => {
  it('signs in with the kept credentials only once the page has been drawn', async () => {
    tp = await installTestPlatform({ storage: { USER: { id: 7, name: '13800138000' } }, credential: 'kelvo2026' });
    tp.queueHttp(OK);
    const page = runPageModel(useLoginPage, { yw: '2' }, { ready: false });
    expect(page.model.account.value).toBe('13800138000');
    expect(page.model.password.value).toBe('');
    expect(page.model.entryKind.value).toBe('2');
    await settle();
    expect(logins()).toHaveLength(0);
    page.ready();
    await settle();
    expect(logins()[0].body).toMatchObject({ userId: '13800138000', userPassword: 'kelvo2026' });
    await vi.waitFor(() => expect(nav.switchTab).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['no stored owner', {}, undefined],
    ['a stored owner without a password', { USER: { id: 7, name: '13800138000' } }, undefined],
  ])('does nothing by itself with %s', async (_, storage, credential) => {
    tp = await installTestPlatform({ storage, credential });
    const { model } = runPageModel(useLoginPage);
    await settle();
    expect(logins()).toHaveLength(0);
    expect(model.account.value).toBe('');
  });

  it('keeps the credentials when the automatic sign-in fails, with the password field empty', async () => {
    tp = await installTestPlatform({ storage: { USER: { id: 7, name: '13800138000' } }, credential: 'old-pass' });
    tp.failHttp({ errMsg: 'request:fail' });
    const { model } = runPageModel(useLoginPage);
    await settle();
    expect(tp.toasts.map((t) => t.title)).toEqual(['网络请求失败']);
    expect(StorageUtils.getLoginUser()).toEqual({ id: 7, name: '13800138000', pwd: 'old-pass' });
    expect(model.account.value).toBe('13800138000');
    expect(model.password.value).toBe('');
  });
});

describe('form controls', () => {
  it('clears both fields with the clear icon and toggles the password view', async () => {
    tp = await installTestPlatform();
    const { model } = runPageModel(useLoginPage);
    model.account.value = 'a';
    model.password.value = 'b';
    model.onReset();
    model.onShowPwd();
    expect([model.account.value, model.password.value, model.showPassword.value]).toEqual(['', '', true]);
  });
});

describe('a success reply without a session', () => {
  it('says so instead of failing silently, and stores nothing', async () => {
    tp = await installTestPlatform();
    tp.queueHttp({ code: 200, msg: '', data: null });
    const { model } = runPageModel(useLoginPage);
    model.account.value = '13800138000';
    model.password.value = 'kelvo2026';
    model.onLogin();
    await settle();
    expect(tp.toasts.map((t) => t.title)).toEqual(['登录失败，服务返回的数据有误']);
    expect(StorageUtils.getLoginUser()).toBeUndefined();
    expect(nav.switchTab).not.toHaveBeenCalled();
  });
});
