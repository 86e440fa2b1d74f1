/*
 * Drives the tag and dog endpoints through a service built anew for each test, with the demo owner
 * already signed in, and checks reply codes as well as what the database holds afterwards. A test
 * usually makes a change by upload, bind or a direct table write, then asks for the owner's list
 * again through `brands` to see the effect. Because that list is kept in memory, tests of a change
 * read it beforehand, so that a stale copy would show. Tests about elapsed time build a second
 * service on a clock they move themselves. Several tests pick tags by index: 0 is 旺财, 1 豆豆, 2 可乐,
 * 3 阿福.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../../testing';
import { BOXED_TAGS, DEMO_IMEIS, DEMO_RADIO, DEMO_TAGS, LOST_DOG_KEEPER_PHONE } from './seed';
import { lastPhonePositionQuery } from './store';

/**
 * The message detail path is written out where it is used, since it carries its id in the query
 * string.
 */
const P = {
  brands: '/ownerApp/erpBrand/getBrandsByUser',
  upload: '/ownerApp/erpDogPosition/upLoad',
  address: '/ownerApp/positioning/getNameByXY',
  query: '/ownerApp/erpBrandAppoint/queryInfoByBrandId',
  bind: '/ownerApp/erpBrandUser/add',
  lost: '/ownerApp/erpBrand/queryLostDogInfo',
  msgPage: '/ownerApp/appMsgLog/page',
};

/**
 * Both are replaced before each test, so the helpers below must read them when called and never
 * hold on to a copy.
 */
let svc: TestService;
let demo: string;

beforeEach(async () => {
  svc = await createTestService();
  demo = await svc.login();
});
afterEach(() => svc.close());

/**
 * Throws when no user has the phone, so a changed seed fails here and not later as a puzzling
 * refusal.
 */
const userIdOf = async (phone: string) => (await svc.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
/**
 * Counts the phone fixes of all tags, so tests compare before and after and do not expect a fixed
 * number. `Number` is needed because a database driver may hand a count back as text or bigint.
 */
const phoneUploads = async () =>
  Number((await svc.db.selectFrom('position').select((eb) => eb.fn.countAll().as('n')).where('source', '=', 'phone').executeTakeFirstOrThrow()).n);

/**
 * The body names the demo owner whichever token is passed; another owner's list needs its own
 * call, as `keeperList` makes below. The default token is evaluated at each call, so it is the
 * current test's.
 */
async function brands(token = demo) {
  const res = await svc.call(P.brands, { userId: await userIdOf(svc.settings.demoPhone) }, token);
  expect(res.code).toBe(200);
  return res.data.records as Array<Record<string, any>>;
}

describe('getBrandsByUser', () => {
  it('answers the demo owner his three tags of the three kinds and the one he joined as family, with the fields the home map reads', async () => {
    const list = await brands();
    // The order is checked along with the content, since other tests take tags from this list by
    // position.
    expect(list.map((d) => [d.deviceName, d.type])).toEqual([
      ['旺财', '1'],
      ['豆豆', '2'],
      ['可乐', '3'],
      ['阿福', '2'],
    ]);
    const doudou = list[1];
    expect(doudou).toMatchObject({ runState: '1', power: 3, mac: '' });
    expect(doudou.latitude).toBeGreaterThan(40);
    expect(doudou.address).toContain('呼和浩特市');
    // A Bluetooth tag's `mac` is its radio identifier, the same kind of value the lost dog search
    // is given; the GPS tag above has an empty one.
    expect(list[0].mac).toBe(DEMO_RADIO.wangcai.deviceId);
    expect(list[2].runState).toBe('0');
  });

  it('answers a change made by any other part of the service at the next request', async () => {
    // Fills the kept list first. Without this read the test would pass even if table writes never
    // made the kept list stale.
    await brands();
    await svc.db.updateTable('tag_user').set({ device_name: '大旺财' }).where('device_name', '=', '旺财').execute();
    await svc.db.updateTable('dog').set({ nickname: '小可乐' }).where('nickname', '=', '可乐').execute();
    const list = await brands();
    expect(list[0].deviceName).toBe('大旺财');
    expect(list[2].nickname).toBe('小可乐');
  });

  // A `size` of 0 in the reply marks an unpaged answer. Page 2 of size 3 over four tags skips
  // three and leaves only 阿福.
  it.each([
    ['the whole list', {}, { total: 4, current: 1, size: 0, names: ['旺财', '豆豆', '可乐', '阿福'] }],
    ['a page', { current: 2, size: 3 }, { total: 4, current: 2, size: 3, names: ['阿福'] }],
    ['a page number alone, as the whole list on that page number', { current: 2 }, { total: 4, current: 2, size: 0, names: ['旺财', '豆豆', '可乐', '阿福'] }],
  ])('answers %s after the whole list was answered', async (_name, paging, expected) => {
    // The whole list is answered from memory; asking for it first must not leak into other answers.
    await brands();
    const res = await svc.call(P.brands, { userId: await userIdOf(svc.settings.demoPhone), ...paging }, demo);
    // With the records taken out, `rest` must hold exactly total, current and size; another
    // defined field would fail the comparison.
    const { records, ...rest } = res.data;
    expect({ ...rest, names: records.map((d: any) => d.deviceName) }).toEqual(expected);
  });

  it("refuses another owner's id in the body and a missing token", async () => {
    const keeperId = await userIdOf(LOST_DOG_KEEPER_PHONE);
    expect((await svc.call(P.brands, { userId: keeperId }, demo)).code).toBe(10406);
    expect((await svc.call(P.brands, { userId: keeperId })).code).toBe(10401);
    // The same id is accepted with its owner's token, which shows that the 10406 above came from
    // the mismatch and not from the id itself.
    const keeper = await svc.login(LOST_DOG_KEEPER_PHONE);
    const own = await svc.call(P.brands, { userId: keeperId }, keeper);
    expect(own.data.records.map((d: any) => d.deviceName)).toEqual(['小黑']);
  });
});

describe('trckUpLoad', () => {
  it("stores the phone's position as a track point of the Bluetooth tag and makes it the tag's position", async () => {
    const [wangcai] = await brands();
    const before = await phoneUploads();
    // With type '1' the coordinates come back exactly as sent. The sighting test further down
    // leaves `type` out and allows for a stored position that differs a little.
    const res = await svc.call(P.upload, { dogId: wangcai.dogId, equipmentId: wangcai.equipmentId, lat: 40.8398, lon: 111.6803, type: '1' }, demo);
    expect(res.code).toBe(200);
    const after = await phoneUploads();
    expect(after).toBe(before + 1);
    // The list was already read at the top of the test, so this also proves that an upload renews
    // the kept copy.
    const [moved] = await brands();
    expect([moved.latitude, moved.longitude]).toEqual([40.8398, 111.6803]);
    expect(moved.address).toContain('满都海公园');
  });

  it('keeps a newer position the tag already has, and stores the older fix in the track all the same', async () => {
    const [wangcai] = await brands();
    // The tag's own report of a later time came first.
    await svc.db.updateTable('tag').set({ latitude: 40.9, longitude: 111.7, updated_at: '2099-01-01 00:00:00' }).where('equipment_id', '=', wangcai.equipmentId).execute();
    // The 2099 time stands on the tag row, so an upload made now is the older fix: the track must
    // grow by one while the tag's position stays.
    const before = await phoneUploads();
    expect((await svc.call(P.upload, { equipmentId: wangcai.equipmentId, lat: 40.8398, lon: 111.6803, type: '1' }, demo)).code).toBe(200);
    expect(await phoneUploads()).toBe(before + 1);
    const [kept] = await brands();
    expect([kept.latitude, kept.longitude]).toEqual([40.9, 111.7]);
  });

  it("moves the tag at once in the lists of every owner bound to it, each list kept apart", async () => {
    // A family member of 旺财, whose list is kept in memory before the upload, as the demo owner's is.
    const keeperId = await userIdOf(LOST_DOG_KEEPER_PHONE);
    const keeper = await svc.login(LOST_DOG_KEEPER_PHONE);
    // Binding someone's tag needs it in hand: its code is scanned first.
    await svc.call(P.query, { equipmentId: DEMO_TAGS.wangcai.qr }, keeper);
    expect((await svc.call(P.bind, { equipmentId: DEMO_TAGS.wangcai.equipmentId, deviceName: '邻居家旺财' }, keeper)).code).toBe(200);
    // Sends the keeper's own id with the keeper's token, since an id that does not match the token
    // is refused.
    const keeperList = async () => (await svc.call(P.brands, { userId: keeperId }, keeper)).data.records as Array<Record<string, any>>;
    const [wangcai] = await brands();
    // Both lists have to be read after the binding and before the upload; otherwise the later
    // reads would be built fresh and prove nothing about kept ones.
    await keeperList();
    expect((await svc.call(P.upload, { equipmentId: wangcai.equipmentId, lat: 40.8398, lon: 111.6803, type: '1' }, demo)).code).toBe(200);
    // Each owner has their own name for the tag, so the keeper's entry is found by the name given
    // at binding, whatever its place beside 小黑.
    const seen = (await keeperList()).find((d) => d.deviceName === '邻居家旺财');
    expect([seen?.latitude, seen?.longitude]).toEqual([40.8398, 111.6803]);
    expect((await brands())[0].latitude).toBe(40.8398);
  });

  // Another owner's tag and an unknown one get the same 10404, so the reply does not tell them
  // apart. The GPS tag is the demo owner's own and is refused with 10400 for its kind; latitude 95
  // is outside the range of -90 to 90.
  it.each([
    ['a tag of another owner', DEMO_TAGS.xiaohei.equipmentId, 40.83, 111.67, 10404],
    ['an unknown tag', 'NOPE', 40.83, 111.67, 10404],
    ['a GPS tag', DEMO_TAGS.doudou.equipmentId, 40.83, 111.67, 10400],
    ['a latitude beyond the pole', DEMO_TAGS.wangcai.equipmentId, 95, 111.67, 10400],
  ])('refuses %s', async (_what, equipmentId, lat, lon, code) => {
    const res = await svc.call(P.upload, { equipmentId, lat, lon, type: '1' }, demo);
    expect(res.code).toBe(code);
  });
});

describe('reverse geocoding', () => {
  it('names the nearest place and road of the region, and falls back to degrees far from every region', async () => {
    const near = await svc.call(P.address, { lat: 40.8397, lon: 111.6802 }, demo);
    expect(near.code).toBe(200);
    expect(near.data).toMatchObject({ name: '满都海公园', city: '呼和浩特市' });
    expect(near.data.address.startsWith('内蒙古自治区呼和浩特市新城区')).toBe(true);
    // The endpoint also takes `latitude` and `longitude` as text, besides the numeric `lat` and
    // `lon` used above.
    const wuhu = await svc.call(P.address, { latitude: '31.3451', longitude: '118.3781' }, demo);
    expect(wuhu.data.name).toBe('镜湖公园');
    // No region is near this point, so the address is the coordinates themselves, written with
    // five decimals.
    const far = await svc.call(P.address, { lat: 10, lon: 10 }, demo);
    expect(far.data.address).toBe('北纬10.00000°，东经10.00000°附近');
  });
});

describe('tag binding', () => {
  const plus = BOXED_TAGS[0];

  it('finds a tag by a QR text holding "+", binds it, and lists it for the owner at once', async () => {
    const info = await svc.call(P.query, { equipmentId: plus.qr }, demo);
    expect(info.code).toBe(200);
    expect(info.data).toMatchObject({ equipmentId: plus.equipmentId, type: plus.type, nickname: plus.nickname, varietyValue: plus.variety });
    // The card number leaves the service masked: four digits, a run of asterisks, four digits.
    expect(info.data.cardId).toMatch(/^\d{4}\*+\d{4}$/);
    // The query's reply is sent back whole, so binding must put up with its extra fields.
    // `deviceName` comes after the spread to take effect, and its outer spaces are trimmed before
    // it is stored.
    const bound = await svc.call(P.bind, { ...info.data, deviceName: '  团团的牌子 ', note: '', userId: await userIdOf(svc.settings.demoPhone) }, demo);
    expect(bound).toMatchObject({ code: 200, msg: '设备绑定成功' });
    const list = await brands();
    // A newly bound tag goes to the end, which keeps the earlier positions and puts this one at
    // index 4.
    expect(list.map((d) => d.deviceName)).toEqual(['旺财', '豆豆', '可乐', '阿福', '团团的牌子']);
    expect(list[4].mac).toBe(plus.mac);
  });

  it('refuses a tag already bound to this owner, an unknown tag and a blank name', async () => {
    // No code was scanned beforehand, yet the answer is 10409 and not 10406: being bound already
    // is told without the tag in hand.
    expect((await svc.call(P.bind, { equipmentId: DEMO_TAGS.wangcai.equipmentId, deviceName: '又一个' }, demo)).code).toBe(10409);
    expect((await svc.call(P.bind, { equipmentId: 'KV2026 0004', deviceName: '团团' }, demo)).code).toBe(10404);
    // A QR text with one character of its secret changed names no tag.
    expect((await svc.call(P.bind, { equipmentId: `${plus.qr.slice(0, -1)}0`, deviceName: '团团' }, demo)).code).toBe(10404);
    // The QR text itself is valid here, so the blank name alone causes the refusal; three spaces
    // count as no name.
    expect((await svc.call(P.bind, { equipmentId: plus.qr, deviceName: '   ' }, demo)).code).toBe(10400);
    // For a query, an unknown tag is answered with null data, where binding one answers 10404.
    expect((await svc.call(P.query, { equipmentId: 'KV-UNKNOWN' }, demo)).data).toBeNull();
  });

  it("lets a family member holding the tag bind it under a name of their own, and tells the owner", async () => {
    const keeper = await svc.login(LOST_DOG_KEEPER_PHONE);
    // A function, so that the identical request can be sent before and after the scan and only the
    // scan explains the different outcome.
    const bind = () => svc.call(P.bind, { equipmentId: DEMO_TAGS.doudou.equipmentId, deviceName: '邻居家豆豆' }, keeper);
    expect((await bind()).code).toBe(10406);
    // Scanning the tag's code first, as the binding page does, shows the tag is in hand.
    expect((await svc.call(P.query, { equipmentId: DEMO_TAGS.doudou.qr.replace(/\+/g, ' ') }, keeper)).data).toMatchObject({ nickname: '豆豆' });
    // The scan above sent any "+" of the code as a space, as form decoding would turn it, and
    // still opened the binding.
    expect((await bind()).code).toBe(200);
    const mine = await brands();
    // The member's name for the tag must not overwrite the owner's.
    expect(mine[1].deviceName).toBe('豆豆');
    const messages = await svc.call<{ records: { vo: { msgType: number; content: string } }[] }>('/ownerApp/appMsgLog/page', { current: 1, size: 10 }, demo);
    // Looked up by its type, so that other messages of the demo owner do not matter.
    const joined = messages.data!.records.find((r) => r.vo.msgType === 8);
    // The new member's phone shows only its first three and last four digits, and the dog goes by
    // the name the owner knows, not by 邻居家豆豆.
    expect(joined?.vo.content).toBe('139****9000已作为家庭成员绑定了「豆豆」的犬牌，如不认识此人，请在成员管理中解除绑定。');
  });

  it('lets a QR query open binding for ten minutes only, and only to the session that made it', async () => {
    // The service reads the time through the closure, so raising `t` moves its clock without
    // waiting.
    let t = Date.now();
    // `afterEach` closes only `svc`, so this second service is closed in the `finally` below, even
    // when an expectation fails.
    const own = await createTestService({ now: () => t });
    try {
      const bindKele = (token: string) => own.call(P.bind, { equipmentId: DEMO_TAGS.kele.equipmentId, deviceName: '可乐' }, token);
      const first = await own.login(LOST_DOG_KEEPER_PHONE);
      await own.call(P.query, { equipmentId: DEMO_TAGS.kele.qr }, first);
      // A new sign-in is a new session: the query of the old one does not carry over.
      const second = await own.login(LOST_DOG_KEEPER_PHONE);
      expect((await bindKele(second)).code).toBe(10406);
      await own.call(P.query, { equipmentId: DEMO_TAGS.kele.qr }, second);
      // 600,001 ms, one past the ten minutes, counted from the query just made by the same
      // session.
      t += 10 * 60_000 + 1;
      expect((await bindKele(second)).code).toBe(10406);
      // A fresh query in the same session opens binding again, so the refusal before it was due to
      // age and not to a lost session.
      await own.call(P.query, { equipmentId: DEMO_TAGS.kele.qr }, second);
      expect((await bindKele(second)).code).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('queryLostDogInfo', () => {
  // The demo owner's own tag, an identifier that should match nothing, and the lost dog: only the
  // last may yield a record.
  const heard = [DEMO_RADIO.wangcai.deviceId, 'AA:BB:CC:DD:EE:FF', DEMO_RADIO.lostDog.deviceId];

  it("answers the other owner's lost dog among the heard identifiers, with a message the finder can open", async () => {
    const res = await svc.call(P.lost, { equipmentIds: heard }, demo);
    expect(res.code).toBe(200);
    expect(res.data.records).toHaveLength(1);
    const rec = res.data.records[0];
    expect(rec).toMatchObject({ mac: DEMO_RADIO.lostDog.deviceId, nickname: '小黑', variety: '拉布拉多犬', tel: LOST_DOG_KEEPER_PHONE, sex: '01' });
    // The record's `id` is that of a message belonging to the finder, so it opens with the
    // finder's token.
    const detail = await svc.call(`/ownerApp/appMsgLog/detail?id=${rec.id}`, {}, demo);
    expect(detail.code).toBe(200);
    // The list record and the message detail must agree on the fields the two share.
    expect(detail.data.lostVO).toMatchObject({ variety: '拉布拉多犬', extStr4: rec.extStr4, photos: rec.photos });
  });

  it('tells the keeper once, however often the finder reports the dog that day', async () => {
    const keeper = await svc.login(LOST_DOG_KEEPER_PHONE);
    const count = async () => (await svc.call(P.msgPage, { current: 1, size: 100 }, keeper)).data.total as number;
    const before = await count();
    const first = await svc.call(P.lost, { equipmentIds: heard }, demo);
    // Repeats the report twice over: a second request on the same day, and the same identifier
    // twice within it. Both must lead back to the first message.
    const again = await svc.call(P.lost, { equipmentIds: [DEMO_RADIO.lostDog.deviceId, DEMO_RADIO.lostDog.deviceId] }, demo);
    expect(again.data.records.map((r: any) => r.id)).toEqual([first.data.records[0].id]);
    // Compared with the count from before, since the keeper may have messages from the start.
    expect(await count()).toBe(before + 1);
    const top = (await svc.call(P.msgPage, { current: 1, size: 10 }, keeper)).data.records[0].vo;
    expect(top).toMatchObject({ msgType: 2, nickName: '小黑' });
  });

  it("shows the keeper each sighting, newest first, where the finder's phone was; the finder sees none", async () => {
    // 02:00 UTC is 10:00 in the service's local time, eight hours ahead, which is how the
    // sightings below are written.
    let t = Date.parse('2026-03-10T02:00:00Z');
    const own = await createTestService({ now: () => t });
    try {
      const finder = await own.login();
      const keeper = await own.login(LOST_DOG_KEEPER_PHONE);
      // Opens the newest message in the keeper's list, so it has to be called after the sighting
      // it should show.
      const keeperFind = async () => {
        const top = (await own.call(P.msgPage, { current: 1, size: 10 }, keeper)).data.records[0].vo;
        expect(top).toMatchObject({ msgType: 2, nickName: '小黑' });
        return (await own.call(`/ownerApp/appMsgLog/detail?id=${top.id}`, {}, keeper)).data.lostVO;
      };
      // The finder's phone reported where it was (for its own Bluetooth tag), then heard 小黑.
      expect((await own.call(P.upload, { equipmentId: DEMO_TAGS.wangcai.equipmentId, lat: 40.8401, lon: 111.6795 }, finder)).code).toBe(200);
      // Has to follow the upload: the sighting takes its place from the last position the finder's
      // phone reported.
      const first = await own.call(P.lost, { equipmentIds: [DEMO_RADIO.lostDog.deviceId] }, finder);
      // Where the service stored the phone's position (its map's coordinates), a few hundred metres off.
      const stored = await own.db.selectFrom('position').select(['latitude', 'longitude']).where('source', '=', 'phone').orderBy('id', 'desc').executeTakeFirstOrThrow();
      // A hundredth of a degree of latitude is about 1.1 km, wide enough for the shift between
      // coordinate systems and still narrow enough to catch a wrong point.
      expect(Math.abs(Number(stored.latitude) - 40.8401)).toBeLessThan(0.01);
      // The sighting must carry the stored coordinates, not the ones sent. `Number` evens out
      // drivers that return decimals as text.
      expect((await keeperFind()).sightings).toEqual([{ time: '2026-03-10 10:00:00', address: expect.stringContaining('呼和浩特市'), lat: Number(stored.latitude), lon: Number(stored.longitude) }]);
      // The next day, with no position of the phone lately: the time only, on top.
      t += 24 * 3600_000;
      await own.call(P.lost, { equipmentIds: [DEMO_RADIO.lostDog.deviceId] }, finder);
      const sightings = (await keeperFind()).sightings;
      // By now the phone's fix is a day old and no longer used, so the new sighting has a null
      // `lat`, while the earlier one keeps its place.
      expect(sightings.map((x: any) => [x.time, x.lat])).toEqual([
        ['2026-03-11 10:00:00', null],
        ['2026-03-10 10:00:00', expect.any(Number)],
      ]);
      // The same dog seen from the finder's message: the `sightings` field is absent altogether,
      // not an empty list.
      const finderDetail = await own.call(`/ownerApp/appMsgLog/detail?id=${first.data.records[0].id}`, {}, finder);
      expect(finderDetail.data.lostVO.sightings).toBeUndefined();
    } finally {
      await own.close();
    }
  });

  it('finds nothing for a signed-out phone or for the keeper hearing their own dog', async () => {
    // A missing token is not refused here as it is for the tag list; the search simply has no
    // records.
    expect((await svc.call(P.lost, { equipmentIds: heard })).data.records).toEqual([]);
    const keeper = await svc.login(LOST_DOG_KEEPER_PHONE);
    expect((await svc.call(P.lost, { equipmentIds: heard }, keeper)).data.records).toEqual([]);
  });
});

describe("the finder's last position", () => {
  it('is read through the index on (user_id, time), never by a scan of every track point', async () => {
    // The query is compiled and not run, so the plan below belongs to the very SQL and parameters
    // the service uses.
    const q = lastPhonePositionQuery(svc.db, 1, '2026-01-01 00:00:00').compile();
    let plan: string;
    if (svc.app.kelvo.engine === 'sqlite') {
      const rows = await svc.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]));
      plan = rows.rows.map((r) => r.detail).join('\n');
      expect(plan).toMatch(/USING INDEX position_user_time \(user_id=\? AND time>\?\)/);
      // SQLite reports a temporary B-tree when it has to sort separately; without one, the index
      // order already gives the newest point first.
      expect(plan).not.toMatch(/TEMP B-TREE/);
    } else {
      // A table this small may be scanned whatever the indexes; the question is whether the index serves the query.
      plan = await svc.db.transaction().execute(async (trx) => {
        // `SET LOCAL` lasts until the transaction ends and applies to its connection only, so the
        // EXPLAIN must run on the same `trx`.
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]));
        return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      // An index scan backward or a bitmap scan of the same index, as the planner's statistics
      // say; never a scan of the whole table.
      expect(plan).toMatch(/(Index Scan Backward using|Bitmap Index Scan on) position_user_time/);
      // Turning sequential scans off only makes them very costly to the planner; with no usable
      // index one would still appear here.
      expect(plan).not.toMatch(/Seq Scan/);
    }
  });
});

describe('development page of boxed tags', () => {
  it('shows a QR code and the text of every boxed tag, and which of them are bound', async () => {
    // Binding takes the QR text itself as `equipmentId`, and holding it counts as having the tag
    // in hand, so no query comes first.
    await svc.call(P.bind, { equipmentId: BOXED_TAGS[1].qr, deviceName: '大黄' }, demo);
    const res = await svc.app.inject({ method: 'GET', url: `${svc.settings.basePath}/dev/tags` });
    expect(res.statusCode).toBe(200);
    for (const t of BOXED_TAGS) expect(res.body).toContain(`<b>${t.qr}</b>`);
    // Exactly one drawing for each boxed tag, so a tag without its code fails, as does an extra
    // drawing on the page.
    expect(res.body.match(/<svg /g)).toHaveLength(BOXED_TAGS.length);
    expect(res.body.match(/已绑定/g)).toHaveLength(1);
  });

  it('names the IMEI of every GPS and combined tag beside its QR text, and the tag row holds the same', async () => {
    const res = await svc.app.inject({ method: 'GET', url: `${svc.settings.basePath}/dev/tags` });
    const rows = await svc.db.selectFrom('tag').select(['equipment_id', 'type', 'imei']).execute();
    const gps = rows.filter((r) => r.type !== '1');
    // Keeps the loop below from passing on an empty or shrunken seed.
    expect(gps.length).toBeGreaterThanOrEqual(4);
    for (const r of gps) {
      expect(r.imei).toMatch(/^\d{15}$/);
      expect(res.body).toContain(r.imei!);
    }
    // The loop shows only that each IMEI is somewhere on the page; this ties one to its own QR
    // text in the neighbouring cell.
    expect(res.body).toContain(`<td>${DEMO_TAGS.doudou.qr}</td><td>${DEMO_IMEIS[DEMO_TAGS.doudou.equipmentId]}</td>`);
    // Bluetooth tags have none: they do not report for themselves.
    expect(rows.filter((r) => r.type === '1').every((r) => r.imei === null)).toBe(true);
  });
});
