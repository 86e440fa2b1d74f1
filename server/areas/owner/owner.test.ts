/*
 * Drives the owner's endpoints over the service's call interface, with demo data loaded, and
 * checks both the answer codes and what ends up in the database. Before each test a new service is
 * created, the demo owner signs in and his id is looked up; the helpers read those shared
 * variables when called. Refusal tests also check that nothing was stored or removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../../testing';
import { DEMO_TAGS, LOST_DOG_KEEPER_PHONE } from '../brand/seed';
import { SEED_FAMILY, SEED_LICENCES } from './seed-data';

const P = {
  page: '/ownerApp/erpBrandUser/page',
  edit: '/ownerApp/erpBrandUser/edit',
  types: '/ownerApp/erpBrandType/page',
  query: '/ownerApp/erpBrandAppoint/queryInfo',
  add: '/ownerApp/erpBrandAppoint/add',
  brands: '/ownerApp/erpBrand/getBrandsByUser',
};

let svc: TestService;
let demo: string;
let demoId: number;

/**
 * Throws when no user has that phone, so a change in the demo data fails here and not in a later
 * comparison.
 */
const idOf = async (phone: string) => (await svc.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
/**
 * Number() makes the count comparable whatever type the database driver returns for it.
 */
const bindingCount = async () => Number((await svc.db.selectFrom('tag_user').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
const applications = () => svc.db.selectFrom('tag_application').selectAll().orderBy('id').execute();

beforeEach(async () => {
  svc = await createTestService();
  demo = await svc.login();
  demoId = await idOf(svc.settings.demoPhone);
});
afterEach(() => svc.close());

/**
 * The defaults are evaluated at each call, so they pick up the token and id that beforeEach set
 * for the current test.
 */
async function family(token = demo, userId: number = demoId) {
  const res = await svc.call(P.page, { userId }, token);
  expect(res.code).toBe(200);
  return res.data.records as Array<Record<string, any>>;
}

describe('family members', () => {
  it('lists the family on the owner’s tags, then his own bindings with the tag’s owner, phones masked', async () => {
    const rows = await family();
    // Order matters here: members of the owner's own tags come first, marked 'family', and his
    // bindings to other people's tags last, marked 'owner'.
    expect(rows.map((r) => [r.userName, r.phone, r.deviceName, r.equipmentId, r.relation])).toEqual([
      ['张伟', '139****9001', '旺财', DEMO_TAGS.wangcai.equipmentId, 'family'],
      ['', '139****9002', '豆豆', DEMO_TAGS.doudou.equipmentId, 'family'],
      ['王女士', '139****9003', '阿福', SEED_FAMILY.wangNvshi.dog.equipmentId, 'owner'],
    ]);
    expect(rows[0].createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('refuses another user’s list', async () => {
    // The token is the demo owner's while the body names someone else, so the mismatch alone must
    // cause the refusal.
    const res = await svc.call(P.page, { userId: await idOf(SEED_FAMILY.zhangWei.phone) }, demo);
    expect(res.code).toBe(10406);
  });

  it('refuses every edit it must not make and changes nothing', async () => {
    const rows = await family();
    const zhang = rows.find((r) => r.userName === '张伟')!;
    const wangOwner = await svc.db.selectFrom('tag_user').select('id').where('user_id', '=', await idOf(SEED_FAMILY.wangNvshi.phone)).executeTakeFirstOrThrow();
    const keeper = await svc.login(LOST_DOG_KEEPER_PHONE);
    const keeperId = await idOf(LOST_DOG_KEEPER_PHONE);
    // Counted before the loop, so a refused edit that still added or removed a binding shows up at
    // the end.
    const before = await bindingCount();
    // Each case gives a label, the body, the token to send it with and the expected code. In the
    // first, the stranger truthfully sends his own id as updateUserId, so it is the binding's
    // ownership that stops him; in the third, the id itself doesn't match the token.
    const cases: [string, Record<string, unknown>, string, number][] = [
      ['a stranger unbinding a member of another owner’s tag', { id: zhang.id, state: 9, updateUserId: keeperId }, keeper, 10406],
      ['the owner’s own binding of another’s tag, from the tag’s owner side', { id: wangOwner.id, state: 9, updateUserId: demoId }, demo, 10406],
      ['an updateUserId that is not the signed-in owner', { id: zhang.id, state: 9, updateUserId: keeperId }, demo, 10406],
      ['a state other than unbinding', { id: zhang.id, state: 8, updateUserId: demoId }, demo, 10400],
      ['an unknown binding', { id: 999999, state: 9, updateUserId: demoId }, demo, 10404],
    ];
    for (const [what, body, token, code] of cases) {
      const res = await svc.call(P.edit, { updateName: 'x', ...body }, token);
      // The label is part of the compared array, so a failure says which case broke.
      expect([what, res.code, res.msg.trim() !== '']).toEqual([what, code, true]);
    }
    expect(await bindingCount()).toBe(before);
  });

  it('unbinds a member of his tag, and a member may leave by himself', async () => {
    const rows = await family();
    const res = await svc.call(P.edit, { id: rows[0].id, state: 9, updateName: '13800138000', updateUserId: demoId }, demo);
    // The unbound member stays in the list but moves behind the one still bound, and both stay
    // ahead of the owner's own binding: rows 0, 1, 2 come back as 1, 0, 2.
    expect([res.code, res.msg]).toEqual([200, '解绑成功']);
    // Unbound by the owner: listed as such until he lets the member back.
    expect((await family()).map((r) => [r.id, r.unbound])).toEqual([[rows[1].id, false], [rows[0].id, true], [rows[2].id, false]]);

    const second = await svc.login(SEED_FAMILY.unnamed.phone);
    // State and updateUserId go as text here and as numbers above; both forms must be accepted.
    const left = await svc.call(P.edit, { id: rows[1].id, state: '9', updateUserId: String(await idOf(SEED_FAMILY.unnamed.phone)) }, second);
    expect(left.code).toBe(200);
    // Leaving by himself: off the owner's list, and free to come back.
    expect((await family()).map((r) => r.id)).toEqual([rows[0].id, rows[2].id]);
  });

  it('a binding he left vanishes from his tag list at once', async () => {
    // A function and not a stored list, so each use asks the endpoint again and sees the state
    // after the edit.
    const names = async () => ((await svc.call(P.brands, { userId: demoId }, demo)).data.records as { deviceName: string }[]).map((d) => d.deviceName);
    expect(await names()).toContain('阿福');
    const own = (await family()).find((r) => r.relation === 'owner')!;
    expect((await svc.call(P.edit, { id: own.id, state: 9, updateUserId: demoId }, demo)).code).toBe(200);
    expect(await names()).not.toContain('阿福');
    // The tag's owner keeps her tag.
    const wang = await svc.login(SEED_FAMILY.wangNvshi.phone);
    // Sent without a userId, the request falls back to the signed-in user.
    expect(((await svc.call(P.brands, {}, wang)).data.records as { deviceName: string }[]).map((d) => d.deviceName)).toEqual(['阿福']);
  });
});

describe('tag types', () => {
  it('answers the three kinds on offer', async () => {
    const res = await svc.call(P.types, {}, demo);
    // The order is that of the migration, which numbers its three types 0 to 2 in the sort column.
    expect(res.data.records.map((t: any) => `${t.brandName} ${t.model}`)).toEqual(['蓝牙犬牌 KV-B1', 'GPS犬牌 KV-G2', '双模犬牌 KV-D3']);
  });
});

describe('the licence query', () => {
  // The last three cases share one answer: code 200, null data and the same message. Someone
  // else's licence therefore can't be told from a number that doesn't exist.
  it.each([
    ['his licence, typed with blanks and in small letters', ' nm2024005 ', { nickname: '毛毛', varietyValue: '泰迪犬', hasTag: false }],
    ['his tagged dog', SEED_LICENCES.wangcai.cardId, { nickname: '旺财', varietyValue: '中华田园犬', hasTag: true }],
    ['another owner’s licence', SEED_LICENCES.xiaohei.cardId, null],
    ['an unknown number', 'NM0000000', null],
    ['nothing', '', null],
  ])('%s', async (_what, id, data) => {
    const res = await svc.call(P.query, { id }, demo);
    expect(res.code).toBe(200);
    expect(res.data).toEqual(data);
    if (data === null) expect(res.msg).toBe('未查询到犬证信息');
  });

  it('answers 10503 for a household at its one-dog limit', async () => {
    // Unlike a licence that isn't found, the limit is answered with an error code of its own.
    expect((await svc.call(P.query, { id: SEED_LICENCES.qiuqiu.cardId }, demo)).code).toBe(10503);
  });
});

describe('dog-tag applications', () => {
  // A complete first application by post that passes every check; overrides are spread last and
  // win. It leaves out inputUserId because the tables of it.each call it while the tests are being
  // collected, before beforeEach has set demoId.
  const form = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
    applyType: '1',
    reissueMemo: '',
    reissueMemoName: '',
    brandTypeId: 1,
    cardId: SEED_LICENCES.maomao.cardId,
    inputName: '13800138000',
    maillType: '10',
    receiveAddress: '内蒙古自治区呼和浩特市新城区新华大街1号',
    receiveNumber: '13912345678',
    receiveUser: '王芳',
    ...over,
  });
  // The valid counterpart for a replacement: a dog that already wears a tag, and a reason that is
  // on offer.
  const replaceWangcai = (over: Record<string, unknown> = {}) => form({ applyType: '2', cardId: SEED_LICENCES.wangcai.cardId, reissueMemo: '30', ...over });

  it('stores a first application by post, then refuses a second one while it waits', async () => {
    const res = await svc.call(P.add, { ...form(), inputUserId: demoId }, demo);
    expect([res.code, res.msg]).toEqual([200, '申请已提交，请等待审核']);
    const [row] = await applications();
    expect(row).toMatchObject({ card_id: 'NM2024005', apply_type: '1', reissue_memo: '', maill_type: '10', receive_user: '王芳', receive_number: '13912345678', input_user_id: demoId, state: '10' });
    // The same form again: what refuses it is the first application, still in state '10'. The
    // table's unique index on pending applications keeps the same rule.
    const again = await svc.call(P.add, { ...form(), inputUserId: demoId }, demo);
    expect([again.code, again.msg]).toEqual([10409, '该犬证已有待审核的申请，请等待审核结果']);
    expect(await applications()).toHaveLength(1);
  });

  it('keeps its own text of the reason and no postal details for a tag collected in person', async () => {
    // The number '12' and the empty recipient would be refused for post, but pass for collection
    // in person. The address that the base form supplies is dropped, and the reason's text is
    // replaced by the service's own wording for code '30'.
    const res = await svc.call(P.add, replaceWangcai({ inputUserId: demoId, reissueMemoName: '随便写的', maillType: '20', receiveNumber: '12', receiveUser: '' }), demo);
    expect(res.code).toBe(200);
    expect(await applications()).toEqual([
      expect.objectContaining({ apply_type: '2', reissue_memo: '30', reissue_memo_name: '犬牌丢失', maill_type: '20', receive_address: '', receive_number: '', receive_user: '' }),
    ]);
  });

  it('lets only one of two applications sent at the same moment in', async () => {
    // Either request may win, so the codes are sorted before comparing. This covers the moment
    // when both could pass a check made before the insert.
    const codes = (await Promise.all([1, 2].map(() => svc.call(P.add, { ...form(), inputUserId: demoId }, demo)))).map((r) => r.code).sort((a, b) => a - b);
    expect(codes).toEqual([200, 10409]);
    expect(await applications()).toHaveLength(1);
  });

  // Each row starts from a form that would pass and spoils it, so the code points to one rule.
  // Limits are tested one step past the edge: 101 characters where 100 are allowed, ten digits
  // where eleven are needed. The applicant -1 is a marker, since demoId isn't known when the table
  // is built; the test swaps it for demoId + 1.
  it.each([
    ['no licence number', form({ cardId: '  ' }), 10901],
    ['a number longer than a licence', form({ cardId: 'NM20240050000' }), 10902],
    ['another owner’s licence', form({ cardId: SEED_LICENCES.xiaohei.cardId }), 10902],
    ['a household at its limit', form({ cardId: SEED_LICENCES.qiuqiu.cardId }), 10503],
    ['an unknown apply type', form({ applyType: '3' }), 10903],
    ['no tag type', form({ brandTypeId: '' }), 10904],
    ['an unknown tag type', form({ brandTypeId: 99 }), 10905],
    ['a replacement without a reason', replaceWangcai({ reissueMemo: '' }), 10906],
    ['a reason not offered for a replacement', replaceWangcai({ reissueMemo: '10' }), 10907],
    ['a reason of no dictionary', replaceWangcai({ reissueMemo: '99' }), 10907],
    ['an unknown way of handing over', form({ maillType: '30' }), 10908],
    ['post without an address', form({ receiveAddress: ' ' }), 10909],
    ['post without a recipient', form({ receiveUser: '' }), 10910],
    ['post without a number', form({ receiveNumber: '' }), 10911],
    ['ten digits', form({ receiveNumber: '1391234567' }), 10912],
    ['a number beginning 12', form({ receiveNumber: '12912345678' }), 10912],
    ['an address over 100 characters', form({ receiveAddress: '路'.repeat(101) }), 10913],
    ['another applicant', form({ inputUserId: -1 }), 10406],
    ['a first application for a dog with a tag', form({ cardId: SEED_LICENCES.wangcai.cardId }), 10409],
    ['a replacement for a dog without a tag', form({ applyType: '2', reissueMemo: '30' }), 10409],
  ])('refuses %s', async (_what, body, code) => {
    // The applicant is the signed-in owner unless the case names another one.
    const res = await svc.call(P.add, { inputUserId: demoId, ...body, ...(body.inputUserId === -1 ? { inputUserId: demoId + 1 } : {}) }, demo);
    expect(res.code).toBe(code);
    expect(res.msg.trim()).not.toBe('');
    // The demo data brings no applications, so an empty table proves that the refused form left no
    // row behind.
    expect(await applications()).toEqual([]);
  });
});
