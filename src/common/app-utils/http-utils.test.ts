/*
 * Checks how `HttpUtils` signs, sends, reports and logs requests, and how it uploads files, by
 * running it against a test platform in place of the real one. A test scripts the double's next
 * answer, sends, and then calls `settle`, since callbacks run only once the answer has arrived. It
 * then reads what the double recorded: requests, uploads, toasts, modals and log lines. The clock
 * is fake and stands still unless a test moves it, which makes timestamps, token expiry and
 * time-outs exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { Settings, Urls } from '@/common/config';
import { HttpUtils, ONE_DOG_MESSAGE, REQUEST_TIMEOUT_MS } from './http-utils';
import { StorageUtils } from './storage-utils';
import { computeSign } from './sign';

/**
 * Replaced before every test, so scripted answers and recorded toasts or logs do not carry over
 * from one test to the next.
 */
let tp: TestPlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from 0, so this is 7 March 2024, 08:15:30 local time; the token expiry test below
  // depends on this second.
  vi.setSystemTime(new Date(2024, 2, 7, 8, 15, 30));
  tp = await installTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the double's answer arrive. */
async function settle(ms = 0): Promise<void> {
  // The async variant also lets pending promise callbacks run, so even 0 ms is enough for an
  // answer that needs no waiting.
  await vi.advanceTimersByTimeAsync(ms);
}

function spies() {
  return { success: vi.fn(), fail: vi.fn(), complete: vi.fn() };
}

describe('signed header set', () => {
  it('signs with the empty token and sends an empty Authorization before sign-in', async () => {
    HttpUtils.post(Urls.login, { userName: '13800138000' });
    await settle();
    const req = tp.lastRequest()!;
    expect(req.url).toBe('/api/ownerApp/xcxUser/xcxUserLogin');
    // `settle()` moved the clock by 0 ms, so `Date.now()` still equals the moment of signing. The
    // expected signature comes from `computeSign` itself: this checks which token and timestamp go
    // in, not the algorithm.
    expect(req.headers).toEqual({
      'Content-Type': 'application/json;charset=utf-8',
      Timestamp: String(Date.now()),
      Nonce: Settings.nonce,
      Signature: computeSign('', String(Date.now())),
      Authorization: '',
    });
    expect(req.headers.Timestamp).toMatch(/^\d{13}$/);
    expect(req.timeout).toBe(REQUEST_TIMEOUT_MS);
  });

  it('sends and signs with the stored token while it is valid, and without it once expired', async () => {
    // The expiry reads as 08:15:31, one second after the frozen clock. The first post at 08:15:30
    // still carries the token; the second, at exactly 08:15:31, does not, so the expiry second
    // itself already counts as expired.
    StorageUtils.setHttpToken({ token: 'tok-123', timeout: 20240307081531 });
    HttpUtils.post(Urls.getBrandsByUser, { userId: 1 });
    vi.setSystemTime(new Date(2024, 2, 7, 8, 15, 31));
    HttpUtils.post(Urls.getBrandsByUser, { userId: 1 });
    // Both posts are made before anything settles. The first keeps its token only because its
    // headers are built during the call; built later, they would see the moved clock.
    await settle();
    const [valid, expired] = tp.requests;
    expect(valid.headers.Authorization).toBe('tok-123');
    expect(valid.headers.Signature).toBe(computeSign('tok-123', valid.headers.Timestamp));
    expect(expired.headers.Authorization).toBe('');
    expect(expired.headers.Signature).toBe(computeSign('', expired.headers.Timestamp));
  });

  it.each([
    ['post with a record', () => HttpUtils.post(Urls.fenceAdd, { a: 1, b: 'x' }), 'application/json;charset=utf-8', { a: 1, b: 'x' }],
    ['post with JSON text', () => HttpUtils.post(Urls.fenceAdd, '{"a":1,"b":"x"}'), 'application/json;charset=utf-8', { a: 1, b: 'x' }],
    ['postForm', () => HttpUtils.postForm(Urls.fenceAdd, { a: 1, b: 'x y' }), 'application/x-www-form-urlencoded;charset=utf-8', { a: '1', b: 'x y' }],
    ['get', () => HttpUtils.get(Urls.getPositionNow + '?id=3'), '', undefined],
  ])('%s: content type and body as the service sees them', async (_name, send, contentType, body) => {
    send();
    await settle();
    const req = tp.lastRequest()!;
    expect(req.headers['Content-Type']).toBe(contentType);
    // The body is compared after decoding. JSON text must go out as it is, because encoding it
    // again would give a string here instead of the record, and form values come back as text, so
    // 1 becomes '1'.
    expect(req.body).toEqual(body);
    expect(req.method).toBe(body === undefined ? 'GET' : 'POST');
  });
});

describe('replies', () => {
  it.each([
    ['the number 200', 200],
    ['the text "200"', '200'],
  ])('a reply whose code is %s is a success', async (_name, code) => {
    const s = spies();
    tp.queueHttp({ code, msg: '', data: { id: 7 } });
    HttpUtils.post(Urls.login, {}, s.success, s.fail, s.complete);
    await settle();
    // The envelope reaches the callback unchanged: a code sent as the text "200" is accepted but
    // not turned into a number.
    expect(s.success).toHaveBeenCalledWith({ code, msg: '', data: { id: 7 } });
    expect(s.fail).not.toHaveBeenCalled();
    expect(s.complete).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks in one sequence, so a greater number means `complete`
    // ran after `success`.
    expect(s.complete.mock.invocationCallOrder[0]).toBeGreaterThan(s.success.mock.invocationCallOrder[0]);
  });

  it('drops a success reply silently when no success callback was given', async () => {
    HttpUtils.post(Urls.login, {});
    await settle();
    expect(tp.toasts).toEqual([]);
    // The success line is written only when there is a success callback, so this reply leaves no
    // result line either.
    expect(tp.logs.some((l) => l.includes('响应成功'))).toBe(false);
  });

  // What the owner sees when the caller gave no failure callback.
  it.each<[string, (t: TestPlatform) => void, { toast?: string; modal?: boolean }, number?]>([
    ['code 10503', (t) => t.queueHttp({ code: 10503, msg: '不准' }), { modal: true }],
    ['code "10503" as text with a msg', (t) => t.queueHttp({ code: '10503', msg: '已申请过' }), { toast: '已申请过' }],
    ['code "10503" as text without a msg', (t) => t.queueHttp({ code: '10503', msg: '' }), { toast: '网络请求失败(错误10503)' }],
    ['another code with a msg', (t) => t.queueHttp({ code: 500, msg: '验证码错误' }), { toast: '验证码错误' }],
    ['another code with a blank msg', (t) => t.queueHttp({ code: 500, msg: '   ' }), { toast: '网络请求失败(错误500)' }],
    ['another code without msg', (t) => t.queueHttp({ code: 401 }), { toast: '网络请求失败(错误401)' }],
    ['a reply without a body', (t) => t.queueHttp(undefined), { toast: '网络请求失败' }],
    ['a body that is not an envelope', (t) => t.queueHttp('<html>502 Bad Gateway</html>', { statusCode: 502 }), { toast: '网络请求失败' }],
    ['a failed request', (t) => t.failHttp({ errMsg: 'request:fail net::ERR_CONNECTION_REFUSED' }), { toast: '网络请求失败' }],
    ['a time-out', (t) => t.hangHttp(), { toast: '网络请求失败' }, REQUEST_TIMEOUT_MS],
  ])('%s without a failure callback', async (_name, script, shown, wait = 0) => {
    const s = spies();
    script(tp);
    HttpUtils.post(Urls.dogTagAdd, {}, s.success, undefined, s.complete);
    // `wait` is 0 except in the time-out row, where the clock has to pass the whole limit before
    // the request fails.
    await settle(wait);
    expect(s.success).not.toHaveBeenCalled();
    expect(s.complete).toHaveBeenCalledTimes(1);
    // Only the number 10503 opens the modal, and its own msg is then ignored. The text "10503"
    // fails that strict comparison and is handled like other codes: the msg if it is not blank,
    // else the code. A body that is no envelope has no code at all and gets the plain network
    // message.
    if (shown.modal) {
      expect(tp.toasts).toEqual([]);
      expect(tp.modals).toHaveLength(1);
      expect(tp.modals[0]).toMatchObject({ content: ONE_DOG_MESSAGE, showCancel: false });
      // A missing title and an empty one both pass.
      expect(tp.modals[0].title ?? '').toBe('');
    } else {
      expect(tp.modals).toEqual([]);
      expect(tp.toasts.map((t) => t.title)).toEqual([shown.toast]);
      expect(tp.toasts[0]).toMatchObject({ icon: 'none', duration: 2000, mask: true });
    }
  });

  it.each<[string, (t: TestPlatform) => void, unknown, number?]>([
    ['a failure envelope', (t) => t.queueHttp({ code: 10503, msg: 'x' }), { code: 10503, msg: 'x' }],
    ['a reply without a body', (t) => t.queueHttp(undefined), undefined],
    ['a failed request', (t) => t.failHttp({ errMsg: 'request:fail' }), { errMsg: 'request:fail' }],
    ['a time-out', (t) => t.hangHttp(), { errMsg: 'request:fail timeout', timeout: true }, REQUEST_TIMEOUT_MS],
  ])('a failure callback takes over %s: it receives what went wrong and nothing is shown', async (_name, script, received, wait = 0) => {
    const s = spies();
    script(tp);
    HttpUtils.post(Urls.dogTagAdd, {}, s.success, s.fail, s.complete);
    await settle(wait);
    expect(s.fail).toHaveBeenCalledTimes(1);
    expect(s.fail).toHaveBeenCalledWith(received);
    expect(s.complete).toHaveBeenCalledTimes(1);
    expect(tp.toasts).toEqual([]);
    expect(tp.modals).toEqual([]);
    // This label, without a space, belongs to the branch that shows the standard message. A failed
    // request logs '响应失败 结果', with a space, even when a callback takes over, and that line does
    // not match here.
    expect(tp.logs.some((l) => l.includes('响应失败结果'))).toBe(false);
  });

  it('times out after 20000 ms, not before', async () => {
    const s = spies();
    tp.hangHttp();
    HttpUtils.post(Urls.login, {}, s.success, s.fail, s.complete);
    // Stops at 19999 ms, where nothing may have happened yet; the single millisecond that follows
    // reaches the limit.
    await settle(REQUEST_TIMEOUT_MS - 1);
    expect(s.complete).not.toHaveBeenCalled();
    await settle(1);
    expect(s.fail).toHaveBeenCalledWith({ errMsg: 'request:fail timeout', timeout: true });
  });

  it('runs the completion callback even when the success callback throws', async () => {
    const s = spies();
    const errors: unknown[] = [];
    const onRejection = (e: unknown) => errors.push(e);
    // The client passes its failure handler in the same `then` as the answer handler, so an error
    // thrown by `success` does not reach `fail`. It surfaces as an unhandled rejection, which this
    // listener collects.
    process.on('unhandledRejection', onRejection);
    HttpUtils.post(Urls.login, {}, () => {
      throw new Error('page bug');
    }, s.fail, s.complete);
    await settle();
    // Under fake timers the 10 ms wait below would never end, and Node needs a real turn of the
    // event loop to report the rejection.
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', onRejection);
    expect(s.complete).toHaveBeenCalledTimes(1);
    expect(s.fail).not.toHaveBeenCalled();
    expect(errors).toHaveLength(1);
  });
});

describe('request log', () => {
  it('writes the url and body lines under a 16-digit request ID', async () => {
    tp.queueHttp({ code: 500, msg: '失败了' });
    HttpUtils.post(Urls.fencePage, { current: 1, size: 10 });
    await settle();
    const id = /^请求 ID \[(\d+)\] url/.exec(tp.logs[0])![1];
    expect(id).toHaveLength(16);
    // The url and body lines are queued as the request is sent, so they come before the result
    // line.
    expect(tp.logs.slice(0, 2)).toEqual([`请求 ID [${id}] url /api/ownerApp/erpFence/page`, `请求 ID [${id}] 参数 {"current":1,"size":10}`]);
    // The reply as text (development tools are on in this build), then endpoint, code and time.
    expect(tp.logs[2]).toMatch(new RegExp(`^请求 ID \\[${id}\\] 响应失败结果 \\{"code":500,"msg":"失败了"\\} \\(erpFence\/page, code 500, \\d+ ms\\)$`));
    expect(tp.logs).toHaveLength(3);
  });

  it('hands the console texts only, and no more of a big reply than its first 2 KB', async () => {
    const parts: unknown[] = [];
    const info = vi.spyOn(tp.log, 'info').mockImplementation((...p: unknown[]) => void parts.push(...p));
    // Far more than 2 KB of text, with a token in each record. The first records fit well inside
    // the part that is kept, so a missing 'tok-' below proves masking and not just the cut.
    const records = Array.from({ length: 5000 }, (_, i) => ({ lat: 40 + i / 1e4, lon: 111 + i / 1e4, address: '地址' + i, token: 'tok-' + i }));
    tp.queueHttp({ code: 200, msg: '', data: { records, total: records.length } });
    // The empty success callback is needed: without one the client writes no result line to
    // inspect.
    HttpUtils.post(Urls.trckPage, { equipmentId: 'E1', inputTime: '20240306' }, () => undefined);
    await settle();
    info.mockRestore();
    expect(parts.length).toBeGreaterThan(0);
    for (const p of parts) expect(typeof p).toBe('string');
    const result = (parts as string[]).find((p) => p.startsWith('{"code":200'))!;
    // The extra 100 characters leave room for the cut mark and the summary with endpoint, code and
    // time.
    expect(result.length).toBeLessThan(2048 + 100);
    expect(result).toMatch(/… \(erpDogPosition\/page, code 200, \d+ ms\)$/);
    expect(result).not.toContain('tok-');
  });

  it('never holds a password, token, SMS code or signature over a full sign-in cycle', async () => {
    const secrets = ['Secret#Pw1', 'Secret#Pw2', 'tok-VERY-secret', '428913'];
    tp.queueHttp({ code: 200, msg: '', data: { id: 9, token: 'tok-VERY-secret', tokenExpirationTime: '20990101000000' } });
    HttpUtils.post(Urls.login, { userName: '13800138000', userPassword: 'Secret#Pw1' }, (res) => {
      StorageUtils.setHttpToken({ token: res.data.token, timeout: 20990101000000 });
    });
    // The sign-in must finish first, because its callback stores the token that the next requests
    // send and sign with.
    await settle();
    // a JSON-text body, a form body and nested fields
    HttpUtils.post(Urls.changePwd, JSON.stringify({ oldPassword: 'Secret#Pw1', newPassword: 'Secret#Pw2', authCode: '428913' }));
    HttpUtils.postForm(Urls.resetPwd, { userId: '13800138000', userPassword: 'Secret#Pw2', authCode: '428913' });
    HttpUtils.post(Urls.regPersonUser, { user: { pwd: 'Secret#Pw2', smsCode: '428913' } });
    tp.failHttp({ errMsg: 'request:fail' });
    await settle();

    // Signatures are taken from the requests really sent, since each depends on its token and
    // timestamp.
    const signatures = tp.requests.map((r) => r.headers.Signature);
    expect(tp.requests[1].headers.Authorization).toBe('tok-VERY-secret');
    const text = tp.logText();
    for (const secret of [...secrets, ...signatures]) expect(text).not.toContain(secret);
    // The user name is not masked. Finding it shows that the bodies were logged, so the checks
    // above did not pass on an empty log.
    expect(text).toContain('13800138000');
  });
});

describe('uploadFile', () => {
  it('sends the file under "file" with the form fields and no signed headers', async () => {
    const s = spies();
    HttpUtils.uploadFile(Urls.uploadPhoto, 'blob:local/1', { size: '3' }, s.success, s.fail, s.complete);
    await settle();
    expect(tp.uploads[0]).toMatchObject({ url: Urls.uploadPhoto, filePath: 'blob:local/1', name: 'file', formData: { size: '3' } });
    expect(tp.uploads[0].headers).toBeUndefined();
    // No answer was queued, so this relies on the double's default upload reply having code 200.
    expect(s.success).toHaveBeenCalledWith(expect.objectContaining({ code: 200 }));
    expect(s.complete).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another code', JSON.stringify({ code: 413, msg: 'too big' }), '网络请求失败(错误413)'],
    ['no body', undefined, '网络请求失败'],
    ['a body that is not JSON', 'oops', '网络请求失败'],
    ['a failed upload', { errMsg: 'uploadFile:fail' }, '网络请求失败'],
  ])('%s without a failure callback shows %s', async (_name, reply, toast) => {
    const complete = vi.fn();
    // A text stands for the reply body, `undefined` for a reply without one, and an object with
    // `errMsg` for an upload that failed.
    tp.queueUpload(reply);
    HttpUtils.uploadFile(Urls.uploadPhoto, 'blob:x', undefined, undefined, undefined, complete);
    await settle();
    // Unlike ordinary requests, uploads do not show the reply's msg: code 413 with 'too big' still
    // gives the message with the code.
    expect(tp.toasts.map((t) => t.title)).toEqual([toast]);
    expect(complete).toHaveBeenCalledTimes(1);
  });
});
