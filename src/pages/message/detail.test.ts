/*
 * Checks what the alert detail pages draw from the owner service's reply, then tests the lost map
 * by itself. A page test queues its reply first, mounts the page with a message id, lets the faked
 * clock run, and then reads the label and value lines, toasts or map elements. The order matters
 * because the page asks for its record as soon as it is mounted. Platform, clock and canvas stub
 * are set up afresh for each test, so requests and toasts never carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { mountPage } from './page-testing';
import Inspection from './inspection.vue';
import Prevention from './prevention.vue';
import Law from './law.vue';
import Lost from './lost.vue';
import Power from './power.vue';
import Fence from './fence.vue';
import { useLostMap } from './lost-map';

let tp: TestPlatform;
/**
 * Advancing by zero still runs what is due now and lets pending promises settle. That is enough
 * for a reply queued without a delay; a delayed one needs the clock moved by its delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const ok = (data: unknown) => ({ code: 200, msg: '', data });
/**
 * The match is on the path, which carries no query, so tests check the message id through `url`
 * instead.
 */
const detailRequests = () => tp.requests.filter((r) => r.path.endsWith('/ownerApp/appMsgLog/detail'));

// The maps' canvas (fence circles) draws on a context that takes every call and keeps nothing.
const canvas = new Proxy({}, { get: (_t, name) => (name === 'canvas' ? undefined : () => undefined) }) as unknown as CanvasRenderingContext2D;

// The clock is faked before the platform is installed, so timers started from then on obey it. The
// canvas stub sits on the prototype and therefore also reaches canvases the map creates for
// itself.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(canvas);
  tp = await installTestPlatform();
});
// Emptying the body also removes what a test left mounted when it failed before its `unmount`.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * An en space is half as wide as a Chinese character, so three characters with two of them, or two
 * characters with four, both fill the width of four: 3 + 2 × 0.5 = 2 + 4 × 0.5.
 */
const E2 = '\u2002';

describe('alert detail pages', () => {
  it('inspection shows the record, the due date in red and the tip under the form', async () => {
    tp.queueHttp(ok({ yearVO: { cardId: '150102', nickName: '豆豆', variety: '金毛', beginYear: '2025-04-30', endYear: '2026-04-30', tip: '请按时年检' } }));
    const p = await mountPage(Inspection, { id: '7' });
    await flush();
    const req = detailRequests()[0];
    // The id travels in the query string although the request is a POST; `fetchDetail` sends no
    // body.
    expect(req.url).toMatch(/\/ownerApp\/appMsgLog\/detail\?id=7$/);
    expect(req.method).toBe('POST');
    // Five lines for six fields: `tip` is part of the form but is drawn below it, so it is checked
    // separately.
    expect(p.lines()).toEqual([
      [`犬${E2}证${E2}号`, '150102'],
      [`昵${E2.repeat(4)}称`, '豆豆'],
      [`犬${E2.repeat(4)}种`, '金毛'],
      ['上次年检', '2025-04-30'],
      ['到期时间', '2026-04-30'],
    ]);
    // Collecting all red values proves that the due date is red and that the previous inspection
    // date is not.
    const red = p.wrapper.findAll('.kv-line__value--red');
    expect(red.map((r) => r.text())).toEqual(['2026-04-30']);
    expect(p.wrapper.find('.kv-detail__tip').text()).toBe('请按时年检');
    p.unmount();
  });

  it('prevention shows two groups with the due date in red', async () => {
    tp.queueHttp(ok({ vaccineVO: { nickName: '豆豆', variety: '金毛', end: '2026-05-12', vaccineName: '狂犬病疫苗', begin: '2025-05-12', actionCompany: '宠爱医院' } }));
    const p = await mountPage(Prevention, { id: '8' });
    await flush();
    // The values of both groups read as one flat list, in the order of `preventionFields`.
    expect(p.lines().map(([, v]) => v)).toEqual(['豆豆', '金毛', '2026-05-12', '狂犬病疫苗', '2025-05-12', '宠爱医院']);
    expect(p.wrapper.find('.kv-detail__heading').text()).toBe('上次防疫');
    expect(p.wrapper.find('.kv-line__value--red').text()).toBe('2026-05-12');
    p.unmount();
  });

  it('law shows a long opinion whole and hides its loading indicator', async () => {
    // Six characters repeated 40 times give 240, far more than one line holds, so any shortening
    // would show.
    const opinion = '经现场核实，'.repeat(40);
    // The delay holds the reply back for 100 ms, leaving time to see the loading indicator before
    // it closes.
    tp.queueHttp(ok({ logExecuteVO: { nickName: '豆豆', variety: '金毛', cardId: '1501', term: '未束犬链', opinion, explainDesc: '警告', name: '王建国', inputTime: '2026-02-18 10:24:00' } }), { delay: 100 });
    const p = await mountPage(Law, { id: '9' });
    expect(tp.loading).toMatchObject({ shown: true, title: '加载中...' });
    await vi.advanceTimersByTimeAsync(100);
    expect(tp.loading.shown).toBe(false);
    const lines = p.lines();
    expect(lines.map(([l]) => l)).toEqual([`昵${E2.repeat(4)}称`, `犬${E2.repeat(4)}种`, `犬${E2}证${E2}号`, `违${E2}规${E2}项`, '执法意见', '执法说明', '执法人', '执法时间']);
    expect(lines[4][1]).toBe(opinion);
    expect(p.wrapper.findAll('.kv-line')[4].classes()).toContain('kv-line--multi');
    p.unmount();
  });

  // On a failure `fetchDetail` does not call `onRecord`, so the form keeps the empty strings from
  // `emptyForm` and no marker is placed.
  it.each([
    ['inspection', Inspection],
    ['prevention', Prevention],
    ['law', Law],
    ['lost', Lost],
  ])('%s stays empty with the failure toast when the request fails', async (_name, page) => {
    tp.queueHttp({ code: 10404, msg: '消息不存在或已删除', data: null });
    const p = await mountPage(page, { id: '5' });
    await flush();
    expect(tp.toasts.map((t) => t.title)).toEqual(['消息不存在或已删除']);
    expect(p.lines().every(([, v]) => v === '')).toBe(true);
    expect(tp.loading.shown).toBe(false);
    expect(p.wrapper.findAll('.leaflet-marker-icon')).toHaveLength(0);
    p.unmount();
  });

  it('a reply without the page’s record leaves the lines empty', async () => {
    // Both record kinds have a `nickName`, so this shows that the page reads its own `yearVO` and
    // does not fall back on another record.
    tp.queueHttp(ok({ vaccineVO: { nickName: '别的' } }));
    const p = await mountPage(Inspection, { id: '5' });
    await flush();
    expect(p.lines().every(([, v]) => v === '')).toBe(true);
    p.unmount();
  });

  // The log entry's time differs from the one in `fenceVO`. The power alert has no time of its own
  // and shows 09:15 from here, while the fence alert shows its own 10:00.
  const vo = { id: 12, msgType: 1, title: '', nickName: '豆豆', inputTime: '2026-03-02 09:15:00', content: '' };
  it.each([
    [
      'power',
      Power,
      { powerVO: { equipmentId: '866844453561', deviceName: '豆豆', nickName: '豆豆', power: 18, lat: 40.8368, lon: 111.6765 }, vo },
      [['犬牌', '豆豆（866844453561）'], ['犬只', '豆豆'], ['告警时间', '2026-03-02 09:15:00'], ['剩余电量', '18%']],
      0,
    ],
    [
      'fence',
      Fence,
      { fenceVO: { equipmentId: '866844453561', deviceName: '旺旺', nickName: '豆豆', time: '2026-03-02 10:00:00', fenceName: '家', lat: 40.8368, lon: 111.6765, fences: [{ name: '家', lat: 40.8336, lon: 111.673, radius: '300.8' }] }, vo },
      [['犬牌', '旺旺（866844453561）'], ['犬只', '豆豆'], ['告警时间', '2026-03-02 10:00:00'], ['离开围栏', '家']],
      1,
    ],
  ])('%s shows the tag, the dog, the time, its figure and the position on a map', async (_name, page, data, lines, circles) => {
    tp.queueHttp(ok(data));
    const p = await mountPage(page, { id: '12' });
    await flush();
    expect(detailRequests()[0].url).toMatch(/\?id=12$/);
    expect(p.lines().map(([l, v]) => [l.replace(/\u2002/g, ''), v])).toEqual(lines);
    expect(p.wrapper.findAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(p.wrapper.findAll('[data-test="alert-map"]')).toHaveLength(1);
    // Only the fence alert has a circle to draw, and circles are what bring a canvas into the
    // overlay pane. The count in the table serves as a yes or no.
    expect(p.wrapper.findAll('.leaflet-overlay-pane canvas').length > 0).toBe(circles > 0);
    p.unmount();
  });

  it.each([
    ['power', Power, '低电量'],
    ['fence', Fence, '电子围栏'],
  ])('%s logged without a record of its own shows its word', async (_name, page, word) => {
    // With `vo` alone there is neither a figure nor a position, so the word must be the page's
    // entire text.
    tp.queueHttp(ok({ vo }));
    const p = await mountPage(page, { id: '12' });
    await flush();
    expect(p.wrapper.text()).toBe(word);
    p.unmount();
  });

  it('lost shows the report and puts the dog marker on the map', async () => {
    // The coordinates arrive as text here; `coordinate` turns them into numbers before the marker
    // is placed.
    tp.queueHttp(ok({ myLostVO: { date: '2026-01-20', address: '赛罕区大学东街', lat: '40.817431', lon: '111.703895' } }));
    const p = await mountPage(Lost, { id: '3' });
    await flush();
    expect(p.lines()).toEqual([
      ['上报日期', '2026-01-20'],
      ['上报地点', '赛罕区大学东街'],
    ]);
    expect(p.wrapper.findAll('.kv-detail__heading').map((h) => h.text())).toEqual(['上报信息', '上报地点定位']);
    expect(p.wrapper.findAll('.leaflet-marker-icon')).toHaveLength(1);
    p.unmount();
  });
});

describe('the lost map', () => {
  it.each([
    ['other systems', 'android', '/static/img/home/location-dog.svg'],
    ['iOS', 'ios', '/static/img/home/location-dog-ios.svg'],
  ])('centres on the place with the dog picture of %s', (_name, system, icon) => {
    // The system has to be set before `place`, which picks the picture at the moment it builds the
    // marker.
    tp.setSystemInfo({ platform: system });
    const map = useLostMap();
    map.place('40.5', 111.25);
    expect(map.centre.value).toEqual({ latitude: 40.5, longitude: 111.25 });
    expect(map.markers.value).toMatchObject([{ latitude: 40.5, longitude: 111.25, iconPath: icon }]);
  });

  // A blank text or null would become 0 through `Number` and put the dog on the equator, so
  // `coordinate` rejects both first. "91" is a proper number but lies beyond the latitude limit of
  // 90.
  it.each([
    ['', '111.2'],
    ['north', '111.2'],
    [null, 111.2],
    ['91', '111.2'],
  ])('draws no marker for the coordinates %s, %s', (lat, lon) => {
    const map = useLostMap();
    map.place(lat, lon);
    expect(map.markers.value).toEqual([]);
  });
});
