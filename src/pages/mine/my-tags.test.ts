/*
 * Drives the model of the owner's tag list through a fake platform with queued replies, and checks
 * the requests, toasts, questions and the rows that remain. Changes to a tag are also checked for
 * the event that makes the home map read its tags again, counted afresh in each test. The last
 * group needs no page: it maps raw application rows directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { events } from '@/shell';
import { runPageModel, settle } from './testing';
import { batteryText, useMyTagsPage } from './my-tags';
import { applicationOf } from './my-applications';

let tp: TestPlatform;
const SIGNED_IN = { storage: { USER: { id: 7, name: '13800138000' }, TOKEN: { token: 'tok', timeout: 20991231235959 } } };
/**
 * The third row is a tag joined as family, so lists built from these three rows show two. The
 * second has no battery level, and a dog's name that differs from the tag's.
 */
const ROWS = [
  { id: 1, equipmentId: '860000000001', deviceName: '旺财', type: '1', nickname: '旺财', variety: '柯基', power: 4, time: '2026-03-10 09:00:00', relation: 'owner' },
  { id: 2, equipmentId: '860000000002', deviceName: '豆豆的牌', type: '2', nickname: '豆豆', variety: '', power: null, time: '', relation: 'owner' },
  { id: 3, equipmentId: '860000000003', deviceName: '阿福', type: '2', nickname: '阿福', variety: '博美犬', power: 2, time: '2026-03-10 08:00:00', relation: 'family' },
];
const ok = (data: unknown = null, msg = '') => ({ code: 200, msg, data });
const sent = (tail: string) => tp.requests.filter((r) => r.path.endsWith(tail));

let actvie = 0;
beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform(SIGNED_IN);
  actvie = 0;
  events.on('actvieEvent', () => actvie++);
});
afterEach(() => {
  events.off('actvieEvent');
  vi.useRealTimers();
});

async function open() {
  tp.queueHttp(ok({ records: ROWS, total: ROWS.length }));
  const page = runPageModel(useMyTagsPage);
  await settle();
  return page;
}

describe('我的犬牌', () => {
  it('lists only the tags the account owns, not the ones it joined as family', async () => {
    const { model } = await open();
    // A missing level must stay null: turned into 0 it would read as an empty battery instead of
    // an unknown one.
    expect(model.tags.value.map((t) => [t.deviceName, t.power])).toEqual([
      ['旺财', 4],
      ['豆豆的牌', null],
    ]);
    expect([batteryText(4), batteryText(null)]).toEqual(['电量 4/4', '电量未知']);
  });

  it('a list that failed with nothing shown offers a retry that reads it again', async () => {
    // The failure flag is set only while no tags are shown, which holds here because the very
    // first load fails.
    tp.failHttp();
    const { model } = runPageModel(useMyTagsPage);
    await settle();
    expect(model.failed.value).toBe(true);
    tp.queueHttp(ok({ records: ROWS, total: 3 }));
    model.load();
    await settle();
    expect([model.failed.value, model.tags.value.length]).toEqual([false, 2]);
  });

  it('renames after checking the name as the service would, and tells the home map', async () => {
    const { model } = await open();
    const [wangcai] = model.tags.value;
    expect(model.rename(wangcai, '   ')).toBe(false);
    // This name has 21 characters, one over the limit of 20. Both bad names are stopped before any
    // request, so no reply is queued for them.
    expect(model.rename(wangcai, '一二三四五六七八九十一二三四五六七八九十一')).toBe(false);
    expect(tp.toasts.map((t) => t.title)).toEqual(['请填写设备昵称', '设备昵称不能超过20个字']);
    expect(sent('/erpBrandUser/rename')).toHaveLength(0);
    tp.queueHttp(ok());
    const done = vi.fn();
    // True means only that the name passed and the request went out; the row, the callback and the
    // event follow once the service has answered.
    expect(model.rename(wangcai, ' 大旺财 ', done)).toBe(true);
    await settle();
    expect(sent('/erpBrandUser/rename')[0].body).toEqual({ id: 1, deviceName: '大旺财' });
    // Read from the list again, since renaming puts a copy in place of the row and the object held
    // above keeps its old name.
    expect(model.tags.value[0].deviceName).toBe('大旺财');
    expect([done.mock.calls.length, actvie]).toEqual([1, 1]);
  });

  it('unbinds only after a confirmation naming the tag and its dog; cancelling sends nothing', async () => {
    const { model } = await open();
    const doudou = model.tags.value[1];
    tp.answerModal({ confirm: false });
    model.unbind(doudou);
    await settle();
    // The dog stands in brackets because its name differs from the tag's; for the first row, where
    // both are the same, it would be left out.
    expect(tp.modals[0].content).toBe('确定解绑「豆豆的牌」（豆豆）吗？解绑后家庭成员也将无法查看该犬牌。');
    expect(sent('/erpBrandUser/unbindOwn')).toHaveLength(0);
    tp.answerModal({ confirm: true });
    tp.queueHttp(ok());
    model.unbind(doudou);
    await settle();
    // The first request of this kind comes from the second attempt, as the cancelled one sent
    // nothing.
    expect(sent('/erpBrandUser/unbindOwn')[0].body).toEqual({ id: 2 });
    expect(model.tags.value.map((t) => t.id)).toEqual([1]);
    expect(actvie).toBe(1);
  });

  it('shows the share code the service made, for that tag', async () => {
    const { model } = await open();
    tp.queueHttp(ok({ qrText: 'KV1+860000000001+ABCDEFGHJKMNPQRSTVWX', expiresAt: 1_773_100_000_000 }));
    model.showCode(model.tags.value[0]);
    await settle();
    // The code is kept together with the tag it was asked for, so the page can tell whose it is.
    expect(model.share.value).toMatchObject({ qrText: 'KV1+860000000001+ABCDEFGHJKMNPQRSTVWX', tag: { id: 1 } });
    model.closeCode();
    expect(model.share.value).toBeUndefined();
  });
});

describe('my applications', () => {
  // Type 2 reads as a replacement and type 1 as a new application. The state stays the raw code,
  // and the day is the first ten characters of the creation time.
  it.each([
    [{ id: 1, applyType: '1', state: '10', createdAt: '2026-03-01 10:00:00', nickname: '小黑', brandName: 'GPS犬牌' }, { kind: '犬牌申请', state: '10', day: '2026-03-01' }],
    [{ id: 2, applyType: '2', state: '30', createdAt: '2026-02-11 08:00:00', nickname: '豆豆', brandName: '蓝牙犬牌' }, { kind: '犬牌补办', state: '30', day: '2026-02-11' }],
  ])('reads %j', (row, expected) => expect(applicationOf(row)).toMatchObject(expected));
});
