/*
 * Runs each `UniWxUtils` helper against a test platform and checks what reached it: toasts,
 * dialogs, the loading indicator, position and image requests. A case first prepares the
 * platform's answer where it needs one, then calls the helper, lets the pending promises settle,
 * and reads the records on `tp`. The helpers mostly return nothing, so those records and the
 * callbacks are the evidence. Time is a fake clock that moves only when a case advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { UniWxUtils } from './index';

/**
 * Replaced before each case, so a case can read `tp.modals[0]` or compare the whole toast list
 * without entries left by an earlier one.
 */
let tp: TestPlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the clock by 0 ms: promise callbacks get their turn, yet none of a toast's 2000 ms is used
 * up.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('toasts', () => {
  // The methods are handed over detached from `UniWxUtils`; this works because neither uses
  // `this`.
  it.each([
    ['toast', UniWxUtils.toast, 'none'],
    ['successToast', UniWxUtils.successToast, 'success'],
  ] as const)('%s shows 2000 ms with a mask and runs its callback once, when it has gone', async (_n, show, icon) => {
    const cb = vi.fn();
    show('注册成功', cb);
    await flush();
    // `at` can equal `Date.now()` exactly because the flush did not move the clock.
    expect(tp.toasts).toEqual([{ title: '注册成功', icon, duration: 2000, mask: true, at: Date.now() }]);
    // 1999 ms and then 1 ms pin the callback to the 2000 ms mark; the later 10 seconds show that
    // it does not repeat.
    await vi.advanceTimersByTimeAsync(1999);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cb).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('counts the 2000 ms from when the toast appears, not from the call, when the toast chunk comes late', async () => {
    // The toast appears at 1500 ms, so the callback is due at 3500 ms. Counted from the call it
    // would run at 2000 ms, inside the 1999 ms wait below, and fail the check there.
    tp.delayToasts(1500);
    const cb = vi.fn();
    UniWxUtils.toast('注册成功', cb);
    await vi.advanceTimersByTimeAsync(1500);
    expect(tp.toasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('still runs the callback when the toast cannot be shown', async () => {
    // The rejection takes the second handler of `then`, which logs the error and starts the same
    // 2000 ms timer as a shown toast.
    tp.ui.toast = () => Promise.reject(new Error('no feedback chunk'));
    const cb = vi.fn();
    UniWxUtils.toast('注册成功', cb);
    await vi.advanceTimersByTimeAsync(2000);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('a toast without a callback schedules nothing', () => {
    UniWxUtils.toast('x');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('dialogs', () => {
  it('modal: titled 提示, one button, callback when closed', async () => {
    const cb = vi.fn();
    UniWxUtils.modal('您的旺财犬牌已离线', cb);
    await flush();
    expect(tp.modals[0]).toMatchObject({ title: '提示', content: '您的旺财犬牌已离线', showCancel: false });
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('confirm with no texts shows 确定 and 取消; confirming calls on-confirm only', async () => {
    const yes = vi.fn();
    const no = vi.fn();
    // The answer has to be set before the call, since `confirm` picks its callback from
    // `res.confirm` as soon as the dialog settles.
    tp.answerModal({ confirm: true });
    UniWxUtils.confirm('确定删除吗？', yes, no);
    await flush();
    expect(tp.modals[0]).toMatchObject({ title: '提示', showCancel: true, confirmText: '确定', cancelText: '取消' });
    expect(yes).toHaveBeenCalledTimes(1);
    expect(no).not.toHaveBeenCalled();
  });

  it('confirm closed without confirming calls on-cancel; custom texts are shown', async () => {
    const yes = vi.fn();
    const no = vi.fn();
    tp.answerModal({ confirm: false });
    UniWxUtils.confirm('退出登录？', yes, no, '退出', '再想想');
    await flush();
    expect(tp.modals[0]).toMatchObject({ confirmText: '退出', cancelText: '再想想' });
    expect(no).toHaveBeenCalledTimes(1);
    expect(yes).not.toHaveBeenCalled();
  });

  it('uniAlert has the one button 我知道了', async () => {
    const ok = vi.fn();
    UniWxUtils.uniAlert('请先绑定犬牌', ok);
    await flush();
    expect(tp.modals[0]).toMatchObject({ title: '提示', showCancel: false, confirmText: '我知道了' });
    // `uniAlert` runs its callback only when `res.confirm` is true, unlike `modal`, which runs it
    // on any close. The test platform's unprepared answer therefore counts as a press of the
    // button.
    expect(ok).toHaveBeenCalledTimes(1);
  });
});

describe('loading indicator', () => {
  it('openMask always shows 加载中...; showing another replaces the title; hiding hides it', async () => {
    // The argument is ignored on purpose here: `openMask` keeps its fixed title, and only
    // `showLoading` takes one.
    UniWxUtils.openMask('别的字');
    await flush();
    expect(tp.loading).toMatchObject({ shown: true, title: '加载中...', mask: true });
    UniWxUtils.showLoading('正在支付');
    await flush();
    expect(tp.loading.title).toBe('正在支付');
    UniWxUtils.closeMask();
    await flush();
    expect(tp.loading.shown).toBe(false);
  });
});

describe('platform questions', () => {
  it('isIOS follows the reported operating system', () => {
    expect(UniWxUtils.isIOS()).toBe(false);
    // Changing the system between two calls works because `isIOS` asks the platform each time and
    // keeps no answer.
    tp.setIOS(true);
    expect(UniWxUtils.isIOS()).toBe(true);
  });

  it('getAppVersion calls back with version and versionCode', async () => {
    const cb = vi.fn();
    tp.setAppInfo({ version: '2.1.0', versionCode: 210 });
    UniWxUtils.getAppVersion(cb);
    await flush();
    expect(cb).toHaveBeenCalledWith({ version: '2.1.0', versionCode: 210 });
  });

  it('getLocation asks for GCJ-02 without altitude; a failure without callback shows 定位失败，请重试', async () => {
    const ok = vi.fn();
    const done = vi.fn();
    UniWxUtils.getLocation(ok, undefined, done);
    await flush();
    expect(tp.positionRequests[0]).toEqual({ type: 'gcj02', altitude: false });
    expect(ok).toHaveBeenCalledWith(expect.objectContaining({ latitude: expect.any(Number) }));
    // From here the request fails, and with no failure callback given the helper falls back to its
    // own toast.
    tp.failPosition({ errMsg: 'getLocation:fail timeout' });
    UniWxUtils.getLocation(ok, undefined, done);
    await flush();
    expect(tp.toasts.map((t) => t.title)).toEqual(['定位失败，请重试']);
    // One call came from the success and one from the failure: `complete` runs after either
    // outcome.
    expect(done).toHaveBeenCalledTimes(2);
  });
});

describe('images', () => {
  it('chooseImage hands the picked images to the callback', async () => {
    const cb = vi.fn();
    tp.queueImages(['blob:a', 'blob:b']);
    UniWxUtils.chooseImage(3, cb);
    await flush();
    expect(tp.imageRequests[0]).toEqual({ count: 3, sourceType: ['album', 'camera'] });
    expect(cb.mock.calls[0][0].tempFilePaths).toEqual(['blob:a', 'blob:b']);
  });

  // The two texts are told apart by the word "cancel" inside `errMsg`; an error without it, such
  // as "no permission", counts as a failure.
  it.each([
    ['cancelled', { errMsg: 'chooseImage:fail cancel' }, '已取消'],
    ['failed', { errMsg: 'chooseImage:fail no permission' }, '选择图片失败，请重试'],
  ])('picking %s shows %s', async (_n, err, toast) => {
    tp.queueImages(err);
    UniWxUtils.photograph(vi.fn());
    await flush();
    expect(tp.imageRequests[0].sourceType).toEqual(['camera']);
    expect(tp.toasts.map((t) => t.title)).toEqual([toast]);
  });

  it.each([
    ['previewImage without an address', () => UniWxUtils.previewImage('')],
    ['previewImages with an empty list', () => UniWxUtils.previewImages([])],
    ['previewImages with no list', () => UniWxUtils.previewImages(undefined)],
  ])('%s shows 图片不存在', async (_n, run) => {
    run();
    await flush();
    expect(tp.toasts.map((t) => t.title)).toEqual(['图片不存在']);
    // Nothing may reach the platform's preview: the helpers return right after the toast.
    expect(tp.previews).toEqual([]);
  });

  it('a preview the platform cannot show gives 预览失败，请重试', async () => {
    UniWxUtils.previewImages(['/a.png', '/b.png']);
    // Set between the two calls, so the list preview is recorded and only the single one fails.
    // The list opens at index 0, while a single image passes its own address as `current`.
    tp.failPreview();
    UniWxUtils.previewImage('/c.png');
    await flush();
    expect(tp.previews).toEqual([{ urls: ['/a.png', '/b.png'], current: 0 }]);
    expect(tp.toasts.map((t) => t.title)).toEqual(['预览失败，请重试']);
  });

  it('wxImg2Base64 reads the file, and gives the empty text without a path', async () => {
    tp.setFile('blob:a', 'aGVsbG8=');
    expect(await UniWxUtils.wxImg2Base64('blob:a')).toBe('aGVsbG8=');
    expect(await UniWxUtils.wxImg2Base64('')).toBe('');
    // The toast is not awaited by `wxImg2Base64`, so it needs a flush before it is read.
    await flush();
    expect(tp.toasts.map((t) => t.title)).toEqual(['图片不存在']);
  });

  it.each([
    ['wxfile://tmp_1.jpg', true],
    ['http://tmp/1.jpg', true],
    ['https://temp.example/1.jpg', true],
    ['https://cdn.example/1.jpg', false],
    ['', false],
    [undefined, false],
  ])('isWxTempImage(%j) is %s', (path, expected) => {
    expect(UniWxUtils.isWxTempImage(path)).toBe(expected);
  });
});
