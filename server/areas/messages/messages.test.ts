/*
 * Drives the message tab's page, detail and delete routes as two signed-in owners: the demo owner
 * with his seeded messages, and a second one created here. One service and its database serve all
 * the tests, so rows written by one are seen by the next; checks around a delete therefore compare
 * the total before and after instead of a fixed number. `allPages` walks the list the way a
 * scrolling app would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../../testing';
import { createUser, findUserByPhone } from '../account/store';
import { addMessage } from './store';

const PAGE = '/ownerApp/appMsgLog/page';
const DETAIL = '/ownerApp/appMsgLog/detail';
const DEL = '/ownerApp/appMsgLog/singleDelete';

let svc: TestService;
let demo: string;
let other: string;
let otherId: number;

beforeAll(async () => {
  svc = await createTestService();
  // The second owner must exist before the login below can use his password.
  otherId = await createUser(svc.db, svc.app.kelvo.passwords, { phone: '13900000002', password: 'other-pass-1' });
  demo = await svc.login();
  other = await svc.login('13900000002', 'other-pass-1');
});
afterAll(() => svc.close());

type Row = { id: number; vo: { id: number; msgType: number; title: string; nickName: string; inputTime: string; content: string } };

/**
 * Stops at the first page with fewer than ten rows: 29 seeded messages come as 10, 10 and 9. An
 * exact multiple of ten costs one more request.
 */
async function allPages(token: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (let current = 1; ; current++) {
    const res = await svc.call<{ records: Row[]; total: number }>(PAGE, { current, size: 10 }, token);
    expect(res.code).toBe(200);
    rows.push(...res.data!.records);
    if (res.data!.records.length < 10) return rows;
  }
}

describe('the demo owner’s seeded messages', () => {
  it('span three pages, newest first, with every kind and a found lost dog with photos on top', async () => {
    const rows = await allPages(demo);
    // Between 21 and 30 rows make three pages of ten; the seed writes 29.
    expect(rows.length).toBeGreaterThan(20);
    expect(rows.length).toBeLessThanOrEqual(30);
    const ids = rows.map((r) => r.vo.id);
    // Sorted on a copy, since `sort` works in place and would otherwise compare the list with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(rows.map((r) => r.vo.msgType))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]));
    expect(rows.every((r) => r.id === r.vo.id && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(r.vo.inputTime))).toBe(true);

    // The seed writes the found lost dog last, so it has the highest id and heads the list. The id
    // travels in the query and the body stays empty.
    const found = await svc.call(DETAIL + `?id=${rows[0].vo.id}`, {}, demo);
    expect(rows[0].vo.msgType).toBe(2);
    expect(found.data.lostVO).toMatchObject({ variety: expect.any(String), extStr7: expect.any(String), extStr8: expect.any(String) });
    expect(found.data.lostVO.photos.length).toBeGreaterThan(0);
  });

  // Kind 2 is absent because the test above opens it.
  it.each([
    [3, 'yearVO', ['cardId', 'nickName', 'variety', 'beginYear', 'endYear', 'tip']],
    [4, 'vaccineVO', ['nickName', 'variety', 'end', 'vaccineName', 'begin', 'actionCompany']],
    [5, 'logExecuteVO', ['nickName', 'variety', 'cardId', 'term', 'opinion', 'explainDesc', 'name', 'inputTime']],
    [6, 'myLostVO', ['date', 'address', 'lat', 'lon']],
    [1, 'powerVO', ['equipmentId', 'deviceName', 'nickName', 'power', 'lat', 'lon']],
    [7, 'fenceVO', ['equipmentId', 'deviceName', 'nickName', 'fenceName', 'lat', 'lon', 'fences']],
  ])('answer kind %i with its %s record', async (msgType, name, fields) => {
    // A message about one of the owner's own tags.
    const row = (await allPages(demo)).find((r) => r.vo.msgType === msgType && r.vo.nickName === '豆豆')!;
    // 豆豆's row matters for kinds 1 and 7: the seed knows no tag for 球球, so those alerts of his
    // have no detail record and the route would answer `vo` alone.
    const res = await svc.call(`${DETAIL}?id=${row.vo.id}`, {}, demo);
    expect(res.code).toBe(200);
    // Both sides are sorted, so order is ignored, but an extra field fails just as a missing one
    // does.
    expect(Object.keys(res.data[name]).sort()).toEqual([...fields].sort());
  });
});

describe('messages of another owner', () => {
  it('are not listed, not shown and not deleted; a delete naming one deletes nothing', async () => {
    const theirs = await addMessage(svc.db, { userId: otherId, msgType: 1, title: '低电量告警', content: '电量低', inputTime: '2026-05-20 08:00:00' });
    const mine = (await allPages(demo))[5].vo.id;
    const before = (await svc.call(PAGE, { current: 1, size: 10 }, demo)).data.total;

    expect((await allPages(demo)).some((r) => r.vo.id === theirs)).toBe(false);
    // The same code as for an id that does not exist, so the answer does not reveal that the
    // message is there.
    const shown = await svc.call(`${DETAIL}?id=${theirs}`, {}, demo);
    expect(shown).toMatchObject({ code: 10404, data: null });

    // One deletable id beside a foreign one: had the delete been carried out in part, the total
    // below would have dropped by one.
    const del = await svc.call(DEL, { id: [mine, theirs] }, demo);
    expect(del.code).toBe(10404);
    expect((await svc.call(PAGE, { current: 1, size: 10 }, demo)).data.total).toBe(before);
    expect((await svc.call(`${DETAIL}?id=${theirs}`, {}, other)).code).toBe(200);
  });
});

describe('deleting', () => {
  it('removes the owner’s selected messages, given as numbers or numeric texts', async () => {
    const owner = (await findUserByPhone(svc.db, svc.settings.demoPhone))!.id;
    const a = await addMessage(svc.db, { userId: owner, msgType: 7, title: '电子围栏告警', content: 'a', inputTime: '2026-05-20 08:00:00' });
    const b = await addMessage(svc.db, { userId: owner, msgType: 7, title: '电子围栏告警', content: 'b', inputTime: '2026-05-20 08:00:00' });
    const before = (await svc.call(PAGE, { current: 1, size: 10 }, demo)).data.total;
    // One id as a number and one as text: the schema accepts both and `toId` turns them into
    // numbers before the delete.
    const res = await svc.call(DEL, { id: [b, String(a)] }, demo);
    expect(res).toMatchObject({ code: 200, data: { deleted: 2 } });
    const after = await svc.call(PAGE, { current: 1, size: 10 }, demo);
    expect(after.data.total).toBe(before - 2);
    // As one of the two newest rows, `a` would be on this first page if it were still stored.
    expect(after.data.records.map((r: Row) => r.vo.id)).not.toContain(a);
  });
});

describe('bad requests', () => {
  // The fourth column names who asks, not a token. In the non-numeric case the query decodes to "1
  // OR 1=1", which `toId` rejects, so it ends as a bad request and not as a missing message.
  it.each([
    ['page without a token', PAGE, { current: 1, size: 10 }, '', 10401],
    ['page 0', PAGE, { current: 0, size: 10 }, 'demo', 10400],
    ['a huge page size', PAGE, { current: 1, size: 100000 }, 'demo', 10400],
    ['detail without an id', DETAIL, {}, 'demo', 10400],
    ['detail of an unknown id', `${DETAIL}?id=999999`, {}, 'demo', 10404],
    ['detail with a non-numeric id', `${DETAIL}?id=1%20OR%201=1`, {}, 'demo', 10400],
    ['delete of nothing', DEL, { id: [] }, 'demo', 10400],
    ['delete with a text id', DEL, { id: ['x'] }, 'demo', 10400],
  ])('refuses %s', async (_name, path, body, who, code) => {
    // The token is picked here because the table is built before `beforeAll` has assigned `demo`.
    const res = await svc.call(path, body, who === 'demo' ? demo : '');
    expect(res.code).toBe(code);
  });
});
