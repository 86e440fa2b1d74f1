/*
 * Exercises the track, step-count, place-search and fence endpoints against a service built anew
 * for each test, checking replies and, for adding a fence, the stored rows as well. Calls carry
 * the demo owner's login, except where a second owner signs in to prove that tags and fences stay
 * separate. Time comes from one shared variable that the service reads on demand, so a test moves
 * it forward before an upload instead of waiting. Expected dates, counts and names depend on the
 * seeded data and on the fixed starting noon.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestService, localTime, type TestService } from '../../testing';
import { BOXED_TAGS, DEMO_TAGS, LOST_DOG_KEEPER_PHONE } from '../brand/seed';
import { SEARCHABLE_COUNT } from '../brand/gazetteer';

// The service's zone is what counts, never the machine's: these run with the process on UTC.
process.env.TZ = 'UTC';

/**
 * Paths stand without the service's base path: `svc.call` takes them as they are, while a raw
 * `inject` has to put `settings.basePath` in front.
 */
const P = {
  track: '/ownerApp/erpDogPosition/page',
  steps: '/ownerApp/erpBrand/getStepCount',
  upload: '/ownerApp/erpDogPosition/upLoad',
  search: '/ownerApp/positioning/search',
  address: '/ownerApp/positioning/getNameByXY',
  fences: '/ownerApp/erpFence/page',
  add: '/ownerApp/erpFence/add',
  del: '/ownerApp/erpFence/singleDelete',
  msgPage: '/ownerApp/appMsgLog/page',
};
const WANGCAI = DEMO_TAGS.wangcai.equipmentId;
const DOUDOU = DEMO_TAGS.doudou.equipmentId;
const KELE = DEMO_TAGS.kele.equipmentId;
const XIAOHEI = DEMO_TAGS.xiaohei.equipmentId;

let svc: TestService;
let demo: string;
/**
 * Milliseconds since the epoch. The service gets a closure over this variable, so assigning to it
 * changes the service's time from the next reading on.
 */
let clock: number;

// The clock must be set before the service is created and the login made, since both may read it.
// Resetting it here also undoes the jumps a previous test made.
beforeEach(async () => {
  clock = localTime.at(2026, 5, 20, 12, 0, 0);
  svc = await createTestService({ now: () => new Date(clock) });
  demo = await svc.login();
});
afterEach(() => svc.close());

/**
 * The eight-digit day the track endpoint takes, worked out in the service's zone: the starting
 * clock gives 20260520, and one day less gives 20260519.
 */
const ymd = (ms: number) => localTime.format(ms, 'yyyyMMdd');
/**
 * A body that passes every check. The refusal cases spread one changed field over it, so a 10400
 * can come only from that field; keep it valid when limits change.
 */
const validFence = { fenceName: '公园', radius: 500, lat: 40.8398, lon: 111.6803, address: '内蒙古自治区呼和浩特市新城区满都海公园', adcode: '150102', equipmentId: DOUDOU };

describe('trckPage', () => {
  it('answers 豆豆\'s dense day yesterday whole, time ascending, on the wire well under its JSON', async () => {
    const inputTime = ymd(clock - 86_400_000);
    const res = await svc.call(P.track, { equipmentId: DOUDOU, inputTime, platform: '2' }, demo);
    expect(res.code).toBe(200);
    const { records, total } = res.data;
    // One record every 5 seconds from 07:00:00 to 21:00:00: 14 hours are 50,400 seconds, so 10,080
    // steps, plus one because both ends count.
    expect(total).toBe(10_081);
    expect(records).toHaveLength(10_081);
    expect(records[0].inputTimeFormat.endsWith(' 07:00:00')).toBe(true);
    expect(records.at(-1).inputTimeFormat.endsWith(' 21:00:00')).toBe(true);
    // The fixed-width time text sorts as time does, so comparing strings is enough. The strict
    // comparison also rules out two records with the same second.
    expect(records.every((r: any, i: number) => i === 0 || r.inputTimeFormat > records[i - 1].inputTimeFormat)).toBe(true);
    expect(records[0].address).toContain('呼和浩特市');

    const headers = { 'accept-encoding': 'gzip' };
    const { signHeaders } = await import('../../testing');
    // A raw request is needed here because the compressed bytes and the response headers are what
    // is measured; `svc.call` hands back the parsed reply.
    const wire = await svc.app.inject({
      method: 'POST',
      url: svc.settings.basePath + P.track,
      headers: { ...signHeaders(svc.settings, demo, clock), ...headers },
      payload: { equipmentId: DOUDOU, inputTime },
    });
    expect(wire.headers['content-encoding']).toBe('gzip');
    // `rawPayload` is still gzipped, as `inject` does not unpack it. The divisor counts characters
    // of the JSON, not bytes, so the 0.15 is a ratio to text length.
    expect(wire.rawPayload.length / JSON.stringify(res).length).toBeLessThan(0.15);
  });

  it('leaves 可乐\'s zero-coordinate records of the day in the reply, for the page to skip', async () => {
    const res = await svc.call(P.track, { equipmentId: KELE, inputTime: ymd(clock - 2 * 86_400_000) }, demo);
    const zeros = res.data.records.filter((r: any) => r.lat === 0);
    expect(zeros.length).toBeGreaterThan(0);
    // Characters 11 and 12 of "yyyy-MM-dd HH:mm:ss" are the hour, so the zero records must all
    // fall between 12:00 and 12:59.
    expect(zeros.every((r: any) => r.inputTimeFormat.slice(11, 13) === '12')).toBe(true);
  });

  it('counts 23:59:59 to its day and 00:00:00 to the next, in the service zone with the machine on UTC', async () => {
    // 23:59:59 here is still the afternoon of the same day in UTC if the zone is ahead of it, so a
    // day cut by the machine's zone would put both uploads on one date.
    clock = localTime.at(2026, 5, 20, 23, 59, 59);
    expect((await svc.call(P.upload, { equipmentId: WANGCAI, lat: 40.84, lon: 111.67 }, demo)).code).toBe(200);
    // A second later, from the phone's other Bluetooth tag (one phone reports one tag every 5 s at most).
    const [tuantuan] = BOXED_TAGS;
    await svc.call('/ownerApp/erpBrandAppoint/queryInfoByBrandId', { equipmentId: tuantuan.qr }, demo);
    expect((await svc.call('/ownerApp/erpBrandUser/add', { equipmentId: tuantuan.qr, deviceName: '团团' }, demo)).code).toBe(200);
    clock = localTime.at(2026, 5, 21, 0, 0, 0);
    expect((await svc.call(P.upload, { equipmentId: tuantuan.equipmentId, lat: 40.85, lon: 111.68 }, demo)).code).toBe(200);
    const day = async (equipmentId: string, t: string) => (await svc.call(P.track, { equipmentId, inputTime: t }, demo)).data.records;
    // Only the last record is compared, which leaves room for earlier ones of that day. The newly
    // added tag below is held to its exact list, so a record on the wrong side of midnight shows
    // up in either check.
    expect((await day(WANGCAI, '20260520')).at(-1)).toMatchObject({ lat: 40.84, inputTimeFormat: '2026-05-20 23:59:59' });
    expect(await day(tuantuan.equipmentId, '20260520')).toEqual([]);
    expect(await day(tuantuan.equipmentId, '20260521')).toEqual([expect.objectContaining({ lat: 40.85, inputTimeFormat: '2026-05-21 00:00:00' })]);
  });
});

describe('getStepCount', () => {
  it('"2" answers the last 30 days and "1" the last 12 months, today\'s column the tag\'s own step', async () => {
    const day = (await svc.call(P.steps, { type: '2', equipmentId: DOUDOU }, demo)).data;
    expect(day.categories).toHaveLength(30);
    expect(day.categories.at(-1)).toBe('05-20');
    // The chart series must repeat `content.step` value for value; only its colour is left open.
    expect(day.series).toEqual([{ name: '步数', color: expect.any(String), data: day.content.step }]);
    expect(day.content.step.at(-1)).toBe(4237);
    expect(day.content.date.at(-1)).toBe('2026-05-20');
    expect(day.content.kll).toHaveLength(30);
    expect(day.content.min).toBe(0);
    // The axis top has to lie strictly above the highest column, so a maximum equal to the largest
    // step count fails.
    expect(day.content.max).toBeGreaterThan(Math.max(...day.content.step));
    const month = (await svc.call(P.steps, { type: '1', equipmentId: DOUDOU }, demo)).data;
    // Twelve months ending with the current one, across the year's turn: counting back 11 from
    // 2026-05 gives 2025-06.
    expect(month.categories).toEqual(['2025-06', '2025-07', '2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03', '2026-04', '2026-05']);
    expect(month.content.step.every((n: number) => n > 30_000)).toBe(true);
  });
});

describe('addressSearch', () => {
  it('finds places and roads by part of the name, exact and prefix first, at most 20, with the division', async () => {
    expect(SEARCHABLE_COUNT).toBeGreaterThanOrEqual(40);
    const res = await svc.call(P.search, { queryName: '公园' }, demo);
    expect(res.code).toBe(200);
    expect(res.data.length).toBeGreaterThan(3);
    expect(res.data.length).toBeLessThanOrEqual(20);
    const park = (await svc.call(P.search, { queryName: '满都海' }, demo)).data[0];
    expect(park).toEqual({
      name: '满都海公园',
      address: '呼和浩特市新城区满都海公园',
      province: '内蒙古自治区',
      city: '呼和浩特市',
      district: '新城区',
      adcode: '150102',
      location: { lat: 40.839806, lng: 111.680312 },
    });
    const road = (await svc.call(P.search, { queryName: '新华' }, demo)).data.map((p: any) => p.name);
    // Both names start with the search text, so either may come first; sorting the pair keeps the
    // test from fixing an order between them.
    expect(road.slice(0, 2).sort()).toEqual(['新华大街', '新华广场']);
    expect(road.every((n: string) => n.includes('新华'))).toBe(true);
    // The district's name matches more places than a reply may hold, so this lands exactly on the
    // cap of 20.
    expect((await svc.call(P.search, { queryName: '新城区' }, demo)).data.length).toBe(20);
  });

  // The percent sign and underscore are SQL LIKE wildcards; finding nothing proves they are
  // matched as plain characters, since a working wildcard would return places. The expected count
  // is compared only for code 200.
  it.each([
    ['blank', '   ', 200, 0],
    ['a percent sign', '%', 200, 0],
    ['an underscore', '_', 200, 0],
    ['65 characters', '公'.repeat(65), 10400, 0],
  ])('%s', async (_name, queryName, code, n) => {
    const res = await svc.call(P.search, { queryName }, demo);
    expect(res.code).toBe(code);
    if (code === 200) expect(res.data).toHaveLength(n);
  });

  it('getNameByXY answers the division code too', async () => {
    const res = await svc.call(P.address, { lat: 40.8398, lon: 111.6803 }, demo);
    expect(res.data).toMatchObject({ adcode: '150102', district: '新城区' });
  });
});

describe('fences', () => {
  it('lists 豆豆\'s two fences newest first, 可乐\'s one and 旺财\'s none', async () => {
    const list = async (equipmentId: string) => (await svc.call(P.fences, { equipmentId }, demo)).data.records;
    const d = await list(DOUDOU);
    // Newest first puts 家 ahead of 满都海公园; the deletion test relies on this order when it takes the
    // first fence.
    expect(d.map((f: any) => [f.fenceName, f.radius])).toEqual([
      ['家', 300],
      ['满都海公园', 500],
    ]);
    expect(d[0]).toMatchObject({ equipmentId: DOUDOU, adcode: '150102', lat: expect.any(Number), lon: expect.any(Number) });
    expect(await list(KELE)).toHaveLength(1);
    expect(await list(WANGCAI)).toEqual([]);
  });

  it('adds a fence as the signed-in owner, whatever inputUserId says, and lists it first', async () => {
    // Three things are changed on purpose: spaces around the name, a radius sent as text and a
    // foreign user id. The stored row must hold the trimmed name, the number 600 and the demo
    // user's own id.
    const res = await svc.call(P.add, { ...validFence, fenceName: '  公园  ', radius: '600', inputUserId: 99999 }, demo);
    expect(res).toMatchObject({ code: 200, msg: '添加成功' });
    const row = await svc.db.selectFrom('fence').selectAll().where('id', '=', res.data.id).executeTakeFirstOrThrow();
    const demoId = (await svc.db.selectFrom('users').select('id').where('phone', '=', svc.settings.demoPhone).executeTakeFirstOrThrow()).id;
    expect(row).toMatchObject({ name: '公园', radius: 600, user_id: demoId, adcode: '150102' });
    const first = (await svc.call(P.fences, { equipmentId: DOUDOU }, demo)).data.records[0];
    expect(first.fenceName).toBe('公园');
  });

  // The radius cases sit just outside the range on each side, 299 and 1001. Zero is refused for a
  // coordinate both as a number and as text.
  it.each([
    ['an empty name', { fenceName: '   ' }],
    ['a name of 16 characters', { fenceName: '一二三四五六七八九十一二三四五六' }],
    ['a radius of 299', { radius: 299 }],
    ['a radius of 1001', { radius: 1001 }],
    ['a fractional radius', { radius: 512.5 }],
    ['a radius of text', { radius: 'abc' }],
    ['latitude 0', { lat: 0 }],
    ['longitude 0', { lon: '0' }],
    ['latitude 91', { lat: 91 }],
    ['longitude of text', { lon: 'east' }],
  ])('refuses %s with 10400 and adds nothing', async (_name, change) => {
    // Counts the whole table, whoever owns the rows. The driver may return a count as text or
    // bigint, hence `Number`.
    const before = Number((await svc.db.selectFrom('fence').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const res = await svc.call(P.add, { ...validFence, ...change }, demo);
    expect(res.code).toBe(10400);
    expect(res.msg).toMatch(/^参数错误/);
    const after = Number((await svc.db.selectFrom('fence').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(after).toBe(before);
  });

  // 20260230 has the right shape but names a day February lacks, so a check of eight digits alone
  // would let it through. The fence id travels in the query string, so the delete cases vary the
  // path and leave the body empty.
  it.each([
    ['trckPage', P.track, { equipmentId: DOUDOU, inputTime: '20260230' }],
    ['trckPage', P.track, { equipmentId: DOUDOU, inputTime: '2026-05-20' }],
    ['getStepCount', P.steps, { equipmentId: DOUDOU, type: '3' }],
    ['fenceSingleDelete', `${P.del}?id=abc`, {}],
    ['fenceSingleDelete', P.del, {}],
  ])('%s refuses bad input with 10400 "参数错误…"', async (_name, path, body) => {
    const res = await svc.call(path, body, demo);
    expect(res.code).toBe(10400);
    expect(res.msg).toMatch(/^参数错误/);
  });

  it('refuses another owner\'s tag and fence with 10404, and deletes nothing', async () => {
    const keeper = await svc.login(LOST_DOG_KEEPER_PHONE);
    const theirs = (await svc.call(P.fences, { equipmentId: XIAOHEI }, keeper)).data.records[0];
    // The last entry is an id that is not expected to exist. It gets the same 10404 as another
    // owner's fence, so the reply does not tell the two apart.
    for (const [path, body] of [
      [P.fences, { equipmentId: XIAOHEI }],
      [P.track, { equipmentId: XIAOHEI, inputTime: '20260520' }],
      [P.steps, { equipmentId: XIAOHEI, type: '2' }],
      [P.add, { ...validFence, equipmentId: XIAOHEI }],
      [`${P.del}?id=${theirs.id}`, {}],
      [`${P.del}?id=987654`, {}],
    ] as const) {
      const res = await svc.call(path, body, demo);
      // The path is compared along with the code so that a failure names the endpoint that caused
      // it.
      expect([path, res.code]).toEqual([path, 10404]);
    }
    // Still one fence, seen by its owner: a deletion that went through would leave none, and an
    // addition that went through would make two.
    expect((await svc.call(P.fences, { equipmentId: XIAOHEI }, keeper)).data.records).toHaveLength(1);
    expect((await svc.call(P.track, { equipmentId: XIAOHEI, inputTime: '20260520' }, demo)).msg).toBe('犬牌不存在或未绑定');
  });

  it('deletes the owner\'s own fence by id', async () => {
    const [home] = (await svc.call(P.fences, { equipmentId: DOUDOU }, demo)).data.records;
    expect(await svc.call(`${P.del}?id=${home.id}`, {}, demo)).toMatchObject({ code: 200, msg: '删除成功' });
    expect((await svc.call(P.fences, { equipmentId: DOUDOU }, demo)).data.records.map((f: any) => f.fenceName)).toEqual(['满都海公园']);
    // Deleting the same id again finds no row and answers 10404, so a repeated delete is not
    // reported as a success.
    expect((await svc.call(`${P.del}?id=${home.id}`, {}, demo)).code).toBe(10404);
  });

  it('a position leaving a fence records one fence alert; staying outside records no more', async () => {
    // 旺财 starts without fences, so this circle of 300 m is the only one its positions can leave.
    await svc.call(P.add, { ...validFence, fenceName: '院子', radius: 300, lat: 40.836, lon: 111.669, equipmentId: WANGCAI }, demo);
    const fenceAlerts = async () => (await svc.call(P.msgPage, { current: 1, size: 50 }, demo)).data.records.filter((r: any) => r.vo.msgType === 7);
    const before = (await fenceAlerts()).length;
    const up = (lat: number, lon: number) => {
      // A minute passes before each upload, well beyond the 5 seconds a phone must leave between
      // reports of a tag.
      clock += 60_000;
      return svc.call(P.upload, { equipmentId: WANGCAI, lat, lon }, demo);
    };
    // About 14 m from the centre, and the next one about 28 m: both well within 300 m, so the
    // alert count must not move.
    await up(40.8361, 111.6691); // inside
    await up(40.8362, 111.6692); // still inside
    expect((await fenceAlerts()).length).toBe(before);
    // About 1.4 km from the centre. The crossing from inside to outside raises the alert; the next
    // position, about 1.5 km out, is no new crossing.
    await up(40.8450, 111.6800); // out
    await up(40.8460, 111.6810); // still out
    const alerts = await fenceAlerts();
    expect(alerts.length).toBe(before + 1);
    expect(alerts[0].vo).toMatchObject({ msgType: 7, title: '电子围栏告警', nickName: '旺财' });
    expect(alerts[0].vo.content).toContain('【院子】');
    // Its own record: the tag, the fence left and where the dog stood, for the alert's map.
    const detail = await svc.call(`/ownerApp/appMsgLog/detail?id=${alerts[0].vo.id}`, {}, demo);
    // The position is the first one outside, 40.845 and 111.68, not the later 40.846, and the time
    // equals the one in the message list. The fence's circle comes along so the map can draw it.
    expect(detail.data.fenceVO).toMatchObject({
      equipmentId: WANGCAI,
      deviceName: '旺财',
      nickName: '旺财',
      time: alerts[0].vo.inputTime,
      fenceName: '院子',
      lat: 40.845,
      lon: 111.68,
      fences: [{ name: '院子', lat: 40.836, lon: 111.669, radius: 300 }],
    });
  });
});
