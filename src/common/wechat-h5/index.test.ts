/*
 * Checks the two halves of the WeChat web entry: the redirect to the authorisation page, and the
 * set-up of the in-page interface, which signs the page address, configures the interface and then
 * waits for its ready or error signal. Service replies are queued on the test platform, and a fake
 * interface object lets a case fire those signals by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { HttpUtils, type WxJsApi } from '@/common/app-utils';
import { Settings, Urls } from '@/common/config';
import { WxH5Utils } from './index';

let tp: TestPlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps the callbacks that the code under test registers. Firing a signal before registration only
 * runs the empty default, so cases let the signing settle first.
 */
function fakeWx() {
  let ready: () => void = () => undefined;
  let error: (e: unknown) => void = () => undefined;
  const api = {
    config: vi.fn(),
    ready: vi.fn((cb: () => void) => (ready = cb)),
    error: vi.fn((cb: (e: unknown) => void) => (error = cb)),
    getLocation: vi.fn(),
    scanQRCode: vi.fn(),
  };
  // The arrows look up `ready` and `error` when fired; returning the variables themselves would
  // hand out the empty defaults.
  return { api: api as unknown as WxJsApi & typeof api, fireReady: () => ready(), fireError: (e: unknown) => error(e) };
}

describe('web-entry bridge', () => {
  it('is switched off in the app', () => {
    expect(WxH5Utils.isWxBrowser()).toBe(false);
  });

  it('sends the browser to the authorisation page with the return address encoded', () => {
    // The return address holds its own `?`, `&` and `#`. Unencoded, `#` would begin the fragment
    // and cut off the parameters after it; comparing the whole parameter set below shows that
    // nothing leaked or went missing.
    WxH5Utils.redirectWxUrl('http://127.0.0.1:8080/#/pages/welcome/welcome?a=1&b=2', 'STATE');
    const url = new URL(tp.redirects[0]);
    expect(url.origin + url.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: Settings.wxH5AppId,
      redirect_uri: 'http://127.0.0.1:8080/#/pages/welcome/welcome?a=1&b=2',
      response_type: 'code',
      scope: 'snsapi_base',
      state: 'STATE',
      connect_redirect: '1',
    });
    expect(url.hash).toBe('#wechat_redirect');
  });

  it('signs the current page, configures the interface and waits 300 ms for ready on iOS', async () => {
    tp.setIOS(true);
    tp.setPageUrl('http://127.0.0.1:8080/pay');
    // The service spells the field `noncestr`, while the interface configuration expects
    // `nonceStr`, so the expected call below also covers that renaming.
    tp.queueHttp({ code: 200, msg: '', data: { appId: 'wxa', timestamp: '1700000000', noncestr: 'n1', signature: 's1' } });
    const wx = fakeWx();
    const ready = vi.fn();
    HttpUtils.doJsTicktSign(wx.api, ready);
    await vi.advanceTimersByTimeAsync(0);
    expect(tp.lastRequest()).toMatchObject({ url: Urls.getJsTickSign, body: { url: 'http://127.0.0.1:8080/pay' } });
    expect(wx.api.config).toHaveBeenCalledWith({
      debug: false,
      appId: 'wxa',
      timestamp: '1700000000',
      nonceStr: 'n1',
      signature: 's1',
      jsApiList: ['getLocation', 'scanQRCode', 'closeWindow'],
    });
    wx.fireReady();
    // The wait starts at the ready signal: still silent at 299 ms, called at 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(ready).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('a failed signing reaches the error callback only, with nothing shown', async () => {
    tp.queueHttp({ code: 500, msg: '签名失败' });
    const wx = fakeWx();
    const fail = vi.fn();
    HttpUtils.getWxLocation(wx.api, vi.fn(), fail);
    await vi.advanceTimersByTimeAsync(0);
    expect(fail).toHaveBeenCalledWith({ code: 500, msg: '签名失败' });
    // Without a signature the location request must not be made at all, so the caller hears of the
    // failure once, through its callback.
    expect(wx.api.getLocation).not.toHaveBeenCalled();
    expect(tp.toasts).toEqual([]);
  });

  it('a configuration error is logged and reported', async () => {
    const wx = fakeWx();
    const fail = vi.fn();
    HttpUtils.wxScan(wx.api, vi.fn(), fail);
    await vi.advanceTimersByTimeAsync(0);
    wx.fireError({ errMsg: 'config:invalid signature' });
    expect(fail).toHaveBeenCalledWith({ errMsg: 'config:invalid signature' });
    expect(tp.logText()).toContain('wx config error');
  });
});
