/*
 * Mounts the dictionary picker and the region picker as real components over a fake platform and
 * checks what they ask for, draw and hand back. Each test puts a picker on the navigator's stack,
 * prepares the service's answer, mounts the page and then taps or types. What goes out is read
 * from the platform's recorded requests, what comes back from the events gathered in `heard`. Time
 * is faked throughout, so nothing delayed happens until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type RecordedRequest, type TestPlatform } from '@/platform/testing';
import { installNavigator, Navigator } from '@/shell/navigator';
import { events } from '@/shell';
import { mountPage } from '@/pages/message/page-testing';
import { filterEntries, parseExclude, type DicEntry } from './dic-picker';
import { startOf } from './region-picker';
import DicPicker from './dic-picker.vue';
import RegionPicker from './region-picker.vue';

/**
 * The navigator needs these entries only for its page stack. Each loads an empty component because
 * the tests mount the real pickers themselves through `mountPage`.
 */
const pages = ['pages/mine/apply', 'pages/common/dic-picker', 'pages/common/region-picker'].map((path) => ({
  path,
  title: '',
  load: async () => ({ default: {} }),
}));

let tp: TestPlatform;
let nav: Navigator;
const heard: Record<string, unknown[][]> = {};
/**
 * Advancing by zero runs what is already due and lets pending promise callbacks settle. A real
 * wait would hang under fake timers.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Each emission is stored as its argument list, so `[[{...}]]` in an expectation means one event
 * carrying one argument. The listener looks up `heard[name]` when the event fires, not when it is
 * registered.
 */
const listen = (name: string) => {
  heard[name] = [];
  events.on(name, (...args) => heard[name].push(args));
};

beforeEach(async () => {
  // Faked before the platform and the navigator are set up, so that any timer they set obeys the
  // test's clock.
  vi.useFakeTimers();
  tp = await installTestPlatform({ storage: { USER: { id: 7, name: '13800138000' }, TOKEN: { token: 'tok', timeout: 20991231235959 } } });
  nav = new Navigator({ pages });
  installNavigator(nav);
  // Gives the picker a page underneath, which must be the only one left once the picker has
  // closed.
  nav.start('/pages/mine/apply');
  listen('dicChanged');
  listen('regionChanged');
});
afterEach(() => {
  // The event bus is shared by the tests. A listener left behind would push into the next test's
  // fresh list as well, and one emission would count twice.
  events.off('dicChanged');
  events.off('regionChanged');
  installNavigator(undefined);
  vi.useRealTimers();
});

/**
 * The rows cover the search's edge cases: brackets and a dot that a regular expression would treat
 * specially, two entries whose initials both start with "qp", mixed letter case, and one entry
 * with no initials.
 */
const REASONS: DicEntry[] = [
  { key: '10', value: '首次领取', valueSp: 'sclq' },
  { key: '30', value: '犬牌丢失', valueSp: 'qpds' },
  { key: '40', value: '犬牌损坏(无法读取)', valueSp: 'qpsh' },
  { key: '50', value: '电池故障.更换', valueSp: 'dcgz' },
  { key: '60', value: 'Other 其他' },
];

async function openDicPicker(query: Record<string, string>, reply: Record<string, unknown> = { code: 200, msg: '', data: REASONS }, delay = 0) {
  nav.navigateTo({ url: '/pages/common/dic-picker' });
  // Queued before mounting because the page sends its request while it loads. `delay` holds the
  // answer back on the fake clock.
  tp.queueHttp(reply, { delay });
  const page = await mountPage(DicPicker, query);
  const rows = () => page.wrapper.findAll('[data-test="row"]').map((r) => r.text());
  const type = async (text: string) => {
    await page.wrapper.find('[data-test="search"] input').setValue(text);
  };
  return { ...page, rows, type };
}

const dicRequests = () => tp.requests.filter((r) => r.path.endsWith('/xcx/dictionary/getList'));

describe('dictionary picker', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['  ', []],
    ['10,20', ['10', '20']],
    [' 10, 20,', [' 10', ' 20', '']],
  ])('splits exclude %j into %j, untrimmed', (exclude, keys) => {
    // Blank input gives no keys at all, but a trailing comma does add an empty one: " 10, 20,"
    // becomes " 10", " 20" and "".
    expect(parseExclude(exclude)).toEqual(keys);
  });

  it('asks for the type and the excluded keys, and titles itself', async () => {
    const p = await openDicPicker({ type: '2066', title: '请选择补办原因', exclude: '10,20' });
    expect(dicRequests()[0].body).toEqual({ typeId: '2066', excludeKeys: ['10', '20'] });
    expect(p.entry.title.value).toBe('请选择补办原因');
    // The reply still contains key 10 although it was excluded, and it is drawn: leaving keys out
    // is up to the service, the page does not filter its answer.
    expect(p.rows()).toEqual(REASONS.map((e) => e.value));
    p.unmount();
  });

  it('leaves typeId out and sends an empty exclude list when opened bare', async () => {
    const p = await openDicPicker({});
    expect(dicRequests()[0].body).toEqual({ excludeKeys: [] });
    expect(p.entry.title.value).toBe('请选择');
    p.unmount();
  });

  it.each([
    ['(', ['犬牌损坏(无法读取)']],
    ['.', ['电池故障.更换']],
    ['qp', ['犬牌丢失', '犬牌损坏(无法读取)']],
    ['QP', []],
    ['Other', ['Other 其他']],
    ['other', []],
    ['30', ['犬牌丢失']],
    // An entry without initials must not match the word "undefined".
    ['undefined', []],
  ])('search %j finds %j as plain text, letter case counting', (text, values) => {
    // The text is looked for in the key, the value and the initials alike: "30" finds its entry by
    // key, "qp" finds two by initials, "Other" finds one by value.
    expect(filterEntries(REASONS, text).map((e) => e.value)).toEqual(values);
  });

  it('searches, cancels back to every entry and shows the empty block when nothing matches', async () => {
    const p = await openDicPicker({ type: '2066' });
    await p.type('犬牌');
    expect(p.rows()).toEqual(['犬牌丢失', '犬牌损坏(无法读取)']);
    await p.type('狗');
    expect(p.rows()).toEqual([]);
    expect(p.wrapper.find('[data-test="empty"]').text()).toBe('暂无数据');
    expect(p.wrapper.find('[data-test="empty"] img').attributes('src')).toBe('/static/list/nodata.svg');
    await p.wrapper.find('.van-search__action').trigger('click');
    expect(p.rows()).toEqual(REASONS.map((e) => e.value));
    p.unmount();
  });

  it('typed while loading: shows nothing, then the answer filtered by that text, then all once cleared', async () => {
    const p = await openDicPicker({ type: '2066' }, { code: 200, msg: '', data: REASONS }, 500);
    expect(p.wrapper.find('.kv-loading').exists()).toBe(true);
    await p.type('丢失');
    expect(p.rows()).toEqual([]);
    // No rows while loading is not yet an empty result, so the "no data" block must stay away
    // until the answer is in.
    expect(p.wrapper.find('[data-test="empty"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(p.wrapper.find('.kv-loading').exists()).toBe(false);
    expect(p.rows()).toEqual(['犬牌丢失']);
    await p.type('');
    expect(p.rows()).toHaveLength(REASONS.length);
    p.unmount();
  });

  it('hands back the tapped entry with its type once and closes', async () => {
    const p = await openDicPicker({ type: '2066' });
    // Both rows are taken before the first tap, so the second tap reaches a picker that has
    // already handed back its entry. Only the first may be reported.
    const rows = p.wrapper.findAll('[data-test="row"]');
    await rows[1].trigger('click');
    await rows[2].trigger('click');
    expect(heard.dicChanged).toEqual([[{ key: '30', value: '犬牌丢失', valueSp: 'qpds', type: '2066' }]]);
    expect(nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/mine/apply']);
    p.unmount();
  });

  it('a failed request leaves the empty block and clears the overlay', async () => {
    const p = await openDicPicker({ type: '2066' }, { code: 500, msg: '字典服务不可用', data: null });
    expect(tp.toasts.map((t) => t.title)).toEqual(['字典服务不可用']);
    expect(p.wrapper.find('.kv-loading').exists()).toBe(false);
    expect(p.wrapper.find('[data-test="empty"]').exists()).toBe(true);
    p.unmount();
  });

  it('draws a long dictionary fifty rows at a time, from the top again after each keystroke', async () => {
    const many = Array.from({ length: 250 }, (_, i) => ({ key: String(i), value: `原因${i}`, valueSp: 'yy' }));
    const p = await openDicPicker({ type: '2066' }, { code: 200, msg: '', data: many });
    expect(p.rows()).toHaveLength(50);
    p.entry.run('reachBottom');
    await flush();
    expect(p.rows()).toHaveLength(100);
    // 111 entries match (1, 10 to 19, 100 to 199), so the 100 rows reached by scrolling would
    // remain if typing did not reset the limit to fifty.
    await p.type('原因1');
    expect(p.rows()).toHaveLength(50);
    expect(p.rows().slice(0, 3)).toEqual(['原因1', '原因10', '原因11']);
    await p.type('原因24');
    // Eleven entries match, 24 and 240 to 249, which is under one batch, so all of them are drawn
    // at once.
    expect(p.rows()).toEqual(['原因24', ...Array.from({ length: 10 }, (_, i) => `原因${240 + i}`)]);
    p.unmount();
  });
});

// A small region tree: the country, two provinces (and the two rows under the country that are not provinces), cities, districts.
const TREE: Record<string, [string, string][]> = {
  '100000': [
    ['000000', '未知'],
    ['100000', '中国'],
    ['110000', '北京市'],
    ['150000', '内蒙古自治区'],
  ],
  '110000': [['110100', '市辖区']],
  '110100': [['110101', '东城区']],
  '150000': [
    ['150100', '呼和浩特市'],
    ['150200', '包头市'],
  ],
  '150100': [
    ['150102', '新城区'],
    ['150103', '回民区'],
  ],
  '150200': [],
};
/**
 * Full names only where they differ from the plain name; `answerRegion` falls back to the name for
 * the others.
 */
const NAME_ALL: Record<string, string> = {
  '150102': '内蒙古自治区呼和浩特市新城区',
  '150103': '内蒙古自治区呼和浩特市回民区',
  '150200': '内蒙古自治区包头市',
  '110101': '北京市市辖区东城区',
};

/**
 * Answers from the parent asked for, each region wrapped in `vo` as `regionEntries` reads it. A
 * parent that is not in the tree gets an empty page, not an error.
 */
function answerRegion(req: RecordedRequest) {
  const kids = TREE[req.body.parentId] ?? [];
  return { code: 200, msg: '', data: { total: kids.length, records: kids.map(([id, name]) => ({ vo: { id, name, nameAll: NAME_ALL[id] ?? name } })) } };
}

async function openRegionPicker(query: Record<string, string>) {
  nav.navigateTo({ url: '/pages/common/region-picker' });
  // A route rather than a queued reply, because the picker sends a further request for each level
  // it opens.
  tp.routeHttp('/xcx/region/getPage', answerRegion);
  const page = await mountPage(RegionPicker, query);
  const rows = () => page.wrapper.findAll('[data-test="row"]');
  const tap = async (name: string) => {
    const row = rows().find((r) => r.text() === name);
    // Fails with the names on screen, which tells more than a click on a missing row would.
    if (!row) throw new Error(`no row ${name}: ${rows().map((r) => r.text())}`);
    await row.trigger('click');
    await flush();
  };
  return { ...page, names: () => rows().map((r) => r.text()), tap };
}

const regionBodies = () => tp.requests.filter((r) => r.path.endsWith('/xcx/region/getPage')).map((r) => r.body);

describe('region picker', () => {
  it.each([
    [undefined, 1, '100000'],
    ['', 1, '100000'],
    ['150000', 2, '150000'],
    ['150100', 3, '150100'],
    ['150102', 1, '100000'],
  ])('start code %j begins at level %i under %s', (pid, level, parentId) => {
    // 150000 ends in "00" as well as "0000", so the province test has to come before the city
    // test. A district code such as 150102 matches neither and starts at the provinces.
    expect(startOf(pid)).toEqual({ level, parentId });
  });

  it('walks 内蒙古自治区 → 呼和浩特市 → 新城区 and hands back only the district, once', async () => {
    const p = await openRegionPicker({ title: '请选择收货地区' });
    expect(p.entry.title.value).toBe('请选择收货地区');
    // The country's reply has four rows; 000000 and 100000 are dropped because they are no
    // provinces.
    expect(p.names()).toEqual(['北京市', '内蒙古自治区']);
    await p.tap('内蒙古自治区');
    expect(p.names()).toEqual(['呼和浩特市', '包头市']);
    await p.tap('呼和浩特市');
    expect(heard.regionChanged).toEqual([]);
    const district = p.wrapper.findAll('[data-test="row"]')[0];
    await district.trigger('click');
    await district.trigger('click');
    expect(heard.regionChanged).toEqual([[{ id: '150102', name: '新城区', nameAll: '内蒙古自治区呼和浩特市新城区' }]]);
    expect(nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/mine/apply']);
    // Three levels shown, three requests: tapping a district asks for nothing more.
    expect(regionBodies()).toEqual(['100000', '150000', '150100'].map((parentId) => ({ current: 1, size: 100, parentId, ascs: ['F_ID'] })));
    p.unmount();
  });

  it('started at a city, a tapped district returns at once', async () => {
    const p = await openRegionPicker({ pid: '150100' });
    expect(p.entry.title.value).toBe('请选择地区');
    await p.tap('回民区');
    expect(heard.regionChanged).toEqual([[{ id: '150103', name: '回民区', nameAll: '内蒙古自治区呼和浩特市回民区' }]]);
    p.unmount();
  });

  it('a city without districts (as in Hong Kong and Macau) is picked as it is, once', async () => {
    const p = await openRegionPicker({});
    await p.tap('内蒙古自治区');
    // The pick happens only after the request for 150200 comes back with no rows, which the flush
    // inside `tap` waits for.
    await p.tap('包头市');
    expect(heard.regionChanged).toEqual([[{ id: '150200', name: '包头市', nameAll: '内蒙古自治区包头市' }]]);
    expect(nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/mine/apply']);
    p.unmount();
  });

  it('"上一级" goes back up a level as it was, and there is none at the top', async () => {
    const p = await openRegionPicker({});
    expect(p.wrapper.find('[data-test="up"]').exists()).toBe(false);
    await p.tap('内蒙古自治区');
    await p.tap('呼和浩特市');
    expect(p.names()).toEqual(['新城区', '回民区']);
    // The level above is restored from what was kept, without a request, so no flush is needed
    // before reading the names.
    await p.wrapper.find('[data-test="up"]').trigger('click');
    expect(p.names()).toEqual(['呼和浩特市', '包头市']);
    await p.wrapper.find('[data-test="up"]').trigger('click');
    expect(p.names()).toEqual(['北京市', '内蒙古自治区']);
    expect(p.wrapper.find('[data-test="up"]').exists()).toBe(false);
    await p.tap('北京市');
    // The placeholder is listed and tapped like any city; it is dropped only from the names handed
    // back.
    await p.tap('市辖区');
    await p.tap('东城区');
    // The municipalities' placeholder level is left out of what is handed back.
    expect(heard.regionChanged).toEqual([[{ id: '110101', name: '东城区', nameAll: '北京市东城区' }]]);
    p.unmount();
  });

  it('a failed request shows the standard toast and the empty block', async () => {
    // Opened by hand because `openRegionPicker` would route a successful answer.
    nav.navigateTo({ url: '/pages/common/region-picker' });
    tp.queueHttp({ code: 10400, msg: '参数错误', data: null });
    const p = await mountPage(RegionPicker, {});
    expect(tp.toasts.map((t) => t.title)).toEqual(['参数错误']);
    expect(p.wrapper.find('.kv-loading').exists()).toBe(false);
    expect(p.wrapper.find('[data-test="empty"]').exists()).toBe(true);
    p.unmount();
  });
});
