/*
 * Runs the live stream end to end: a real HTTP service on the loopback address, a gateway that
 * takes tag reports, and a `fetch` client that collects the server-sent events. A test builds the
 * first two with `service`, opens readers with `stream`, sends positions with `report` and then
 * waits on the events heard. Whatever is opened is also pushed to a module-level list, which is
 * emptied after each test. The last group needs no service and drives `StreamQueue` directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { createTestService, sharedDatabase, signHeaders, testEngine, type TestService } from '../../testing';
import { DEMO_IMEIS, DEMO_TAGS } from '../brand/seed';
import { startGateway, type Gateway } from '../../gateway/index';
import { osmand } from '../../gateway/test-devices';
import { StreamQueue, type TagUpdate } from './index';

// The live stream of the home map against real services: what an owner's open app hears when
// his tag reports, and what nobody else hears.

const STREAM = '/ownerApp/live/stream';
/**
 * The tag reports under its IMEI, while the stream names the same tag by `equipmentId`; the tests
 * need both.
 */
const DOUDOU = DEMO_IMEIS[DEMO_TAGS.doudou.equipmentId];
const open: { close(): void }[] = [];
const services: TestService[] = [];
const gateways: Gateway[] = [];

// Readers go first, then the gateways, then the services those gateways were started on.
// `splice(0)` empties each list as it hands it over, so the next test closes nothing twice.
afterEach(async () => {
  for (const o of open.splice(0)) o.close();
  for (const g of gateways.splice(0)) await g.close();
  for (const s of services.splice(0)) await s.close();
});

/**
 * `db` is passed when two services must share one database; without it the test service gets its
 * default. Port 0 lets the system pick free ports, so several services can run side by side.
 */
async function service(db?: string): Promise<{ s: TestService; url: string; gw: Gateway }> {
  const s = await createTestService(db ? { db } : {});
  services.push(s);
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  // Node's `address()` may also be a string (a pipe) or null (not listening), hence the narrowing
  // before the port is read.
  const address = s.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const gw = await startGateway(s.app.kelvo, { host: '127.0.0.1', gt06Port: null, osmandPort: 0, sweepMs: 3_600_000 });
  gateways.push(gw);
  return { s, url: `http://127.0.0.1:${port}${s.settings.basePath}`, gw };
}

/** Opens a stream as the app does (a signed POST, read as it comes) and collects its events. */
async function stream(s: TestService, url: string, token: string, headers?: Record<string, string>) {
  const controller = new AbortController();
  const events: EventSourceMessage[] = [];
  const res = await fetch(url + STREAM, {
    method: 'POST',
    headers: { ...signHeaders(s.settings, token), accept: 'text/event-stream', 'content-type': 'application/json', ...headers },
    body: '{}',
    signal: controller.signal,
  });
  const parser = createParser({ onEvent: (e) => events.push(e) });
  // Not awaited: `fetch` resolves once the headers are in, while the body lasts as long as the
  // stream. The loop fills `events` in the background until `close` aborts it.
  const reading = (async () => {
    // A refused request is answered as JSON; then nothing is parsed and `events` stays empty.
    if (!res.body || !res.headers.get('content-type')?.startsWith('text/event-stream')) return;
    const decoder = new TextDecoder();
    try {
      // A chunk may end inside a multi-byte character, such as one of "在线"; `stream: true` holds
      // the partial bytes until the next chunk.
      for await (const chunk of res.body) parser.feed(decoder.decode(chunk, { stream: true }));
    } catch {
      // aborted
    }
  })();
  const handle = { res, events, close: () => controller.abort(), reading };
  // Registered before any assertion can fail, so the connection is aborted after a failing test
  // too.
  open.push(handle);
  // The predicate sees every event since the stream opened, not just new ones, so a condition
  // already met returns at once. A timeout throws with the events heard so far.
  const until = async (pred: (e: EventSourceMessage[]) => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!pred(events)) {
      if (Date.now() > end) throw new Error(`stream: waited ${ms} ms; heard ${JSON.stringify(events)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { ...handle, until };
}

const tagEvents = (events: EventSourceMessage[]) => events.filter((e) => e.event === 'tag').map((e) => JSON.parse(e.data) as TagUpdate);
/**
 * `timestamp` is in whole seconds, so two reports sent within the same second may carry equal
 * times. `extra` is spread last and wins: `{ batt: 5 }` replaces the 80.
 */
const report = (gw: Gateway, lat: number, extra: Record<string, string | number> = {}) =>
  osmand(gw.osmandAddress!.port, { query: { id: DOUDOU, lat, lon: 111.665, timestamp: Math.floor(Date.now() / 1000), batt: 80, ...extra } });

describe('the live stream', () => {
  it('carries the owner’s tag to his open app as it reports, and a fence or battery message with its kind', async () => {
    const { s, url, gw } = await service();
    const token = await s.login();
    const st = await stream(s, url, token);
    expect(st.res.status).toBe(200);
    // The route subscribes to the service's events before it sends `ready`, so a report made after
    // this point cannot slip past the stream.
    await st.until((e) => e.some((x) => x.event === 'ready'));
    expect((await report(gw, 40.834)).status).toBe(200);
    await st.until((e) => tagEvents(e).length > 0);
    const [u] = tagEvents(st.events);
    // The battery arrives as a level, not a percentage: `batt` 80 comes out as `power` 3.
    expect(u).toMatchObject({ equipmentId: DEMO_TAGS.doudou.equipmentId, runState: '1', stauts: '在线', power: 3 });
    expect(u.latitude).toBeGreaterThan(40.83);
    expect(u.address).not.toBe('');
    // The battery runs out: the stream says a message came, and which kind.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await report(gw, 40.8341, { batt: 5 })).status).toBe(200);
    await st.until((e) => e.some((x) => x.event === 'message'));
    expect(JSON.parse(st.events.find((x) => x.event === 'message')!.data)).toMatchObject({ msgType: 1, id: expect.any(Number) });
  });

  it('tells another owner nothing, and stops at once for a member whose binding ended', async () => {
    const { s, url, gw } = await service();
    const owner = await stream(s, url, await s.login());
    // The keeper of 小黑 has no binding to 豆豆.
    const stranger = await stream(s, url, await s.login('13900139000'));
    await owner.until((e) => e.some((x) => x.event === 'ready'));
    await stranger.until((e) => e.some((x) => x.event === 'ready'));
    // The demo owner's binding to 豆豆 ends between two reports.
    await report(gw, 40.834);
    await owner.until((e) => tagEvents(e).length === 1);
    const tag = await s.db.selectFrom('tag').select('id').where('equipment_id', '=', DEMO_TAGS.doudou.equipmentId).executeTakeFirstOrThrow();
    const demo = await s.db.selectFrom('users').select('id').where('phone', '=', s.settings.demoPhone).executeTakeFirstOrThrow();
    // The row is removed straight from the database and the stream stays open, so the silence that
    // follows must come from what is checked when a change arrives.
    await s.db.deleteFrom('tag_user').where('tag_id', '=', Number(tag.id)).where('user_id', '=', Number(demo.id)).execute();
    const heardBefore = tagEvents(owner.events).length;
    // Over a second, so that the next report's whole-second timestamp is later than the first
    // one's.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await report(gw, 40.835)).status).toBe(200);
    // An event that must not come cannot be waited for with `until`; half a second gives a wrong
    // one time to arrive.
    await new Promise((r) => setTimeout(r, 500));
    expect(tagEvents(owner.events)).toHaveLength(heardBefore);
    expect(tagEvents(stranger.events)).toEqual([]);
  });

  it.each([
    ['a bad signature', (s: TestService, t: string) => ({ ...signHeaders(s.settings, t), signature: 'ab'.repeat(32) })],
    ['no token', (s: TestService) => signHeaders(s.settings, '')],
    ['an unknown token', (s: TestService) => signHeaders(s.settings, 'f'.repeat(64))],
  ])('is refused like any request with %s', async (_, headers) => {
    const { s, url } = await service();
    const token = await s.login();
    const res = await fetch(url + STREAM, { method: 'POST', headers: { ...headers(s, token), accept: 'text/event-stream', 'content-type': 'application/json' }, body: '{}' });
    // The refusal comes before any stream starts: the answer is plain JSON, with the verdict in
    // the body's `code`.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect((await res.json()).code).not.toBe(200);
  });

  // PostgreSQL only, because `LiveRelay.start` returns early on any other engine. The report
  // reaches b's gateway, b's relay sends it with `pg_notify`, and a's relay emits it again for the
  // stream held there.
  it.runIf(testEngine === 'postgres')('crosses service processes: a tag reporting to one moves the map whose stream another holds', async () => {
    const shared = sharedDatabase();
    const a = await service(shared.where);
    const b = await service(shared.where);
    const st = await stream(a.s, a.url, await a.s.login());
    await st.until((e) => e.some((x) => x.event === 'ready'));
    expect((await report(b.gw, 40.836)).status).toBe(200);
    await st.until((e) => tagEvents(e).length > 0);
    expect(tagEvents(st.events)[0].latitude).toBeGreaterThan(40.83);
  });
});

describe('what waits for a client that does not read', () => {
  // Two fields are enough behind the cast: the queue itself reads just `equipmentId`.
  const u = (id: string, lat: number) => ({ equipmentId: id, latitude: lat }) as TagUpdate;

  it('keeps one position per tag, the newest, and every message, messages first', () => {
    const q = new StreamQueue();
    // Even numbers go to B and odd ones to A, so 1000 updates leave two entries: B at 998 and,
    // updated last, A at 999.
    for (let i = 0; i < 1000; i++) q.tag(u(i % 2 ? 'A' : 'B', i));
    q.message({ id: 1, msgType: 7 });
    q.message({ id: 2, msgType: 1 });
    expect(q.size).toBe(4);
    // Array elements are evaluated left to right, so this is the order of the takes; the fifth
    // finds the queue empty.
    expect([q.take(), q.take(), q.take(), q.take(), q.take()]).toEqual([
      { event: 'message', data: { id: 1, msgType: 7 } },
      { event: 'message', data: { id: 2, msgType: 1 } },
      { event: 'tag', data: u('B', 998) },
      { event: 'tag', data: u('A', 999) },
      undefined,
    ]);
  });

  it('says it overflowed rather than drop a message', () => {
    const q = new StreamQueue();
    // One more than `MAX_PENDING_MESSAGES`: ids 0 to 199 fill the list, and id 200 is not stored
    // but sets `overflowed`, on which the route's `flush` ends the stream.
    for (let i = 0; i < 201; i++) q.message({ id: i, msgType: 1 });
    expect(q.overflowed).toBe(true);
    expect(q.messages).toHaveLength(200);
  });
});
