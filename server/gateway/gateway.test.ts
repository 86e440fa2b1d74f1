/*
 * Gives each test a fresh service and gateway, with a clock the test can move, and talks to the
 * two listeners over loopback. What is sent goes through the gateway's ingest into the database,
 * and the tests check it at up to three points: the answer on the wire, the rows in `position`,
 * and the tag as the app's own list route returns it. Some tests call the ingest directly, to see
 * its outcomes or to run the sweep at a chosen moment. The last two groups build what they need
 * themselves: two services on one database, and an ingest with a recording log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from '../../shared/gcj02';
import { createTestService, sharedDatabase, type TestService } from '../testing';
import { DEMO_IMEIS, DEMO_TAGS } from '../areas/brand/seed';
import type { TagChanged } from '../events';
import { Ingest, startGateway, type Gateway } from './index';
import { alarmFrame, answerHex, frame, heartbeatFrame, locationFrame, loginFrame, osmand, TestTracker } from './test-devices';

// The gateway against a real service and database: what trackers and tracking apps send, what
// they hear back, and what the owner's app then shows.

const DOUDOU = DEMO_IMEIS[DEMO_TAGS.doudou.equipmentId];
const KELE = DEMO_IMEIS[DEMO_TAGS.kele.equipmentId];
const BRANDS = '/ownerApp/erpBrand/getBrandsByUser';
const STEPS = '/ownerApp/erpBrand/getStepCount';
const MESSAGES = '/ownerApp/appMsgLog/page';

// 21:30 in the service's zone: the seeded track of the day ends at 21:00.
const START = Date.parse('2027-01-03T13:30:00Z');
/**
 * The service reads its time through this variable, so a test moves time by adding to it instead
 * of waiting.
 */
let clock = START;
let s: TestService;
let gw: Gateway;
let token: string;
let gt06Port: number;
let osmandPort: number;
/**
 * Trackers opened by the running test, kept so that they are closed even when the test fails
 * halfway.
 */
const trackers: TestTracker[] = [];

async function tracker(): Promise<TestTracker> {
  const t = await TestTracker.open(gt06Port);
  trackers.push(t);
  return t;
}

/**
 * Converted with Number() so that ids compare equal whether the driver returns numbers or text.
 */
const tagId = async (equipmentId: string) => Number((await s.db.selectFrom('tag').select('id').where('equipment_id', '=', equipmentId).executeTakeFirstOrThrow()).id);
/**
 * The tag's device fixes later than 21:00 service time, oldest first. The seeded track ends at
 * 21:00 and the comparison is strict, so the result holds only what the test itself stored.
 */
const devicePoints = async (equipmentId: string) =>
  s.db
    .selectFrom('position')
    .select(['latitude', 'longitude', 'time', 'valid'])
    .where('tag_id', '=', await tagId(equipmentId))
    .where('source', '=', 'device')
    .where('time', '>', s.time.format(START - 30 * 60_000))
    .orderBy('time')
    .execute();
/**
 * Reads through the app's route and not from the table, so a kept list that was not refreshed
 * would show up here as an old position.
 */
const shown = async (equipmentId: string) => {
  const list = await s.call(BRANDS, {}, token);
  return list.data.records.find((r: { equipmentId: string }) => r.equipmentId === equipmentId);
};
/** The coordinates a GT06 frame carries for a degree value: 1/1,800,000 of a degree. */
const onWire = (deg: number) => Math.round(deg * 1_800_000) / 1_800_000;

// A burst of 20 with 0.01 requests regained per second means one more request only after 100 s, so
// within a test the limit is a fixed 20. The hourly sweep leaves the tests to call `sweep()`
// themselves.
beforeEach(async () => {
  clock = START;
  s = await createTestService({ now: () => clock });
  gw = await startGateway(s.app.kelvo, { host: '127.0.0.1', gt06Port: 0, osmandPort: 0, sweepMs: 3_600_000, osmand: { burst: 20, perSecond: 0.01 } });
  gt06Port = gw.gt06Address!.port;
  osmandPort = gw.osmandAddress!.port;
  token = await s.login();
});

// `splice(0)` empties the shared list as it hands the trackers over, so the next test starts with
// none. The gateway closes before the service it works on.
afterEach(async () => {
  for (const t of trackers.splice(0)) t.close();
  await gw.close();
  await s.close();
});

describe('GT06', () => {
  it('answers the login as every vendor describes it, and a location only once its fix is stored and shown', async () => {
    const t = await tracker();
    t.send(loginFrame(DOUDOU, 1));
    // Written out byte by byte, so the format is checked without the helper that builds the other
    // expected answers: start 7878, length 05 (kind, serial and CRC: 1 + 2 + 2), kind 01, serial
    // 0001, CRC d9dc, stop 0d0a.
    expect(await t.waitAnswers(1)).toEqual(['787805010001d9dc0d0a']);
    const fix = { time: new Date(clock - 5000), lat: 40.834, lon: 111.665 };
    t.send(locationFrame(fix, 2));
    await t.waitAnswers(2);
    expect(t.answers[1]).toBe(answerHex(0x12, 2));
    // By the time the tracker hears back, the fix is in the track, converted as the app converts a phone's.
    const want = wgs84ToGcj02(onWire(40.834), onWire(111.665));
    // Read straight after the answer, with no polling: a gateway that answered first and stored
    // later could fail here.
    const points = await devicePoints(DEMO_TAGS.doudou.equipmentId);
    expect(points).toHaveLength(1);
    expect(points[0]).toMatchObject({ time: s.time.format(clock - 5000), valid: 1 });
    // The wire has steps of about 0.00000056 degrees, coarser than the nine decimals compared, so
    // the expected position is converted from the rounded degrees and not from the ones the test
    // wrote.
    expect(points[0].latitude).toBeCloseTo(want.latitude, 9);
    expect(points[0].longitude).toBeCloseTo(want.longitude, 9);
    const tag = await shown(DEMO_TAGS.doudou.equipmentId);
    expect(tag).toMatchObject({ runState: '1', stauts: '在线', time: s.time.format(clock - 5000) });
    expect(tag.latitude).toBeCloseTo(want.latitude, 9);
    expect(tag.address).not.toBe('');
  });

  it('cuts frames on their length: joined in one read, split over reads, long frames, the extended kinds', async () => {
    const t = await tracker();
    // Without this the system may hold back a small write and join it to the next, and the cuts
    // below would be lost.
    t.socket.setNoDelay(true);
    // Each fix gets its own second, because only one a second is kept. The second one is a normal
    // frame's 26 content bytes, taken from behind start, length and kind, and wrapped again as an
    // extended frame.
    const f = (sec: number) => ({ time: new Date(clock - 60_000 + sec * 1000), lat: 40.83 + sec * 1e-5, lon: 111.66 });
    const bytes = Buffer.concat([
      loginFrame(DOUDOU, 1),
      locationFrame(f(1), 2),
      frame(0x12, locationFrame(f(2), 0).subarray(4, 4 + 26), 3, true),
      locationFrame(f(3), 4, 0x22),
      heartbeatFrame(4, 5),
      alarmFrame(f(4), 6, 6, 0x26),
    ]);
    // Three reads that cut through frames (the tracker's link decides, not the tracker).
    for (const [a, b] of [
      [0, 7],
      [7, 40],
      [40, bytes.length],
    ]) {
      // The login frame takes bytes 0–17, so the cut at 7 goes through it, and the cut at 40 goes
      // through the location frame that follows. The last read brings the rest of that frame with
      // the other four joined to it.
      t.send(bytes.subarray(a, b));
      await new Promise((r) => setTimeout(r, 30));
    }
    await t.waitAnswers(6);
    // Compared as sets, which leaves open the order of the answers: a location waits for its fix
    // to be stored, and other kinds may overtake it.
    expect(new Set(t.answers)).toEqual(new Set([answerHex(0x01, 1), answerHex(0x12, 2), answerHex(0x12, 3), answerHex(0x22, 4), answerHex(0x13, 5), answerHex(0x26, 6)]));
    // Three locations, under the kinds 0x12 (short and extended) and 0x22, and the alarm, which
    // carries a fix too.
    expect(await devicePoints(DEMO_TAGS.doudou.equipmentId)).toHaveLength(4);
    expect((await shown(DEMO_TAGS.doudou.equipmentId)).power).toBe(3);
  });

  // The first four break the framing: the stop ends in 0x0b where 0x0a belongs, the long frame has
  // 1100 content bytes, and byte 15 of the login, the second of its CRC, is inverted in three
  // frames running. The last two are well-formed logins, turned away for the number they give.
  it.each([
    ['a bad start', () => Buffer.from('GET / HTTP/1.1\r\n\r\n')],
    ['a bad stop', () => Buffer.concat([loginFrame(DOUDOU).subarray(0, 16), Buffer.from([0x0d, 0x0b])])],
    ['a frame over 1 KB', () => frame(0x12, Buffer.alloc(1100), 2, true)],
    ['three bad CRCs in a row', () => Buffer.concat([0, 1, 2].map((i) => Buffer.from(loginFrame(DOUDOU, i).map((b, j) => (j === 15 ? b ^ 0xff : b)))))],
    ['an unknown IMEI', () => loginFrame('354778345253671')],
    ['a Bluetooth tag’s number as IMEI', () => loginFrame('086709888610900'.slice(1))],
  ])('closes the connection on %s, without answering', async (_, bytes) => {
    const t = await tracker();
    t.send(bytes());
    expect(await t.waitClosed()).toBe(true);
    expect(t.answers).toEqual([]);
    expect(await devicePoints(DEMO_TAGS.doudou.equipmentId)).toHaveLength(0);
  });

  it('counts unknown IMEIs, and takes nothing but a login before the login', async () => {
    const t = await tracker();
    t.send(loginFrame('354778345253671'));
    await t.waitClosed();
    expect(gw.ingest.stats.unknownImei).toBe(1);
    const u = await tracker();
    u.send(locationFrame({ time: new Date(clock - 1000), lat: 40.83, lon: 111.66 }, 1), heartbeatFrame(2, 2));
    // An answer that must not come cannot be waited for, so the test allows a fixed time for a
    // wrong one to arrive.
    await new Promise((r) => setTimeout(r, 150));
    expect(u.answers).toEqual([]);
    expect(gw.stats.gt06!.beforeLogin).toBe(2);
    // The same connection can still log in: early packets are dropped and counted, but they do not
    // close it.
    u.send(loginFrame(DOUDOU, 3));
    expect(await u.waitAnswers(1)).toEqual([answerHex(0x01, 3)]);
    // The location sent before the login was not held back and stored afterwards either.
    expect(await devicePoints(DEMO_TAGS.doudou.equipmentId)).toHaveLength(0);
  });

  it('answers a location only when its fix is stored: one from beyond the next ten minutes is not', async () => {
    const t = await tracker();
    // Eleven and nine minutes ahead of the service's clock, on either side of the ten-minute
    // limit. The refused one is sent first, which also shows that it does not hold up the fix
    // behind it.
    t.send(loginFrame(DOUDOU, 1), locationFrame({ time: new Date(clock + 11 * 60_000), lat: 40.83, lon: 111.66 }, 2), locationFrame({ time: new Date(clock + 9 * 60_000), lat: 40.83, lon: 111.66 }, 3));
    await t.waitAnswers(2);
    // The two answers awaited are the login's and serial 3's. The pause gives a wrong answer to
    // serial 2 time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(t.answers).toEqual([answerHex(0x01, 1), answerHex(0x12, 3)]);
    expect((await devicePoints(DEMO_TAGS.doudou.equipmentId)).map((p) => p.time)).toEqual([s.time.format(clock + 9 * 60_000)]);
  });

  it('a device that logs in again on a new connection replaces its old one', async () => {
    const first = await tracker();
    first.send(loginFrame(DOUDOU, 1));
    await first.waitAnswers(1);
    const second = await tracker();
    second.send(loginFrame(DOUDOU, 1));
    await second.waitAnswers(1);
    // The gateway closes the old connection; the test has not touched it since its login.
    expect(await first.waitClosed()).toBe(true);
    second.send(locationFrame({ time: new Date(clock - 1000), lat: 40.83, lon: 111.66 }, 2));
    expect(await second.waitAnswers(2)).toContain(answerHex(0x12, 2));
    expect(gw.stats.gt06!.replaced).toBe(1);
  });

  it('maps the heartbeat voltage to power, and tells the owners once when it runs out', async () => {
    const t = await tracker();
    t.send(loginFrame(KELE, 1));
    await t.waitAnswers(1);
    // Serials must run on without gaps from the login's 1, because the serial doubles as the
    // number of answers to wait for: with serial 4, four answers are due.
    const powerAfter = async (voltage: number, serial: number) => {
      t.send(heartbeatFrame(voltage, serial));
      await t.waitAnswers(serial);
      // An empty report for the same tag is awaited before the list is read; the heartbeat's
      // answer alone is not taken as a sign that the new power is stored.
      await gw.ingest.report({ tagId: await tagId(DEMO_TAGS.kele.equipmentId), fixes: [] });
      return (await shown(DEMO_TAGS.kele.equipmentId)).power;
    };
    // The owner's low-battery messages, from a page large enough for the seeded ones as well. The
    // checks below count from that seeded number.
    const low = async () =>
      (await s.call(MESSAGES, { current: 1, size: 100 }, token)).data.records.map((r: { vo: unknown }) => r.vo).filter((m: { msgType: number; title: string }) => m.msgType === 1 && m.title === '低电量告警');
    const seeded = (await low()).length;
    expect(await powerAfter(6, 2)).toBe(3);
    expect(await powerAfter(3, 3)).toBe(2);
    expect(await powerAfter(2, 4)).toBe(1);
    expect(await powerAfter(1, 5)).toBe(0);
    // Going from voltage 1 to 0 leaves the power at 0. The alert belongs to the moment the power
    // falls to 0, so this second empty reading must add none.
    expect(await powerAfter(0, 6)).toBe(0);
    expect(await low()).toHaveLength(seeded + 1);
    expect((await low())[0]).toMatchObject({ title: '低电量告警', nickName: '可乐', content: '「可乐」的犬牌电量不足，请尽快充电。' });
    // Charged, then run out again: a second alert.
    await powerAfter(5, 7);
    // The rise to voltage 5 in between is what makes a new alert possible.
    await powerAfter(1, 8);
    expect(await low()).toHaveLength(seeded + 2);
  });
});

describe('OsmAnd', () => {
  const q = (extra: Record<string, string | number>) => ({ id: DOUDOU, lat: 40.834, lon: 111.665, ...extra });
  // Whole Unix seconds relative to the clock. The tables below call it while the tests are being
  // collected, before any `beforeEach`; that works because the clock starts at START and is set
  // back to it for each test.
  const sec = (offsetS: number) => Math.floor((clock + offsetS * 1000) / 1000);

  // Each way of sending has its own offset, so the stored time shows that this very timestamp was
  // understood. The second gives milliseconds, a thousand times the seconds, and must land on the
  // right second all the same.
  it.each([
    ['a GET with Unix seconds', { query: q({ timestamp: sec(-30) }) }, -30],
    ['a GET with milliseconds and deviceid', { query: { deviceid: DOUDOU, lat: 40.834, lon: 111.665, timestamp: sec(-29) * 1000 } }, -29],
    ['a GET with an ISO time and location=', { query: { id: DOUDOU, location: '40.834,111.665', timestamp: new Date(sec(-28) * 1000).toISOString() } }, -28],
    ['a form POST', { form: q({ timestamp: sec(-27), speed: 3, bearing: 90, altitude: 1050, accuracy: 8, batt: 80, valid: 'true' }) }, -27],
    ['a JSON body', { json: { device_id: DOUDOU, location: { timestamp: new Date(sec(-26) * 1000).toISOString(), coords: { latitude: 40.834, longitude: 111.665, accuracy: 12, speed: 1, heading: 0, altitude: 1050 }, battery: { level: 0.8, is_charging: false } } } }, -26],
    ['no timestamp (the time of receipt)', { query: q({}) }, 0],
  ])('stores %s and answers 200 with an empty body', async (_, init, offset) => {
    const res = await osmand(osmandPort, init);
    expect(res).toEqual({ status: 200, body: '' });
    const points = await devicePoints(DEMO_TAGS.doudou.equipmentId);
    expect(points.map((p) => p.time)).toEqual([s.time.format(sec(offset) * 1000)]);
    // OsmAnd sends degrees as decimal numbers, so there is no rounding to GT06 steps before the
    // conversion.
    expect(points[0].latitude).toBeCloseTo(wgs84ToGcj02(40.834, 111.665).latitude, 9);
  });

  // A request that cannot be used gets 400, and one that reads well but names no device of the
  // gateway gets 404. The timestamp of 660 s is 11 minutes ahead, past the ten-minute limit.
  it.each([
    ['no id', { query: { lat: 40.8, lon: 111.6 } }, 400],
    ['a latitude beyond the pole', { query: q({ lat: 91 }) }, 400],
    ['a latitude that is no number', { query: q({ lat: '40.8abc' }) }, 400],
    ['a timestamp that is no time', { query: q({ timestamp: 'yesterday' }) }, 400],
    ['broken JSON', { json: undefined, form: undefined, query: undefined, method: 'POST' }, 400],
    ['a JSON body without coordinates', { json: { device_id: DOUDOU, location: { coords: {} } } }, 400],
    ['a fix 11 minutes ahead', { query: q({ timestamp: sec(660) }) }, 400],
    ['an unknown device', { query: { id: '354778345253671', lat: 40.8, lon: 111.6 } }, 404],
    ['a Bluetooth tag’s number', { query: { id: DEMO_TAGS.wangcai.equipmentId, lat: 40.8, lon: 111.6 } }, 404],
  ])('refuses %s with %i and stores nothing', async (_, init, status) => {
    // The broken JSON is sent with a plain `fetch`, because its body is cut off in the middle of
    // an object and must go out exactly as written.
    const res =
      (init as { method?: string }).method === 'POST'
        ? await fetch(`http://127.0.0.1:${osmandPort}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"device_id":' }).then(async (r) => ({ status: r.status }))
        : await osmand(osmandPort, init);
    expect(res.status).toBe(status);
    expect(await devicePoints(DEMO_TAGS.doudou.equipmentId)).toHaveLength(0);
  });

  it('answers 429 once a device is past its limit, and stores nothing of those', async () => {
    const statuses = [];
    // Sent one after the other, so the first 20 are the ones let through. Each has its own second,
    // from 100 s to 76 s ago, so none is lost to the rule of one fix a second.
    for (let i = 0; i < 25; i++) statuses.push((await osmand(osmandPort, { query: q({ timestamp: sec(-100 + i) }) })).status);
    expect(statuses.filter((x) => x === 200)).toHaveLength(20);
    expect(statuses.slice(20)).toEqual([429, 429, 429, 429, 429]);
    expect(await devicePoints(DEMO_TAGS.doudou.equipmentId)).toHaveLength(20);
  });

  it('keeps at most one fix a second, takes a buffered burst in time order, stores a jump as not valid', async () => {
    const t = await tagId(DEMO_TAGS.doudou.equipmentId);
    // The extra 250 ms put the fixes inside a second and not on its edge. The base is five minutes
    // ago, so the whole burst lies in the past.
    const at = (offsetS: number, lat = 40.834, lon = 111.665) => ({ timeMs: (sec(-300) + offsetS) * 1000 + 250, lat, lon, positioned: true });
    // A burst of buffered fixes, oldest first, two of them in the same second.
    const outcomes = await gw.ingest.report({ tagId: t, fixes: [at(0), at(0), at(10, 40.8341), at(20, 40.8342), at(15), at(30, 41.3)] });
    // In order: the first fix is kept, its twin shares its second, 10 s and 20 s are kept, and 15
    // s is older than the 20 s already taken. The last goes from 40.8342 to 41.3 degrees, about 52
    // km in 10 s, so it is stored but marked not valid.
    expect(outcomes).toEqual(['stored', 'sameSecond', 'stored', 'stored', 'older', 'storedNotValid']);
    const points = await devicePoints(DEMO_TAGS.doudou.equipmentId);
    expect(points.map((p) => p.valid)).toEqual([1, 1, 1, 0]);
    // The jump stays in the track but is not where the tag is.
    expect((await shown(DEMO_TAGS.doudou.equipmentId)).latitude).toBeCloseTo(wgs84ToGcj02(40.8342, 111.665).latitude, 9);
  });

  it('takes the battery percentage as power and the steps as the day’s count, which the step chart shows', async () => {
    // Values on both sides of each border: 75 and up is power 3, 40 to 74 is 2, 15 to 39 is 1, and
    // below 15 is 0.
    for (const [batt, power] of [
      [100, 3],
      [75, 3],
      [74, 2],
      [40, 2],
      [39, 1],
      [15, 1],
      [14, 0],
    ]) {
      // No position is sent, and the request is still accepted. The steps fall from 5100 to 5014
      // along with the battery, so a count that was added up or kept at its highest would be
      // noticed.
      expect((await osmand(osmandPort, { query: { id: DOUDOU, batt, steps: 5000 + batt } })).status).toBe(200);
      const tag = await shown(DEMO_TAGS.doudou.equipmentId);
      // The percentage stands in both arrays only so that a failure names the row it came from.
      expect([batt, tag.power, tag.step]).toEqual([batt, power, 5000 + batt]);
    }
    const chart = await s.call(STEPS, { type: 2, equipmentId: DEMO_TAGS.doudou.equipmentId }, token);
    expect(chart.data.content.step.at(-1)).toBe(5014);
  });
});

describe('tag state', () => {
  it('shows a tag quiet for 10 minutes as stopped, and running again with its next packet', async () => {
    const t = await tracker();
    t.send(loginFrame(DOUDOU, 1), heartbeatFrame(5, 2));
    await t.waitAnswers(2);
    await gw.ingest.report({ tagId: await tagId(DEMO_TAGS.doudou.equipmentId), fixes: [] });
    expect((await shown(DEMO_TAGS.doudou.equipmentId)).runState).toBe('1');
    // Nine minutes of silence, then eleven after the next step, on either side of the ten-minute
    // limit. Moving the clock changes nothing by itself; the sweep is what marks the tag as
    // stopped.
    clock += 9 * 60_000;
    await gw.ingest.sweep();
    expect((await shown(DEMO_TAGS.doudou.equipmentId)).runState).toBe('1');
    clock += 2 * 60_000;
    await gw.ingest.sweep();
    expect((await shown(DEMO_TAGS.doudou.equipmentId)).runState).toBe('0');
    t.send(heartbeatFrame(5, 3));
    await t.waitAnswers(3);
    await gw.ingest.report({ tagId: await tagId(DEMO_TAGS.doudou.equipmentId), fixes: [] });
    expect((await shown(DEMO_TAGS.doudou.equipmentId)).runState).toBe('1');
  });

  it('tells exactly the tag’s owners that their list changed, once stored', async () => {
    const heard: TagChanged[] = [];
    s.app.kelvo.events.on('tagChanged', (e) => heard.push(e));
    // This read also makes the service keep the owner's list, which the check at the end depends
    // on.
    const before = await shown(DEMO_TAGS.doudou.equipmentId);
    expect((await osmand(osmandPort, { query: { id: DOUDOU, lat: 40.84, lon: 111.67 } })).status).toBe(200);
    const id = await tagId(DEMO_TAGS.doudou.equipmentId);
    const bound = (await s.db.selectFrom('tag_user').select('user_id').where('tag_id', '=', id).execute()).map((r) => Number(r.user_id));
    // With a single owner the test could not tell whether all of them are told.
    expect(bound.length).toBeGreaterThan(1);
    expect(heard).toEqual([{ tagId: id, owners: expect.arrayContaining(bound) }]);
    // `arrayContaining` would let extra users pass, so the length is compared as well: the owners,
    // and nobody else.
    expect(heard[0].owners).toHaveLength(bound.length);
    // The demo owner's kept list was dropped: the next read shows the new position at once.
    const after = await shown(DEMO_TAGS.doudou.equipmentId);
    expect(after.latitude).not.toBe(before.latitude);
    expect(after.latitude).toBeCloseTo(wgs84ToGcj02(40.84, 111.67).latitude, 9);
  });
});

describe('fences on a tag’s own fixes', () => {
  it('豆豆 walking out of 家 over GT06 raises exactly one alert to each of its owners', async () => {
    const home = await s.db.selectFrom('fence').selectAll().where('name', '=', '家').where('tag_id', '=', await tagId(DEMO_TAGS.doudou.equipmentId)).executeTakeFirstOrThrow();
    // The tracker speaks WGS-84: the fence's GCJ-02 centre moved back by the conversion's offset there.
    const shift = wgs84ToGcj02(home.lat, home.lon);
    const centre = { lat: home.lat - (shift.latitude - home.lat), lon: home.lon - (shift.longitude - home.lon) };
    const t = await tracker();
    t.send(loginFrame(DOUDOU, 1));
    await t.waitAnswers(1);
    let serial = 1;
    for (let i = 0; i <= 20; i++) {
      // Due north, 40 m every 10 s, from the centre to 800 m out.
      serial += 1;
      t.send(locationFrame({ time: new Date(clock - 600_000 + i * 10_000), lat: centre.lat + (i * 40) / 111_320, lon: centre.lon }, serial));
    }
    // The login and 21 fixes, 22 answers in all. As an answer comes only after storing, the whole
    // walk is in the database by now.
    await t.waitAnswers(serial);
    const alerts = await s.db.selectFrom('message').select(['user_id', 'content']).where('msg_type', '=', 7).where('content', 'like', '%【家】%').execute();
    const owners = await s.db.selectFrom('tag_user').select('user_id').where('tag_id', '=', await tagId(DEMO_TAGS.doudou.equipmentId)).execute();
    // The lists may differ in order but not in length, so a second alert to one owner fails as
    // surely as a missing one.
    expect(alerts.map((a) => Number(a.user_id)).sort()).toEqual(owners.map((o) => Number(o.user_id)).sort());
    // The first fix beyond 320 m (the circle and its 20 m margin) is the one at 360 m.
    expect(alerts[0].content).toBe(`您的犬只「豆豆」于${s.time.format(clock - 600_000 + 9 * 10_000)}离开了电子围栏【家】。`);
  });
});

describe('several service processes on one database', () => {
  it('an owner reading from another process sees the tag move within a second', async () => {
    const shared = sharedDatabase();
    // Two services on the same database stand for two processes. Only the first gets a gateway,
    // with OsmAnd alone, so the second can learn of the move only by way of what they share.
    const a = await createTestService({ db: shared.where, now: () => clock });
    const b = await createTestService({ db: shared.where, now: () => clock });
    const gwA = await startGateway(a.app.kelvo, { host: '127.0.0.1', gt06Port: null, osmandPort: 0 });
    try {
      const onB = await b.login();
      const read = async () => (await b.call(BRANDS, {}, onB)).data.records.find((r: { equipmentId: string }) => r.equipmentId === DEMO_TAGS.doudou.equipmentId);
      // B keeps the demo owner's list from here on.
      const before = await read();
      expect((await osmand(gwA.osmandAddress!.port, { query: { id: DOUDOU, lat: 40.85, lon: 111.69 } })).status).toBe(200);
      const stored = Date.now();
      // The first reads may still return the list kept by B. Real time is measured here, because
      // the services' own clock stands still.
      await expect.poll(async () => (await read()).latitude, { timeout: 1000, interval: 20 }).toBeCloseTo(wgs84ToGcj02(40.85, 111.69).latitude, 9);
      expect(Date.now() - stored).toBeLessThan(1000);
      // Shows that the tag was somewhere else before, so the poll did not succeed on an old
      // position.
      expect(before.latitude).not.toBeCloseTo(wgs84ToGcj02(40.85, 111.69).latitude, 6);
    } finally {
      // The gateway closes before its service, and the database is removed only when neither
      // service uses it any more.
      await gwA.close();
      await a.close();
      await b.close();
      shared.remove();
    }
  });
});

describe('unknown IMEIs in the log', () => {
  it('names each at most once a minute, and at most 20 a minute under a flood, counting all', () => {
    const lines: object[] = [];
    // An ingest of its own with a log that records warnings, so the lines can be counted. The
    // clock does not move during the test, so the calls fall within one minute.
    const ingest = new Ingest(s.app.kelvo, { info() {}, error() {}, warn: (o) => lines.push(o) });
    for (let i = 0; i < 5; i++) ingest.refused('354778345253671', 'gt06');
    // Five refusals of one IMEI leave a single line, written at the first, when the count was 1.
    expect(lines).toEqual([{ imei: '354778345253671', via: 'gt06', refused: 1 }]);
    for (let i = 0; i < 100; i++) ingest.refused(String(354778345253000 + i), 'osmand');
    // The earlier line counts towards the limit, so only 19 of the 100 new numbers are named. The
    // statistics still hold 5 + 100 = 105.
    expect(lines).toHaveLength(20);
    expect(ingest.stats.unknownImei).toBe(105);
    // What a stranger sends as its identifier reaches the log as digits only.
    ingest.refused('abc\n{"forged":1}', 'osmand');
    expect(JSON.stringify(lines)).not.toContain('forged');
  });
});
