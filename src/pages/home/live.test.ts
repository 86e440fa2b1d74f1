/*
 * Drives the home map's model against a fake platform and a fake clock, so that streams, drops and
 * waits of a minute run without real time passing. Tests go through open(), which serves a list,
 * opens the page, loads the model and only then starts the live stream; they push events into that
 * stream and read the model's values back. The platform, the page and the recorded map moves are
 * shared variables, set up anew around each test. Promise work is settled with flush(), while
 * waits need the clock advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { MapViewApi } from '@/components/map-view';
import { openTestPage, type TestPage } from '@/shell/testing';
import { appData } from '@/shell';
import { LiveStream, StorageUtils, retryDelay } from '@/common/app-utils';
import { createHomeModel, MESSAGE_TAB, offlineText, type HomeModel } from './home';

// The open home map hearing its tags live: one signed stream, the marker and panel changing in
// place, the map still unless the owner follows the tag, reconnects that resync, and the list
// kept from the last load while the service cannot be reached.

const WANGCAI = { id: 1, dogId: '11', equipmentId: 'E1', deviceName: '旺财', type: '1', mac: 'AA:01', runState: '', latitude: 40.81, longitude: 111.61, address: '' };
/**
 * Live events find their tag by equipmentId, so an event for 'E2' changes this one.
 */
const DOUDOU = { id: 2, dogId: '12', equipmentId: 'E2', deviceName: '豆豆', type: '2', mac: '', runState: '1', power: 3, step: 10, latitude: 40.82, longitude: 111.62, address: 'x', stauts: '在线' };

let tp: TestPlatform;
let page: TestPage;
let moved: { latitude: number; longitude: number }[];

/**
 * Runs 40 rounds of pending promise callbacks without moving the fake clock, so a reconnect wait
 * can't end by accident here.
 */
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

/**
 * Each reply is a fresh deep copy. Handing out the list itself would let a change the model makes
 * to a tag leak into the constants and so into later tests.
 */
function serve(list: object[]) {
  tp.routeHttp('getBrandsByUser', () => ({ code: 200, msg: '', data: { records: JSON.parse(JSON.stringify(list)), total: list.length } }));
}

/**
 * The order matters: the route must exist before load() asks for the list, and the list must be in
 * before startLive(), since events are matched against it. The map is a stub that records every
 * move in `moved`, which lets a test prove that the map stood still.
 */
async function open(list: object[]): Promise<HomeModel> {
  serve(list);
  page = openTestPage('pages/home/home');
  const map = { moveToLocation: (p: { latitude: number; longitude: number }) => moved.push(p), getScale: () => 17, setScale: () => undefined } as unknown as MapViewApi;
  const m = page.run(() => createHomeModel({ bluetooths: () => [], map: () => map }));
  m.load();
  await flush();
  await vi.advanceTimersByTimeAsync(20);
  page.run(() => m.startLive());
  await flush();
  return m;
}

/**
 * Counts from the start of the test, so tests note the number first and compare with it later.
 */
const listRequests = () => tp.requests.filter((r) => r.path.endsWith('getBrandsByUser')).length;

// The fake clock goes in before the platform, so that timers started from then on are under the
// test's control. Months count from 0, so 2 is March.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
  tp = await installTestPlatform({ storage: { USER: { id: 7, name: '13800138000' }, TOKEN: { token: 'tok-secret', timeout: 20991231235959 } } });
  tp.setPosition({ latitude: 40.9, longitude: 111.9 });
  moved = [];
  appData.tabBadges = {};
});

// The stream belongs to LiveStream and not to the page object, so it is closed here as well, lest
// it reach the next test. Real timers come back last, after the closing is done.
afterEach(() => {
  page?.unload();
  LiveStream.close();
  vi.useRealTimers();
});

describe('the live stream of the home map', () => {
  it('is one signed POST with the token only in its headers, and closes when the page goes', async () => {
    await open([DOUDOU]);
    const [s] = tp.openStreams();
    expect(tp.openStreams()).toHaveLength(1);
    expect(s.url).toMatch(/\/ownerApp\/live\/stream$/);
    expect(s.url).not.toContain('tok-secret');
    expect(s.headers).toMatchObject({ Authorization: 'tok-secret', Signature: expect.stringMatching(/\S/), Timestamp: expect.any(String) });
    // Shown again: still one.
    LiveStream.open({ ready: () => undefined, tag: () => undefined, message: () => undefined });
    await flush();
    expect(tp.openStreams()).toHaveLength(1);
    page.unload();
    await flush();
    expect(tp.openStreams()).toHaveLength(0);
    // A minute is far longer than the longest first wait of 1 s, so a reconnect still pending
    // after the unload would show up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tp.openStreams()).toHaveLength(0);
  });

  it('moves the one marker and the panel without reframing or moving the map, unless the owner follows the tag', async () => {
    const m = await open([DOUDOU]);
    const [s] = tp.openStreams();
    s.event('ready', { at: 1 });
    // Kept to compare by identity below: even an equal but newly built set of points would fail,
    // as it would count as reframing.
    const framed = m.includePoints.value;
    const before = listRequests();
    s.event('tag', { equipmentId: 'E2', latitude: 40.85, longitude: 111.65, address: '新城区', runState: '1', stauts: '在线', power: 1, step: 99, time: 'x' });
    await flush();
    expect(m.markers.value).toEqual([expect.objectContaining({ latitude: 40.85, longitude: 111.65 })]);
    expect(m.selected.value).toMatchObject({ address: '新城区', power: 1, step: 99 });
    expect(m.includePoints.value).toBe(framed);
    expect(moved).toEqual([]);
    expect(listRequests()).toBe(before);
    // Followed: the map keeps the dog in its middle.
    m.setFollow(true);
    // This event carries a place and nothing else, unlike the full one above.
    s.event('tag', { equipmentId: 'E2', latitude: 40.86, longitude: 111.66 });
    await flush();
    expect(moved.at(-1)).toEqual({ latitude: 40.86, longitude: 111.66 });
    // Another owner's tag (not in the list) changes nothing.
    s.event('tag', { equipmentId: 'E9', latitude: 1, longitude: 1 });
    // The count staying at 1 shows that an unknown equipmentId adds no marker.
    await flush();
    expect(m.markers.value).toHaveLength(1);
  });

  it('leaves a Bluetooth tag where the phone put it, taking only its battery and steps', async () => {
    const m = await open([WANGCAI, DOUDOU]);
    const bt = m.dogList.value[0];
    // The values are copied out before the event. Comparing with `bt` itself would prove nothing
    // if the model changes that object in place.
    const place = { latitude: bt.latitude, longitude: bt.longitude, address: bt.address, stauts: bt.stauts };
    tp.openStreams()[0].event('tag', { equipmentId: 'E1', latitude: 10, longitude: 10, address: 'far', stauts: '在线', power: 2, step: 5 });
    await flush();
    expect(m.dogList.value[0]).toMatchObject({ ...place, power: 2, step: 5 });
  });

  it('counts new messages on the message tab', async () => {
    await open([DOUDOU]);
    const [s] = tp.openStreams();
    s.event('message', { id: 5, msgType: 1 });
    s.event('message', { id: 6, msgType: 7 });
    await flush();
    // Two messages of different msgType give 2: both types count, starting from the badges emptied
    // before each test.
    expect(appData.tabBadges[MESSAGE_TAB]).toBe(2);
  });

  it('reconnects after a drop with growing waits, and loads the list once when back', async () => {
    await open([DOUDOU]);
    tp.openStreams()[0].event('ready', {});
    const before = listRequests();
    tp.failStream();
    tp.failStream();
    tp.openStreams()[0].fail();
    await flush();
    // 1st wait 0.5–1 s, 2nd 1–2 s, 3rd 2–4 s.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(2000);
    // Even the shortest waits put the third attempt at 0.5 + 1 + 2 = 3.5 s, so at 3 s nothing can
    // be open. With the longest ones it comes at 1 + 2 + 4 = 7 s, which the next 4 s just reach.
    expect(tp.openStreams()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    const [again] = tp.openStreams();
    expect(again).toBeDefined();
    again.event('ready', {});
    await flush();
    expect(listRequests()).toBe(before + 1);
  });

  it('holds no stream while the app is out of sight, and opens one again (with the list) when it is back', async () => {
    await open([DOUDOU]);
    tp.openStreams()[0].event('ready', {});
    const before = listRequests();
    tp.setHidden(true);
    await flush();
    expect(tp.openStreams()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // `streams` also holds closed ones, so a length of 1 shows that no attempt was made during the
    // hidden minute.
    expect(tp.streams).toHaveLength(1);
    tp.setHidden(false);
    // No time is advanced here: coming back into sight opens the stream at once, without a retry
    // wait.
    await flush();
    expect(tp.openStreams()).toHaveLength(1);
    tp.openStreams()[0].event('ready', {});
    await flush();
    expect(listRequests()).toBe(before + 1);
  });

  it('takes a stream silent for a minute for dead, and opens another; a talking one stays', async () => {
    await open([DOUDOU]);
    const [first] = tp.openStreams();
    first.event('ready', {});
    // Four steps of 25 s make 100 s, well over the minute, yet no gap is longer than 25 s. What is
    // sent is a bare comment line of the event-stream format, so bytes without an event are enough
    // to count as life.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(25_000);
      first.send(':\n\n');
    }
    expect(first.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(first.closed).toBe(true);
    // The wait before the first reconnect is at most 1 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tp.openStreams()).toHaveLength(1);
    expect(tp.streams).toHaveLength(2);
  });

  it('opens no new stream after a drop once the owner has signed out', async () => {
    await open([DOUDOU]);
    StorageUtils.clearHttpToken();
    tp.openStreams()[0].fail();
    // With a token still stored, the drop would be followed by a new attempt within 1 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tp.streams).toHaveLength(1);
    expect(LiveStream.active).toBe(false);
  });

  it('stops, without asking again, when the service refuses the stream', async () => {
    // Set before open(), because the refusal has to meet the very first request for the stream.
    // Unlike a network failure, it starts no retries.
    tp.refuseStream({ code: 401, msg: 'token expired' });
    await open([DOUDOU]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tp.streams).toHaveLength(0);
    expect(LiveStream.active).toBe(false);
  });

  it.each([
    [0, 500, 1000],
    [1, 1000, 2000],
    [4, 8000, 16000],
    [5, 15000, 30000],
    [40, 15000, 30000],
  ])('waits between half and all of the doubled delay before attempt %i', (n, lo, hi) => {
    // The random source is passed in, so 0 and 1 give the two ends of the range. For attempt 4 the
    // full delay is 1000 × 2^4 = 16000; for attempt 5 it would be 32000 and is capped at 30000,
    // with half of that as the lower end.
    expect(retryDelay(n, () => 0)).toBe(lo);
    expect(retryDelay(n, () => 1)).toBe(hi);
  });
});

describe('the list kept for a map offline', () => {
  it('shows the last list marked with its time when the service cannot be reached, and the fresh one once it answers', async () => {
    // The list is received at this time, so 09:41 is what the offline text must show later, and
    // not the noon of the second visit.
    vi.setSystemTime(new Date(2026, 2, 10, 9, 41, 0));
    const first = await open([DOUDOU]);
    expect(first.offline.value).toBeUndefined();
    page.unload();
    LiveStream.close();
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
    tp.failHttp({ errMsg: 'request:fail network' });
    tp.failStream();
    // The service now holds 'fresh' while the kept list says 'x', so the address tells which of
    // the two is on screen.
    const m = await open([{ ...DOUDOU, address: 'fresh' }]);
    expect(m.offline.value).toBe('离线数据 · 更新于 09:41');
    expect(m.selected.value).toMatchObject({ deviceName: '豆豆', address: 'x' });
    expect(m.markers.value).toHaveLength(1);
    // The service back: the stream's return brings the fresh list.
    await vi.advanceTimersByTimeAsync(1000);
    tp.openStreams()[0].event('ready', {});
    await flush();
    expect(m.offline.value).toBeUndefined();
    expect(m.selected.value?.address).toBe('fresh');
  });

  it('shows nothing kept after a refusal (not a network failure)', async () => {
    tp.storage.set('DOG-INFO', JSON.stringify([DOUDOU]));
    // The service does answer here, with an error code in the body, and that is what sets this
    // case apart from a failed request.
    tp.queueHttp({ code: 500, msg: '服务异常' });
    const m = await open([DOUDOU]);
    expect(m.offline.value).toBeUndefined();
    expect(m.dogList.value).toEqual([]);
  });

  it.each([
    ['20260310094100', '离线数据 · 更新于 09:41'],
    [undefined, '离线数据 · 更新于 --:--'],
  ])('marks a list received at %s', (at, text) => {
    // Hours and minutes are the 9th to 12th digits: 20260310094100 gives 09:41. A list with no
    // time gets dashes.
    expect(offlineText(at)).toBe(text);
  });
});
