import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { events, navigateBack, navigateTo } from '@/shell';
import type { MapViewApi } from '@/components/map-view';
import { mountPage } from '@/pages/message/page-testing';
import { openTestPage } from '@/shell/testing';
import { createFenceListModel, deleteQuestion } from './list';
import { fenceView } from './detail';
import { createFenceEditor, pickedAddress, zoomFor } from './add';
import ListPage from './list.vue';
import DetailPage from './detail.vue';

vi.mock('@/shell', async (importOriginal) => {
  const shell = await importOriginal<typeof import('@/shell')>();
  return { ...shell, navigateTo: vi.fn(), navigateBack: vi.fn() };
});

let tp: TestPlatform;
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

const DOG = { dogId: '12', equipmentId: 'E2', latitude: 40.836, longitude: 111.672 };
const HOME = { id: 31, fenceName: '家', address: '内蒙古自治区呼和浩特市新城区新华大街', radius: 300, lat: 40.8355, lon: 111.6712 };
const PARK = { id: 32, fenceName: '满都海公园', address: '满都海公园', radius: 500, lat: 40.8398, lon: 111.6803 };
const page = (records: object[]) => ({ code: 200, msg: '', data: { records, total: records.length } });

beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform({ storage: { USER: { id: 7, name: '13800138000' } } });
  vi.mocked(navigateTo).mockClear();
  vi.mocked(navigateBack).mockClear();
  events.off('refreshEvent');
  events.off('selectEvent');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fence list', () => {
  it('asks for the tag\'s fences once and opens the detail with the dog\'s point and the whole row', async () => {
    tp.queueHttp(page([HOME, PARK]));
    const m = openTestPage('pages/home/fence/list').run(() => createFenceListModel());
    m.load(DOG);
    expect(m.loading.value).toBe(true);
    await flush();
    expect(tp.requests[0].body).toEqual({ dogId: '12', equipmentId: 'E2' });
    expect(m.fences.value.map((f) => f.fenceName)).toEqual(['家', '满都海公园']);
    expect(m.loading.value).toBe(false);
    m.openDetail(m.fences.value[1]);
    const url = vi.mocked(navigateTo).mock.calls[0][0].url;
    const q = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    expect(url.startsWith('detail?')).toBe(true);
    expect(JSON.parse(q.get('dogInfo')!)).toEqual({ lat: 40.836, lon: 111.672 });
    expect(JSON.parse(q.get('fenceDetail')!)).toEqual(PARK);
  });

  it('a failed load shows the standard toast and keeps the rows, and never "暂无电子围栏"', async () => {
    tp.queueHttp({ code: 10404, msg: '犬牌不存在或未绑定', data: null });
    const { wrapper, unmount } = await mountPage(ListPage, { dogInfo: JSON.stringify(DOG) });
    await flush();
    expect(tp.toasts.map((t) => t.title)).toEqual(['犬牌不存在或未绑定']);
    expect(wrapper.text()).not.toContain('暂无电子围栏');
    tp.queueHttp(page([]));
    events.emit('refreshEvent', true);
    await flush();
    expect(wrapper.text()).toContain('暂无电子围栏');
    unmount();
    expect(events.count('refreshEvent')).toBe(0);
  });

  it('drops a list reply older than the latest request, and one asked for before a delete', async () => {
    const m = openTestPage('pages/home/fence/list').run(() => createFenceListModel());
    tp.queueHttp(page([HOME]), { delay: 400 });
    tp.queueHttp(page([HOME, PARK]), { delay: 100 });
    m.load(DOG);
    m.loadList();
    vi.advanceTimersByTime(500);
    await flush();
    expect(m.fences.value).toHaveLength(2);

    // A pull-down whose answer still holds the fence that is deleted meanwhile.
    tp.queueHttp(page([HOME, PARK]), { delay: 300 });
    m.loadList();
    tp.queueHttp({ code: 200, msg: '', data: null });
    tp.queueHttp(page([PARK]), { delay: 50 });
    m.remove(HOME);
    await flush();
    expect(tp.modals.at(-1)).toMatchObject({ title: '提示', content: '您要删除【家】围栏吗?', showCancel: true });
    expect(tp.requests.at(-2)?.url).toMatch(/\/ownerApp\/erpFence\/singleDelete\?id=31$/);
    expect(m.fences.value.map((f) => f.id)).toEqual([32]);
    expect(tp.toasts.at(-1)?.title).toBe('删除成功');
    vi.advanceTimersByTime(400);
    await flush();
    expect(m.fences.value.map((f) => f.id)).toEqual([32]);
    expect(m.loading.value).toBe(false);
  });

  it('cancelling the question sends nothing; the name is quoted exactly as stored', async () => {
    const m = openTestPage('pages/home/fence/list').run(() => createFenceListModel());
    tp.queueHttp(page([{ ...HOME, fenceName: ' 家 <b>' }]));
    m.load(DOG);
    await flush();
    tp.answerModal({ confirm: false });
    m.remove(m.fences.value[0]);
    await flush();
    expect(deleteQuestion(m.fences.value[0])).toBe('您要删除【 家 <b>】围栏吗?');
    expect(tp.requests).toHaveLength(1);
    expect(m.fences.value).toHaveLength(1);
  });

  it('a long press asks to delete and opens no detail', async () => {
    tp.queueHttp(page([HOME]));
    tp.holdDialogs();
    const { wrapper, unmount } = await mountPage(ListPage, { dogInfo: JSON.stringify(DOG) });
    await flush();
    const row = wrapper.find('[data-test="fence-row"]');
    await row.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 });
    vi.advanceTimersByTime(500);
    await row.find('.fences__open').trigger('click');
    expect(tp.openModals().map((x) => x.content)).toEqual(['您要删除【家】围栏吗?']);
    expect(navigateTo).not.toHaveBeenCalled();
    await row.find('.fences__open').trigger('click');
    expect(navigateTo).toHaveBeenCalledTimes(1);
    unmount();
  });

  it('offers neither 删除 nor "+" on a tag bound as family, and a long press deletes nothing', async () => {
    tp.queueHttp(page([HOME]));
    const own = await mountPage(ListPage, { dogInfo: JSON.stringify({ ...DOG, relation: 'owner' }) });
    await flush();
    expect(own.wrapper.findAll('[data-test="fence-delete"]')).toHaveLength(1);
    expect(own.wrapper.find('[data-test="fence-add"]').exists()).toBe(true);
    own.unmount();
    tp.queueHttp(page([HOME]));
    tp.holdDialogs();
    const member = await mountPage(ListPage, { dogInfo: JSON.stringify({ ...DOG, relation: 'family' }) });
    await flush();
    expect(member.wrapper.text()).toContain('家');
    expect(member.wrapper.find('[data-test="fence-delete"]').exists()).toBe(false);
    expect(member.wrapper.find('[data-test="fence-add"]').exists()).toBe(false);
    const row = member.wrapper.find('[data-test="fence-row"]');
    await row.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 });
    vi.advanceTimersByTime(500);
    expect(tp.openModals()).toEqual([]);
    member.unmount();
  });
});

describe('fence detail', () => {
  const extent = (pts: { latitude: number; longitude: number }[]) => {
    const lats = pts.map((p) => p.latitude);
    const lons = pts.map((p) => p.longitude);
    return { north: Math.max(...lats), south: Math.min(...lats), east: Math.max(...lons), west: Math.min(...lons) };
  };

  it('reads numeric texts, draws the whole metres of a fractional radius and frames the whole circle with the dog in it', () => {
    const v = fenceView({ lat: '40.836', lon: '111.672' }, { ...HOME, lat: '40.8355', lon: '111.6712', radius: '512.8' }, false);
    expect(v.circles).toEqual([{ latitude: 40.8355, longitude: 111.6712, radius: 512, color: '#fd557f22', fillColor: '#fd557f22', strokeWidth: 2 }]);
    expect(v.markers).toEqual([expect.objectContaining({ latitude: 40.836, longitude: 111.672, iconPath: '/static/img/home/location-dog.svg' }), { latitude: 40.8355, longitude: 111.6712 }]);
    const e = extent(v.includePoints);
    // 512 m each way of the centre, no more: the ring fills the view instead of a town around it.
    expect(e.north - e.south).toBeCloseTo((2 * 512) / 111320, 6);
    expect(e.north).toBeCloseTo(40.8355 + 512 / 111320, 6);
  });

  it('frames a dog far outside the fence together with the whole circle', () => {
    const v = fenceView({ lat: 40.85, lon: 111.70 }, HOME, false);
    const e = extent(v.includePoints);
    expect(e.north).toBe(40.85);
    expect(e.east).toBe(111.70);
    expect(e.south).toBeCloseTo(HOME.lat - 300 / 111320, 6);
    expect(e.west).toBeLessThan(HOME.lon);
  });

  it.each([0, -1, null, undefined, 'abc'])('a dog without a known position (%s) gets no marker and the view frames the circle', (lat) => {
    const v = fenceView({ lat, lon: 111.672 }, HOME, true);
    expect(v.markers).toEqual([{ latitude: HOME.lat, longitude: HOME.lon }]);
    const lats = v.includePoints.map((p) => p.latitude);
    expect(Math.max(...lats) - Math.min(...lats)).toBeCloseTo((2 * 300) / 111320, 6);
  });

  it.each<{ name: string; query: Record<string, string> }>([
    { name: 'without fenceDetail', query: { dogInfo: '{"lat":1,"lon":2}' } },
    { name: 'with a broken fenceDetail', query: { dogInfo: '{"lat":1,"lon":2}', fenceDetail: '{"id":' } },
    { name: 'without dogInfo', query: { fenceDetail: JSON.stringify(HOME) } },
  ])('$name shows "参数错误" and draws nothing', async ({ query }) => {
    const { wrapper, unmount } = await mountPage(DetailPage, query);
    expect(tp.modals.map((x) => [x.title, x.content])).toEqual([['提示', '参数错误']]);
    expect(wrapper.find('[data-test="fence-address"]').text()).toBe('');
    unmount();
  });
});

describe('fence editor', () => {
  function editor(map?: Partial<MapViewApi>, onTop = () => true) {
    const page = openTestPage('pages/home/fence/add');
    const m = page.run(() => createFenceEditor({ map: map ? () => map as MapViewApi : undefined, onTop }));
    page.run(() => m.load(DOG));
    return m;
  }

  it('takes the phone\'s position as the centre, its address and division, and the owner from the login', async () => {
    tp.setPosition({ latitude: 40.83, longitude: 111.66 });
    tp.setAddress('内蒙古自治区呼和浩特市新城区新华大街新华广场附近');
    const m = editor();
    await flush();
    expect(m.form.value).toMatchObject({ lat: 40.83, lon: 111.66, address: '内蒙古自治区呼和浩特市新城区新华大街新华广场附近', dogId: '12', equipmentId: 'E2', inputName: '13800138000', inputUserId: 7, radius: 300 });
    expect(m.circles.value).toEqual([expect.objectContaining({ radius: 300, color: '#fd557f22', strokeWidth: 2 })]);
  });

  it.each([
    [450, 15],
    [650, 14],
    [900, 14],
    [300, 15],
  ])('a radius of %i m zooms to %i, through the map also after a pinch', async (radius, zoom) => {
    const setScale = vi.fn();
    const m = editor({ setScale });
    await flush();
    m.setRadius(radius);
    expect(zoomFor(radius)).toBe(zoom);
    expect(m.scale.value).toBe(zoom);
    // The owner pinched to 11 meanwhile; the same radius again still zooms back.
    m.setRadius(radius);
    expect(setScale).toHaveBeenLastCalledWith(zoom);
    expect(setScale).toHaveBeenCalledTimes(2);
  });

  it('a searched place with two "-" keeps the second; its adcode goes with the fence', async () => {
    tp.denyLocation();
    const m = editor();
    await flush();
    m.pick({ location: { lat: 40.8398, lng: 111.6803 }, adcode: '150102', province: '内蒙古自治区', address: '呼和浩特市-新城区-满都海公园' });
    expect(pickedAddress({ province: 'P', address: 'a-b-c' })).toBe('Pab-c');
    expect(m.form.value).toMatchObject({ lat: 40.8398, lon: 111.6803, adcode: '150102', address: '内蒙古自治区呼和浩特市新城区-满都海公园' });
  });

  it('a geocode answer for an older centre is dropped; a new centre clears address and adcode until its own answer', async () => {
    tp.denyLocation();
    const m = editor();
    await flush();
    const place = (address: string, adcode: string) => ({ code: 200, msg: '', data: { address, adcode } });
    tp.queueHttp(place('第一处', '150104'), { delay: 300 });
    tp.queueHttp(place('第二处', '150103'), { delay: 100 });
    m.pick({ location: { lat: 40.8, lng: 111.6 }, adcode: '150102', province: 'P', address: 'A' });
    m.mapTap({ latitude: 40.81, longitude: 111.61 });
    expect(m.form.value).toMatchObject({ lat: 40.81, lon: 111.61, address: '', adcode: '' });
    m.mapTap({ latitude: 40.82, longitude: 111.62 });
    vi.advanceTimersByTime(150);
    await flush();
    expect(m.form.value).toMatchObject({ address: '第二处', adcode: '150103' });
    vi.advanceTimersByTime(200);
    await flush();
    expect(m.form.value).toMatchObject({ lat: 40.82, lon: 111.62, address: '第二处', adcode: '150103' });
  });

  it('saves once however often "保存 " is tapped, then tells the list and goes back', async () => {
    const m = editor();
    await flush();
    m.tempName.value = '家';
    m.confirmName();
    tp.queueHttp({ code: 200, msg: '', data: { id: 40 } }, { delay: 200 });
    const refreshed = vi.fn();
    events.on('refreshEvent', refreshed);
    m.save();
    m.save();
    m.save();
    vi.advanceTimersByTime(250);
    await flush();
    const adds = tp.requests.filter((r) => r.path.endsWith('/erpFence/add'));
    expect(adds).toHaveLength(1);
    expect(adds[0].body).toMatchObject({ fenceName: '家', radius: 300, inputUserId: 7 });
    expect(Object.keys(adds[0].body as object)).toEqual(['radius', 'lat', 'lon', 'address', 'fenceName', 'dogId', 'equipmentId', 'inputName', 'inputUserId', 'adcode']);
    expect(tp.toasts.at(-1)).toMatchObject({ title: '添加成功', icon: 'success' });
    expect(refreshed).toHaveBeenCalledWith(true);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('refuses to save without a name or without a centre, and goes back only while on top', async () => {
    tp.denyLocation();
    let top = true;
    const m = editor(undefined, () => top);
    await flush();
    m.save();
    expect(tp.toasts.at(-1)?.title).toBe('请输入安全区域名称');
    m.confirmName();
    expect(tp.toasts.at(-1)?.title).toBe('请输入区域名称');
    expect(m.nameDialog.value).toBe(false);
    m.openNameDialog();
    m.tempName.value = '  ';
    m.confirmName();
    expect(m.form.value.fenceName).toBe('  ');
    m.save();
    expect(tp.toasts.at(-1)?.title).toBe('请先选择围栏中心');
    expect(tp.requests.filter((r) => r.path.endsWith('/erpFence/add'))).toHaveLength(0);
    m.mapTap({ latitude: 40.8, longitude: 111.6 });
    top = false;
    m.save();
    await flush();
    expect(tp.requests.filter((r) => r.path.endsWith('/erpFence/add'))).toHaveLength(1);
    expect(navigateBack).not.toHaveBeenCalled();
  });
});
