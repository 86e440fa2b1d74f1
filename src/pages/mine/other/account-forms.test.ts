import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { StorageUtils } from '@/common/app-utils';
import type { KvLoadingControl } from '@/components/kvLoading';
import { runPageModel, settle } from '../testing';
import { registrationFailure, useRegisterPage } from './register';
import { resetFailure, useResetPwdPage } from './reset-pwd';
import { changeFailure, usePwdChangePage } from './pwd-change';

const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), reLaunch: vi.fn() }));
vi.mock('@/shell', async (original) => ({ ...(await original<typeof import('@/shell')>()), ...nav }));

function fakeLoading() {
  const shown: (string | undefined)[] = [];
  let on = false;
  const control: KvLoadingControl = {
    show: (text) => {
      shown.push(text);
      on = true;
    },
    hide: () => void (on = false),
    isLoading: () => on,
  };
  return { control, shown, isOn: () => on };
}

let tp: TestPlatform;
beforeEach(async () => {
  vi.useFakeTimers();
  nav.navigateBack.mockClear();
  nav.reLaunch.mockClear();
  tp = await installTestPlatform();
});
afterEach(() => vi.useRealTimers());

const toasts = () => tp.toasts.map((t) => t.title);
const good = { phone: '13800138000', code: '123456', password: 'abcdef', confirmation: 'abcdef' };

describe('registration and reset checks, in order', () => {
  it.each([
    [{ phone: '' }, '请填写手机号码', '请填写手机号码'],
    [{ phone: '   ' }, '请填写手机号码', '请填写手机号码'],
    [{ phone: '1380013800' }, '手机号码至少11位', '手机号码至少11位'],
    [{ phone: '1380013800', code: '' }, '手机号码至少11位', '手机号码至少11位'],
    [{ code: '' }, '请输入验证码', '请输入验证码'],
    [{ password: '', confirmation: '' }, '请填写密码', '请输入新密码'],
    [{ password: 'abcde', confirmation: 'abcde' }, '密码长度至少6位', '密码长度至少6位'],
    [{ confirmation: '' }, '请再次填写密码确认', '请再次输入新密码确认'],
    [{ confirmation: 'ABCDEF' }, '两次输入的密码不相同', '两次输入的密码不相同'],
  ])('%j fails with "%s" (reset: "%s")', (change, registerToast, resetToast) => {
    expect(registrationFailure({ ...good, ...change })).toBe(registerToast);
    expect(resetFailure({ ...good, ...change })).toBe(resetToast);
  });

  it('passes a password of exactly 6 characters and a reset code of letters', () => {
    expect(registrationFailure(good)).toBeUndefined();
    expect(resetFailure({ ...good, code: 'abcdef' })).toBeUndefined();
  });

  it.each([
    [{ userName: '' }, '您还没有登录'],
    [{ password: '' }, '请输入新密码'],
    [{ password: '12345', confirmation: '12345' }, '密码长度至少6位'],
    [{ confirmation: '' }, '请再次输入新密码确认'],
    [{ confirmation: 'abcdeF' }, '两次输入的密码不相同'],
  ])('change %j fails with "%s"', (change, toast) => {
    expect(changeFailure({ userName: '13800138000', password: 'abcdef', confirmation: 'abcdef', ...change })).toBe(toast);
  });
});

describe('the SMS code button', () => {
  it('locks for 100 seconds counting down, even when the request fails', async () => {
    tp.failHttp({ errMsg: 'request:fail' });
    const loading = fakeLoading();
    const { model } = runPageModel(() => useRegisterPage(() => loading.control));
    model.phone.value = '1380013800'; // ten digits are sent as they are
    model.onSendCode();
    const button = model.codeButton;
    expect([button.disabled.value, button.text.value]).toEqual([true, '获取验证码']);
    expect(loading.shown).toEqual(['正在发送']);
    await settle();
    expect(tp.requests[0].body).toEqual({ name: 'duDav', tel: '1380013800' });
    expect(toasts()).toEqual(['网络请求失败']);
    expect(loading.isOn()).toBe(false);

    vi.advanceTimersByTime(1000);
    expect(button.text.value).toBe('重新获取（99s）');
    model.onSendCode();
    vi.advanceTimersByTime(98_000);
    expect([button.disabled.value, button.text.value]).toEqual([true, '重新获取（1s）']);
    vi.advanceTimersByTime(1000);
    expect([button.disabled.value, button.text.value]).toEqual([false, '获取验证码']);
    expect(tp.requests).toHaveLength(1);
  });

  it('asks for the phone number first and stays free', async () => {
    const { model } = runPageModel(() => useResetPwdPage(() => undefined));
    model.onSendCode();
    await settle();
    expect(toasts()).toEqual(['请填写手机号码']);
    expect(model.codeButton.disabled.value).toBe(false);
    expect(tp.requests).toHaveLength(0);
  });

  it('stops counting when the page closes', async () => {
    const { model, unload } = runPageModel(() => useRegisterPage(() => undefined));
    model.phone.value = '13800138000';
    model.onSendCode();
    unload();
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1); // at most the request's own time-out
    vi.advanceTimersByTime(5000);
    expect(model.codeButton.text.value).toBe('获取验证码');
  });
});

describe('submitting', () => {
  it('registers with exactly the three fields and goes back 2000 ms after "注册成功"', async () => {
    tp.queueHttp({ code: 200, msg: '', data: null });
    const loading = fakeLoading();
    const { model } = runPageModel(() => useRegisterPage(() => loading.control));
    model.phone.value = good.phone;
    model.code.value = good.code;
    model.password.value = good.password;
    model.confirmation.value = good.confirmation;
    model.onSubmit();
    expect(loading.shown).toEqual(['正在注册']);
    await settle();
    expect(tp.requests[0].url).toMatch(/\/ownerApp\/xcxUser\/addPersonUser$/);
    expect(tp.requests[0].rawBody).toBe('{"userId":"13800138000","authCode":"123456","userPassword":"abcdef"}');
    expect(tp.toasts[0]).toMatchObject({ title: '注册成功', icon: 'success' });
    vi.advanceTimersByTime(1999);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
    expect(StorageUtils.getLoginUser()).toBeUndefined();
  });

  it('does not close another page when the owner left before the toast ended', async () => {
    tp.queueHttp({ code: 200, msg: '', data: null });
    const { model, unload } = runPageModel(() => useResetPwdPage(() => undefined));
    model.phone.value = good.phone;
    model.code.value = good.code;
    model.password.value = good.password;
    model.confirmation.value = good.confirmation;
    model.onSubmit();
    await settle();
    expect(toasts()).toEqual(['重置成功']);
    unload();
    vi.advanceTimersByTime(2000);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it('keeps the form and shows the service message when registration is refused', async () => {
    tp.queueHttp({ code: 10611, msg: '验证码错误', data: null });
    const { model } = runPageModel(() => useRegisterPage(() => undefined));
    model.phone.value = good.phone;
    model.code.value = '000000';
    model.password.value = good.password;
    model.confirmation.value = good.confirmation;
    model.onSubmit();
    await settle();
    vi.advanceTimersByTime(3000);
    expect(toasts()).toEqual(['验证码错误']);
    expect(model.code.value).toBe('000000');
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });
});

describe('changing the password', () => {
  async function signedIn() {
    tp = await installTestPlatform({ storage: { USER: { id: 7, name: '13800138000' }, TOKEN: { token: 'tok', timeout: 20991231235959 } }, credential: 'old-pass' });
  }

  it('ends the session 2000 ms after "请重新登录" and starts over on the login page', async () => {
    await signedIn();
    tp.queueHttp({ code: 200, msg: '', data: null });
    const { model } = runPageModel(() => usePwdChangePage(() => undefined));
    expect(model.userName.value).toBe('13800138000');
    model.password.value = 'new-pass';
    model.confirmation.value = 'new-pass';
    model.onSubmit();
    await settle();
    expect(tp.requests[0].body).toEqual({ userPassword: 'new-pass' });
    expect(tp.requests[0].headers.Authorization).toBe('tok');
    expect(StorageUtils.getHttpToken()).toBe('tok');
    vi.advanceTimersByTime(2000);
    expect(StorageUtils.getLoginUser()).toBeUndefined();
    expect(StorageUtils.getHttpToken()).toBeUndefined();
    expect(tp.credentials.get()).toBeUndefined();
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/mine/other/login' });
  });

  it('signs in again with the kept password once the sign-in is too old, and sends the change once more', async () => {
    await signedIn();
    const loading = fakeLoading();
    tp.queueHttp({ code: 10607, msg: '请重新登录后再修改密码', data: null });
    tp.queueHttp({ code: 200, msg: '', data: { id: 7, name: '', token: 'fresh', tokenExpirationTime: '20991231235959' } });
    tp.queueHttp({ code: 200, msg: '', data: null });
    const { model } = runPageModel(() => usePwdChangePage(() => loading.control));
    model.password.value = 'new-pass';
    model.confirmation.value = 'new-pass';
    model.onSubmit();
    await settle();
    expect(tp.requests.map((r) => r.path.split('/').pop())).toEqual(['changePassword', 'xcxUserLogin', 'changePassword']);
    expect(tp.requests[1].body).toMatchObject({ userId: '13800138000', userPassword: 'old-pass' });
    expect(tp.requests[2].headers.Authorization).toBe('fresh');
    expect(toasts()).toEqual(['请重新登录']);
    expect(loading.isOn()).toBe(false);
  });

  it('retries once only: a second refusal is shown as it is', async () => {
    await signedIn();
    tp.queueHttp({ code: 10607, msg: '请重新登录后再修改密码', data: null });
    tp.queueHttp({ code: 200, msg: '', data: { id: 7, name: '', token: 'fresh', tokenExpirationTime: '20991231235959' } });
    tp.queueHttp({ code: 10607, msg: '请重新登录后再修改密码', data: null });
    const { model } = runPageModel(() => usePwdChangePage(() => undefined));
    model.password.value = 'new-pass';
    model.confirmation.value = 'new-pass';
    model.onSubmit();
    await settle();
    vi.advanceTimersByTime(3000);
    expect(tp.requests).toHaveLength(3);
    expect(toasts()).toEqual(['请重新登录后再修改密码']);
    expect(nav.reLaunch).not.toHaveBeenCalled();
  });

  it('stays signed in when the service refuses', async () => {
    await signedIn();
    tp.queueHttp({ code: 10605, msg: '密码长度须为6到20位', data: null });
    const { model } = runPageModel(() => usePwdChangePage(() => undefined));
    model.password.value = 'new-pass';
    model.confirmation.value = 'new-pass';
    model.onSubmit();
    await settle();
    vi.advanceTimersByTime(3000);
    expect(toasts()).toEqual(['密码长度须为6到20位']);
    expect(StorageUtils.getLoginUser()?.name).toBe('13800138000');
    expect(nav.reLaunch).not.toHaveBeenCalled();
  });

  it('asks an owner who is not signed in to sign in, and sends nothing', async () => {
    const { model } = runPageModel(() => usePwdChangePage(() => undefined));
    model.password.value = 'new-pass';
    model.confirmation.value = 'new-pass';
    model.onSubmit();
    await settle();
    expect(toasts()).toEqual(['您还没有登录']);
    expect(tp.requests).toHaveLength(0);
  });
});
