/*
 * Puts requests that should be refused, limited or answered blankly to a demo service, and checks
 * the replies, the headers and what was written. The hooks give each test its own in-process
 * service, data folder and log, on a clock that moves only when a test changes t. Requests go
 * through the service's call helper, or through app.inject where a test needs its own headers,
 * address or raw body; the tests of a production start run server/main.ts as a child process
 * instead. Two collections outlive the single test, whole and used, and the closing hook compares
 * them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, rootDir } from './settings';
import { createTestService, signHeaders, type TestService } from './testing';

// What was tried against the demo service as an attacker would, each as the test that shows the
// way in is closed. Tags are named through the service only, as an attacker would see them.

const LOGIN = '/ownerApp/xcxUser/xcxUserLogin';
/**
 * The second owner, who acts on a tag belonging to the account that login() uses by default.
 */
const KEEPER = '13900139000';
/**
 * Only the head of a picture followed by text, with no image data. The upload test relies on the
 * service taking it without decoding a whole picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0kelvo test photo')]);

/**
 * The service's clock, in milliseconds. The service gets a function that reads t on each call, so
 * adding to t moves its time at once, without waiting. Month 11 is December, since Date counts
 * months from 0.
 */
let t = new Date(2026, 11, 23, 10, 0, 0).getTime();
let s: TestService;
let dataDir: string;
let logs: string[];
const whole: string[] = [];
/**
 * A set, because the same settings are added again before each test.
 */
const used = new Set<string>();

beforeEach(async () => {
  // The sign-in test moves the clock 15 minutes on, so it is set back before the next service
  // starts.
  t = new Date(2026, 11, 23, 10, 0, 0).getTime();
  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-attacks-'));
  // The logger's write function looks up this variable at each line, so a new array is enough to
  // part one test's log from the last one's.
  logs = [];
  // Every line at every level, into the test's log and the file's whole log (read at the end).
  s = await createTestService({ now: () => t, settings: { dataDir }, logger: { level: 'trace', stream: { write: (l: string) => (logs.push(l), whole.push(l)) } } });
  // Only values known beforehand are gathered here. Tokens and signatures differ per call, so the
  // closing hook looks for them by their form.
  used.add(s.settings.signingKey);
  used.add(s.settings.demoPassword);
});
afterEach(async () => {
  // Closed before the folder goes, so that the service is not still working with files that are
  // being deleted.
  await s.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs at the test clock, the same time the service reads. The extra headers are spread last, so
 * a content-type given there replaces one of the same name.
 */
const signed = (token = '', extra: Record<string, string> = {}) => ({ ...signHeaders(s.settings, token, t), ...extra });

/**
 * Builds the multipart body by hand. The pieces are joined as buffers because passing the file
 * through a string would change its binary bytes. In the body each delimiter is two dashes plus
 * the boundary, and the last one has two more dashes after it; the header names the boundary
 * without those additions.
 */
function photoForm(file: Buffer) {
  const boundary = '----kelvoAttackBoundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="dog.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Lists the tag numbers the token's owner sees. A reply without data gives an empty list, not an
 * error.
 */
async function ownTags(token: string): Promise<string[]> {
  const res = await s.call<{ records: { equipmentId: string }[] }>('/ownerApp/erpBrand/getBrandsByUser', {}, token);
  return (res.data?.records ?? []).map((r) => r.equipmentId);
}

describe('another owner’s tag by its printed number', () => {
  it('tells a bare device number nothing beyond what is printed on the tag', async () => {
    const [number] = await ownTags(await s.login());
    const res = await s.call('/ownerApp/erpBrandAppoint/queryInfoByBrandId', { equipmentId: number }, await s.login(KEEPER));
    expect(res.code).toBe(200);
    // The call succeeds, so the blank fields are the only sign that the owner's data was held
    // back.
    expect(res.data).toMatchObject({ nickname: '', varietyValue: '', cardId: '', dogId: '' });
  });

  it('refuses to bind B as family of A’s tag from its number alone, and writes nothing', async () => {
    const [number] = await ownTags(await s.login());
    const b = await s.login(KEEPER);
    const res = await s.call('/ownerApp/erpBrandUser/add', { equipmentId: number, deviceName: '别人的狗' }, b);
    expect(res.code).not.toBe(200);
    // The reply code alone would not show that nothing was written, so B's own list is read back.
    expect(await ownTags(b)).not.toContain(number);
  });

  it('seeds device numbers that do not follow one another', async () => {
    const numbers = (await ownTags(await s.login())).map(Number).sort((x, y) => x - y);
    // The slice drops the first number, so index i of the slice lines up with its predecessor in
    // numbers. Sorted numbers 5000, 9000 and 9500 give steps 4000 and 500, and the 500 would fail
    // the check.
    const steps = numbers.slice(1).map((n, i) => n - numbers[i]);
    expect(steps.some((d) => d <= 1000)).toBe(false);
  });
});

describe('development helpers behind a proxy', () => {
  it.each([['x-forwarded-for', '203.0.113.7'], ['forwarded', 'for=203.0.113.7'], ['x-real-ip', '203.0.113.7']])(
    'refuses the SMS outbox to a request carrying %s, though it comes from loopback',
    async (name, value) => {
      const res = await s.app.inject({ method: 'GET', url: '/api/dev/outbox.json', headers: { [name]: value } });
      expect(res.json()).toMatchObject({ code: 10420 });
    },
  );

  it('answers the public-account stand-ins only on loopback', async () => {
    // The reverse of the proxy case: no forwarding header, but a remote address that is not
    // loopback.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/ownerApp/xcxUser/getUserByOpenId',
      remoteAddress: '203.0.113.7',
      headers: signed(),
      payload: JSON.stringify({ openid: 'oKelvoDemoOwner0000000000000' }),
    });
    expect(res.json()).toMatchObject({ code: 10420 });
  });
});

describe('a production start', () => {
  // Runs the real entry point to its end and returns its output. Only PATH is passed on from the
  // test's environment, so settings on the machine cannot change the result, and port 0 lets the
  // system pick free ports.
  const runMain = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(rootDir, 'server/main.ts')], {
      cwd: rootDir,
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', PORT: '0', KELVO_GT06_PORT: '0', KELVO_OSMAND_PORT: '0', KELVO_DB: join(dataDir, 'prod.db'), ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });

  // The second and third cases each pair one committed value with another that is not, so the
  // message has to name the right setting.
  it.each([
    ['no signing key', {}, /VITE_SIGNING_KEY/],
    ['the committed development key', { VITE_SIGNING_KEY: '4b656c766f2d6465762d7369676e2d31', VITE_NONCE: 'prodNonce01' }, /VITE_SIGNING_KEY.*development/],
    ['the committed development nonce', { VITE_SIGNING_KEY: 'a'.repeat(32), VITE_NONCE: 'kelvoNonce1' }, /VITE_NONCE.*development/],
  ])('refuses to start with %s, naming the setting', (_, env, message) => {
    const run = runMain(env);
    // A start that hung would be killed at the timeout with status null, which is not 0 either.
    // The match on the output below is what proves the refusal.
    expect(run.status).not.toBe(0);
    expect(run.stderr + run.stdout).toMatch(message);
  });

  it.each([
    ['the demo', {}, /^Kelvo owner service on Node\.js 24\.\d+\.\d+: DEMO mode/, /demo login 13800138000/],
    ['a deployment', { NODE_ENV: 'production', VITE_SIGNING_KEY: 'ffeeddccbbaa99887766554433221100', VITE_NONCE: 'deployed002' }, /^Kelvo owner service on Node\.js 24\.\d+\.\d+: production mode/, /No SMS gateway: set KELVO_SMS_WEBHOOK_URL/],
  ])('says in its first line that it runs %s', async (_, env, first, later) => {
    // Started without blocking, because a successful start keeps running and would never return
    // from spawnSync.
    const child = spawn(process.execPath, ['--import', 'tsx', join(rootDir, 'server/main.ts')], {
      cwd: rootDir,
      env: { PATH: process.env.PATH ?? '', PORT: '0', KELVO_GT06_PORT: '0', KELVO_OSMAND_PORT: '0', KELVO_DB: join(dataDir, 'mode.db'), ...env },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      // Waits for a line that comes later in the output, so the first line is complete when it is
      // compared.
      await expect.poll(() => out, { timeout: 20_000 }).toMatch(later);
      expect(out.split('\n')[0]).toMatch(first);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('seeds no demo account and registers no development route', async () => {
    const prod = await createTestService({ settings: { dev: false, production: true, dataDir } });
    try {
      expect((await prod.call(LOGIN, { userId: prod.settings.demoPhone, userPassword: prod.settings.demoPassword })).code).not.toBe(200);
      // 10405 here, against the 10420 of a refused development call, tells a route that does not
      // exist from one that is closed to the caller.
      expect((await prod.app.inject({ method: 'GET', url: '/api/dev/outbox.json' })).json()).toMatchObject({ code: 10405 });
    } finally {
      await prod.close();
    }
  });
});

describe('sign-in limits', () => {
  it('answers an unknown phone and a wrong password alike', async () => {
    const unknown = await s.call(LOGIN, { userId: '13700137000', userPassword: 'whatever1' });
    const wrong = await s.call(LOGIN, { userId: s.settings.demoPhone, userPassword: 'whatever1' });
    // Compares the whole envelopes, so neither code, message nor data can tell the two cases
    // apart.
    expect(unknown).toEqual(wrong);
    expect(wrong.msg).toBe('账号或密码错误');
  });

  it('spends the same work on an unknown phone as on a wrong password', async () => {
    // Counts finished password hashes instead of measuring time, which would vary from run to run.
    // The first sign-in below is left out of the count, so one-off work at first use cannot
    // disturb it. If the count is then n, it must be n + 1 after the unknown phone and n + 2 after
    // the wrong password.
    const hashed = () => s.app.kelvo.passwords.queue.stats().done;
    const unknown = () => s.call(LOGIN, { userId: '13700137001', userPassword: 'whatever1' });
    const wrong = () => s.call(LOGIN, { userId: s.settings.demoPhone, userPassword: 'whatever1' });
    await unknown();
    const before = hashed();
    await unknown();
    const between = hashed();
    await wrong();
    expect([between - before, hashed() - between]).toEqual([1, 1]);
  });

  it('holds a phone back after five wrong passwords, and lets the right one in after the delay', async () => {
    for (let i = 0; i < 5; i++) await s.call(LOGIN, { userId: s.settings.demoPhone, userPassword: `wrong-${i}` });
    // The right password, still refused: it is the phone that is held back, whatever is typed.
    const sixth = await s.call(LOGIN, { userId: s.settings.demoPhone, userPassword: s.settings.demoPassword });
    expect(sixth.code).not.toBe(200);
    // The message has to state the wait, in minutes (分钟) or seconds (秒).
    expect(sixth.msg).toMatch(/分钟|秒/);
    t += 15 * 60_000;
    expect((await s.call(LOGIN, { userId: s.settings.demoPhone, userPassword: s.settings.demoPassword })).code).toBe(200);
  });

  it('does not send SMS codes to a hundred numbers for one client', async () => {
    let sent = 0;
    for (let i = 0; i < 100; i++) {
      // Numbers 13700000000 to 13700000099, each used once, so a limit per number could not stop
      // them.
      const res = await s.call('/xcx/smsUserTel/validateTimesAndSendCaptcha', { name: 'duDav', tel: `1370000${String(i).padStart(4, '0')}` });
      if (res.code === 200) sent++;
    }
    expect(sent).toBeLessThanOrEqual(10);
  });
});

describe('sign-out', () => {
  it('ends the session: the token is refused afterwards', async () => {
    const token = await s.login();
    expect((await s.call('/ownerApp/xcxUser/logout', {}, token)).code).toBe(200);
    expect((await s.call('/ownerApp/erpBrand/getBrandsByUser', {}, token)).code).toBe(10403);
  });
});

describe('guessing lost dogs', () => {
  it('takes at most 100 addresses in one lost-dog report', async () => {
    // Index 100 wraps round to 00, so the list has 101 entries but only 100 different addresses.
    // Entries are counted as sent, duplicates included.
    const ids = Array.from({ length: 101 }, (_, i) => `C4:7F:0E:20:01:${String(i % 100).padStart(2, '0')}`);
    expect((await s.call('/ownerApp/erpBrand/queryLostDogInfo', { equipmentIds: ids }, await s.login())).code).toBe(10400);
  });

  it('limits the tag lookups of one token', async () => {
    const token = await s.login();
    const codes = new Set<number>();
    for (let i = 0; i < 200; i++) codes.add((await s.call('/ownerApp/erpBrandAppoint/queryInfoByBrandId', { equipmentId: String(860201000100 + i) }, token)).code);
    // One refusal among the 200 lookups is enough; the exact limit is left open.
    expect([...codes].some((c) => c !== 200)).toBe(true);
  });
});

describe('the envelope, whatever arrives', () => {
  it.each([
    ['without a boundary', 'multipart/form-data', '--x\r\n'],
    ['cut short', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8'],
  ])('answers a multipart upload %s with 10400 and logs no error', async (_, contentType, payload) => {
    const token = await s.login();
    const res = await s.app.inject({ method: 'POST', url: '/api/ownerApp/file/uploadPhoto', headers: signed(token, { 'content-type': contentType }), payload });
    expect(res.json(), logs.join('\n').slice(0, 800)).toMatchObject({ code: 10400 });
    // Level 50 is "error" in the JSON log: a malformed upload is the client's mistake and must not
    // be logged as a failure of the service.
    expect(logs.join('')).not.toMatch(/"level":50/);
  });

  // None of the payloads has a raw NUL byte. It appears only once the JSON escape or the %00 is
  // decoded, so a check of the raw body would miss it, as would one that looks at values but not
  // at keys.
  it.each([
    ['a JSON body', 'application/json', JSON.stringify({ openid: 'o\u0000x' })],
    ['a form body', 'application/x-www-form-urlencoded', 'openid=o%00x'],
    ['a key', 'application/json', '{"open\\u0000id":"x"}'],
  ])('refuses a NUL character in %s as malformed, on either engine (PostgreSQL takes none in a text)', async (_, contentType, payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/ownerApp/xcxUser/getUserByOpenId', headers: signed('', { 'content-type': contentType }), payload });
    expect(res.json()).toMatchObject({ code: 10400 });
    expect(logs.join('')).not.toMatch(/"level":50/);
  });

  it('answers a garbage Content-Length with the envelope', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as { port: number };
    // Written to a plain socket, since an HTTP client would not send such a header. Node's parser
    // rejects the request before any route runs, so the envelope has to come from the handling of
    // client errors.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end(`POST /api${LOGIN} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\nConnection: close\r\n\r\n{}`);
      });
      let text = '';
      socket.on('data', (c) => (text += c));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // Skips the four characters of the blank line that ends the headers.
    const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toMatchObject({ code: 10400, data: null });
  });

  it('sends security headers with the app and the service', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    // The phone apps show the service's photos from an origin of their own.
    const api = await s.app.inject({ method: 'GET', url: '/api/file/photo/0123456789abcdef0123456789abcdef' });
    expect(api.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    expect(api.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('calls from other origins', () => {
  const kennel = (origin: string) =>
    s.app.inject({ method: 'POST', url: '/api/ownerApp/erpBrand/getBrandsByUser', headers: { ...signHeaders(s.settings, '', t), origin, 'content-type': 'application/json' }, payload: '{}' });
  // A browser's preflight only names the signature headers and does not send them, so it must be
  // answered without a signature check.
  const preflight = (origin: string) =>
    s.app.inject({ method: 'OPTIONS', url: '/api/ownerApp/erpBrand/getBrandsByUser', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'signature, timestamp, nonce, authorization, content-type' } });

  it.each(['capacitor://localhost', 'https://localhost'])('answer the phone app at %s', async (origin) => {
    expect((await kennel(origin)).headers['access-control-allow-origin']).toBe(origin);
    const asked = await preflight(origin);
    expect(asked.statusCode).toBe(204);
    expect(asked.headers['access-control-allow-origin']).toBe(origin);
    expect(asked.headers['access-control-allow-headers']).toContain('signature');
  });

  it('tell any other origin nothing', async () => {
    // Browsers send the text "null" for pages with an opaque origin. The last entry begins with an
    // allowed origin, so comparing prefixes would let it through.
    for (const origin of ['https://evil.example', 'null', 'https://localhost.evil.example']) {
      expect((await kennel(origin)).headers['access-control-allow-origin']).toBeUndefined();
      expect((await preflight(origin)).headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('take the deployment\'s own origins, and refuse a setting that is not an origin', () => {
    // The phone apps' origins stay in the list, the host is lowercased, the space after the comma
    // is dropped and the port is kept.
    expect(loadSettings({ env: { KELVO_CORS_ORIGINS: 'https://Owner.example.com, https://b.example:8443' } }).corsOrigins).toEqual([
      'https://localhost',
      'capacitor://localhost',
      'https://owner.example.com',
      'https://b.example:8443',
    ]);
    for (const bad of ['*', 'https://a.example/path', 'owner.example.com']) {
      expect(() => loadSettings({ env: { KELVO_CORS_ORIGINS: bad } })).toThrow(/KELVO_CORS_ORIGINS/);
    }
  });
});

describe('uploads', () => {
  it('keep photos under the folder of the database the service was given', () => {
    expect(loadSettings({ env: { KELVO_DB: '/srv/kelvo/db/kelvo.db' } }).dataDir).toBe('/srv/kelvo/db');
    expect(loadSettings({ env: { KELVO_DB: '/srv/kelvo/db/kelvo.db', KELVO_DATA_DIR: '/srv/kelvo/files' } }).dataDir).toBe('/srv/kelvo/files');
  });

  it('take at most 50 photos per owner and day', async () => {
    const token = await s.login();
    const { body, contentType } = photoForm(JPEG);
    const codes: number[] = [];
    // The same bytes 51 times within one day of the test clock. Identical photos each count, and
    // each is stored as a file of its own.
    for (let i = 0; i < 51; i++) {
      const res = await s.app.inject({ method: 'POST', url: '/api/ownerApp/file/uploadPhoto', headers: signed(token, { 'content-type': contentType }), payload: body });
      codes.push((res.json() as { code: number }).code);
    }
    expect(codes.slice(0, 50).every((c) => c === 200)).toBe(true);
    expect(codes[50]).not.toBe(200);
    // With no folder the value is false and the length check fails. Exactly 50 files also shows
    // that the refused upload left nothing behind.
    expect(existsSync(join(dataDir, 'uploads')) && readdirSync(join(dataDir, 'uploads'))).toHaveLength(50);
  });
});

// After every attack above: the whole trace-level log holds none of the secrets they used, nor
// anything of a token's or a signature's form (64 hex digits).
afterAll(() => {
  // Runs after the last service is closed, so lines logged while closing are searched too.
  const text = whole.join('');
  expect([...used].filter((x) => text.includes(x))).toEqual([]);
  expect(text.match(/[0-9a-f]{64}/g) ?? []).toEqual([]);
});
