/*
 * Checks the request signature against a second computation made with Node's crypto, then how
 * requests behave while the cipher is still on its way. The signature cases use the statically
 * imported modules, and `HttpUtils.getSign` throws until `loadClient()` has finished, so the
 * client must be loaded before they run. The loading cases reset the module registry and import
 * everything afresh, which gives them module state with nothing loaded.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { Settings } from '@/common/config';
import { Aes, computeSign } from './sign';
import { HttpUtils } from './http-utils';

// An independent computation with Node's own AES and SHA-256.
function reference(token: string, timestamp: string, nonce = Settings.nonce, key = Settings.signingKey): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'hex'), null);
  // Node pads with PKCS#7 by default, so an 11-byte nonce fills one 16-byte block, which is 32 hex
  // characters.
  const fourth = Buffer.concat([cipher.update(nonce, 'utf8'), cipher.final()]).toString('hex');
  // The default sort compares UTF-16 units, the same order as `<` in `computeSign`. An empty token
  // sorts first and adds nothing; '0000' lands before a timestamp that starts with 1.
  const joined = [nonce, timestamp, token, fourth].sort().join('');
  return createHash('sha256').update(joined, 'utf8').digest('hex');
}

describe('request signature', () => {
  // The non-ASCII token is the case that makes `joinedBytes` leave its reused buffer for the
  // general encoder.
  it.each([
    ['no token', ''],
    ['a token', 'b1f0c2d4-token'],
    ['a token that sorts before the digits', '0000'],
    ['a token with letters above the hex range', 'zz-top'],
    ['a non-ASCII token', '令牌'],
  ])('matches an independent computation with %s', (_name, token) => {
    const ts = '1709770530123';
    expect(HttpUtils.getSign(token, ts)).toBe(reference(token, ts));
  });

  it('is 64 lowercase hex characters and changes with the timestamp', () => {
    const a = HttpUtils.getSign('', '1709770530123');
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(HttpUtils.getSign('', '1709770530124')).not.toBe(a);
  });

  it('follows a change of key instead of reusing the cached encrypted nonce', () => {
    const other = '00112233445566778899aabbccddeeff';
    const ts = '1709770530123';
    // Each call after the first changes one field of the cache entry, the key and then the nonce,
    // so a cache that compared only one of them would fail here.
    expect(computeSign('t', ts, Settings.nonce, Settings.signingKey)).toBe(reference('t', ts));
    expect(computeSign('t', ts, Settings.nonce, other)).toBe(reference('t', ts, Settings.nonce, other));
    expect(computeSign('t', ts, 'otherNonce1', other)).toBe(reference('t', ts, 'otherNonce1', other));
  });

  it('encrypts the 11-character nonce into exactly one block', () => {
    expect(Aes.encryptHex(Settings.nonce, Settings.signingKey)).toMatch(/^[0-9a-f]{32}$/);
    expect(() => Aes.encryptHex('x', 'not-a-key')).toThrow(/32 hexadecimal/);
  });
});

describe('the cipher loaded after start-up', () => {
  it('holds back a request made before the cipher has loaded and sends it signed once it has', async () => {
    // `client`, `lib` and both `loading` promises live at module level; only imports made after
    // this reset see them unset.
    vi.resetModules();
    const { installTestPlatform } = await import('@/platform/testing');
    const tp = await installTestPlatform();
    const { HttpUtils } = await import('@/common/app-utils/http-utils');
    const sign = await import('@/common/app-utils/sign');
    expect(sign.cipherLoaded()).toBe(false);
    tp.queueHttp({ code: 200, data: 'ok' });
    const success = vi.fn();
    HttpUtils.post('/api/first', { a: 1 }, success);
    expect(tp.requests).toHaveLength(0);
    await vi.waitFor(() => expect(success).toHaveBeenCalledTimes(1));
    const [req] = tp.requests;
    // Nothing is stored on the new platform, so the token signed is the empty text.
    expect(req.headers.Signature).toBe(sign.computeSign('', req.headers.Timestamp));
  });

  it('fails the first request as a time-out when the cipher chunk stalls, instead of leaving it unsent', async () => {
    vi.resetModules();
    // The chunk never arrives (a connection that stalls without failing).
    vi.doMock('@noble/ciphers/aes.js', () => new Promise(() => undefined));
    vi.useFakeTimers();
    try {
      const { installTestPlatform } = await import('@/platform/testing');
      const tp = await installTestPlatform();
      const { HttpUtils, REQUEST_TIMEOUT_MS } = await import('@/common/app-utils/http-utils');
      const fail = vi.fn();
      const complete = vi.fn();
      HttpUtils.post('/api/first', { a: 1 }, undefined, fail, complete);
      // At 19999 ms the timer in `clientWithin` has not fired; the next millisecond makes it
      // 20000.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(fail).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(fail).toHaveBeenCalledWith(expect.objectContaining({ errMsg: 'request:fail timeout', timeout: true }));
      expect(complete).toHaveBeenCalledTimes(1);
      expect(tp.requests).toHaveLength(0);

      // Without a failure callback the owner sees the standard message.
      HttpUtils.post('/api/first', { a: 1 });
      // The second request joins the same pending load but starts its own timer, so it needs the
      // full time-out again. The single toast also shows that the first request, which had a
      // failure callback, displayed nothing.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect(tp.toasts.map((t) => t.title)).toEqual(['网络请求失败']);
    } finally {
      // Undone even when an assertion throws, since the module mock and the fake clock would
      // otherwise carry over into later tests.
      vi.doUnmock('@noble/ciphers/aes.js');
      vi.useRealTimers();
    }
  });
});
