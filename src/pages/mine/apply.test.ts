/*
 * Exercises the dog-tag application at three depths: the pure form check, the page model run
 * without a template, and the mounted screen. A fresh test platform and navigator are set up
 * before every test; the platform records requests, toasts and modals, which the assertions read
 * back. Service replies are queued before the action that asks for them, and settle() then lets
 * the reply reach the page. The pickers are not run: their answers are emitted straight on the
 * shared event bus, so pages must be unloaded after a test or they would go on listening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { ONE_DOG_MESSAGE } from '@/common/app-utils';
import { installNavigator, Navigator } from '@/shell/navigator';
import { events } from '@/shell';
import { mountPage } from '@/pages/message/page-testing';
import type { KvLoadingControl } from '@/components/kvLoading';
import { runPageModel, settle } from './testing';
import { firstFailure, LABELS, useApplyPage, type DogTagApplication } from './apply';
import ApplyPage from './apply.vue';

let tp: TestPlatform;
let nav: Navigator;
/**
 * onLoad copies this stored user into the form, so the inputName and inputUserId expected below
 * repeat these values.
 */
const SIGNED_IN = { storage: { USER: { id: 7, name: '13800138000' }, TOKEN: { token: 'tok', timeout: 20991231235959 } } };
const pages = ['pages/mine/mine', 'pages/mine/apply', 'pages/mine/devcies', 'pages/common/dic-picker', 'pages/common/region-picker'].map((path) => ({
  path,
  title: '',
  // An empty component is enough, because the navigator serves here for its page stack and
  // options; the model under test is run separately by runPageModel.
  load: async () => ({ default: {} }),
}));
/**
 * Any object in data counts as a confirmation for query(); varietyValue ends up in the model's
 * variety, nickname in its nickname.
 */
const FOUND = { code: 200, msg: '', data: { nickname: '毛毛', varietyValue: '泰迪犬', hasTag: false } };
const requestsTo = (path: string) => tp.requests.filter((r) => r.path.endsWith(path));
const QUERY = '/ownerApp/erpBrandAppoint/queryInfo';
const ADD = '/ownerApp/erpBrandAppoint/add';

/**
 * Records the overlay calls in order, so a test can prove that a show was followed by its hide.
 * isLoading looks at the last entry: true after "show 正在保存", false after "hide" or when nothing
 * was called.
 */
function fakeOverlay() {
  const calls: string[] = [];
  const control: KvLoadingControl = {
    show: (t?: string) => calls.push(`show ${t ?? ''}`),
    hide: () => calls.push('hide'),
    isLoading: () => calls.at(-1)?.startsWith('show') ?? false,
  };
  return { calls, control };
}

beforeEach(async () => {
  // Comes first, so that timers started by the platform, the navigator or a page are already fake
  // ones.
  vi.useFakeTimers();
  tp = await installTestPlatform(SIGNED_IN);
  nav = new Navigator({ pages });
  installNavigator(nav);
  nav.start('/pages/mine/mine');
  // Puts the application page on top of the "mine" page, which gives navigateBack() somewhere to
  // return to and relative picker addresses a base.
  nav.navigateTo({ url: 'apply?applyType=1' });
});
const opened: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Pages unload while the navigator and the fake timers are still in place.
  opened.splice(0).forEach((unload) => unload());
  installNavigator(undefined);
  vi.useRealTimers();
});

function openApply(applyType: string) {
  const overlay = fakeOverlay();
  const page = runPageModel(() => useApplyPage(() => overlay.control), { applyType });
  let done = false;
  // Tests may unload a page themselves and afterEach does it again; the flag lets the second call
  // pass without effect.
  const unload = () => {
    if (!done) page.unload();
    done = true;
  };
  opened.push(unload);
  // unload stands after the spread so that the guarded version replaces the page's own.
  return { ...page, unload, overlay };
}

/** A page with the licence confirmed and a tag type picked: every check before the postal ones passes. */
async function confirmedApply(applyType = '1') {
  const p = openApply(applyType);
  p.model.form.cardId = 'NM2026005';
  tp.queueHttp(FOUND);
  // The number must be in the form by now, because query() remembers the number it sent and
  // submit() later compares the form with it. Without the settle() that follows, the page would
  // still be unconfirmed.
  p.model.query();
  await settle();
  events.emit('selectEvent', { id: 2, brandName: 'GPS犬牌', model: 'KV-G2' });
  return p;
}

/**
 * A complete replacement sent by post, which passes when NM2026001 is the confirmed number. A row
 * overrides just the fields it is about, so its toast can be traced to them.
 */
const base = (over: Partial<DogTagApplication> = {}): DogTagApplication => ({
  applyType: '2',
  reissueMemo: '30',
  reissueMemoName: '犬牌丢失',
  brandTypeId: 2,
  cardId: 'NM2026001',
  inputName: '13800138000',
  inputUserId: 7,
  maillType: '10',
  receiveAddress: '内蒙古自治区呼和浩特市新城区新华大街1号',
  receiveNumber: '13912345678',
  receiveUser: '王芳',
  ...over,
});

describe('the application form checks', () => {
  // Columns: name, form, confirmed flag, confirmed number, expected toast. In the row with several
  // faults the tag type, recipient and phone all fail, and the tag type wins because its check
  // stands earlier. The pick-up row keeps the bad number "12" and still passes, since the phone
  // check applies to post alone.
  it.each([
    ['no licence number', base({ cardId: '  ' }), true, '', '请填写犬证编号'],
    ['never queried', base(), false, '', '请点击查询进行验证'],
    ['number edited after the query', base(), true, 'NM2026002', '请点击查询进行验证'],
    ['no tag type', base({ brandTypeId: '' }), true, 'NM2026001', '请选择设备类型'],
    ['replacement without a reason', base({ reissueMemo: ' ' }), true, 'NM2026001', '请填写补办原因'],
    ['post without an address', base({ receiveAddress: '' }), true, 'NM2026001', '请填写收件地址'],
    ['post without a recipient', base({ receiveUser: '' }), true, 'NM2026001', '请填写收件人姓名'],
    ['post without a number', base({ receiveNumber: '' }), true, 'NM2026001', '请填写收件人联系电话'],
    ['ten digits', base({ receiveNumber: '1391234567' }), true, 'NM2026001', '联系电话有误，请重新填写'],
    ['second digit 2', base({ receiveNumber: '12912345678' }), true, 'NM2026001', '联系电话有误，请重新填写'],
    ['several faults: the first in order', base({ brandTypeId: '', receiveUser: '', receiveNumber: '1' }), true, 'NM2026001', '请选择设备类型'],
    ['first application needs no reason', base({ applyType: '1', reissueMemo: '' }), true, 'NM2026001', undefined],
    ['pick-up skips every postal check', base({ maillType: '20', receiveAddress: '', receiveUser: '', receiveNumber: '12' }), true, 'NM2026001', undefined],
    ['all filled', base(), true, 'NM2026001', undefined],
  ])('%s → %s', (_what, form, confirmed, number, toast) => {
    expect(firstFailure(form, confirmed, number)).toBe(toast);
  });
});

describe('the application page', () => {
  it('titles itself by applyType, compared as text, and takes the applicant from the login user', () => {
    const replace = openApply('2');
    expect(replace.entry.title.value).toBe('犬牌补办');
    expect(replace.model.isReplace()).toBe(true);
    expect([replace.model.form.inputName, replace.model.form.inputUserId]).toEqual(['13800138000', 7]);
    // Unloaded before the next one opens, so two application pages never listen to the same
    // events.
    replace.unload();
    expect(openApply('1').entry.title.value).toBe('犬牌申请');
  });

  it('query, edit the number, submit → 请点击查询进行验证 with the overlay shown and hidden', async () => {
    const p = await confirmedApply();
    expect(requestsTo(QUERY)[0].body).toEqual({ id: 'NM2026005' });
    expect([p.model.nickname.value, p.model.variety.value, p.model.confirmed.value]).toEqual(['毛毛', '泰迪犬', true]);
    // confirmed stays true after the edit; what fails is NM2026005 against NM2026006. submit()
    // shows the overlay before it checks, hence the show and hide pair although nothing is sent.
    p.model.form.cardId = 'NM2026006';
    p.model.submit();
    await settle();
    expect(tp.toasts.map((t) => t.title)).toEqual(['请点击查询进行验证']);
    expect(p.overlay.calls).toEqual(['show 正在保存', 'hide']);
    expect(requestsTo(ADD)).toHaveLength(0);
  });

  it('a query without a dog says so and confirms nothing', async () => {
    const p = openApply('1');
    p.model.form.cardId = 'NM9999999';
    // A successful code with null data still reaches the page's callback, and the empty msg makes
    // it fall back to its own text.
    tp.queueHttp({ code: 200, msg: '', data: null });
    p.model.query();
    await settle();
    expect(tp.toasts.map((t) => t.title)).toEqual(['未查询到犬证信息']);
    expect(p.model.confirmed.value).toBe(false);
  });

  it('shows the tag type as name(model) and ignores another dictionary’s answer', async () => {
    const p = await confirmedApply('2');
    expect(p.model.typeText.value).toBe('GPS犬牌(KV-G2)');
    expect(p.model.form.brandTypeId).toBe(2);
    // The event name is shared by all dictionaries, so the handler must go by type: 1999 leaves
    // both reason fields empty, 2066 fills them.
    events.emit('dicChanged', { type: '1999', key: '99', value: '别的字典' });
    expect([p.model.form.reissueMemo, p.model.form.reissueMemoName]).toEqual(['', '']);
    events.emit('dicChanged', { type: '2066', key: '30', value: '犬牌丢失' });
    expect([p.model.form.reissueMemo, p.model.form.reissueMemoName]).toEqual(['30', '犬牌丢失']);
  });

  it('sends all eleven fields in order, toasts the reply and goes back', async () => {
    const p = await confirmedApply();
    p.model.form.maillType = '10';
    events.emit('regionChanged', { id: '150102', name: '新城区', nameAll: '内蒙古自治区呼和浩特市新城区' });
    // The street goes behind the region because the handler cuts the previous region off only
    // where the address still begins with it.
    p.model.form.receiveAddress += '新华大街1号';
    // A second pick replaces the region and keeps the street.
    events.emit('regionChanged', { id: '150103', name: '回民区', nameAll: '内蒙古自治区呼和浩特市回民区' });
    p.model.form.receiveUser = '王芳';
    p.model.form.receiveNumber = '13912345678';
    tp.queueHttp({ code: 200, msg: '申请已提交，请等待审核', data: null });
    p.model.submit();
    await settle();
    const body = requestsTo(ADD)[0].body;
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(body)).toEqual(['applyType', 'reissueMemo', 'reissueMemoName', 'brandTypeId', 'cardId', 'inputName', 'inputUserId', 'maillType', 'receiveAddress', 'receiveNumber', 'receiveUser']);
    expect(body).toEqual({
      applyType: '1',
      reissueMemo: '',
      reissueMemoName: '',
      brandTypeId: 2,
      cardId: 'NM2026005',
      inputName: '13800138000',
      inputUserId: 7,
      maillType: '10',
      receiveAddress: '内蒙古自治区呼和浩特市回民区新华大街1号',
      receiveNumber: '13912345678',
      receiveUser: '王芳',
    });
    expect(tp.toasts.map((t) => t.title)).toEqual(['申请已提交，请等待审核']);
    expect(p.overlay.calls).toEqual(['show 正在保存', 'hide']);
    expect(nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/mine/mine']);
  });

  it('a refused submission keeps the form and the page', async () => {
    const p = await confirmedApply();
    // With this code the page's success callback must not run, as it would also go back; the toast
    // therefore comes from the request layer.
    tp.queueHttp({ code: 10409, msg: '该犬证已有一份待审核的申请', data: null });
    p.model.submit();
    await settle();
    expect(tp.toasts.map((t) => t.title)).toEqual(['该犬证已有一份待审核的申请']);
    expect(p.model.form.cardId).toBe('NM2026005');
    expect(nav.getCurrentPages().at(-1)?.route).toBe('pages/mine/apply');
  });

  it('the one-dog refusal shows its fixed dialog', async () => {
    const p = openApply('1');
    p.model.form.cardId = 'NM2026007';
    // The msg is empty, so the dialog's text has to come from the code alone.
    tp.queueHttp({ code: 10503, msg: '', data: null });
    p.model.query();
    await settle();
    expect(tp.modals).toEqual([expect.objectContaining({ content: ONE_DOG_MESSAGE, showCancel: false })]);
    expect(p.model.confirmed.value).toBe(false);
  });

  it('holds one listener per event however often it is shown, and none after unload', () => {
    const p = openApply('2');
    // Listeners are registered in setup, not on show; registering on show would push the counts
    // above 1 after these rounds.
    p.entry.hide();
    p.entry.show();
    p.entry.hide();
    p.entry.show();
    expect(['selectEvent', 'dicChanged', 'regionChanged'].map((n) => events.count(n))).toEqual([1, 1, 1]);
    p.unload();
    expect(['selectEvent', 'dicChanged', 'regionChanged'].map((n) => events.count(n))).toEqual([0, 0, 0]);
  });

  it('opens the pickers with their parameters', () => {
    const p = openApply('2');
    // Addresses resolve against pages/mine/apply: "./devcies" stays in pages/mine, while
    // "../../pages/common/dic-picker" climbs two levels first. The options compared below are the
    // decoded query.
    p.model.openDevices();
    expect(nav.getCurrentPages().at(-1)).toEqual({ route: 'pages/mine/devcies', options: {} });
    nav.navigateBack();
    p.model.openReasons();
    expect(nav.getCurrentPages().at(-1)).toEqual({ route: 'pages/common/dic-picker', options: { type: '2066', title: '请选择补办原因', exclude: '10,20' } });
    p.unload();
  });
});

describe('the application screen', () => {
  it('Enter in the licence input queries and never submits; labels use en spaces', async () => {
    // The page asks for the owner's applications as it shows.
    tp.queueHttp({ code: 200, msg: '', data: { records: [] } });
    // Second in the queue: the request made on mounting takes the empty records, and the Enter
    // query takes this dog.
    tp.queueHttp(FOUND);
    const p = await mountPage(ApplyPage, { applyType: '1' });
    const input = p.wrapper.find('[data-test="card-id"] input');
    expect(input.attributes('enterkeyhint')).toBe('search');
    // Inside a form element the browser could submit on Enter by itself.
    expect(p.wrapper.find('form').exists()).toBe(false);
    await input.setValue('NM2026005');
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
    await settle();
    expect(requestsTo(QUERY)).toHaveLength(1);
    expect(requestsTo(ADD)).toHaveLength(0);
    // No tag type is picked, so a stray submit() would end in a toast rather than a request; the
    // check on ADD alone would miss it.
    expect(tp.toasts).toHaveLength(0);
    expect(p.wrapper.find('[data-test="nickname"] .van-field__label').text()).toBe(LABELS.nickname);
    // Pins the characters themselves, since the line above merely compares the screen with the
    // constant.
    expect(LABELS.nickname).toBe('昵\u2002\u2002\u2002\u2002称');
    // Pick-up hides the postal fields; post shows them.
    expect(p.wrapper.find('[data-test="address"]').exists()).toBe(false);
    expect(p.wrapper.find('[data-test="reason"]').exists()).toBe(false);
    await p.wrapper.find('[data-test="post"]').trigger('click');
    expect(p.wrapper.find('[data-test="address"]').exists()).toBe(true);
    expect(p.wrapper.find('[data-test="receive-user"] .van-field__label').text()).toBe('收\u2002件\u2002人');
    // This page was not opened through openApply, so afterEach does not know it and it has to be
    // unloaded here.
    p.unmount();
  });
});
