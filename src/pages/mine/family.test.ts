/*
 * Runs the member page's model on a fake platform: a test queues the replies, starts the page or
 * presses a row's button, lets the work settle, then reads what was sent, asked, toasted and left
 * in the list. Replies are taken in the order they were queued, so each must be queued before the
 * call that uses it. The platform and the event counter are made anew before each test. The last
 * group puts the tag type list on a two-page navigator stack, because a pick there also closes the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { installNavigator, Navigator } from '@/shell/navigator';
import { events } from '@/shell';
import { mountPage } from '@/pages/message/page-testing';
import { runPageModel, settle } from './testing';
import { REBIND, rowView, UNBIND, useFamilyPage, type FamilyMember } from './family';
import { useDeviceListPage } from './devcies';
import FamilyPage from './family.vue';

let tp: TestPlatform;
/**
 * The id and name come back in each edit form as updateUserId and updateName.
 */
const SIGNED_IN = { storage: { USER: { id: 7, name: '13800138000' }, TOKEN: { token: 'tok', timeout: 20991231235959 } } };

/**
 * The second row has no name, so its heading falls back to the phone. The third is the account's
 * own binding to another owner's tag, which leaves the list when unbound and emits an event; the
 * first two stay, marked.
 */
const MEMBERS: FamilyMember[] = [
  { id: 11, userName: '张伟', phone: '139****0001', deviceName: '旺财', equipmentId: '860201000001', relation: 'family', createdAt: '2026-03-01 10:00:00' },
  { id: 12, userName: '', phone: '139****0002', deviceName: '豆豆', equipmentId: '860201000002', relation: 'family', createdAt: '2026-03-02 10:00:00' },
  { id: 13, userName: '王女士', phone: '137****0003', deviceName: '阿福', equipmentId: '860201000010', relation: 'owner', createdAt: '2026-03-03 10:00:00' },
];
const listReply = (records = MEMBERS) => ({ code: 200, msg: '', data: { records, total: records.length } });
/**
 * Matches the end of the path, so the list requests, which end in /page, are not counted as edits.
 */
const editRequests = () => tp.requests.filter((r) => r.path.endsWith('/ownerApp/erpBrandUser/edit'));

let actvie = 0;
beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform(SIGNED_IN);
  actvie = 0;
  events.on('actvieEvent', () => actvie++);
});
afterEach(() => {
  // A handler left over from an earlier test would add to the same counter, and one event would
  // count as two.
  events.off('actvieEvent');
  vi.useRealTimers();
});

/**
 * The reply is queued first because the page posts for its list as soon as it loads. The first
 * show only sets a flag, so opening uses one reply.
 */
async function openFamily(records = MEMBERS) {
  tp.queueHttp(listReply(records));
  const page = runPageModel(useFamilyPage);
  await settle();
  return page;
}

describe('family members', () => {
  it('asks for the owner’s bindings, unpaged, and shows them in the service’s order', async () => {
    const { model } = await openFamily();
    expect(tp.requests[0].body).toEqual({ userId: 7 });
    expect(model.loading.value).toBe(false);
    expect(model.members.value.map((m) => m.id)).toEqual([11, 12, 13]);
  });

  it('cancelling the unbind question sends nothing', async () => {
    const { model } = await openFamily();
    tp.answerModal({ confirm: false });
    // The edit is sent only from the callback of the confirmation, so a cancelled question leaves
    // both the service and the list untouched.
    model.change(model.members.value[1], UNBIND);
    await settle();
    expect(tp.modals[0]).toMatchObject({ content: '确定要解绑吗？', showCancel: true });
    expect(editRequests()).toHaveLength(0);
    expect(model.members.value).toHaveLength(3);
  });

  it('an unbound member stays as 已解绑 until allowed back, and the form carries the owner whatever row', async () => {
    const { model } = await openFamily();
    tp.queueHttp({ code: 200, msg: '解绑成功', data: null });
    // No answer is set for this modal, and the fake then confirms it.
    model.change(model.members.value[1], UNBIND);
    await settle();
    // The id is the binding's, 12, while the update fields name the signed-in owner and not the
    // member in the row.
    expect(editRequests()[0].body).toEqual({ id: 12, state: 9, updateName: '13800138000', updateUserId: 7 });
    expect(model.members.value.map((m) => [m.id, m.unbound === true])).toEqual([[11, false], [12, true], [13, false]]);
    expect(rowView(model.members.value[1])).toMatchObject({ badge: '已解绑', action: { text: '允许重新绑定', state: REBIND } });
    // Only a row with the relation "owner" emits the event; a family member unbound leaves the
    // owner's own tags as they were.
    expect(actvie).toBe(0);

    // Allowing him back goes at once, without a question, and takes the row off the list.
    tp.queueHttp({ code: 200, msg: '已允许重新绑定', data: null });
    // The row is read from the list again, because unbinding replaced it with a copy that carries
    // the unbound mark. Its action then gives state 1 instead of 9.
    model.change(model.members.value[1], rowView(model.members.value[1]).action.state);
    await settle();
    // The one modal is still that of the unbinding.
    expect(tp.modals).toHaveLength(1);
    expect(editRequests()[1].body).toEqual({ id: 12, state: 1, updateName: '13800138000', updateUserId: 7 });
    expect(model.members.value.map((m) => m.id)).toEqual([11, 13]);
  });

  it('leaving another owner’s tag takes that row off the list', async () => {
    const { model } = await openFamily();
    tp.queueHttp({ code: 200, msg: '解绑成功', data: null });
    // The state is 9 here too, but the relation is "owner", so the row is filtered out and not
    // marked.
    model.change(model.members.value[2], UNBIND);
    await settle();
    expect(model.members.value.map((m) => m.id)).toEqual([11, 12]);
  });

  it('leaving another owner’s tag tells the home map to load the tags again', async () => {
    const { model } = await openFamily();
    tp.queueHttp({ code: 200, msg: '解绑成功', data: null });
    model.change(model.members.value[2], UNBIND);
    await settle();
    expect(actvie).toBe(1);
  });

  it('a refused edit keeps the row and shows the service’s text', async () => {
    const { model } = await openFamily();
    // Any code but 10404 only shows its text. The list is not asked for again, so no second reply
    // is queued.
    tp.queueHttp({ code: 10406, msg: '无权操作该成员', data: null });
    model.change(model.members.value[0], UNBIND);
    await settle();
    expect(tp.toasts.map((t) => t.title)).toEqual(['无权操作该成员']);
    expect(model.members.value.map((m) => m.id)).toEqual([11, 12, 13]);
  });

  it('shown again, asks for the list again and drops the rows the service no longer has', async () => {
    const { model, entry } = await openFamily();
    // Opening already counted as the first show, so this second one loads the list again.
    entry.hide();
    tp.queueHttp(listReply([MEMBERS[0], MEMBERS[2]]));
    entry.show();
    await settle();
    // One request from loading and one from the second show; a third would mean the first show had
    // loaded too.
    expect(tp.requests.filter((r) => r.path.endsWith('/ownerApp/erpBrandUser/page'))).toHaveLength(2);
    expect(model.members.value.map((m) => m.id)).toEqual([11, 13]);
  });

  it('a row the other side has unbound meanwhile: the service’s text, and the row leaves with a fresh list', async () => {
    const { model } = await openFamily();
    tp.queueHttp({ code: 10404, msg: '该成员已解绑或不存在', data: null });
    // Taken second: the refused edit uses the first reply, and its code 10404 makes the page load
    // the list, which uses this one.
    tp.queueHttp(listReply([MEMBERS[0], MEMBERS[2]]));
    model.change(model.members.value[1], 1);
    await settle();
    expect(tp.toasts.map((t) => t.title)).toEqual(['该成员已解绑或不存在']);
    expect(model.members.value.map((m) => m.id)).toEqual([11, 13]);
  });

  it('another state code goes out without a question', async () => {
    const { model } = await openFamily();
    // The question depends on the state code alone, so 1 skips it even on a row that is not
    // unbound. No reply is queued, since only the outgoing request is looked at.
    model.change(model.members.value[0], 1);
    await settle();
    expect(tp.modals).toHaveLength(0);
    expect(editRequests()[0].body.state).toBe(1);
  });

  // The cases cover the fallbacks: no name gives the phone, no tag data gives an empty line
  // without separators, and the unbound mark wins over the relation in the badge.
  it.each([
    [MEMBERS[0], { heading: '张伟', badge: '家人', line: '旺财 · 860201000001 · 绑定于 2026-03-01 10:00:00' }],
    [MEMBERS[1], { heading: '139****0002', badge: '家人', line: '豆豆 · 860201000002 · 绑定于 2026-03-02 10:00:00' }],
    [MEMBERS[2], { heading: '王女士', badge: '主人', line: '阿福 · 860201000010 · 绑定于 2026-03-03 10:00:00' }],
    [{ id: 1, phone: '139****0003' }, { heading: '139****0003', badge: '家人', line: '' }],
    [{ ...MEMBERS[0], unbound: true }, { heading: '张伟', badge: '已解绑', action: { text: '允许重新绑定', state: REBIND } }],
  ])('row %#: %j', (member, view) => {
    // The usual unbind action is the default, and a case that has its own action overrides it
    // through the spread.
    expect(rowView(member)).toMatchObject({ action: { text: '解绑', state: UNBIND }, ...view });
  });

  it('draws the rows, and the empty placeholder once a failed list has come back', async () => {
    tp.queueHttp(listReply());
    const p = await mountPage(FamilyPage);
    expect(p.wrapper.findAll('[data-test="heading"]').map((h) => h.text())).toEqual(['张伟', '139****0002', '王女士']);
    expect(p.wrapper.find('.my-list-empty').exists()).toBe(false);
    p.unmount();

    // The page gives no failure handler for its list, so this toast comes from the request layer;
    // members keeps its initial empty array, which brings up the placeholder.
    tp.queueHttp({ code: 500, msg: '服务繁忙', data: null });
    const q = await mountPage(FamilyPage);
    expect(tp.toasts.at(-1)?.title).toBe('服务繁忙');
    expect(q.wrapper.find('.my-list-empty').text()).toContain('暂无成员');
    q.unmount();
  });
});

describe('tag device list', () => {
  // The routes load an empty component, as only the page stack matters here.
  const pages = ['pages/mine/apply', 'pages/mine/devcies'].map((path) => ({ path, title: '', load: async () => ({ default: {} }) }));
  let nav: Navigator;
  // Runs after the outer setup. The list page must lie on top of the form, so that closing it
  // leaves one page to check.
  beforeEach(() => {
    nav = new Navigator({ pages });
    installNavigator(nav);
    nav.start('/pages/mine/apply');
    nav.navigateTo({ url: 'devcies' });
  });
  afterEach(() => {
    events.off('selectEvent');
    installNavigator(undefined);
  });

  it('sends an empty body and hands back the tapped type once, then closes', async () => {
    const types = [
      { id: 1, brandName: '蓝牙犬牌', model: 'KV-B1' },
      { id: 2, brandName: 'GPS犬牌', model: 'KV-G2' },
    ];
    tp.queueHttp({ code: 200, msg: '', data: { records: types, total: 2 } });
    // Keeps the whole argument list of each emission, so the expected value proves both one event
    // and one argument.
    const picked: unknown[][] = [];
    events.on('selectEvent', (...a) => picked.push(a));
    const { model } = runPageModel(useDeviceListPage);
    await settle();
    expect(tp.requests[0].body).toEqual({});
    model.pick(model.types.value[1]);
    // A second tap after the first must neither emit again nor close the page underneath.
    model.pick(model.types.value[0]);
    expect(picked).toEqual([[types[1]]]);
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/mine/apply']);
  });
});
