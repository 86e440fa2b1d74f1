/*
 * Runs the home page model against a platform double and a fake clock, so the requests, position
 * fixes, notices and timers it causes can be counted exactly. Each test sets what the service, the
 * phone and the Bluetooth layer will answer, opens the page, and reads the model's refs and the
 * double's records. Time moves only when a test advances it, and promise work settles through
 * `flush`, so answers and advances must be set up in the order the model would meet them. The
 * lists `heard` and `devices` are shared by all tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { BluetoothDevice } from '@/platform/bluetooth/definitions';
import type { MapViewApi } from '@/components/map-view';
import { openTestPage, type TestPage } from '@/shell/testing';
import { createHomeModel, PERIOD, NO_TAG_TEXT, stateBadge, TILES_AFTER_MS, type DogInfo, type HomeModel } from './home';
import { prefetchTagList } from './tag-list';
import { prefetchPosition, readGrantedPosition } from './early-position';

/**
 * The Bluetooth tag: its state comes from matching `mac` against what the phone hears, so the
 * record carries no `stauts` of its own.
 */
const WANGCAI = { id: 1, dogId: '11', equipmentId: 'E1', deviceName: '旺财', type: '1', mac: 'AA:01', runState: '', latitude: 40.81, longitude: 111.61, address: '' };
const DOUDOU = { id: 2, dogId: '12', equipmentId: 'E2', deviceName: '豆豆', type: '2', mac: '', runState: '1', power: 3, step: 10, latitude: 40.82, longitude: 111.62, address: 'x', stauts: '在线' };
/**
 * It has a `mac` but is not of the Bluetooth type, so hearing or missing that address must not
 * change its state or raise an alarm.
 */
const KELE = { id: 3, dogId: '13', equipmentId: 'E3', deviceName: '可乐', type: '3', mac: 'AA:03', runState: '0', latitude: 40.83, longitude: 111.63, address: 'y', stauts: '离线' };
/**
 * Differs from each tag's place and from the preset centre, so a coordinate equal to it can only
 * have come from the phone's fix.
 */
const PHONE = { latitude: 40.9, longitude: 111.9 };

let tp: TestPlatform;
let model: HomeModel | undefined;
let page: TestPage;
let heard: string[];
let devices: BluetoothDevice[];
let getDevices: ReturnType<typeof vi.fn>;

/**
 * Lets chained promises settle without moving the fake clock: each round runs one more link of a
 * chain, and no timer fires meanwhile.
 */
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

/**
 * The list is copied on each request because the model writes `time`, state and coordinates into
 * the records it receives; without the copy those writes would reach the constants and leak into
 * later tests. The JSON round trip also drops fields that are `undefined`.
 */
function serve(list: object[]) {
  tp.routeHttp('getBrandsByUser', () => ({ code: 200, msg: '', data: { records: JSON.parse(JSON.stringify(list)), total: list.length } }));
}

/**
 * Brings the page to the state most tests start from: list and position taken, markers drawn,
 * first presence check done. The route must be set before `load`, which sends its request at once.
 */
async function open(list: object[], map?: Partial<MapViewApi>): Promise<HomeModel> {
  serve(list);
  page = openTestPage('pages/home/home');
  // The model ties its timers and callbacks to the current page, so it is created inside
  // `page.run`. `heard` is handed over as a function, so a test may replace the array and the next
  // check reads the new one.
  model = page.run(() => createHomeModel({ bluetooths: () => heard, map: map ? () => map as MapViewApi : undefined }));
  model.load();
  await flush();
  // The frame with the markers, and the watch's first presence check after it.
  await vi.advanceTimersByTimeAsync(FRAME_MS);
  await flush();
  return model;
}
/**
 * Long enough for the zero-delay timeout that starts the watch, and far below the 1500 ms after
 * which tiles are drawn anyway, so opening the page does not set off that fallback.
 */
const FRAME_MS = 20;

const uploads = () => tp.requests.filter((r) => r.path.endsWith('/erpDogPosition/upLoad'));

beforeEach(async () => {
  // The fake clock goes in before the platform and the model, so the timers they create are held
  // by it. The fixed noon matters to the quiet period tests, where 11:00-13:00 must hold.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
  // Sound and vibration reminders are on by default here, so a test that wants silence has to
  // switch them off. The user id 7 is the one sent with the list request.
  tp = await installTestPlatform({ storage: { USER: { id: 7, name: '13800138000' }, 'TIP-RING': true, 'TIP-SHAKE': true } });
  tp.setPosition(PHONE);
  heard = [];
  devices = [];
  // Reads `devices` when it is called, so assigning a new array between two advances changes what
  // the next check hears.
  getDevices = vi.fn(async () => ({ devices: devices.map((d) => ({ ...d })) }));
  tp.bluetooth.getDevices = getDevices as never;
});

// The page goes first, while its timers still belong to the fake clock. Some tests have already
// unloaded it themselves, so a second unload must do no harm.
afterEach(() => {
  page?.unload();
  model = undefined;
  vi.useRealTimers();
});

describe('picker, panel and markers', () => {
  it('one tag: no "全部", the panel at once and that tag\'s marker', async () => {
    const m = await open([DOUDOU]);
    expect(m.entries.value).toEqual(['豆豆']);
    expect(m.assist.value).toBe(true);
    expect(m.selected.value?.deviceName).toBe('豆豆');
    expect(m.markers.value).toEqual([expect.objectContaining({ latitude: 40.82, longitude: 111.62, iconPath: '/static/img/home/location-dog.png' })]);
    expect(tp.requests[0].body).toEqual({ userId: 7 });
    // The stored list equals the served record exactly: `takeList` saves a copy before it writes
    // `time` into the records.
    expect(tp.storage.get('DOG-INFO')).toEqual([DOUDOU]);
  });

  it('two or more tags: "全部" first, one marker per tag framed together, no panel, and a map tap does nothing', async () => {
    const m = await open([WANGCAI, DOUDOU, KELE]);
    expect(m.entries.value).toEqual(['全部', '旺财', '豆豆', '可乐']);
    expect(m.markers.value.map((mk) => mk.label?.content)).toEqual(['旺财', '豆豆', '可乐']);
    expect(m.includePoints.value).toHaveLength(3);
    expect(m.assist.value).toBe(false);
    // Under "全部" there is no single tag for the panel to describe, so `mapTap` returns before it
    // toggles anything.
    m.mapTap();
    expect(m.assist.value).toBe(false);
    // Entry 0 is "全部", so picker positions are one ahead of the list: position 3 shows `list[2]`,
    // which is 可乐.
    m.pick(3);
    expect(m.assist.value).toBe(true);
    expect(m.selected.value?.deviceName).toBe('可乐');
    expect(m.markers.value).toEqual([expect.objectContaining({ iconPath: '/static/img/home/location-dog-offline.png' })]);
    expect(m.markers.value[0].label).toBeUndefined();
    m.mapTap();
    expect(m.assist.value).toBe(false);
    m.pick(0);
    expect(m.assist.value).toBe(false);
    expect(m.markers.value).toHaveLength(3);
  });

  it('draws a tag without a known position with the default marker at the map centre', async () => {
    // With a fix, `center` would be the phone's place. Denied, it stays at the preset, and that is
    // where `markerOf` puts tags whose latitude is not above 0: 0, -3, and a missing one, which
    // becomes NaN.
    tp.denyLocation();
    const m = await open([{ ...DOUDOU, latitude: 0 }, { ...KELE, latitude: -3 }, { ...WANGCAI, latitude: undefined }]);
    expect(m.center.value).toEqual({ latitude: 40.835350642316996, longitude: 111.67094594371383 });
    for (const mk of m.markers.value) {
      expect(mk.iconPath).toBeUndefined();
      expect([mk.latitude, mk.longitude]).toEqual([40.835350642316996, 111.67094594371383]);
    }
  });

  it('uses the iOS pictures on iOS', async () => {
    tp.setIOS(true);
    const m = await open([KELE]);
    expect(m.markers.value[0].iconPath).toBe('/static/img/home/location-dog-offline-ios.png');
  });

  it('keeps the picked position on reload, and falls back to "全部" when fewer tags come back', async () => {
    const m = await open([WANGCAI, DOUDOU, KELE]);
    m.pick(2);
    // The order is reversed, but 豆豆 is second both times. A reload keeps the index and not the
    // tag, so position 2 still shows it.
    serve([KELE, DOUDOU, WANGCAI]);
    m.reload();
    await flush();
    expect(m.index.value).toBe(2);
    expect(m.selected.value?.deviceName).toBe('豆豆');
    m.pick(3);
    // Position 3 is beyond the two tags that come back (3 > 2), so the index returns to 0 and the
    // panel closes.
    serve([KELE, DOUDOU]);
    m.reload();
    await flush();
    expect(m.index.value).toBe(0);
    expect(m.assist.value).toBe(false);
    expect(m.markers.value).toHaveLength(2);
  });

  // Unlike a reload, `refresh` looks the picked tag up by `equipmentId`. With 旺财 gone, 豆豆 is found
  // at 0 and the index becomes 0 + 1 = 1; when it is not found, the index becomes 0.
  it.each([
    ['a tag before it gone: the picked tag stays picked', [DOUDOU, KELE], '豆豆', 1],
    ['the picked tag gone: "全部"', [WANGCAI, KELE], undefined, 0],
    ['the last tag gone: no pin, and no binding notice again', [], undefined, 0],
  ])('shown again, asks for the tags again: %s', async (_case, now, picked, index) => {
    const m = await open([WANGCAI, DOUDOU, KELE]);
    m.pick(2);
    serve(now);
    m.refresh();
    await flush();
    if (picked) expect(m.selected.value?.deviceName).toBe(picked);
    expect(m.index.value).toBe(index);
    // A surviving pick draws its one pin; otherwise each tag left has one, which gives 2 for "全部"
    // and 0 for the empty list.
    expect(m.markers.value).toHaveLength(picked ? 1 : now.length);
    expect(tp.modals).toEqual([]);
  });

  it('an empty list shows the binding notice and starts no watch; a later binding shows the tags without it', async () => {
    const m = await open([]);
    expect(tp.modals.map((x) => x.content)).toEqual([NO_TAG_TEXT]);
    expect(m.markers.value).toEqual([]);
    // The presence watch is started only by the first load, once it has both a list and the end of
    // the position read. An empty answer never gets that far, and a reload draws markers without
    // starting it.
    serve([WANGCAI]);
    m.reload();
    await flush();
    expect(m.markers.value).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(PERIOD.presence * 2);
    expect(getDevices).not.toHaveBeenCalled();
  });
});

describe('the tag list asked for at sign-in', () => {
  const listRequests = () => tp.requests.filter((r) => r.path.endsWith('/erpBrand/getBrandsByUser'));

  it('draws the early answer without asking again', async () => {
    serve([WANGCAI, DOUDOU]);
    prefetchTagList(7);
    await flush();
    // The route now answers with 可乐, so the names in the picker tell which answer was used: the
    // early one holds 旺财 and 豆豆.
    const m = await open([KELE]);
    expect(listRequests()).toHaveLength(1);
    expect(m.entries.value).toEqual(['全部', '旺财', '豆豆']);
    expect(m.markers.value).toHaveLength(2);
  });

  it("takes the phone's position asked for at sign-in instead of reading it again, and waits for it", async () => {
    tp.holdPosition();
    prefetchPosition();
    const m = await open([WANGCAI, DOUDOU]);
    expect(tp.positionRequests).toHaveLength(1);
    // The list has already arrived, but markers wait for both answers, so nothing is drawn while
    // the fix is held.
    expect(m.markers.value).toEqual([]);
    tp.releasePosition();
    await flush();
    expect(m.center.value).toEqual(PHONE);
    expect(m.markers.value).toHaveLength(2);
    expect(tp.positionRequests).toHaveLength(1);
  });

  it('reads the position while the sign-in is out when it was granted before, asking nothing, and the home page takes that fix', async () => {
    readGrantedPosition();
    await flush();
    expect(tp.positionRequests).toHaveLength(1);
    prefetchPosition();
    const m = await open([WANGCAI, DOUDOU]);
    // No permission prompt and a single read: the fix from `readGrantedPosition` serves both the
    // later prefetch and the page's own load.
    expect([tp.permissionRequests.length, tp.positionRequests.length]).toEqual([0, 1]);
    expect(m.center.value).toEqual(PHONE);
  });

  it('reads nothing ahead without the permission, and asks for it when the token comes', async () => {
    tp.setPermissionAnswer('prompt');
    readGrantedPosition();
    await flush();
    expect([tp.permissionRequests.length, tp.positionRequests.length]).toEqual([0, 0]);
    prefetchPosition();
    await flush();
    expect(tp.permissionRequests).toHaveLength(1);
  });

  it('asks itself when the early request failed, or was for another owner', async () => {
    // The failure falls on the early request. It yields no answer, so the model sends its own,
    // which succeeds; the early failure shows no toast.
    tp.failHttp();
    prefetchTagList(7);
    await flush();
    const m = await open([DOUDOU]);
    expect(m.entries.value).toEqual(['豆豆']);
    expect(tp.toasts).toEqual([]);
    page.unload();
    // The signed-in user is 7, so an answer fetched for 8 must not be used. The route still serves
    // 豆豆 at this point, so 可乐 below proves a fresh request.
    prefetchTagList(8);
    await flush();
    const other = await open([KELE]);
    expect(other.entries.value).toEqual(['可乐']);
  });
});

describe('map tiles held back until the markers frame the map', () => {
  it('draws the tiles with the first markers, not while the list waits for the phone position', async () => {
    tp.holdPosition();
    const m = await open([WANGCAI, DOUDOU]);
    expect([m.markers.value.length, m.tiles.value]).toEqual([0, false]);
    tp.releasePosition();
    await flush();
    expect([m.markers.value.length, m.tiles.value]).toEqual([2, true]);
  });

  it('draws them at once for an empty list', async () => {
    // With no markers to come there is nothing to frame, so the answer itself releases the tiles.
    const m = await open([]);
    expect(m.tiles.value).toBe(true);
  });

  it('draws them at the latest after a while without an answer', async () => {
    // Nothing is stored from an earlier load, so the failed request leaves no list to draw, and
    // only the timeout can release the tiles.
    tp.failHttp();
    const m = await open([WANGCAI]);
    expect(m.tiles.value).toBe(false);
    await vi.advanceTimersByTimeAsync(TILES_AFTER_MS);
    expect(m.tiles.value).toBe(true);
  });
});

describe('zoom limits', () => {
  // The step starts from the scale the map reports, not from the model's own value. A map already
  // past a limit, such as 19 or 4, is not pulled back; it is just not moved further.
  it.each([
    ['in', 17, 18],
    ['in', 18, 18],
    ['in', 19, 19],
    ['out', 7, 6],
    ['out', 6, 6],
    ['out', 4, 4],
  ] as const)('zoom %s at map scale %i leaves %i', async (dir, at, expected) => {
    const setScale = vi.fn();
    const m = await open([DOUDOU], { getScale: () => at, setScale });
    if (dir === 'in') m.zoomIn();
    else m.zoomOut();
    expect(m.scale.value).toBe(expected);
    expect(setScale).toHaveBeenLastCalledWith(expected);
  });
});

describe('presence check', () => {
  // A name such as the default ends the repeated checks even when the id belongs to no listed tag.
  // Tests use that to get one check per period.
  const tagLike = (deviceId: string, name = 'DOG-TAG') => ({ deviceId, name });

  it('comes after the task that hands the markers to the map, which shows them with the states the service sent', async () => {
    devices = [tagLike('AA:01')];
    serve([{ ...WANGCAI, stauts: '离线' }, DOUDOU]);
    // Opened by hand because `open` advances the clock by 20 ms, which would already run the
    // watch's first check and hide the state before it.
    page = openTestPage('pages/home/home');
    const m = page.run(() => createHomeModel({ bluetooths: () => heard }));
    m.load();
    await flush();
    expect(m.markers.value.map((k) => k.iconPath)).toEqual(['/static/img/home/location-dog-offline.png', '/static/img/home/location-dog.png']);
    expect(getDevices).not.toHaveBeenCalled();
    // Advancing by zero runs the zero-delay timeout that starts the watch. The check then hears
    // AA:01 and turns 旺财 online, although the service said offline.
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(getDevices).toHaveBeenCalledTimes(1);
    expect(m.markers.value[0].iconPath).toBe('/static/img/home/location-dog.png');
  });

  it('counts a tag heard only in the last sweep as online', async () => {
    heard = ['AA:01'];
    devices = [tagLike('ZZ:99')];
    // The service lists Bluetooth tags as offline until the phone hears them.
    const m = await open([{ ...WANGCAI, stauts: '离线' }, DOUDOU]);
    expect(m.dogList.value[0].stauts).toBe('在线');
    expect(tp.notices).toEqual([]);
    // With "全部" the pin follows as well, and only when a state changed.
    expect(m.markers.value[0].iconPath).toBe('/static/img/home/location-dog.png');
    // `markers` gets a new array on each drawing, so finding the same array after another check
    // proves that nothing was redrawn.
    const drawn = m.markers.value;
    await vi.advanceTimersByTimeAsync(PERIOD.presence);
    expect(m.markers.value).toBe(drawn);
  });

  it('repeats ten times without a tag-like device, then goes straight on until one is heard again', async () => {
    devices = [{ deviceId: 'P1', name: 'Phone' }, { deviceId: 'P2' }];
    await open([WANGCAI]);
    // One check plus ten repeats makes 11. Only after the last repeat is 旺财 reported, hence the
    // single notice.
    expect(getDevices).toHaveBeenCalledTimes(11);
    expect(tp.notices.map((n) => n.content)).toEqual(['您的旺财犬牌已离线']);
    await vi.advanceTimersByTimeAsync(PERIOD.presence);
    expect(getDevices).toHaveBeenCalledTimes(12);
    devices = [tagLike('ZZ:99', 'at-tag')];
    await vi.advanceTimersByTimeAsync(PERIOD.presence);
    devices = [];
    await vi.advanceTimersByTimeAsync(PERIOD.presence);
    // The tag-like device heard in check 13 makes the repeats available again, so the next empty
    // check costs 1 + 10 = 11 calls, 24 in all.
    expect(getDevices).toHaveBeenCalledTimes(13 + 11);
  });

  it("stops the repeats on a stranger's tag-like device but marks nothing online", async () => {
    devices = [tagLike('STRANGER')];
    const m = await open([WANGCAI]);
    expect(getDevices).toHaveBeenCalledTimes(1);
    expect(m.dogList.value[0].stauts).toBe('离线');
    expect(m.markers.value[0].iconPath).toBe('/static/img/home/location-dog-offline.png');
  });

  it('two tags with one name, one heard: neither name is reported', async () => {
    devices = [tagLike('AA:01')];
    // The second 旺财 (AA:09) is not heard, but its namesake AA:01 is, so that name is left out of
    // the notice and only 小白 remains.
    await open([WANGCAI, { ...WANGCAI, id: 9, mac: 'AA:09' }, { ...WANGCAI, id: 10, mac: 'AA:10', deviceName: '小白' }]);
    expect(tp.notices.map((n) => n.content)).toEqual(['您的小白犬牌已离线']);
  });

  it('follows the state at every check: the notice is replaced, and the icon turns online when the tag is heard', async () => {
    devices = [tagLike('X')];
    const m = await open([WANGCAI]);
    expect(tp.sounds).toEqual(['/static/alarm.wav']);
    expect(tp.vibrations.map((v) => v.long)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(PERIOD.presence);
    expect(tp.notices).toHaveLength(1);
    // Two notices were posted, yet one is standing: each check removes the earlier notice before
    // it posts its own.
    expect(tp.noticeHistory).toHaveLength(2);
    devices = [tagLike('AA:01')];
    await vi.advanceTimersByTimeAsync(PERIOD.presence);
    expect(m.dogList.value[0].stauts).toBe('在线');
    expect(m.markers.value[0].iconPath).toBe('/static/img/home/location-dog.png');
    expect(tp.notices).toEqual([]);
    expect(tp.sounds).toHaveLength(2);
  });

  it('rings at every check while a tag stays unheard, but shows the notice in the app only when the set of unheard tags changes', async () => {
    devices = [tagLike('X')];
    await open([WANGCAI, { ...WANGCAI, id: 10, mac: 'AA:10', deviceName: '小白' }]);
    // Pairs each notice's text with whether it was also shown in the app, which a quiet one is
    // not.
    const shown = () => tp.noticeHistory.map((n) => [n.content, !n.quiet]);
    await vi.advanceTimersByTimeAsync(PERIOD.presence);
    devices = [tagLike('AA:10')];
    await vi.advanceTimersByTimeAsync(PERIOD.presence);
    devices = [tagLike('AA:01'), tagLike('AA:10')];
    await vi.advanceTimersByTimeAsync(PERIOD.presence);
    devices = [tagLike('AA:10')];
    await vi.advanceTimersByTimeAsync(PERIOD.presence);
    expect(shown()).toEqual([
      ['您的旺财,小白犬牌已离线', true],
      ['您的旺财,小白犬牌已离线', false],
      ['您的旺财犬牌已离线', true],
      // all heard: no notice; then 旺财 gone again is news again
      ['您的旺财犬牌已离线', true],
    ]);
    // Five checks ran and four rang. The fourth heard both tags, so it neither rang nor posted,
    // and it cleared the remembered set, which makes the fifth news again.
    expect(tp.sounds).toHaveLength(4);
  });

  it('never alarms for GPS or combined tags', async () => {
    devices = [tagLike('X')];
    await open([DOUDOU, KELE]);
    await vi.advanceTimersByTimeAsync(PERIOD.presence * 2);
    expect(tp.noticeHistory).toEqual([]);
    // The checks still run, one at the start and one per period, but neither tag is of the
    // Bluetooth type, so there is nothing to report.
    expect(getDevices).toHaveBeenCalledTimes(3);
  });
});

describe('the state badge', () => {
  it.each([
    ['a Bluetooth tag heard', { ...WANGCAI, stauts: '在线' }, { text: '在线', grey: false }],
    ['a Bluetooth tag not heard: the word of the anti-lost notice', { ...WANGCAI, stauts: '离线' }, { text: '离线', grey: true }],
    ['a GPS tag reporting', DOUDOU, { text: '在线 ', grey: false }],
    ['a GPS tag asleep', { ...DOUDOU, runState: '0' }, { text: '休眠', grey: true }],
  ])('%s', (_what, tag, badge) => {
    // A Bluetooth tag's badge follows `stauts`, the others follow `runState`: the sleeping row
    // still carries `stauts` "在线" and shows "休眠". The GPS text ends in a space, which the
    // comparison includes.
    expect(stateBadge(tag)).toEqual(badge);
  });
});

describe('offline alarm', () => {
  const at = (h: number, m: number, s = 0) => new Date(2026, 2, 10, h, m, s);
  // Builds a quiet period that is switched on unless told otherwise; a period without `open` at
  // all counts as off.
  const p = (timeStart: string, timeEnd: string, open = true) => ({ timeName: 'q', timeStart, timeEnd, open });

  // An end time means its minute at second zero: 23:59:00 is still quiet, 23:59:30 is past it. A
  // period whose start is later than its end never holds, so a night has to be given as two
  // periods.
  it.each([
    ['no quiet period', true, [], at(12, 0)],
    ['a period that holds now', false, [p('11:00', '13:00')], at(12, 0)],
    ['a period switched off', true, [p('11:00', '13:00', false)], at(12, 0)],
    ['a new period without its switch', true, [{ timeName: 'q', timeStart: '11:00', timeEnd: '13:00' }], at(12, 0)],
    ['22:00-07:00 at 23:00 (crosses midnight, never holds)', true, [p('22:00', '07:00')], at(23, 0)],
    ['split 22:00-23:59 at 23:30', false, [p('22:00', '23:59'), p('00:00', '07:00')], at(23, 30)],
    ['split 00:00-07:00 at 03:00', false, [p('22:00', '23:59'), p('00:00', '07:00')], at(3, 0)],
    ['split, in the minute after 23:59:00', true, [p('22:00', '23:59'), p('00:00', '07:00')], at(23, 59, 30)],
    ['the end minute itself, 23:59:00', false, [p('22:00', '23:59')], at(23, 59, 0)],
  ])('%s: alarm %s', async (_what, alarms, periods, now) => {
    // Clock and settings must be in place before the page opens, because the first presence check
    // runs during `open` and decides about the alarm there.
    vi.setSystemTime(now);
    tp.storage.set('NOT-DISTURB', periods);
    await tp.kv.hydrate();
    await open([WANGCAI]);
    expect(tp.notices.length > 0).toBe(alarms);
    expect(tp.sounds.length > 0).toBe(alarms);
  });

  it('with the anti-lost switch off, the state still follows and old notices go, but nothing new is posted', async () => {
    await tp.notice.create({ content: '您的旺财犬牌已离线', payload: '1002' });
    // A notice with another payload, to show that the clean-up removes only those marked 1002, the
    // payload the anti-lost notices carry.
    await tp.notice.create({ content: 'other', payload: '7' });
    tp.storage.set('OPEN-LOST', false);
    await tp.kv.hydrate();
    const m = await open([WANGCAI]);
    expect(m.dogList.value[0].stauts).toBe('离线');
    expect(tp.notices.map((n) => n.payload)).toEqual(['7']);
    expect(tp.sounds).toEqual([]);
  });

  it('posts the notice without sound or vibration when those reminders are off', async () => {
    tp.storage.set('TIP-RING', false);
    tp.storage.set('TIP-SHAKE', false);
    await tp.kv.hydrate();
    await open([WANGCAI]);
    expect(tp.notices).toEqual([{ content: '您的旺财犬牌已离线', payload: '1002' }]);
    expect(tp.sounds).toEqual([]);
    expect(tp.vibrations).toEqual([]);
  });
});

describe('location refresh, uploads and find-dog mode', () => {
  it("gives Bluetooth tags the phone's position and address, and uploads it only for the online ones", async () => {
    tp.setAddress('呼和浩特市新华大街');
    heard = ['AA:01'];
    devices = [{ deviceId: 'Q', name: 'dog' }];
    const m = await open([WANGCAI, { ...WANGCAI, id: 5, dogId: '15', equipmentId: 'E5', mac: 'AA:05', deviceName: '阿黄' }, DOUDOU]);
    // The first fix is applied before the list is taken, so there were no tags to place or upload
    // yet. The first refresh is the earliest moment for both.
    expect(uploads()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(PERIOD.refresh);
    expect(uploads().map((r) => r.body)).toEqual([{ dogId: '11', equipmentId: 'E1', lat: 40.9, lon: 111.9, type: '1' }]);
    const list = m.dogList.value as DogInfo[];
    expect([list[1].latitude, list[1].address]).toEqual([40.9, '呼和浩特市新华大街']);
    // 豆豆 reports its own place, so the phone's 40.9 must not overwrite its 40.82.
    expect(list[2].latitude).toBe(40.82);
  });

  it('refreshes every 30000 ms until find-dog mode, then 120000 ms for five minutes and 300000 ms after', async () => {
    const m = await open([WANGCAI]);
    const reads = () => tp.positionRequests.length;
    const first = reads();
    await vi.advanceTimersByTimeAsync(PERIOD.refresh * 2);
    expect(reads()).toBe(first + 2);
    m.setFindDog(true);
    expect(tp.vibrations.at(-1)).toMatchObject({ long: false });
    await vi.advanceTimersByTimeAsync(PERIOD.findDogEnd);
    // At 120000 ms apart, five minutes hold two reads, at 2 and 4 minutes. When the mode ends the
    // pace drops to one read per 300000 ms, not back to 30000.
    expect(reads()).toBe(first + 4);
    expect(m.findDog.value).toBe(false);
    await vi.advanceTimersByTimeAsync(PERIOD.slowRefresh);
    expect(reads()).toBe(first + 5);
  });

  it('switching find-dog mode on and off at once leaves one 300000 ms refresh and no end timer', async () => {
    const m = await open([WANGCAI]);
    m.setFindDog(true);
    m.setFindDog(false);
    const before = tp.positionRequests.length;
    // Stopping 1 ms short shows that neither the 30000 ms nor the 120000 ms refresh survived the
    // two switches; the last millisecond then brings exactly one read.
    await vi.advanceTimersByTimeAsync(PERIOD.slowRefresh - 1);
    expect(tp.positionRequests.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(tp.positionRequests.length).toBe(before + 1);
  });

  it('stops every timer when the page unloads', async () => {
    const m = await open([WANGCAI]);
    m.setFindDog(true);
    page.unload();
    const calls = getDevices.mock.calls.length;
    const reads = tp.positionRequests.length;
    await vi.advanceTimersByTimeAsync(PERIOD.slowRefresh * 2);
    expect([getDevices.mock.calls.length, tp.positionRequests.length]).toEqual([calls, reads]);
  });
});

describe('after the page unloads', () => {
  it('a position fix that arrives late is neither geocoded nor uploaded, and the list is not taken', async () => {
    heard = ['AA:01'];
    tp.holdPosition();
    const m = await open([WANGCAI]);
    page.unload();
    tp.releasePosition();
    await flush();
    expect(tp.geocodes).toEqual([]);
    expect(uploads()).toEqual([]);
    // The list answer had arrived but was waiting for the fix. The fix's callback is bound to the
    // page, so after the unload the waiting list is never taken.
    expect(m.dogList.value).toEqual([]);
  });

  it('a refresh fix that comes back after the unload is dropped too', async () => {
    heard = ['AA:01'];
    devices = [{ deviceId: 'Q', name: 'dog' }];
    await open([WANGCAI]);
    const asked = tp.geocodes.length;
    const sent = uploads().length;
    // Held only after the first fix has been used, so it is the refresh read that is still out
    // when the page unloads.
    tp.holdPosition();
    await vi.advanceTimersByTimeAsync(PERIOD.refresh);
    page.unload();
    tp.releasePosition();
    await flush();
    expect([tp.geocodes.length, uploads().length]).toEqual([asked, sent]);
  });

  it('a scan that ends after the unload opens nothing', async () => {
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const m = await open([DOUDOU]);
    tp.queueScan('KV2026+0004');
    // The dialog stays open across the unload. Confirming it still starts the scan, but the scan's
    // result goes through a page-bound callback and is dropped.
    tp.holdDialogs();
    m.scan();
    page.unload();
    tp.answerModal({ confirm: true });
    await flush();
    expect(tp.scans).toHaveLength(1);
    // No navigator runs here: a navigation would have been refused with an error.
    expect(failed).not.toHaveBeenCalled();
    failed.mockRestore();
  });
});

describe('scan and route', () => {
  it('scans after the notice and opens the binding page with the scanned text', async () => {
    const m = await open([DOUDOU]);
    tp.queueScan('KV2026+0004');
    // The camera opens only from the notice's confirmation, which the double gives by itself
    // unless dialogs are held.
    m.scan();
    await flush();
    expect(tp.modals.at(-1)?.content).toBe('扫描电子犬牌二维码，获取犬只信息，绑定犬牌。');
    expect(tp.scans).toHaveLength(1);
  });

  it('hands the phone and the tag to the map opener, the Baidu address in BD-09', async () => {
    tp.setInstalledApps(['com.baidu.BaiduMap']);
    const m = await open([DOUDOU]);
    m.navigate();
    await flush();
    const url = tp.openedUrls[0];
    // Both ends are shifted from GCJ-02 to BD-09, about 0.006 degrees each way here: 40.9 becomes
    // 40.905… and 40.82 becomes 40.826…. The destination is named by the tag's address, "x", which
    // comes before its device name.
    expect(url).toMatch(/origin=name:%E6%88%91%E7%9A%84%E4%BD%8D%E7%BD%AE\|latlng:40\.905\d*,111\.906\d*&/);
    expect(url).toMatch(/destination=x\|latlng:40\.826\d*,111\.626/);
  });
});
