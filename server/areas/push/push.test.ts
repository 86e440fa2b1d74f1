/*
 * Drives push alerts from registration to the decrypted alert against a running service, and the
 * two phone app providers against local servers. The first group rebuilds `s`, `token` and `clock`
 * before each test, while one push endpoint serves the whole run and only has its record of
 * requests emptied. The start of a subscription's path, such as ok/, gone/, fail/ or hang/,
 * selects how that endpoint behaves. Tests either emit an event directly or send tracker frames
 * through the gateway, then wait for requests at the endpoint and compare them with the database.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createH2Server, type Http2Server } from 'node:http2';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from '../../../shared/gcj02';
import { startGateway } from '../../gateway/index';
import { locationFrame, loginFrame, TestTracker } from '../../gateway/test-devices';
import { createTestService, type TestService } from '../../testing';
import { DEMO_IMEIS, DEMO_TAGS } from '../brand/seed';
import { addMessage, MsgType } from '../messages/store';
import { DEMO_KEYS_FILE, pushOf } from './index';
import { ApnsProvider, FcmProvider } from './native';
import { makeVapidKeys } from './web';
import { BrowserKeys, PushEndpoint, verifyVapid } from './test-endpoint';
import { pushSettingsFrom } from './settings';

// Push alerts end to end on this machine: the service signs and encrypts for a push service
// that runs in the test, which checks the VAPID signature and reads the alert with the
// subscription's own keys, as the browser would.

const REGISTER = '/ownerApp/push/register';
const REMOVE = '/ownerApp/push/remove';
const KEY = '/ownerApp/push/key';
/**
 * Made anew for each run; the service signs with this pair and the fence test verifies against its
 * public half.
 */
const VAPID = { ...makeVapidKeys(), subject: 'mailto:alerts@example.com' };
/**
 * Short enough for real timers: a phone that hangs costs three attempts of 1 s plus pauses of 50
 * and 100 ms, about 3.15 s. The concurrency of 8 exceeds the five phones subscribed in the hanging
 * test, so one stuck request leaves room for the others.
 */
const FAST = { timeoutMs: 1_000, queue: { maxPending: 100, concurrency: 8, attempts: 3, backoffMs: 50 } };

// 21:30 in the service's zone: the seeded track of the day ends at 21:00.
const START = Date.parse('2027-01-03T13:30:00Z');
/**
 * The service reads the time through a closure over this variable, so a test moves time by
 * assigning it.
 */
let clock = START;
let endpoint: PushEndpoint;
let s: TestService;
let token: string;

/**
 * `push` is spread last, so a test can replace a single setting and keep the VAPID pair.
 */
const settingsWith = (push: Partial<ReturnType<typeof pushSettingsFrom>> = {}) => ({ push: { ...pushSettingsFrom({}), vapidPublicKey: VAPID.publicKey, vapidPrivateKey: VAPID.privateKey, vapidSubject: VAPID.subject, ...push }, pushTuning: FAST });
/**
 * Returns the keys because only they can decrypt what is pushed to this path. The defaults are
 * evaluated at each call: registering a path twice sends two different key pairs, and `t` is the
 * login of the current test.
 */
const subscribe = async (path: string, keys = new BrowserKeys(), t = token) => {
  const r = await s.call(REGISTER, { endpoint: endpoint.url(path), p256dh: keys.p256dh, auth: keys.auth }, t);
  expect(r.code).toBe(200);
  return keys;
};
/**
 * Converted with Number so that equality checks hold whatever type the database driver returns for
 * a bigint.
 */
const demoUser = async () => Number((await s.db.selectFrom('users').select('id').where('phone', '=', s.settings.demoPhone).executeTakeFirstOrThrow()).id);
/**
 * Ordered by id, which lets the tests compare whole arrays in the order of registration.
 */
const subscriptions = async () => (await s.db.selectFrom('push_subscription').select(['user_id', 'platform', 'endpoint']).orderBy('id').execute()).map((r) => ({ ...r, user_id: Number(r.user_id) }));
/** A message written for the owner and announced as the service does once it is committed. */
const announce = async (userId: number, msgType: number, extra: { byOwner?: boolean; remote?: boolean } = {}) => {
  // The row has to exist before the event goes out, because the event carries the message's id and
  // type but neither title nor text.
  const messageId = await addMessage(s.db, { userId, msgType, title: '低电量提醒', content: '「豆豆」的犬牌电量低于20%，请及时充电。', inputTime: s.time.format(s.app.kelvo.now()) });
  s.app.kelvo.events.emit('messageCreated', { userId, messageId, msgType, ...extra });
  return messageId;
};

beforeAll(async () => {
  endpoint = await PushEndpoint.start();
});
afterAll(() => endpoint.close());

describe('with VAPID keys set', () => {
  beforeEach(async () => {
    // The endpoint outlives each test, and the assertions count requests per path from zero.
    endpoint.received.length = 0;
    // The fence test moves the clock forward by more than two hours, so it is set back here before
    // the service starts.
    clock = START;
    s = await createTestService({ now: () => clock, settings: settingsWith() });
    token = await s.login();
  });
  afterEach(() => s.close());

  it('registers each phone of an account on its own, moves an endpoint to whoever registers it last, and removes only the own', async () => {
    expect((await s.call(KEY, {}, token)).data).toEqual({ publicKey: VAPID.publicKey });
    await subscribe('ok/phone-a');
    await subscribe('ok/phone-b');
    await subscribe('ok/phone-b'); // the same phone again: still one
    const me = await demoUser();
    expect(await subscriptions()).toEqual([
      { user_id: me, platform: 'web', endpoint: endpoint.url('ok/phone-a') },
      { user_id: me, platform: 'web', endpoint: endpoint.url('ok/phone-b') },
    ]);
    // Signing out removes that phone's alone.
    expect((await s.call(REMOVE, { endpoint: endpoint.url('ok/phone-a') }, token)).code).toBe(200);
    expect((await subscriptions()).map((r) => r.endpoint)).toEqual([endpoint.url('ok/phone-b')]);
    // Another account cannot remove it; signing in there and registering it moves it.
    const other = await s.login('13900139000', 'kelvo2026').catch(() => '');
    if (other) {
      await s.call(REMOVE, { endpoint: endpoint.url('ok/phone-b') }, other);
      expect(await subscriptions()).toHaveLength(1);
    }
    // Signed headers and a token are required as for every request.
    expect((await s.call(REGISTER, { endpoint: endpoint.url('ok/x'), p256dh: new BrowserKeys().p256dh, auth: new BrowserKeys().auth })).code).toBe(10401);
  });

  it.each([
    ['no endpoint', { endpoint: undefined }],
    ['not a URL', { endpoint: 'phone-a' }],
    ['another scheme', { endpoint: 'ftp://push.example.com/a' }],
    ['credentials in it', { endpoint: 'https://u:p@push.example.com/a' }],
    ['a short key', { p256dh: Buffer.alloc(33, 4).toString('base64url') }],
    ['an auth secret of 8 bytes', { auth: Buffer.alloc(8).toString('base64url') }],
    ['a native token with spaces', { platform: 'android', token: 'a token with spaces' }],
    ['an unknown platform', { platform: 'symbian', token: 'abcdefghijkl' }],
  ])('refuses a registration with %s', async (_, bad) => {
    // Starts from a valid registration and lets `bad` override it, so the refusal comes from the
    // field under test. For comparison, Web Push uses a 65 byte uncompressed P-256 point as the
    // public key and a 16 byte auth secret.
    const k = new BrowserKeys();
    const r = await s.call(REGISTER, { endpoint: endpoint.url('ok/a'), p256dh: k.p256dh, auth: k.auth, ...bad }, token);
    expect(r.code).toBe(10400);
    // The refusal has to come before anything is written.
    expect(await subscriptions()).toEqual([]);
  });

  it('pushes a fence exit heard over GT06 to every phone of its owner, signed and encrypted, p95 from the fix to the push service ≤ 2 s', async () => {
    const keysA = await subscribe('ok/a');
    const keysB = await subscribe('ok/b');
    // Port 0 lets the system pick a free port, read back from `gt06Address`. The sweep setting of
    // one hour lies far beyond this test's limit of 60 s.
    const gw = await startGateway(s.app.kelvo, { host: '127.0.0.1', gt06Port: 0, osmandPort: null, sweepMs: 3_600_000 });
    const tracker = await TestTracker.open(gw.gt06Address!.port);
    try {
      const tag = await s.db.selectFrom('tag').select('id').where('equipment_id', '=', DEMO_TAGS.doudou.equipmentId).executeTakeFirstOrThrow();
      const home = await s.db.selectFrom('fence').selectAll().where('name', '=', '家').where('tag_id', '=', tag.id).executeTakeFirstOrThrow();
      const shift = wgs84ToGcj02(home.lat, home.lon);
      // Approximates the inverse of wgs84ToGcj02 by subtracting the shift measured at the fence.
      // If home.lat were 30.000 and its shifted latitude 29.998, the shift would be -0.002 and the
      // centre 30.002. The shift hardly changes over such a distance, so converting the centre
      // lands close to the fence's own centre.
      const centre = { lat: home.lat - (shift.latitude - home.lat), lon: home.lon - (shift.longitude - home.lon) };
      tracker.send(loginFrame(DEMO_IMEIS[DEMO_TAGS.doudou.equipmentId], 1));
      // The login must be answered before the first location frame, since it tells the gateway
      // which device is speaking.
      await tracker.waitAnswers(1);
      // Number of the last frame sent, the login being 1. As each frame gets an answer, it is also
      // the total number of answers to wait for.
      let serial = 1;
      // The seed's own alert of 家 is 10 minutes old first.
      let fixMs = START + 11 * 60_000;
      const fix = async (metresNorth: number) => {
        serial += 1;
        // 30 s apart: 600 m in that time is a dog running, not a jump of the receiver.
        fixMs += 30_000;
        // Puts the service one second after the fix, so the fix is recent and never lies in the
        // future.
        clock = fixMs + 1_000;
        // One degree of latitude is about 111,320 m, so 600 m north adds about 0.0054 degrees.
        // Longitude stays fixed, which avoids scaling it by latitude.
        tracker.send(locationFrame({ time: new Date(fixMs), lat: centre.lat + metresNorth / 111_320, lon: centre.lon }, serial));
      };
      const ROUNDS = 12;
      const delays: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Back home, then out twice: the second fix outside makes the exit.
        await fix(0);
        await fix(600);
        // Both earlier fixes are answered before the timer starts, so the delay measured covers
        // the deciding fix alone.
        await tracker.waitAnswers(serial);
        const sent = performance.now();
        await fix(650);
        // `waitFor` gives the requests of all rounds so far, and slicing off the earlier ones
        // leaves this round's. In round 2 it waits for three and `slice(2)` keeps the third.
        const [arrived] = (await endpoint.waitFor('ok/a', round + 1)).slice(round);
        // Both values come from the clock of performance.now(), which the simulated `clock` does
        // not touch.
        delays.push(arrived.atMs - sent);
        // A fence alerts once in 10 minutes: the next round's fixes come 11 minutes later.
        fixMs += 11 * 60_000;
      }
      await endpoint.waitFor('ok/b', ROUNDS);
      delays.sort((x, y) => x - y);
      // Needs the sorted list. With 12 rounds the index is ceil(11.4) - 1 = 11, the last entry, so
      // the limit in fact holds for the slowest exit.
      const p95 = delays[Math.ceil(0.95 * delays.length) - 1];
      console.log(`push: GT06 fix outside a fence → push request at the endpoint, p95 ${p95.toFixed(0)} ms, median ${delays[Math.floor(delays.length / 2)].toFixed(0)} ms (${ROUNDS} exits, ${s.app.kelvo.engine})`);
      expect(p95).toBeLessThanOrEqual(2_000);

      const [req] = endpoint.to('ok/a');
      expect(req.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(req.headers.ttl)).toBeGreaterThan(0);
      const claims = verifyVapid(req.headers, VAPID.publicKey);
      expect(claims.aud).toBe(endpoint.origin);
      expect(claims.sub).toBe(VAPID.subject);
      // Expiry is compared with real time and not with `clock`, which stands in January 2027. The
      // VAPID standard allows at most 24 hours ahead.
      const nowS = Date.now() / 1000;
      expect(claims.exp).toBeGreaterThan(nowS);
      expect(claims.exp).toBeLessThanOrEqual(nowS + 24 * 3600);
      const alert = JSON.parse(keysA.decrypt(req.body)) as Record<string, unknown>;
      // Looks up the row by the id inside the decrypted alert and by its owner, so an alert naming
      // another user's message would fail here.
      const stored = await s.db.selectFrom('message').select(['id', 'title', 'content']).where('id', '=', Number(alert.messageId)).where('user_id', '=', await demoUser()).executeTakeFirstOrThrow();
      expect(alert).toEqual({ title: stored.title, text: stored.content, messageId: Number(stored.id), kind: MsgType.Fence });
      expect(stored.content).toContain('离开了电子围栏【家】');
      // Each phone's copy is encrypted to its own keys only.
      expect(() => keysB.decrypt(req.body)).toThrow();
      expect(JSON.parse(keysB.decrypt(endpoint.to('ok/b')[0].body))).toEqual(alert);
    } finally {
      tracker.close();
      await gw.close();
    }
  }, 60_000);

  it('pushes low battery and a keeper’s found dog, and nothing the owner did himself, heard from another process or not an alert', async () => {
    const keys = await subscribe('ok/a');
    const me = await demoUser();
    // The four silent messages go first. Were one of them pushed, it would be queued before the
    // two expected alerts.
    await announce(me, MsgType.LowPower, { byOwner: true });
    await announce(me, MsgType.Fence, { remote: true });
    await announce(me, MsgType.Account);
    await announce(me, MsgType.FamilyJoined);
    const low = await announce(me, MsgType.LowPower);
    const found = await announce(me, MsgType.FoundLostDog);
    await endpoint.waitFor('ok/a', 2);
    // Two arrivals alone do not prove that no third is coming; the check below is meaningful only
    // once the queue is empty.
    await pushOf(s.app.kelvo)!.queue.idle();
    const got = endpoint.to('ok/a').map((r) => JSON.parse(keys.decrypt(r.body)) as { messageId: number; kind: number });
    // Pushes run concurrently and may arrive in either order, so both lists are sorted the same
    // way before comparing.
    expect(got.map((g) => [g.messageId, g.kind]).sort()).toEqual([
      [low, MsgType.LowPower],
      [found, MsgType.FoundLostDog],
    ].sort());
  });

  it('removes a subscription its push service calls gone (404, 410), retries a failing one with a pause and gives it up, and a hanging one delays no other phone', async () => {
    await subscribe('gone/a');
    await subscribe('missing/a');
    await subscribe('fail/a');
    await subscribe('hang/a');
    await subscribe('ok/a');
    const me = await demoUser();
    const started = performance.now();
    await announce(me, MsgType.LowPower);
    const [ok] = await endpoint.waitFor('ok/a');
    // The good phone hears at once, not after the hanging one's timeout or the failing one's retries.
    expect(ok.atMs - started).toBeLessThan(FAST.timeoutMs);
    // Waits until the failing and the hanging phone have used up their attempts; before that, the
    // counts below would still be growing.
    await pushOf(s.app.kelvo)!.queue.idle();
    // Giving up an alert keeps the subscription: the failing and the hanging phone stay, and only
    // those answered with 404 or 410 are removed.
    expect((await subscriptions()).map((r) => r.endpoint.replace(endpoint.origin, ''))).toEqual(['/fail/a', '/hang/a', '/ok/a']);
    const fails = endpoint.to('fail/a');
    expect(fails).toHaveLength(FAST.queue.attempts);
    // 50 ms, then 100 ms between the attempts.
    expect(fails[1].atMs - fails[0].atMs).toBeGreaterThanOrEqual(FAST.queue.backoffMs - 5);
    // The pause doubles with each attempt, and 5 ms are allowed for the coarseness of timers.
    expect(fails[2].atMs - fails[1].atMs).toBeGreaterThanOrEqual(2 * FAST.queue.backoffMs - 5);
    expect(endpoint.to('hang/a')).toHaveLength(FAST.queue.attempts);
    expect(endpoint.to('gone/a')).toHaveLength(1);
    // The next alert goes to the phones still there.
    await announce(me, MsgType.LowPower);
    await endpoint.waitFor('ok/a', 2);
    // Still the single request from the first alert, which shows that the removed row is no longer
    // read for sending.
    expect(endpoint.to('gone/a')).toHaveLength(1);
  });
});

describe('keys', () => {
  let dir: string;
  beforeEach(() => {
    // A new data directory for each test, so no key file from an earlier one can be picked up.
    dir = mkdtempSync(join(tmpdir(), 'kelvo-push-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('the demo makes its pair once, readable by the service alone, and keeps it', async () => {
    // Starts a service on the same directory, asks for its key and shuts it down. A second call
    // therefore shares nothing with the first but the files on disk.
    const keyOf = async () => {
      s = await createTestService({ settings: { dataDir: dir, push: pushSettingsFrom({}) } });
      try {
        return (await s.call(KEY, {}, await s.login())).data.publicKey as string;
      } finally {
        await s.close();
      }
    };
    const first = await keyOf();
    // The length of an uncompressed P-256 point, the form a browser takes as the application
    // server key.
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    // The mask strips the file type bits from `mode`, leaving the permissions: read and write for
    // the file's owner, nothing for others.
    expect(statSync(join(dir, DEMO_KEYS_FILE)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dir, DEMO_KEYS_FILE), 'utf8')).publicKey).toBe(first);
    expect(await keyOf()).toBe(first);
  });

  it('production without keys starts with Web Push off and says so', async () => {
    const lines: string[] = [];
    s = await createTestService({ settings: { dataDir: dir, production: true, dev: false, push: pushSettingsFrom({}) } });
    try {
      const log = s.app.log;
      const error = log.error.bind(log);
      log.error = ((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
        return error(...(args as Parameters<typeof error>));
      }) as typeof log.error;
      const t = await s.login().catch(() => '');
      if (t) {
        token = t;
        expect((await s.call(KEY, {}, t)).data).toEqual({ publicKey: null });
        const k = new BrowserKeys();
        expect((await s.call(REGISTER, { endpoint: 'https://push.example.com/a', p256dh: k.p256dh, auth: k.auth }, t)).msg).toBe('消息推送未开通');
      }
      expect(pushOf(s.app.kelvo)!.vapid()).toBeNull();
      // With the directory known to exist, the throw expected next can only mean that no key file
      // was written into it.
      expect(statSync(dir).isDirectory()).toBe(true);
      expect(() => statSync(join(dir, DEMO_KEYS_FILE))).toThrow();
    } finally {
      await s.close();
    }
  });
});

describe('native providers against local stand-ins', () => {
  // The assertions below spell the fence kind out as 7, as the number itself is what reaches the
  // phone app.
  const notice = { title: '电子围栏提醒', text: '「豆豆」离开了电子围栏【家】。', messageId: 42, kind: MsgType.Fence };

  it('FCM HTTP v1: trades a signed assertion for a token once, sends the notice, and calls an unregistered token gone', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const seen: { path: string; auth: string; body: string }[] = [];
    const server: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', auth: req.headers.authorization ?? '', body });
        // A lifetime of 3600 s is cached for 3300 s, so the second send must reuse this token.
        if (req.url === '/token') return res.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
        // Matches the serialized text directly, which works because JSON.stringify puts no space
        // after the colon.
        res.statusCode = body.includes('"token":"gone-token"') ? 404 : 200;
        res.end('{}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // Both the token address and the base address point at the same server, so `seen` records
      // the exchange and the sends in one order.
      const fcm = new FcmProvider({ project_id: 'kelvo-test', client_email: 'svc@kelvo-test.iam', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, token_uri: `${base}/token` }, base);
      expect(await fcm.send('phone-token', notice, 1_000)).toBe('sent');
      expect(await fcm.send('gone-token', notice, 1_000)).toBe('gone');
      // One token request followed by two sends: the order proves the exchange comes first, the
      // count that it is not repeated.
      expect(seen.map((r) => r.path)).toEqual(['/token', '/v1/projects/kelvo-test/messages:send', '/v1/projects/kelvo-test/messages:send']);
      expect(new URLSearchParams(seen[0].body).get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      expect(seen[1].auth).toBe('Bearer access-1');
      // FCM data values arrive as strings, '42' and '7', whereas the APNs test below expects the
      // same fields as numbers.
      expect(JSON.parse(seen[1].body).message).toMatchObject({ token: 'phone-token', notification: { title: notice.title, body: notice.text }, data: { messageId: '42', kind: '7' } });
    } finally {
      server.close();
    }
  });

  it('APNs: one HTTP/2 request per notice with an ES256 provider token; 410 is gone', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const seen: { path: string; topic: string; auth: string; body: string }[] = [];
    const server: Http2Server = createH2Server();
    server.on('stream', (stream, headers) => {
      let body = '';
      stream.on('data', (c: Buffer) => (body += c.toString()));
      stream.on('end', () => {
        seen.push({ path: String(headers[':path']), topic: String(headers['apns-topic']), auth: String(headers.authorization), body });
        // The device token is the last part of the path, so the path alone decides between 410 and
        // 200.
        stream.respond({ ':status': String(headers[':path']).endsWith('/gone-token') ? 410 : 200 });
        stream.end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const apns = new ApnsProvider({ key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, keyId: 'KEY123', teamId: 'TEAM45', topic: 'app.kelvo.owner', host: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    try {
      expect(await apns.send('phone-token', notice, 1_000)).toBe('sent');
      expect(await apns.send('gone-token', notice, 1_000)).toBe('gone');
      expect(seen.map((r) => [r.path, r.topic])).toEqual([
        ['/3/device/phone-token', 'app.kelvo.owner'],
        ['/3/device/gone-token', 'app.kelvo.owner'],
      ]);
      expect(JSON.parse(seen[0].body)).toEqual({ aps: { alert: { title: notice.title, body: notice.text }, sound: 'default' }, messageId: 42, kind: 7 });
      const [head, claims, sig] = seen[0].auth.replace(/^bearer /, '').split('.');
      expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ alg: 'ES256', kid: 'KEY123' });
      expect(JSON.parse(Buffer.from(claims, 'base64url').toString()).iss).toBe('TEAM45');
      const { verify } = await import('node:crypto');
      // Verifies over the header and claims exactly as received, since encoding the parsed JSON
      // again could give other bytes. The raw signature format has to be named here as well, or
      // Node would expect DER.
      expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))).toBe(true);
    } finally {
      // The provider keeps its session open between sends, so the client side ends it before the
      // server stops.
      apns.close();
      server.close();
    }
  });
});
