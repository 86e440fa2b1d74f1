/*
 * Drives the rename, unbind and share-code routes of an owner's tags over a fresh test service for
 * each test, then reads the tag list back to see what changed. The seeded accounts supply the
 * three roles needed: the owner, a family member and the owner of another tag. Login token and
 * clock are shared by the tests and set anew before each one, so no test depends on another's
 * changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../../testing';
import { SEED_FAMILY } from '../owner/seed-data';
import { DEMO_TAGS } from './seed';
import { SHARE_CODE_VALID_MS } from './my-tags';

const P = {
  brands: '/ownerApp/erpBrand/getBrandsByUser',
  rename: '/ownerApp/erpBrandUser/rename',
  unbind: '/ownerApp/erpBrandUser/unbindOwn',
  share: '/ownerApp/erpBrandUser/shareCode',
  query: '/ownerApp/erpBrandAppoint/queryInfoByBrandId',
  bind: '/ownerApp/erpBrandUser/add',
};

let svc: TestService;
let demo: string;
let clock: number;

beforeEach(async () => {
  clock = Date.now();
  // The service asks this closure for the time, so assigning `clock` moves its time at once;
  // between assignments time stands still.
  svc = await createTestService({ now: () => new Date(clock) });
  demo = await svc.login();
});
afterEach(() => svc.close());

/**
 * The default is evaluated at each call, so it picks up the token of the current test's login.
 */
const list = async (token = demo) => (await svc.call(P.brands, {}, token)).data.records as Array<Record<string, any>>;
const bindingOf = async (name: string, token = demo) => (await list(token)).find((r) => r.deviceName === name)!;

describe("the owner's own tags", () => {
  it('renames his binding, and the list says so at once; the name is checked like at binding', async () => {
    const doudou = await bindingOf('豆豆');
    expect((await svc.call(P.rename, { id: doudou.id, deviceName: '  豆包 ' }, demo)).code).toBe(200);
    expect((await list()).map((r) => r.deviceName)).toContain('豆包');
    for (const [name, msg] of [
      ['', '请填写设备昵称'],
      ['一二三四五六七八九十一二三四五六七八九十一', '设备昵称不能超过20个字'],
    ]) {
      // The second name has 21 characters, one over the limit of 20. Its 64-character schema limit
      // lies higher, so the route's own message answers.
      const res = await svc.call(P.rename, { id: doudou.id, deviceName: name }, demo);
      expect([res.code, res.msg]).toEqual([10400, msg]);
    }
  });

  it("touches only his owner's bindings: not a family one of his, not another owner's", async () => {
    const afu = await bindingOf(SEED_FAMILY.wangNvshi.dog.nickname);
    expect(afu.relation).toBe('family');
    // Rename checks the name before it looks up the binding, so a valid `deviceName` is needed to
    // reach the relation check.
    for (const path of [P.rename, P.unbind, P.share]) {
      const res = await svc.call(path, { id: afu.id, deviceName: 'x' }, demo);
      expect(res.code).toBe(10406);
    }
    const other = await svc.login(SEED_FAMILY.wangNvshi.phone);
    const hers = (await list(other)).find((r) => r.relation === 'owner')!;
    for (const path of [P.rename, P.unbind, P.share]) {
      const res = await svc.call(path, { id: hers.id, deviceName: 'x' }, demo);
      // The lookup matches binding id and user id together, so another owner's binding looks just
      // like one that does not exist.
      expect([res.code, res.msg]).toEqual([10404, "该犬牌已解绑或不存在"]);
    }
  });

  it('unbinding gives the tag up: his binding and the family he let in go', async () => {
    const member = await svc.login(SEED_FAMILY.unnamed.phone);
    expect((await list(member)).map((r) => r.equipmentId)).toContain(DEMO_TAGS.doudou.equipmentId);
    const doudou = await bindingOf('豆豆');
    expect((await svc.call(P.unbind, { id: doudou.id }, demo)).code).toBe(200);
    expect((await list()).map((r) => r.deviceName)).not.toContain('豆豆');
    expect((await list(member)).map((r) => r.equipmentId)).not.toContain(DEMO_TAGS.doudou.equipmentId);
    // The first call deleted the binding row, so repeating it finds nothing.
    expect((await svc.call(P.unbind, { id: doudou.id }, demo)).code).toBe(10404);
  });

  it('a share code binds a family member like the label for ten minutes, then never again', async () => {
    const doudou = await bindingOf('豆豆');
    const shared = await svc.call(P.share, { id: doudou.id }, demo);
    expect(shared.code).toBe(200);
    expect(shared.data.qrText).toMatch(new RegExp(`^KV1\\+${DEMO_TAGS.doudou.equipmentId}\\+[0-9A-Z]{20}$`));
    // Exact equality holds because the clock stands still: the expiry is `clock` plus 600000 ms.
    expect(shared.data.expiresAt).toBe(clock + SHARE_CODE_VALID_MS);

    const first = await svc.login(SEED_FAMILY.zhangWei.phone);
    const q = await svc.call(P.query, { equipmentId: shared.data.qrText }, first);
    expect(q.data).toMatchObject({ equipmentId: DEMO_TAGS.doudou.equipmentId, nickname: '豆豆' });
    const bound = await svc.call(P.bind, { equipmentId: shared.data.qrText, deviceName: '邻居的豆豆' }, first);
    expect(bound.code).toBe(200);

    // The label's own code still binds; a stale share code names no tag.
    const late = await svc.call(P.share, { id: doudou.id }, demo);
    // One millisecond past the expiry of `late`, which was issued at the old `clock` value.
    clock += SHARE_CODE_VALID_MS + 1;
    const other = await svc.login(SEED_FAMILY.wangNvshi.phone);
    expect((await svc.call(P.query, { equipmentId: late.data.qrText }, other)).data).toBeNull();
    expect((await svc.call(P.query, { equipmentId: DEMO_TAGS.doudou.qr }, other)).data).toMatchObject({ nickname: '豆豆' });
  });
});
