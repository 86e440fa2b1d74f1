// One owner's dense day of track read again and again, on either engine: the day's answer is
// made once and sent as kept, today's grows from where it was, and one account's readers are
// held to a few at a time.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TAGS } from './areas/brand/seed';
import { createTestService, signHeaders, type TestService } from './testing';
import { secretsFoundIn, traceLogger } from './test-support/trace-log';

// The service logs at trace level into one buffer; the last check reads it for every secret used.
const log: string[] = [];
afterAll(() => expect(secretsFoundIn(log)).toEqual([]));

const PAGE = '/ownerApp/erpDogPosition/page';
const DENSE = 10_081;

let s: TestService;
let token: string;
let tagId: number;
let clock: number;
const dayText = (ms: number, form: 'yyyy-MM-dd' | 'yyyyMMdd') => s.time.format(ms, form);

/** A point every 5 s from 07:00 on the day of `dayMs`, `n` of them. */
async function fill(dayMs: number, n: number, from = 0) {
  const start = s.time.atTimeOfDay(dayMs, 7, 0);
  const rows = Array.from({ length: n }, (_, i) => ({
    tag_id: tagId,
    latitude: 40.8353 + Math.sin((from + i) / 180) * 0.004,
    longitude: 111.6709 + Math.cos((from + i) / 230) * 0.005,
    time: s.time.format(start + (from + i) * 5000),
    source: 'device',
  }));
  for (let i = 0; i < rows.length; i += 500) await s.db.insertInto('position').values(rows.slice(i, i + 500)).execute();
}

async function read(day: string, gzip = true) {
  const res = await s.app.inject({
    method: 'POST',
    url: s.settings.basePath + PAGE,
    headers: { ...signHeaders(s.settings, token, clock), ...(gzip ? { 'accept-encoding': 'gzip' } : {}) },
    payload: { equipmentId: DEMO_TAGS.wangcai.equipmentId, inputTime: day },
  });
  const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body;
  return { res, bytes: res.rawPayload.length, body: JSON.parse(text) as { code: number; msg: string; data: { records: { lat: number; lon: number; address: string; inputTimeFormat: string }[]; total: number } } };
}

beforeAll(async () => {
  clock = Date.now();
  s = await createTestService({ now: () => clock, logger: traceLogger(log) });
  token = await s.login();
  tagId = Number((await s.db.selectFrom('tag').select('id').where('equipment_id', '=', DEMO_TAGS.wangcai.equipmentId).executeTakeFirstOrThrow()).id);
  // The demo's own walks of this tag out of the way: the days hold what the tests put there.
  await s.db.deleteFrom('position').where('tag_id', '=', tagId).execute();
  await fill(clock - 86_400_000, DENSE);
}, 60_000);
afterAll(() => s?.close());

describe('a dense day', () => {
  it('answers the day the app expects, compressed to a client that takes it', async () => {
    const yesterday = dayText(clock - 86_400_000, 'yyyyMMdd');
    const zipped = await read(yesterday);
    expect(zipped.res.headers['content-encoding']).toBe('gzip');
    expect(zipped.body.code).toBe(200);
    expect(zipped.body.data.total).toBe(DENSE);
    expect(zipped.body.data.records[0]).toEqual({ lat: expect.any(Number), lon: expect.any(Number), address: expect.any(String), inputTimeFormat: `${dayText(clock - 86_400_000, 'yyyy-MM-dd')} 07:00:00` });
    // The same answer as text to a client that takes no gzip, at a quarter of the bytes or less zipped.
    const plain = await read(yesterday, false);
    expect(plain.res.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toEqual(zipped.body);
    expect(zipped.bytes * 4).toBeLessThan(plain.bytes);
  });

  it('makes a past day’s answer once: later reads send it as kept', async () => {
    const day = clock - 2 * 86_400_000;
    await fill(day, 300);
    const first = await read(dayText(day, 'yyyyMMdd'));
    expect(first.body.data.total).toBe(300);
    // Gone from the table (as no past day changes): the kept answer still goes out, byte for byte.
    await s.db.deleteFrom('position').where('tag_id', '=', tagId).where('time', 'like', `${dayText(day, 'yyyy-MM-dd')}%`).execute();
    const again = await read(dayText(day, 'yyyyMMdd'));
    expect(again.res.rawPayload.equals(first.res.rawPayload)).toBe(true);
  });

  it('grows today’s answer with the points that came since the last read', async () => {
    const today = dayText(clock, 'yyyyMMdd');
    await fill(clock, 200);
    expect((await read(today)).body.data.total).toBe(200);
    await fill(clock, 50, 200);
    const grown = await read(today);
    expect(grown.body.data.total).toBe(250);
    const times = grown.body.data.records.map((r) => r.inputTimeFormat);
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(250);
    expect((await read(today, false)).body).toEqual(grown.body);
  });

  it('lets one account read a few days at a time; the others hear it is busy', async () => {
    const yesterday = dayText(clock - 86_400_000, 'yyyyMMdd');
    const days = Array.from({ length: 20 }, (_, i) => dayText(clock - (10 + i) * 86_400_000, 'yyyyMMdd'));
    const answers = await Promise.all([...days, yesterday].map((d) => read(d)));
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 200).length).toBeLessThanOrEqual(6);
    expect(codes.filter((c) => c === 10429).length).toBeGreaterThanOrEqual(15);
    // Once they are answered, the account reads on.
    expect((await read(yesterday)).body.data.total).toBe(DENSE);
  });
});
