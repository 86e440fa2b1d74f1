/*
 * Mounts the finder's list and detail pages against a fake platform and checks what the owner
 * would see. Before each test a new platform and a navigator that knows just these two routes are
 * put in place, and both pages get their input through the query. The detail page sends its
 * request while loading, so a test queues the answer before mounting, then flushes and reads the
 * drawn text. Timers are faked throughout, so nothing moves on until a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { events } from '@/shell';
import { installNavigator, Navigator } from '@/shell/navigator';
import { mountPage } from '@/pages/message/page-testing';
import List from './list.vue';
import Detail from './detail.vue';

let tp: TestPlatform;
let nav: Navigator;
/**
 * Advancing by zero runs the timers already due and lets promise callbacks settle, which is enough
 * for a queued answer without delay to reach the page.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const EM2 = '\u2003\u2003';

const dog = (id: number, nickname: string, extra: Record<string, unknown> = {}) => ({
  id,
  mac: `AA:BB:CC:00:00:0${id}`,
  nickname,
  variety: '拉布拉多犬',
  coatColor: '黑色',
  time: '2026-03-01',
  extStr4: '新城区满都海公园',
  ...extra,
});

beforeEach(async () => {
  // Timers are faked first, so that one started while the platform or navigator is being set up is
  // fake as well.
  vi.useFakeTimers();
  tp = await installTestPlatform();
  // The routes load empty stubs: the navigator only has to resolve paths here, while the real
  // components are mounted by the tests themselves.
  const pages = ['pages/common/find-lost-dog/list', 'pages/common/find-lost-dog/detail'].map((path) => ({ path, title: '', load: async () => ({ default: {} }) }));
  nav = new Navigator({ pages });
  installNavigator(nav);
});
// The event hub, the installed navigator and the document outlive a test, so they are reset here
// even when a test fails before its own unmount.
afterEach(() => {
  events.off('updateData');
  installNavigator(undefined);
  document.body.innerHTML = '';
  vi.useRealTimers();
});

// The page's query as the navigator hands it over: the JSON text of the records.
const queryOf = (records: unknown) => ({ data: JSON.stringify(records) });

describe('finder list', () => {
  it('shows the handed-over dogs, then appends each "updateData" report, duplicates included', async () => {
    const p = await mountPage(List, queryOf([dog(1, '小黑')]));
    const names = () => p.wrapper.findAll('.kv-finder__name').map((n) => n.text());
    expect(names()).toEqual(['小黑']);
    expect(p.wrapper.find('.kv-finder__facts').text()).toBe('拉布拉多犬 · 黑色 · 2026-03-01 走失');
    events.emit('updateData', [dog(2, '旺财'), dog(1, '小黑')]);
    await flush();
    // Reports are appended in arrival order and not merged by id, so dog 1 stands in the list
    // twice.
    expect(names()).toEqual(['小黑', '旺财', '小黑']);
    p.unmount();
    // Closing the page ends its listening.
    events.emit('updateData', [dog(3, '豆豆')]);
    expect(names()).toEqual(['小黑', '旺财', '小黑']);
  });

  it('opens the report of a row by the message id the service gave it', async () => {
    // The navigator needs a page on its stack before a tap can open another one above it.
    nav.start('/pages/common/find-lost-dog/list');
    const p = await mountPage(List, queryOf([dog(41, '小黑'), { nickname: '没有编号' }]));
    await p.wrapper.findAll('.kv-finder__row')[0].trigger('click');
    expect(nav.top!.route).toBe('pages/common/find-lost-dog/detail');
    expect(nav.top!.query).toEqual({ id: '41' });
    await p.wrapper.findAll('.kv-finder__row')[1].trigger('click');
    // The second row has no id, so its tap opens nothing: the stack still holds the list and the
    // one detail page.
    expect(nav.stack).toHaveLength(2);
    p.unmount();
  });

  it('shows the empty picture with its text without records, and drops elements that are not records', async () => {
    // This is valid JSON, so the parameter passes; each element is then dropped for not being an
    // object.
    const p = await mountPage(List, queryOf([null, 'x', 3]));
    expect(p.wrapper.findAll('.kv-finder__row')).toHaveLength(0);
    expect(p.wrapper.text()).toContain('附近暂未发现丢失犬只');
    p.unmount();
  });

  it('flags a data parameter that is not JSON', async () => {
    const p = await mountPage(List, { data: '[{"nickname":' });
    expect(p.entry.paramError.value).toBe(true);
    p.unmount();
  });
});

describe('finder detail', () => {
  // `extra` is spread last, so it replaces a default field, even with undefined.
  const report = (extra: Record<string, unknown> = {}) => ({
    code: 200,
    msg: '',
    data: {
      lostVO: {
        variety: '拉布拉多犬',
        coatColor: '黑色',
        sex: '01',
        time: '2026-03-01',
        extStr4: '新城区满都海公园',
        tel: '13900001111',
        memo: '胸前白毛',
        extStr7: '111.68',
        extStr8: '40.84',
        photos: [
          { id: 1, url: '/static/message/photo-lost-dog-1.svg' },
          { id: 2, url: '/static/message/photo-lost-dog-2.svg' },
        ],
        ...extra,
      },
    },
  });
  const photos = (p: Awaited<ReturnType<typeof mountPage>>) => p.wrapper.findAll('.kv-photos img').map((i) => i.attributes('src'));

  it('shows the report, its map marker and its photos read-only', async () => {
    tp.queueHttp(report());
    const p = await mountPage(Detail, { id: '41' });
    await flush();
    // The pattern ends right after the id, so a further query parameter would fail it, while the
    // host may vary.
    expect(tp.requests[0].url).toMatch(/\/ownerApp\/appMsgLog\/detail\?id=41$/);
    expect(p.lines()).toEqual([
      [`犬${EM2}种`, '拉布拉多犬'],
      [`毛${EM2}色`, '黑色'],
      [`性${EM2}别`, '公'],
      ['丢失日期', '2026-03-01'],
      ['丢失地点', '新城区满都海公园'],
      ['联系电话', '13900001111'],
      ['特征描述', '胸前白毛'],
    ]);
    expect(p.wrapper.findAll('.kv-detail__heading').map((h) => h.text())).toEqual(['犬只信息', '丢失信息', '丢失地点定位', '犬只照片']);
    expect(p.wrapper.findAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(photos(p)).toEqual(['/static/message/photo-lost-dog-1.svg', '/static/message/photo-lost-dog-2.svg']);
    expect(p.wrapper.text()).not.toContain('点击上传照片');
    p.unmount();
  });

  // Code 03 is the dictionary's "other", which removes the row, so the lookup yields undefined. 09
  // has no text in the dictionary and is shown as the code itself.
  it.each([
    ['03', undefined],
    ['02', '母'],
    ['01', '公'],
    ['09', '09'],
  ])('with sex %s the sex row reads %s', async (sex, text) => {
    tp.queueHttp(report({ sex }));
    const p = await mountPage(Detail, { id: '41' });
    await flush();
    expect(p.lines().find(([l]) => l === `性${EM2}别`)?.[1]).toBe(text);
    p.unmount();
  });

  it("the keeper's report lists each sighting newest first, and maps those with a position", async () => {
    tp.queueHttp(
      report({
        sightings: [
          { time: '2026-03-10 10:00:00', address: '呼和浩特市新城区纬三路满都海公园附近', lat: 40.8401, lon: 111.6795 },
          { time: '2026-03-12 08:30:00', address: '呼和浩特市新城区经二路新华广场附近', lat: '40.8293', lon: '111.6638' },
          { time: '2026-03-11 19:05:00', address: '', lat: null, lon: null },
        ],
      }),
    );
    const p = await mountPage(Detail, { id: '41' });
    await flush();
    const rows = p.wrapper.findAll('[data-test="sighting"]').map((r) => [r.find('[data-test="sighting-time"]').text(), r.find('[data-test="sighting-address"]').text()]);
    expect(rows).toEqual([
      ['2026-03-12 08:30:00', '呼和浩特市新城区经二路新华广场附近'],
      ['2026-03-11 19:05:00', '发现位置不详'],
      ['2026-03-10 10:00:00', '呼和浩特市新城区纬三路满都海公园附近'],
    ]);
    const map = p.wrapper.find('[data-test="sightings-map"]');
    expect(map.findAll('.leaflet-marker-icon')).toHaveLength(2);
    // Markers carry the row number of the sorted list. The undated position belongs to row 2, so
    // the map shows 1 and 3 rather than 1 and 2.
    expect(map.findAll('.leaflet-tooltip').map((t) => t.text())).toEqual(['1', '3']);
    p.unmount();
  });

  it('a report without sightings (the finder\'s) shows no sighting part', async () => {
    tp.queueHttp(report());
    const p = await mountPage(Detail, { id: '41' });
    await flush();
    expect(p.wrapper.find('[data-test="sightings"]').exists()).toBe(false);
    expect(p.wrapper.findAll('.kv-detail__heading').map((h) => h.text())).not.toContain('发现记录');
    p.unmount();
  });

  it('a report without photos shows an empty photo area', async () => {
    // The key is present with undefined and so overrides the two default photos; a value that is
    // not an array yields no photos.
    tp.queueHttp(report({ photos: undefined }));
    const p = await mountPage(Detail, { id: '41' });
    await flush();
    expect(photos(p)).toEqual([]);
    p.unmount();
  });

  it('stays empty with the failure toast when the request fails', async () => {
    tp.failHttp({ errMsg: 'request:fail' });
    const p = await mountPage(Detail, { id: '41' });
    await flush();
    expect(tp.toasts.map((t) => t.title)).toEqual(['网络请求失败']);
    // The form starts with an empty text in every field and is replaced only by an answer, so the
    // rows stay drawn but blank.
    expect(p.lines().every(([, v]) => v === '')).toBe(true);
    expect(p.wrapper.findAll('.leaflet-marker-icon')).toHaveLength(0);
    p.unmount();
  });
});
