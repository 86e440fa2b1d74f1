/*
 * Shares one service, one gateway and one login token across its tests, which mostly reach them
 * over loopback sockets. After a heavy load `stillServing` sends one app request and one ordinary
 * fix to show that both still get through. Stray errors of the process gather in one list, checked
 * after each test. Fixes pile up in the shared database, so tests that count rows keep to a tag or
 * a span of time of their own. The last test runs the service as a child process on a separate
 * database, so that it can be killed.
 */
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, freshDatabase, testEngine, type TestService } from '../testing';
import { openStore } from '../db/index';
import { rootDir } from '../settings';
import { BOXED_TAGS, DEMO_IMEIS, DEMO_TAGS } from '../areas/brand/seed';
import { FramingError, Gt06Framer } from './gt06';
import { startGateway, type Gateway } from './index';
import { MalformedReport } from './osmand';
import { reportOf } from './osmand-listener';
import { answerHex, heartbeatFrame, locationFrame, loginFrame, osmand, TestTracker } from './test-devices';

// What a tag gateway on the open internet meets: garbage, slow and vanishing connections, floods,
// devices that misbehave, and the service killed in the middle of a burst. Through all of it the
// service keeps serving the app and loses no fix it answered.

const DOUDOU = DEMO_IMEIS[DEMO_TAGS.doudou.equipmentId];
const KELE = DEMO_IMEIS[DEMO_TAGS.kele.equipmentId];
// 大黄, still in its box: a tag of its own for the test that counts what it stored.
const DAHUANG = DEMO_IMEIS[BOXED_TAGS[1].equipmentId];
/**
 * The shared service's clock stands still at this instant, so fixes are placed relative to it.
 * Connection timeouts still pass in real time.
 */
const START = Date.parse('2027-01-03T13:30:00Z');

let s: TestService;
let gw: Gateway;
let token: string;
/**
 * The listeners run inside the test process, so an error thrown in one of their callbacks would
 * surface here and not in the test's own awaits.
 */
const unhandled: unknown[] = [];
const onUnhandled = (err: unknown) => unhandled.push(err);

// Port 0 lets the system pick free ports. The sweep is set to an hour so that it stays out of the
// tests, and the login, idle and header limits are cut to well under a second so that the timeout
// tests end quickly.
beforeAll(async () => {
  process.on('uncaughtException', onUnhandled);
  process.on('unhandledRejection', onUnhandled);
  s = await createTestService({ now: () => START });
  gw = await startGateway(s.app.kelvo, { host: '127.0.0.1', gt06Port: 0, osmandPort: 0, sweepMs: 3_600_000, gt06: { loginMs: 300, idleMs: 600 }, osmand: { headersTimeoutMs: 500 } });
  token = await s.login();
});

// The gateway goes first, because it works on the service that is closed after it.
afterAll(async () => {
  await gw.close();
  await s.close();
  process.off('uncaughtException', onUnhandled);
  process.off('unhandledRejection', onUnhandled);
});

// The list is never emptied, so one stray error fails the test it surfaced in and the ones after
// it.
afterEach(() => {
  expect(unhandled).toEqual([]);
});

/** The app is still served, and a well-behaved tracker still stores its fix. */
async function stillServing(serial: number): Promise<void> {
  expect((await s.call('/ownerApp/erpBrand/getBrandsByUser', {}, token)).code).toBe(200);
  const t = await TestTracker.open(gw.gt06Address!.port);
  // The serial also sets the fix's time: 10,001 gives START minus 59 s, 10,002 minus 58 s. Callers
  // pass rising serials so that each fix is newer than the last and falls in a second of its own.
  t.send(loginFrame(KELE, 1), locationFrame({ time: new Date(START - 60_000 + (serial - 10_000) * 1000), lat: 40.83, lon: 111.66 }, serial));
  await t.waitAnswers(2);
  t.close();
  expect(t.answers).toEqual([answerHex(0x01, 1), answerHex(0x12, serial)]);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A login frame has 18 bytes, so the flipped position runs from 0 to 17, and the XOR value starts
// at 1 because 0 would leave the byte as it was. The last piece opens an extended frame that
// announces 0x03ff, or 1023, bytes, and leaves the framer waiting for whatever follows.
describe('fuzzing both listeners', () => {
  // Pieces a stream is made of: real frames, frames with a byte flipped, and noise.
  const piece = fc.oneof(
    fc.constant(loginFrame(DOUDOU, 1)),
    fc.integer({ min: 0, max: 600 }).map((i) => locationFrame({ time: new Date(START - 1_000_000 + i * 1000), lat: 40.83, lon: 111.66 }, i + 2)),
    fc.integer({ min: 0, max: 7 }).map((v) => heartbeatFrame(v, 9)),
    fc.tuple(fc.constant(loginFrame(DOUDOU, 1)), fc.nat(17), fc.integer({ min: 1, max: 255 })).map(([f, at, x]) => Buffer.from(f.map((b, i) => (i === at ? b ^ x : b)))),
    fc.uint8Array({ minLength: 1, maxLength: 64 }).map((a) => Buffer.from(a)),
    fc.constant(Buffer.from([0x78, 0x78])),
    fc.constant(Buffer.from([0x79, 0x79, 0x03, 0xff])),
  );

  it('the framer throws nothing but its framing error, whatever the bytes and however they are cut', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.array(fc.nat(400), { maxLength: 6 }), (pieces, cuts) => {
        const all = Buffer.concat(pieces);
        // The modulo keeps each cut between 0 and the stream's length, both included. With 36
        // bytes and cuts 40 and 5, 40 % 37 gives 3, so the pushes are bytes 0–3, 3–5 and 5–36. The
        // comparator is needed because the default sort orders numbers as text.
        const points = [...new Set(cuts.map((c) => c % (all.length + 1)))].sort((a, b) => a - b);
        const f = new Gt06Framer();
        let at = 0;
        try {
          for (const p of [...points, all.length]) {
            f.push(all.subarray(at, p));
            at = p;
          }
        } catch (err) {
          // A framing error ends the stream, as it may. Anything else is thrown on, so that
          // fast-check reports and shrinks the input that caused it.
          if (!(err instanceof FramingError)) throw err;
        }
        // Checked after a framing error too: however much a frame announces, the framer may hold
        // no more than 1 KB of unfinished input.
        expect(f.pending).toBeLessThanOrEqual(1024);
      }),
      { numRuns: 2000 },
    );
  });

  it('the GT06 listener survives any stream, and keeps serving', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { minLength: 1, maxLength: 10 }), async (pieces) => {
        const t = await TestTracker.open(gw.gt06Address!.port);
        for (const p of pieces) t.send(p);
        // Gives the listener a moment to read the bytes before the connection goes away.
        await sleep(5);
        t.close();
      }),
      { numRuns: 150 },
    );
    // Leaves time for late work on the closed connections, so that an error from it is caught in
    // this test.
    await sleep(100);
    await stillServing(10_001);
  });

  it('reading OsmAnd requests throws nothing but a malformed report', () => {
    // Besides random text, values that look usable but are not: `1e400` becomes Infinity as a
    // number, and the last one has the shape of an ISO time with no such month, day or hour.
    const text = fc.oneof(fc.string({ maxLength: 30 }), fc.double().map(String), fc.integer().map(String), fc.constantFrom('', 'NaN', '1e400', '-0', 'true', '2027-13-45T99:99:99Z'));
    const keys = fc.constantFrom('id', 'deviceid', 'lat', 'lon', 'location', 'timestamp', 'speed', 'bearing', 'heading', 'altitude', 'accuracy', 'hdop', 'batt', 'valid', 'steps', 'x');
    fc.assert(
      fc.property(fc.dictionary(keys, text), fc.constantFrom('GET', 'POST'), fc.option(fc.jsonValue(), { nil: undefined }), (params, method, json) => {
        const query = `/?${new URLSearchParams(params)}`;
        try {
          // A JSON body is read alongside the same query. If it is refused the run ends here, so
          // the plain query and form reading below is exercised by runs without JSON, or with JSON
          // that passes.
          if (json !== undefined) reportOf('POST', query, 'application/json', JSON.stringify(json), START);
          reportOf(method, query, 'application/x-www-form-urlencoded', method === 'POST' ? new URLSearchParams(params).toString() : '', START);
        } catch (err) {
          if (!(err instanceof MalformedReport)) throw err;
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('the OsmAnd listener answers every request with a status of the protocol, never a fault', async () => {
    // Real values are mixed in so that some requests get past the first checks: a known IMEI, a
    // valid position, and 1798963200, which is 08:00 UTC on the service's day, five and a half
    // hours before START.
    const value = fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom(DOUDOU, '40.83', '111.66', '1798963200', '-1', '1e9'));
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.constantFrom('id', 'lat', 'lon', 'timestamp', 'batt', 'steps', 'valid', 'location'), value), fc.boolean(), async (params, asJson) => {
        // A missing latitude becomes NaN here, which JSON can only write as null, so the JSON
        // branch also covers coordinates that are absent.
        const res = asJson ? await osmand(gw.osmandAddress!.port, { json: { device_id: params.id, location: { coords: { latitude: Number(params.lat), longitude: Number(params.lon) } } } }) : await osmand(gw.osmandAddress!.port, { query: params });
        // 429 belongs to the list because many runs name the same device and may pass its request
        // limit.
        expect([200, 400, 404, 429]).toContain(res.status);
        expect(res.body).toBe('');
      }),
      { numRuns: 150 },
    );
    await stillServing(10_002);
  });
});

describe('slow, vanishing and misbehaving devices', () => {
  it('closes a connection that never logs in, however slowly it trickles bytes, and one idle after its login', async () => {
    const slow = await TestTracker.open(gw.gt06Address!.port);
    const login = loginFrame(DOUDOU, 1);
    // Five bytes at 100 ms each outlast the 300 ms login limit and are far from a whole login
    // frame. The loop stops early once the gateway has hung up.
    for (let i = 0; i < 5 && !slow.closed; i++) {
      slow.send(login.subarray(i, i + 1));
      await sleep(100);
    }
    expect(await slow.waitClosed(1000)).toBe(true);
    const idle = await TestTracker.open(gw.gt06Address!.port);
    idle.send(loginFrame(DOUDOU, 1));
    await idle.waitAnswers(1);
    // Nothing is sent after the login, so the 600 ms idle limit has to end this one.
    expect(await idle.waitClosed(2000)).toBe(true);
  });

  it('closes an OsmAnd request whose headers trickle in', async () => {
    const trickle = connect({ host: '127.0.0.1', port: gw.osmandAddress!.port });
    // Listened for before the first byte is written, since the close may come while the loop is
    // still sending.
    const closed = new Promise<number>((resolve) => trickle.on('close', () => resolve(performance.now())));
    // Writing to a connection the server has reset emits an error. Without a listener Node would
    // raise it as an uncaught exception and fail the suite.
    trickle.on('error', () => {});
    const opened = performance.now();
    const request = `GET /?id=${DOUDOU}&lat=40.8&lon=111.6 HTTP/1.1\r\nHost: x\r\nX-Slow: `;
    // Some 70 characters at 20 ms each take about 1.4 s, well past the 500 ms header limit, and
    // the blank line that ends the headers is never sent.
    for (let i = 0; i < request.length && !trickle.destroyed; i++) {
      trickle.write(request[i]);
      await sleep(20);
      if (performance.now() - opened > 3000) break;
    }
    expect((await closed) - opened).toBeLessThan(3000);
  });

  it('takes 20,000 connections opened and dropped, and keeps none of them', async () => {
    const port = gw.gt06Address!.port;
    // The counter runs for the gateway's whole life and already holds the earlier tests'
    // connections, so only the difference counts.
    const before = gw.stats.gt06!.connections;
    let next = 0;
    const worker = async () => {
      while (next < 20_000) {
        // The workers share this counter. Nothing is awaited between the check and the increment,
        // so exactly 20,000 attempts are made, at most 200 at a time.
        next += 1;
        await new Promise<void>((resolve) => {
          const c = connect({ host: '127.0.0.1', port }, () => {
            // Half of them say something first.
            if (next % 2) c.write(loginFrame(DOUDOU, 1).subarray(0, 5));
            c.destroy();
            resolve();
          });
          // A failed attempt must also resolve, or its worker would hang. Such attempts are why
          // the check below asks for 19,000 connections and not the full 20,000.
          c.on('error', () => resolve());
        });
      }
    };
    await Promise.all(Array.from({ length: 200 }, worker));
    await expect.poll(() => gw.stats.gt06!.open, { timeout: 10_000 }).toBe(0);
    expect(gw.stats.gt06!.connections - before).toBeGreaterThanOrEqual(19_000);
    await stillServing(10_003);
  }, 120_000);

  it('stores the fixes of a device that sends the same serial forever', async () => {
    const t = await TestTracker.open(gw.gt06Address!.port);
    t.send(loginFrame(DAHUANG, 1));
    await t.waitAnswers(1);
    // Serial 7 is on all 200 frames while the time moves on a second each, so a gateway that
    // dropped repeated serials would lose 199 fixes. They run from START minus 2000 s to minus
    // 1801 s, inside the window counted below.
    const frames = Array.from({ length: 200 }, (_, i) => locationFrame({ time: new Date(START - 2_000_000 + i * 1000), lat: 40.83 + i * 1e-6, lon: 111.66 }, 7));
    t.send(...frames);
    await t.waitAnswers(201);
    t.close();
    expect(t.answers.slice(1)).toEqual(Array(200).fill(answerHex(0x12, 7)));
    const tag = await s.db.selectFrom('tag').select('id').where('imei', '=', DAHUANG).executeTakeFirstOrThrow();
    const stored = await s.db
      .selectFrom('position')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tag_id', '=', tag.id)
      .where('time', '>=', s.time.format(START - 2_000_000))
      .where('time', '<', s.time.format(START - 1_800_000))
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(200);
  });
});

describe('another tag’s IMEI from a second connection', () => {
  it('moves that tag only: the first connection keeps its own tag, its fixes stay its own', async () => {
    // Counts a tag's fixes in the 100 s from `from`, the end excluded. Number() is there because a
    // database driver may return a count as text.
    const count = async (imei: string, from: number) =>
      Number(
        (
          await s.db
            .selectFrom('position as p')
            .innerJoin('tag as t', 't.id', 'p.tag_id')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('t.imei', '=', imei)
            .where('p.time', '>=', s.time.format(from))
            .where('p.time', '<', s.time.format(from + 100_000))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // After every fix the suite stored so far (the OsmAnd fuzzing sent some at the time of receipt).
    const from = START + 60_000;
    const kele = await TestTracker.open(gw.gt06Address!.port);
    kele.send(loginFrame(KELE, 1));
    await kele.waitAnswers(1);
    const other = await TestTracker.open(gw.gt06Address!.port);
    other.send(loginFrame(DOUDOU, 1), ...Array.from({ length: 5 }, (_, i) => locationFrame({ time: new Date(from + i * 1000), lat: 40.9, lon: 111.9 }, i + 2)));
    await other.waitAnswers(6);
    // Sent after the other connection has logged in and stored its fixes. Had that login changed
    // the tag behind this connection, these three would be counted for 豆豆.
    kele.send(...Array.from({ length: 3 }, (_, i) => locationFrame({ time: new Date(from + 20_000 + i * 1000), lat: 40.83, lon: 111.66 }, i + 2)));
    await kele.waitAnswers(4);
    expect(kele.closed).toBe(false);
    expect([await count(DOUDOU, from), await count(KELE, from)]).toEqual([5, 3]);
    kele.close();
    other.close();
  });
});

describe('the service killed during a burst', () => {
  it('has every fix it answered once it starts again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-kill-'));
    // A file of its own, or a schema of its own on the test PostgreSQL server.
    const where = testEngine === 'sqlite' ? join(dir, 'kelvo.db') : freshDatabase();
    const child = spawn(process.execPath, ['--import', 'tsx', join(rootDir, 'server/gateway/serve-for-test.ts')], {
      cwd: rootDir,
      env: { ...process.env, ...(testEngine === 'sqlite' ? { KELVO_DB: where, KELVO_DATABASE_URL: '' } : { KELVO_DATABASE_URL: where }), NODE_ENV: 'development' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // The child prints a JSON line with its ports once it listens. If it exits before that, the
      // promise rejects and the test does not wait for its timeout.
      const ports = await new Promise<{ gt06: number }>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          const line = out.split('\n').find((l) => l.startsWith('{'));
          if (line) resolve(JSON.parse(line));
        });
        child.on('exit', () => reject(new Error('the service ended before it listened')));
      });
      const t = await TestTracker.open(ports.gt06);
      t.send(loginFrame(DAHUANG, 1));
      await t.waitAnswers(1);
      // 大黄 has no track yet; its buffer ends a few minutes ago.
      const base = Date.now() - 55 * 60_000;
      // A tracker back in reach sends its buffer: 3000 fixes, one a second, oldest first.
      const frames = Array.from({ length: 3000 }, (_, i) => locationFrame({ time: new Date(base + i * 1000), lat: 40.83 + i * 1e-6, lon: 111.66 }, (i % 60000) + 2));
      // Written without waiting for answers, so that many fixes are in flight when the process
      // dies. The 3000 seconds are 50 minutes, so the newest fix lies about 5 minutes back.
      for (let i = 0; i < frames.length; i += 100) t.send(...frames.slice(i, i + 100));
      await expect.poll(() => t.answers.length, { timeout: 20_000, interval: 2 }).toBeGreaterThan(200);
      // SIGKILL cannot be caught, so the service gets no chance to flush or close anything.
      // Whatever it answered must already be in the database.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // The first answer is the login's. In the others the serial is at byte 4, and serial minus 2
      // is the fix's index: serial 203 is fix 201. With 3000 frames the serials do not wrap.
      const answered = t.answers.slice(1).map((a) => Buffer.from(a, 'hex').readUInt16BE(4) - 2);
      // Without enough answers the comparison below would pass on an empty list.
      expect(answered.length).toBeGreaterThan(200);
      const store = openStore(where);
      const rows = await store.db
        .selectFrom('position as p')
        .innerJoin('tag as t', 't.id', 'p.tag_id')
        .select('p.time')
        .where('t.imei', '=', DAHUANG)
        .where('p.source', '=', 'device')
        .execute();
      await store.close();
      const stored = new Set(rows.map((r) => r.time));
      // Stored times have whole seconds while `base` has milliseconds, hence the rounding down.
      // Only answered fixes are looked up; one that was stored but not yet answered is no error.
      const missing = answered.filter((i) => !stored.has(s.time.format(Math.floor((base + i * 1000) / 1000) * 1000)));
      expect(missing).toEqual([]);
    } finally {
      // `exitCode` stays null for a process ended by a signal, so this also runs after the planned
      // kill, where it has no effect. It matters when an earlier step failed and the child is
      // still running.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
