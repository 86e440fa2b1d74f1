import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestService, signHeaders, type TestService } from './testing';
import type { Envelope } from './envelope';

// The second round of attacks on the service as shipped, each as the test that shows the way
// in is closed. Every service here logs at trace level into one buffer; the last check reads
// that log for every secret the attacks used (tokens, signatures, passwords, codes).

const LOGIN = '/ownerApp/xcxUser/xcxUserLogin';
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0kelvo test photo')]);

let t = new Date(2026, 11, 23, 10, 0, 0).getTime();
let s: TestService;
const log: string[] = [];
const secrets = new Set<string>();

const keep = (v: unknown) => {
  if (typeof v === 'string' && v.length >= 6) secrets.add(v);
};

beforeEach(async () => {
  t = new Date(2026, 11, 23, 10, 0, 0).getTime();
  s = await createTestService({ now: () => t, logger: { level: 'trace', stream: { write: (l: string) => log.push(l) } } });
  keep(s.settings.demoPassword);
});
afterEach(async () => {
  await s.close();
});

/** A signed request as the app makes it; its token, signature and secret fields are kept for the log check. */
function signed(token = '', extra: Record<string, string> = {}) {
  const headers = { ...signHeaders(s.settings, token, t), ...extra };
  keep(token);
  keep(headers.signature);
  return headers;
}

async function call<T = any>(path: string, body: Record<string, unknown> = {}, token = ''): Promise<Envelope<T>> {
  for (const [k, v] of Object.entries(body)) if (/password|authcode/i.test(k)) keep(v);
  const res = await s.app.inject({ method: 'POST', url: s.settings.basePath + path, headers: signed(token), payload: JSON.stringify(body) });
  const env = res.json() as Envelope<T>;
  keep((env.data as { token?: unknown } | null)?.token);
  return env;
}

async function login(phone = s.settings.demoPhone, password = s.settings.demoPassword): Promise<string> {
  const res = await call<{ token: string }>(LOGIN, { userId: phone, userPassword: password, clientid: '' });
  if (res.code !== 200) throw new Error(`sign-in of ${phone} failed: ${res.code} ${res.msg}`);
  return res.data!.token;
}

function photoForm(file: Buffer) {
  const boundary = '----kelvoAttackBoundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="dog.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

describe('the log', () => {
  it('keeps no header secret of a multipart upload, even at trace level', async () => {
    const token = await login();
    const { body, contentType } = photoForm(JPEG);
    const cookie = 'session=kelvoCookieSecret01';
    keep(cookie);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/ownerApp/file/uploadPhoto',
      headers: signed(token, { 'content-type': contentType, cookie, 'x-kelvo-signature': 'kelvoHeaderSign0001' }),
      payload: body,
    });
    keep('kelvoHeaderSign0001');
    expect(res.json()).toMatchObject({ code: 200 });
    // The multipart parser did write its trace line: it is there, without the secrets.
    expect(log.some((l) => l.includes('busboy'))).toBe(true);
  });
});

// Runs after every attack above: not one secret they used is anywhere in what was logged.
afterAll(() => {
  const text = log.join('');
  expect(text.length).toBeGreaterThan(0);
  const found = [...secrets].filter((x) => text.includes(x) || text.includes(JSON.stringify(x).slice(1, -1)));
  expect(found).toEqual([]);
});
