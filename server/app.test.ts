/*
 * Runs the service in memory with a small probe area and checks the core every endpoint relies on:
 * signatures, timestamps, sessions, validation, the answer envelope, compression, logging and the
 * serving of the built app. Most tests send a request through inject and compare the envelope's
 * code, since refusals here still carry HTTP status 200. The first suite builds a fresh service
 * for each test; its clock is the variable t, so a test moves time by assigning to it. The probe's
 * echo handler records each body in the shared calls array, which must be emptied before each test
 * for "the handler did not run" to mean anything.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { ecb } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Area } from './context';
import { openStore } from './db/index';
import { CachedReply, ok } from './envelope';
import { Errors, fail } from './errors';
import { Answer, Type } from './schema';
import { createTestService, localTime, sharedDatabase, signHeaders, type TestService } from './testing';
import { SESSION_RECHECK_MS, TOKEN_LIFETIME_MS } from './tokens';

// A small area of its own, so these tests exercise the core without any real endpoint.
const calls: unknown[] = [];
/**
 * The required name and the optional whole number n feed the validation tests: leaving out name
 * gives the "missing" message, a word in n gives the "not correct" one.
 */
const Echo = Type.Object({ name: Type.String(), n: Type.Optional(Type.Integer()) });
/**
 * Mixes text, a decimal, a null and a nested array, so the byte comparison of a kept reply covers
 * each of these kinds of value.
 */
const Kennel = Type.Object({
  records: Type.Array(Type.Object({ name: Type.String(), note: Type.String(), weight: Type.Number(), chip: Type.Null() })),
  total: Type.Integer(),
});
/**
 * The quotes, the backslash and the Chinese name need care when written as JSON; a kept reply that
 * escaped them differently from the normal path would show up as different bytes.
 */
const KENNEL = { records: [{ name: '旺财', note: 'a "quoted" \\ note', weight: 12.5, chip: null }], total: 1 };
/**
 * One object for the whole module, so repeated requests with asText return the same instance and
 * the later ones can reuse what it kept.
 */
const keptKennel = new CachedReply(KENNEL);

/**
 * Open means a token is not required, not that it is ignored: a live token still gives the handler
 * its userId, while no token or an expired one gives 0.
 */
const open = { auth: false };
const probe: Area = {
  name: 'probe',
  async routes(app) {
    app.post('/probe/echo', { config: open, schema: { body: Echo, response: Answer(Type.Object({ body: Echo, userId: Type.Integer() })) } }, async ({ body, userId }) => {
      // The only trace that a handler ran; the refusal tests read it to prove that a request was
      // stopped earlier.
      calls.push(body);
      return ok({ body, userId });
    });
    app.post('/probe/me', { config: { auth: true }, schema: { response: Answer(Type.Object({ userId: Type.Integer() })) } }, async ({ userId }) => ok({ userId }));
    // The hotRead flag changes how requests are logged, not how they are answered: successes go to
    // debug level and failures stay at info. The optional fail field lets one route show both.
    app.post(
      '/probe/hot',
      { config: { auth: false, hotRead: true }, schema: { body: Type.Object({ fail: Type.Optional(Type.Boolean()) }), response: Answer(Type.Object({ names: Type.Array(Type.String()) })) } },
      async ({ body }) => {
        if (body.fail) throw fail('notFound', '围栏不存在');
        // Answered later, as a database read answers: a compressed answer must still arrive whole.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Each name takes 6 bytes of UTF-8 plus digits, quotes and a comma, so 200 of them make
        // about 2,290 bytes, well over the 1 KB from which replies are compressed.
        return ok({ names: Array.from({ length: 200 }, (_, i) => `旺财${i}`) });
      },
    );
    app.post('/probe/kennel', { config: open, schema: { body: Type.Object({ asText: Type.Optional(Type.Boolean()) }), response: Answer(Kennel) } }, async ({ body }) =>
      body.asText ? keptKennel : ok(KENNEL),
    );
    // Answers with a promise that is already resolved, while the next route waits a turn of the
    // event loop first; the compression test runs against both because the two reach the reply at
    // different moments.
    app.post('/probe/many', { config: open, schema: { response: Answer(Type.Array(Type.String())) } }, () => Promise.resolve(ok(Array.from({ length: 500 }, (_, i) => `犬牌 ${i}`))));
    // Most handlers wait for the database: the compressed answer must still arrive whole.
    app.post('/probe/many-later', { config: open, schema: { response: Answer(Type.Array(Type.String())) } }, async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return ok(Array.from({ length: 500 }, (_, i) => `犬牌 ${i}`));
    });
    // Whatever a handler returns beyond its response schema is not sent.
    app.post('/probe/leak', { config: open, schema: { response: Answer(Type.Object({ name: Type.String() })) } }, async () => ok({ name: '旺财', passwordHash: 'scrypt$secret' } as { name: string }));
    app.post('/probe/refuse', { config: open, schema: { response: Answer(Type.Null()) } }, async () => {
      throw fail('notFound', '围栏不存在');
    });
    app.post('/probe/crash', { config: open, schema: { response: Answer(Type.Null()) } }, async () => {
      // The message holds a path on purpose: the test looks for it in the log and makes sure it is
      // absent from the answer.
      throw new Error('database exploded at /srv/secret/path');
    });
  },
};

// The app's way of signing, written against @noble as the app does, not against node:crypto.
function appSignature(nonce: string, keyHex: string, token: string, timestamp: string): string {
  // The nonce is encrypted with AES in ECB mode under the hex-decoded key and written as lowercase
  // hex. That text, the nonce, the timestamp and the token are then sorted as strings and joined
  // without a separator before hashing, so the order depends on their values and not on their
  // roles. The result is 64 lowercase hex digits.
  const aes = bytesToHex(ecb(hexToBytes(keyHex)).encrypt(utf8ToBytes(nonce)));
  return bytesToHex(sha256(utf8ToBytes([nonce, timestamp, token, aes].sort().join(''))));
}

/**
 * The fixed start of the test clock, in milliseconds. Written out it has 13 digits, which the
 * malformed timestamp cases build on by cutting or adding one.
 */
const START = localTime.at(2026, 3, 10, 9, 30, 0);

describe('signed endpoints', () => {
  let t = START;
  let s: TestService;
  let logs: string[];
  let token: string;
  beforeEach(async () => {
    t = START;
    // Emptied in place, because the echo handler holds this same array for the life of the module.
    calls.length = 0;
    logs = [];
    // The closures read t and logs at the time of each call, so assigning a new t takes effect
    // without rebuilding the service. At level info, debug lines never reach logs, which lets
    // tests treat their absence as proof of the level.
    s = await createTestService({ areas: [probe], now: () => t, logger: { level: 'info', stream: { write: (l: string) => logs.push(l) } } });
    // Issued straight from the session store, so these tests need neither an account nor a sign-in
    // endpoint.
    token = (await s.app.kelvo.sessions.issue(42, t)).token;
  });
  afterEach(() => s.close());

  // Sends exactly the headers and payload given, unlike s.call, so a test can tamper with either.
  // The HTTP status is placed beside the envelope's own fields, which lets one assertion cover
  // both.
  const post = (path: string, headers: Record<string, string>, payload: string) =>
    s.app.inject({ method: 'POST', url: `/api${path}`, headers, payload }).then((r) => ({ status: r.statusCode, ...r.json() }));

  it('accepts a request signed the way the app signs it, with and without a token', async () => {
    for (const tok of ['', token]) {
      const ts = String(t);
      const headers = {
        'content-type': 'application/json;charset=utf-8',
        timestamp: ts,
        nonce: s.settings.nonce,
        signature: appSignature(s.settings.nonce, s.settings.signingKey, tok, ts),
        authorization: tok,
      };
      const res = await post('/probe/echo', headers, JSON.stringify({ name: 'x' }));
      // The endpoint is open, so both rounds succeed; the userId of 42 shows that the token was
      // recognised even though it was not required.
      expect(res).toMatchObject({ status: 200, code: 200, data: { body: { name: 'x' }, userId: tok ? 42 : 0 } });
    }
  });

  // Each case starts from correctly signed headers and spoils one thing. The first swaps the
  // leading digit for "a", or for "b" if it already was "a", so it always differs and stays valid
  // hex. A changed nonce also breaks the signature, yet its own code is expected, so the nonce
  // must be judged before the signature.
  it.each([
    ['a changed signature', (h: Record<string, string>) => ({ ...h, signature: h.signature.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }), Errors.badSignature.code],
    ['a shortened signature', (h: Record<string, string>) => ({ ...h, signature: h.signature.slice(1) }), Errors.badSignature.code],
    ['no signature', (h: Record<string, string>) => ({ ...h, signature: '' }), Errors.badSignature.code],
    ['the signature in uppercase', (h: Record<string, string>) => ({ ...h, signature: h.signature.toUpperCase() }), Errors.badSignature.code],
    ['the signature with a last character that is no hex digit', (h: Record<string, string>) => ({ ...h, signature: `${h.signature.slice(0, 63)}g` }), Errors.badSignature.code],
    ['the signature with more after it', (h: Record<string, string>) => ({ ...h, signature: `${h.signature}00` }), Errors.badSignature.code],
    ['another nonce', (h: Record<string, string>) => ({ ...h, nonce: 'kelvoNonce2' }), Errors.badNonce.code],
    ['a token swapped in after signing', (h: Record<string, string>) => ({ ...h, authorization: 'f'.repeat(64) }), Errors.badSignature.code],
    ['a timestamp moved by 1 ms after signing', (h: Record<string, string>) => ({ ...h, timestamp: String(Number(h.timestamp) + 1) }), Errors.badSignature.code],
  ])('refuses %s before looking at the body', async (_name, tamper, code) => {
    const headers = tamper(signHeaders(s.settings, token, t));
    // The body is invalid too: the signature failure must win, and the handler must not run.
    const res = await post('/probe/echo', headers, JSON.stringify({ n: 'not a number' }));
    expect(res).toMatchObject({ code, data: null });
    expect(res.msg).not.toBe('');
    // Holds only because beforeEach emptied the array; an invalid body alone would also keep the
    // handler from running, so the code checked above is what shows which check came first.
    expect(calls).toHaveLength(0);
  });

  // The 301 s cases lie one second outside the window whose edges the next test accepts. The
  // signed one replaces the first digit with a plus, keeping the length at 13 characters.
  it.each([
    ['not a number', 'abc'],
    ['12 digits', String(START).slice(1)],
    ['14 digits', `${START}0`],
    ['with a sign', `+${String(START).slice(1)}`],
    ['301 s old', String(START - 301_000)],
    ['301 s ahead', String(START + 301_000)],
  ])('refuses a Timestamp %s even when correctly signed', async (_name, ts) => {
    // The odd timestamp is itself what gets signed, so the signature matches and only the
    // timestamp check can refuse the request.
    const res = await post('/probe/echo', signHeaders(s.settings, '', ts), JSON.stringify({ name: 'x' }));
    expect(res.code).toBe(Errors.staleTimestamp.code);
  });

  it('accepts a phone clock up to 300 s off either way', async () => {
    // Both edges count as inside: a difference of exactly 300,000 ms passes.
    for (const ts of [START - 300_000, START + 300_000]) {
      const res = await post('/probe/echo', signHeaders(s.settings, '', ts), JSON.stringify({ name: 'x' }));
      expect(res.code).toBe(200);
    }
  });

  it('tells a missing, an unknown and an expired token apart', async () => {
    expect(await s.call('/probe/me', {}, '')).toMatchObject({ code: Errors.notLoggedIn.code, msg: '请先登录' });
    expect(await s.call('/probe/me', {}, 'a'.repeat(64))).toMatchObject({ code: Errors.tokenUnknown.code });
    // One second before the end of its life the token still opens the session; at exactly
    // TOKEN_LIFETIME_MS after issue it has expired, so the end point itself is already outside.
    t = START + TOKEN_LIFETIME_MS - 1000;
    expect(await s.call('/probe/me', {}, token)).toMatchObject({ code: 200, data: { userId: 42 } });
    t = START + TOKEN_LIFETIME_MS;
    expect(await s.call('/probe/me', {}, token)).toMatchObject({ code: Errors.tokenExpired.code, msg: '登录已过期，请重新登录' });
  });

  it('stops opening a session the moment its row is gone, though it opened it a moment ago', async () => {
    // This first call matters: it gives the service the chance to remember the session, so the
    // second one proves that a remembered session does not outlive its row.
    expect(await s.call('/probe/me', {}, token)).toMatchObject({ code: 200, data: { userId: 42 } });
    await s.db.deleteFrom('session').where('user_id', '=', 42).execute();
    expect(await s.call('/probe/me', {}, token)).toMatchObject({ code: Errors.tokenUnknown.code });
  });

  it('stops opening a session ended through another connection to the same database within a second', async () => {
    // Only the performance clock is faked. Ordinary timers and the event loop keep running, so
    // requests and database work finish as usual while the test decides when the recheck is due.
    vi.useFakeTimers({ toFake: ['performance'] });
    const shared = sharedDatabase();
    const own = await createTestService({ areas: [probe], db: shared.where, now: () => t });
    // Another connection that says nothing to this service, as a tool or another process might.
    const other = openStore(shared.where);
    try {
      const tok = (await own.app.kelvo.sessions.issue(7, t)).token;
      // Opens the session once before the row goes, so that the service has something to recheck.
      expect(await own.call('/probe/me', {}, tok)).toMatchObject({ code: 200, data: { userId: 7 } });
      await other.db.deleteFrom('session').where('user_id', '=', 7).execute();
      // Exactly the recheck interval is enough; the deletion came through a connection this
      // service does not hear from, so only the passing of time can reveal it.
      vi.advanceTimersByTime(SESSION_RECHECK_MS);
      expect(await own.call('/probe/me', {}, tok)).toMatchObject({ code: Errors.tokenUnknown.code });
    } finally {
      vi.useRealTimers();
      await other.close();
      await own.close();
      // Comes last, once both connections to the shared database are closed.
      shared.remove();
    }
  });

  it('states the expiry in 14 digits of local time in the service zone, a week ahead', async () => {
    const issued = await s.app.kelvo.sessions.issue(7, START);
    expect(issued.tokenExpirationTime).toMatch(/^\d{14}$/);
    // The token's life is counted from the time passed to issue, here START.
    expect(issued.tokenExpirationTime).toBe(localTime.format(START + TOKEN_LIFETIME_MS, 'yyyyMMddHHmmss'));
    expect(issued.token).toMatch(/^[0-9a-f]{64}$/);
    // Only a hash of the token is kept.
    expect(JSON.stringify(await s.db.selectFrom('session').selectAll().execute())).not.toContain(issued.token);
  });

  it.each([
    ['Asia/Shanghai', '20260317093000'],
    ['UTC', '20260317013000'],
  ])('writes local times in the zone it is set to (%s), whatever the zone of the process', async (timeZone, expiry) => {
    const zoned = await createTestService({ areas: [probe], settings: { timeZone } });
    try {
      // Months count from 0 here, so this is 10 March, 01:30 UTC. A week later that is 17 March,
      // 01:30 in UTC and 09:30 in Shanghai, eight hours ahead, which gives the two expected texts.
      const at = Date.UTC(2026, 2, 10, 1, 30, 0);
      expect((await zoned.app.kelvo.sessions.issue(7, at)).tokenExpirationTime).toBe(expiry);
    } finally {
      await zoned.close();
    }
  });

  it('an open endpoint ignores an expired token instead of refusing', async () => {
    // One millisecond past the end of its life is enough; the same token on /probe/me would be
    // refused as expired.
    t = START + TOKEN_LIFETIME_MS + 1;
    expect(await s.call('/probe/echo', { name: 'x' }, token)).toMatchObject({ code: 200, data: { userId: 0 } });
  });

  it.each([
    ['a missing field', { n: 1 }, '参数错误：缺少 name'],
    ['a field of the wrong type', { name: 'x', n: 'many' }, '参数错误：n 不正确'],
    ['no fields at all', '', '参数错误：缺少 name'],
    ['a body that is not JSON', '{"name": ', '参数错误：请求内容不是有效的 JSON'],
  ])('answers %s with the validation code and a clear msg', async (_name, body, msg) => {
    // The signature does not cover the content type, so dropping it keeps the request correctly
    // signed. The "no fields at all" case goes without it, as a request with no body, and must
    // still be told which field is missing.
    const { 'content-type': json, ...unsigned } = signHeaders(s.settings, '', t);
    const headers = body === '' ? unsigned : { ...unsigned, 'content-type': json };
    // Strings go out as they are, which is how the cut-off JSON reaches the parser; objects are
    // serialised first.
    const res = await post('/probe/echo', headers, typeof body === 'string' ? body : JSON.stringify(body));
    expect(res).toMatchObject({ status: 200, code: Errors.badRequest.code, msg, data: null });
  });

  it.each(['/api/probe/many', '/api/probe/many-later'])('compresses a large answer of %s for a client that asks, and only then', async (url) => {
    // Without an encoding the accept-encoding header is left out entirely rather than sent empty.
    const ask = (encoding?: string) =>
      s.app.inject({ method: 'POST', url, headers: { ...signHeaders(s.settings, '', t), ...(encoding ? { 'accept-encoding': encoding } : {}) }, payload: '{}' });
    const [plain, zipped] = await Promise.all([ask(), ask('gzip')]);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // The repeated names shrink far below a third, so this fails if the header claims gzip but the
    // body was left as it was.
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('sends nothing a handler returns beyond the response schema', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/probe/leak', headers: signHeaders(s.settings, '', t), payload: '{}' });
    // An exact comparison, so any extra field fails it. The handler's type cast hides the surplus
    // field from the compiler, which leaves the response schema as the thing that removes it.
    expect(res.json()).toEqual({ code: 200, msg: '操作成功', data: { name: '旺财' } });
    expect(res.body).not.toContain('secret');
  });

  it('answers a kept reply with the very bytes and headers of the data itself', async () => {
    const answer = (asText: boolean) =>
      s.app.inject({ method: 'POST', url: '/api/probe/kennel', headers: signHeaders(s.settings, '', t), payload: JSON.stringify({ asText }) });
    const [plain, text] = await Promise.all([answer(false), answer(true)]);
    // The second time the kept bytes go out as they are.
    const again = await answer(true);
    expect(plain.json()).toEqual({ code: 200, msg: '操作成功', data: KENNEL });
    for (const kept of [text, again]) {
      // Compares raw bytes and not parsed JSON, so key order, escaping and number format have to
      // agree as well.
      expect(kept.rawPayload.equals(plain.rawPayload)).toBe(true);
      for (const name of ['content-type', 'content-length', 'cache-control']) expect(kept.headers[name]).toBe(plain.headers[name]);
    }
  });

  it('logs one line per answered request, without its query, and development polling not at info', async () => {
    await s.call('/probe/refuse', {});
    // The query carries a token; the expected path below ends before the question mark, so such
    // values stay out of the log.
    await s.app.inject({ method: 'GET', url: '/api/ownerApp/nothing?token=abc' });
    await s.app.inject({ method: 'GET', url: '/api/dev/radio' });
    const answered = logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'answered');
    expect(answered.map(({ method, path, status, code }) => ({ method, path, status, code }))).toEqual([
      { method: 'POST', path: '/api/probe/refuse', status: 200, code: Errors.notFound.code },
      { method: 'GET', path: '/api/ownerApp/nothing', status: 200, code: Errors.noRoute.code },
    ]);
    // Each line names its own request.
    expect(new Set(answered.map((l) => l.reqId)).size).toBe(2);
    expect(answered.every((l) => typeof l.reqId === 'string' && l.reqId !== '')).toBe(true);
  });

  // One call without a token and three with an unknown one make the 4 refusals, split 1 and 3 by
  // code. The one accepted call is the only line written as answered.
  it('counts the requests refused for their token and tells the count at info, not each one', async () => {
    await s.call('/probe/me', {}, '');
    for (let i = 0; i < 3; i++) await s.call('/probe/me', {}, 'a'.repeat(64));
    await s.call('/probe/me', {}, token);
    const lines = () => logs.map((l) => JSON.parse(l));
    expect(lines().filter((l) => l.msg === 'answered').map((l) => l.code)).toEqual([200]);
    // Closing makes the service write out the count it has gathered. afterEach closes it once
    // more, so close has to stand a second call.
    await s.close();
    const counted = lines().filter((l) => l.refused !== undefined);
    // Level 30 is info in the logger's numbering; the debug lines in the next test carry 20.
    expect(counted).toEqual([expect.objectContaining({ level: 30, refused: 4, byCode: { [Errors.notLoggedIn.code]: 1, [Errors.tokenUnknown.code]: 3 } })]);
  });

  it('writes each refusal at debug level', async () => {
    const debug: string[] = [];
    // A service of its own, because the shared one is created at level info and would drop the
    // lines this test looks for.
    const d = await createTestService({ areas: [probe], now: () => t, logger: { level: 'debug', stream: { write: (l: string) => debug.push(l) } } });
    try {
      await d.call('/probe/me', {}, 'b'.repeat(64));
      const answered = debug.map((l) => JSON.parse(l)).filter((l) => l.msg === 'answered');
      expect(answered).toEqual([expect.objectContaining({ level: 20, code: Errors.tokenUnknown.code })]);
    } finally {
      await d.close();
    }
  });

  it('writes the lines of a hot read at debug level, but for its failures', async () => {
    await s.call('/probe/hot', {});
    await s.call('/probe/hot', { fail: true });
    const answered = logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'answered');
    // Two requests but one line: the success was written at debug level and so is missing here.
    expect(answered.map(({ path, code }) => ({ path, code }))).toEqual([{ path: '/api/probe/hot', code: Errors.notFound.code }]);
  });

  it('compresses a reply over 1 KB for a client that takes gzip, and leaves a small one as it is', async () => {
    const ask = (path: string) =>
      s.app.inject({ method: 'POST', url: `/api${path}`, headers: { ...signHeaders(s.settings, '', t), 'accept-encoding': 'gzip, deflate, br' }, payload: '{}' });
    const big = await ask('/probe/hot');
    // The client also offers br, yet answers of the API go out as gzip; br is used for the
    // ready-made copies of the built files.
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(big.rawPayload).toString('utf8')).data.names).toHaveLength(200);
    const small = await ask('/probe/kennel');
    expect(small.headers['content-encoding']).toBeUndefined();
    // Over a real connection too, where an answer sent twice would end the stream early.
    const url = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${url}/api/probe/hot`, { method: 'POST', headers: { ...signHeaders(s.settings, '', t), 'content-type': 'application/json', 'accept-encoding': 'gzip' }, body: '{}' });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // fetch unpacks gzip by itself, so parsing succeeds only if the compressed stream arrived
    // complete.
    expect(((await res.json()) as { data: { names: string[] } }).data.names).toHaveLength(200);
  });

  it('reads a form body like a JSON one', async () => {
    const headers = { ...signHeaders(s.settings, '', t), 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };
    const res = await post('/probe/echo', headers, 'name=%E7%8B%97&n=3');
    // Form values arrive as text; n comes back as the number 3, so the value was converted to the
    // schema's type. The escaped bytes decode to 狗.
    expect(res).toMatchObject({ code: 200, data: { body: { name: '狗', n: 3 } } });
  });

  it('answers an unknown endpoint under the base path with the envelope', async () => {
    expect(await s.call('/ownerApp/nothing/here', {})).toMatchObject({ code: Errors.noRoute.code, data: null });
    // Sent without any signed headers: an unknown path is reported as such and not as a bad
    // signature.
    const get = await s.app.inject({ method: 'GET', url: '/api/ownerApp/nothing' });
    expect(get.json()).toMatchObject({ code: Errors.noRoute.code });
  });

  it('passes a ServiceError through and hides any other error behind 服务繁忙', async () => {
    expect(await s.call('/probe/refuse', {})).toEqual({ code: Errors.notFound.code, msg: '围栏不存在', data: null });
    const res = await s.app.inject({ method: 'POST', url: '/api/probe/crash', headers: signHeaders(s.settings, '', t), payload: '{}' });
    // Even an unexpected crash keeps status 200; the failure shows only in the envelope's code.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: Errors.serverError.code, msg: '服务繁忙，请稍后再试', data: null });
    expect(res.body).not.toContain('exploded');
    // The fault is in the log for whoever runs the service.
    expect(logs.join('')).toContain('database exploded');
  });
});

describe('two services in one process', () => {
  it('share nothing: neither accepts a session, a signature or a password cost of the other', async () => {
    const one = await createTestService({ areas: [probe] });
    // The other key is also 32 hex digits, so it is a valid AES key and only its value differs.
    const two = await createTestService({ areas: [probe], settings: { signingKey: 'f'.repeat(32), passwordCost: 2 ** 11 } });
    try {
      const token = (await one.app.kelvo.sessions.issue(42, Date.now())).token;
      expect(await one.call('/probe/me', {}, token)).toMatchObject({ code: 200, data: { userId: 42 } });
      // Signed with the other's key, then with its own: the session is unknown there all the same.
      const foreign = await two.app.inject({ method: 'POST', url: '/api/probe/me', headers: signHeaders(one.settings, token), payload: '{}' });
      expect(foreign.json()).toMatchObject({ code: Errors.badSignature.code });
      expect(await two.call('/probe/me', {}, token)).toMatchObject({ code: Errors.tokenUnknown.code });
      // Asked again after the other service refused the token, to show that the refusal left this
      // service's session alone.
      expect(await one.call('/probe/me', {}, token)).toMatchObject({ code: 200 });
      expect(one.app.kelvo.passwords.cost).not.toBe(two.app.kelvo.passwords.cost);
      // The stored hash is text divided by dollar signs with the cost as its second part, here
      // 2048.
      expect((await two.app.kelvo.passwords.hash('x')).split('$')[1]).toBe(String(2 ** 11));
    } finally {
      await one.close();
      await two.close();
    }
  });
});

describe('serving the built app', () => {
  // This runs while the tests are being collected, before any of them starts, so the folder and
  // its first files are ready for the whole suite. The tests share it, and one adds more files.
  const dist = mkdtempSync(join(tmpdir(), 'kelvo-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app">kelvo-index</div>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log("kelvo")');
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('serves files, falls back to index.html for page paths, and keeps API paths on the envelope', async () => {
    const s = await createTestService({ distDir: dist });
    const get = (url: string) => s.app.inject({ method: 'GET', url });
    try {
      // None of these page paths exists as a file, and the last has a trailing slash and a query;
      // the app's own router needs index.html for all of them.
      for (const url of ['/', '/pages/home/home', '/pages/mine/other/register/?state=1&id=2']) {
        const res = await get(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('kelvo-index');
      }
      const js = await get('/assets/app.js');
      expect(js.headers['content-type']).toMatch(/javascript/);
      // Missing assets must not fall back to index.html, or the browser would receive a page where
      // it expects a script or a picture.
      expect((await get('/assets/missing.js')).statusCode).toBe(404);
      expect((await get('/static/img/nothing.png')).statusCode).toBe(404);
      expect((await get('/api/no/such/thing')).json()).toMatchObject({ code: Errors.noRoute.code });
    } finally {
      await s.close();
    }
  });

  it("sends the build's compressed copies as they are, hashed files cached for a year and index.html checked every time", async () => {
    const body = `console.log(${JSON.stringify('kelvo '.repeat(400))})`;
    writeFileSync(join(dist, 'assets', 'start-Ab12Cd34.js'), body);
    writeFileSync(join(dist, 'assets', 'start-Ab12Cd34.js.br'), brotliCompressSync(body));
    writeFileSync(join(dist, 'assets', 'start-Ab12Cd34.js.gz'), gzipSync(body));
    const s = await createTestService({ distDir: dist });
    const get = (url: string, enc: string) => s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': enc } });
    try {
      // Each case gives what the client accepts, a label for failure messages, the expected
      // encoding and the way to undo it. With both offered, br is preferred to gzip.
      const cases: [string, string, string | undefined, (b: Buffer) => Buffer][] = [
        ['gzip, deflate, br', 'br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', 'gzip', gunzipSync],
        ['identity', 'plain', undefined, (b) => b],
      ];
      for (const [accept, name, encoding, decode] of cases) {
        const res = await get('/assets/start-Ab12Cd34.js', accept);
        expect(res.headers['content-encoding'], name).toBe(encoding);
        expect(decode(res.rawPayload).toString('utf8'), name).toBe(body);
        expect(res.headers['content-type'], name).toMatch(/javascript/);
        // 31,536,000 seconds are 365 days. That is sound only because a hashed name changes along
        // with its content.
        expect(res.headers['cache-control'], name).toBe('public, max-age=31536000, immutable');
        // Expected on the uncompressed answer too, so that a cache between them does not hand one
        // client's encoding to another.
        expect(String(res.headers.vary), name).toMatch(/accept-encoding/i);
      }
      // index.html keeps its name from build to build while naming the hashed files, so it has to
      // be checked each time, also when it answers for a page path.
      for (const url of ['/', '/index.html', '/pages/home/home']) expect((await get(url, 'gzip')).headers['cache-control'], url).toBe('no-cache');
    } finally {
      await s.close();
    }
  });

  it('tells to build the app when there is no dist folder', async () => {
    // The folder is never created, so the service has to start without one and explain itself only
    // when a page is asked for.
    const s = await createTestService({ distDir: join(dist, 'missing') });
    try {
      const res = await s.app.inject({ method: 'GET', url: '/pages/home/home' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('npm run build');
    } finally {
      await s.close();
    }
  });
});
