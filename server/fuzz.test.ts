import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from './app';
import { freshDatabase, signHeaders, TEST_PASSWORD_COST } from './testing';

// Every route of the service, fed what a careless or hostile client sends: wrong types, huge and
// odd texts, deep nesting, wrong content types and broken framing. Whatever comes in, the answer
// must be an envelope (or, for the few plain GET files, a 4xx), never a 5xx, and nothing of the
// service's insides (stack, file paths, SQL, library error names) may show.

const INTERNALS = /\bat .+:\d+:\d+|node_modules|\/work\/|\/server\/|SQLITE|sqlite|TypeError|ReferenceError|FST_ERR|stack|Cannot read/;

const routes: { method: string; url: string }[] = [];
let app: FastifyInstance;
let token = '';
const s = {
  get app() {
    return app;
  },
  get settings() {
    return app.kelvo.settings;
  },
  async login(): Promise<string> {
    const { settings, db, passwords } = app.kelvo;
    const signIn = async () => {
      const res = await app.inject({
        method: 'POST',
        url: `${settings.basePath}/ownerApp/xcxUser/xcxUserLogin`,
        headers: signHeaders(settings, '', app.kelvo.now().getTime()),
        payload: JSON.stringify({ userId: settings.demoPhone, userPassword: settings.demoPassword }),
      });
      return (res.json() as { data: { token: string } | null }).data?.token;
    };
    const token = await signIn();
    if (token) return token;
    // A fuzzed password change went through: the demo owner gets the demo password back.
    await db.updateTable('users').set({ password_hash: await passwords.hash(settings.demoPassword) }).where('phone', '=', settings.demoPhone).execute();
    const again = await signIn();
    if (!again) throw new Error('the demo owner cannot sign in');
    return again;
  },
};

beforeAll(async () => {
  // Limits off: the fuzzer is one client sending thousands of requests, and must reach every handler.
  app = build({ db: freshDatabase(), distDir: '/nonexistent-kelvo-dist', settings: { passwordCost: TEST_PASSWORD_COST, relaxedLimits: true } });
  app.addHook('onRoute', (r: RouteOptions) => {
    for (const m of [r.method].flat()) if (m === 'GET' || m === 'POST') routes.push({ method: m, url: r.url });
  });
  await app.ready();
  token = await s.login();
});
afterAll(() => app.close());

/** A path with its parameters filled by `fill` (":id" → a fuzzed value). */
const concrete = (url: string, fill: string) => url.replace(/:[A-Za-z]+|\*/g, percent(fill));

/** Every UTF-8 byte of `text` percent-encoded (a lone surrogate becomes U+FFFD, as on the wire). */
const percent = (text: string) => [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

/** Runs `property` on each route and names every route it fails on, with its counterexample. */
async function everyRoute<T>(list: { method: string; url: string }[], arb: fc.Arbitrary<T>, numRuns: number, check: (url: string, value: T) => Promise<void>, after?: () => Promise<void>) {
  const failures: string[] = [];
  for (const r of list) {
    const out = await fc.check(fc.asyncProperty(arb, (v) => check(r.url, v)), { numRuns });
    if (out.failed) failures.push(`${r.method} ${r.url}: ${String(out.errorInstance).split('\n')[0].slice(0, 160)}\n    with ${fc.stringify(out.counterexample).slice(0, 120)}`);
    await after?.();
  }
  expect(failures, failures.join('\n')).toEqual([]);
}

const deep = (n: number, leaf: unknown): unknown => {
  let v = leaf;
  for (let i = 0; i < n; i++) v = i % 2 ? { a: v } : [v];
  return v;
};

const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 64 }),
  fc.constantFrom('', ' ', '\u0000', '\uD800', '../../etc/passwd', "' OR 1=1 --", '<script>alert(1)</script>', '%00', '__proto__', 'constructor', '9'.repeat(400)),
  fc.integer({ min: 1000, max: 200_000 }).map((n) => 'x'.repeat(n)),
);
const anyValue = fc.oneof(
  oddText,
  fc.jsonValue({ maxDepth: 4 }),
  fc.double(),
  fc.constantFrom(null, true, -1, 2 ** 53, -0, 1e308),
  fc.integer({ min: 50, max: 3000 }).map((n) => deep(n, 1)),
);
/** A record shaped like the app's bodies, with any value under the names the service reads. */
const FIELDS = ['userId', 'userPassword', 'authCode', 'tel', 'name', 'equipmentId', 'equipmentIds', 'deviceName', 'id', 'current', 'size', 'lat', 'lon', 'openid', 'clientid', 'dogId', 'type', 'devices', 'deviceId', 'ascs', 'code'];
const recordBody = fc.dictionary(fc.constantFrom(...FIELDS, '__proto__', 'constructor'), anyValue, { maxKeys: 6 });

interface Sent {
  contentType?: string;
  payload: string | Buffer;
  contentLength?: string;
}
const jsonSent = (v: unknown): Sent => ({ contentType: 'application/json;charset=utf-8', payload: JSON.stringify(v) ?? 'null' });
const sent: fc.Arbitrary<Sent> = fc.oneof(
  recordBody.map(jsonSent),
  anyValue.map(jsonSent),
  oddText.map((t) => ({ contentType: 'application/json', payload: t })),
  fc.constantFrom<Sent>(
    { contentType: 'application/json', payload: '{"userId":' },
    { contentType: 'application/json', payload: '{"__proto__":{"admin":true}}' },
    { contentType: 'text/plain', payload: 'hello' },
    { contentType: 'application/xml', payload: '<a/>' },
    { contentType: 'multipart/form-data', payload: '--x\r\n' },
    { contentType: 'multipart/form-data; boundary=zz', payload: '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8' },
    { contentType: 'application/x-www-form-urlencoded', payload: 'a=1&a=2&%zz=%' },
    { contentType: undefined, payload: '' },
    { contentType: 'application/json', payload: '{}', contentLength: 'abc' },
    { contentType: 'application/json', payload: '{}', contentLength: '-1' },
    { contentType: 'application/json', payload: '{}', contentLength: '99999999999999999999' },
  ),
  fc.uint8Array({ maxLength: 2048 }).map((b) => ({ contentType: 'application/octet-stream', payload: Buffer.from(b) })),
);

async function send(method: string, url: string, body: Sent, signedIn: boolean) {
  const headers: Record<string, string> = signHeaders(s.settings, signedIn ? token : '', s.app.kelvo.now().getTime());
  delete headers['content-type'];
  if (body.contentType !== undefined) headers['content-type'] = body.contentType;
  if (body.contentLength !== undefined) headers['content-length'] = body.contentLength;
  return s.app.inject({ method: method as 'GET' | 'POST', url, headers, payload: method === 'GET' ? undefined : body.payload });
}

/**
 * Routes that answer a signed-in owner with a stream kept open (the live home map): fuzzed signed
 * out only, where they answer with the envelope and end; a stream would hold the fuzzer forever.
 */
const STREAM_ROUTES = ['/ownerApp/live/stream'];

/** Routes a payment provider calls: they answer in the provider's own form ({ return_code, return_msg }). */
const PROVIDER_ROUTES = ['/ownerApp/wechatPayOrder/payNotify'];

function checkAnswer(route: string, status: number, type: string, text: string, isApi: boolean): void {
  const where = `${route} → ${status} ${text.slice(0, 200)}`;
  expect(status, where).toBeLessThan(500);
  expect(text, where).not.toMatch(INTERNALS);
  if (isApi && type.includes('json')) {
    const body = JSON.parse(text) as Record<string, unknown>;
    if (PROVIDER_ROUTES.some((p) => route.endsWith(p)) && typeof body.return_code === 'string') return;
    expect(typeof body.code, where).toBe('number');
    expect(typeof body.msg, where).toBe('string');
    expect('data' in body, where).toBe(true);
    expect(body.code, where).not.toBe(10500);
  } else if (isApi) {
    // Only the files the service hands out (pictures, packages, pages) are not envelopes.
    expect(status === 200 || status === 404 || status === 304, where).toBe(true);
  }
}

describe('every route under a fuzzed client', () => {
  it('found the routes to fuzz', () => {
    expect(routes.length).toBeGreaterThan(20);
  });

  it('answers each POST route with the envelope and no 5xx', async () => {
    await everyRoute(
      routes.filter((x) => x.method === 'POST' && !x.url.includes(':')),
      fc.tuple(sent, fc.boolean()),
      100,
      async (url, [body, signedIn]) => {
        const res = await send('POST', url, body, signedIn && !STREAM_ROUTES.some((r) => url.endsWith(r)));
        checkAnswer(url, res.statusCode, String(res.headers['content-type'] ?? ''), res.body, true);
      },
      // A route that ended the session (password change) must not blind the rest of the run.
      async () => {
        token = await s.login();
      },
    );
  });

  it('answers each GET route and path parameter without a 5xx', async () => {
    await everyRoute(routes.filter((x) => x.method === 'GET'), fc.tuple(oddText, oddText), 25, async (route, [param, query]) => {
      const url = `${concrete(route, param.slice(0, 300))}?phone=${percent(query.slice(0, 300))}`;
      const res = await send('GET', url, { payload: '' }, true);
      checkAnswer(route, res.statusCode, String(res.headers['content-type'] ?? ''), res.body, route.startsWith(s.settings.basePath));
    });
  });

  it('answers unknown paths and methods with the envelope', async () => {
    for (const [method, url] of [['POST', '/api/nope'], ['DELETE', '/api/ownerApp/xcxUser/xcxUserLogin'], ['PUT', '/api/'], ['GET', '/api/ownerApp/xcxUser/xcxUserLogin']] as const) {
      const res = await s.app.inject({ method, url });
      checkAnswer(url, res.statusCode, String(res.headers['content-type'] ?? ''), res.body, true);
    }
  });
});
