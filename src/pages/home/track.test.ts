/*
 * Drives the track model inside a test page, with a fake map that records the dog marker's moves,
 * queued HTTP replies and a fixed fake clock. `open` loads a first day and waits for its reply;
 * the tests then play, pause, change days or unload, and read the model's refs. `model`, `page`
 * and `moves` are shared, so each test starts with a new list of moves, and the clean-up ends
 * whatever page and model are still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { MapViewApi, TranslateMarkerOptions } from '@/components/map-view';
import { openTestPage, type TestPage } from '@/shell/testing';
import { createTrackModel, RETURN_MS, STEP_MS, type TrackModel, type TrackRecord } from './track';

let tp: TestPlatform;
let model: TrackModel | undefined;
let page: TestPage | undefined;
let moves: TranslateMarkerOptions[];

/**
 * Lets promise callbacks settle while the fake clock stands still, so no playback step runs
 * meanwhile.
 */
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

/**
 * Record i lies i thousandths of a degree north and east of record 0 and is i seconds later;
 * passing 0 as `lat` or `lon` makes a record without a position.
 */
const rec = (i: number, lat = 40.8 + i * 0.001, lon = 111.6 + i * 0.001): TrackRecord => ({
  lat,
  lon,
  address: `地址${i}`,
  inputTimeFormat: `2026-03-10 07:00:${String(i).padStart(2, '0')}`,
});
const day = (records: TrackRecord[]) => ({ code: 200, msg: '', data: { records, total: records.length } });

async function open(records: TrackRecord[]): Promise<TrackModel> {
  // Queued first, because `load` sends its query at once.
  tp.queueHttp(day(records));
  // The fake has only the one map method the model calls, and keeps the options of each call in
  // order.
  const map = { translateMarker: (o: TranslateMarkerOptions) => moves.push(o) } as unknown as MapViewApi;
  page = openTestPage('pages/home/track');
  const m = page.run(() => createTrackModel({ map: () => map }));
  model = m;
  page.run(() => m.load({ dogId: '12', equipmentId: 'E2' }));
  await flush();
  return model;
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from 0 here, so the model's "today" is 2026-03-10.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
  tp = await installTestPlatform({ storage: { USER: { id: 7, name: '13800138000' } } });
  moves = [];
});

afterEach(() => {
  // The model and page go before the real timers return, so their fake timers are cancelled while
  // the fake clock is still in place. A test that unloads its own page is not unloaded twice.
  model?.dispose();
  model = undefined;
  if (page && !page.entry.unloaded) page.unload();
  page = undefined;
  vi.useRealTimers();
});

describe('a day on the map', () => {
  it('asks for today with the APP platform, and draws dots, line, dog marker and framing once per reply', async () => {
    const m = await open([rec(0), rec(1), rec(2)]);
    expect(tp.requests[0].body).toEqual({ dogId: '12', equipmentId: 'E2', inputTime: '20260310', platform: '2' });
    expect(m.dots.value).toHaveLength(3);
    // The dog marker carries the first dot's id, which is how a tap on it finds the first entry.
    expect(m.markers.value).toEqual([expect.objectContaining({ id: m.dots.value[0].id, iconPath: '/static/img/home/run-dog.svg', width: 30, height: 30 })]);
    expect(m.polylines.value[0]).toMatchObject({ color: '#fd6f89', width: 3, arrowLine: true });
    expect(m.polylines.value[0].points).toHaveLength(3);
    expect(m.sliderMax.value).toBe(2);
    expect(m.shown.value).toMatchObject({ address: '地址0', time: '2026-03-10 07:00:00' });
    expect(m.center.value).toEqual({ latitude: 40.8, longitude: 111.6 });
    expect(tp.loading.shown).toBe(false);
    // Playing moves only the dog: the lists the map draws stay the very same objects.
    const drawn = [m.dots.value, m.markers.value, m.polylines.value, m.includePoints.value];
    m.toggle();
    vi.advanceTimersByTime(STEP_MS);
    // This compares contents only; the `toBe` below shows that the dots list was not replaced by
    // an equal copy.
    expect([m.dots.value, m.markers.value, m.polylines.value, m.includePoints.value]).toEqual(drawn);
    expect(m.dots.value).toBe(drawn[0]);
  });

  it('leaves out records with a zero coordinate in the middle of a day; the slider ends at the last valid point', async () => {
    // Two of the five records have a zero coordinate and are left out; the last one has its
    // coordinates as text and comes out as numbers. Three points remain, so the slider ends at 2.
    const m = await open([rec(0), rec(1, 0, 111.6), rec(2, 40.8, 0), rec(3), { lat: '40.9', lon: '111.7', address: 'x', inputTimeFormat: 't' }]);
    expect(m.dots.value.map((d) => [d.latitude, d.longitude])).toEqual([
      [40.8, 111.6],
      [40.803, 111.603],
      [40.9, 111.7],
    ]);
    expect(m.sliderMax.value).toBe(2);
    // Pressing play steps to 1 at once and the timer brings 2, the last valid point.
    m.toggle();
    vi.advanceTimersByTime(STEP_MS);
    expect(m.index.value).toBe(2);
    expect(m.shown.value.address).toBe('x');
  });

  it('a day without valid points shows "暂无轨迹": no dots, no line, the map stays where it was', async () => {
    const m = await open([rec(0, 0, 0)]);
    expect(m.hasTrack.value).toBe(false);
    expect(m.loaded.value).toBe(true);
    expect(m.dots.value).toEqual([]);
    // Without points the framing falls back to the current centre, which is still the starting one
    // because no reply has moved it.
    expect(m.includePoints.value).toEqual([{ latitude: 40.85844, longitude: 111.66345 }]);
  });

  it('a tap on the dog marker shows the first entry, a tap on a dot its own', async () => {
    const m = await open([rec(0), rec(1), rec(2)]);
    // Point ids are random, so the test has to read them from the model.
    m.markerTap(m.dots.value[2].id);
    expect(m.shown.value.address).toBe('地址2');
    m.markerTap(m.markers.value[0].id);
    expect(m.shown.value.address).toBe('地址0');
  });
});

describe('playback', () => {
  // `steps` counts timer ticks after the step taken at once. One point: index 1 is already past
  // the end, so it resets to 0. Five points and two ticks: 1, then 2 and 3. Three points: 1, 2,
  // then the second tick passes the end, and the other three find no timer to run.
  it.each([
    { name: 'one point: one step passes the end at once', points: 1, steps: 0, index: 0, playing: false },
    { name: 'plays one step at once and one each 600 ms', points: 5, steps: 2, index: 3, playing: true },
    { name: 'at the end: index 0, first entry, play icon', points: 3, steps: 5, index: 0, playing: false },
  ])('$name', async ({ points, steps, index, playing }) => {
    const m = await open(Array.from({ length: points }, (_, i) => rec(i)));
    m.toggle();
    vi.advanceTimersByTime(steps * STEP_MS);
    expect(m.index.value).toBe(index);
    expect(m.playing.value).toBe(playing);
    if (!playing) {
      expect(m.shown.value.address).toBe('地址0');
      // The `index` of a move is the constant 0 that moveDog passes, not the playback position;
      // the destination tells where the dog goes.
      expect(moves.at(-1)).toMatchObject({ index: 0, duration: RETURN_MS, destination: { latitude: 40.8, longitude: 111.6 } });
      expect(vi.getTimerCount()).toBe(0);
    } else {
      expect(moves.at(-1)).toMatchObject({ index: 0, duration: STEP_MS, autoRotate: false });
    }
  });

  it('pauses where the dog is and continues from there', async () => {
    const m = await open([rec(0), rec(1), rec(2), rec(3)]);
    m.toggle();
    vi.advanceTimersByTime(STEP_MS);
    expect(m.index.value).toBe(2);
    // Pausing cancels the pending step without calling `stop`, so the dog is not sent back to the
    // first point and the index stays at 2.
    m.toggle();
    const movesAtPause = moves.length;
    vi.advanceTimersByTime(5 * STEP_MS);
    expect(m.index.value).toBe(2);
    expect(moves).toHaveLength(movesAtPause);
    expect(vi.getTimerCount()).toBe(0);
    m.toggle();
    // Playing again steps at once from 2 to 3, before any time passes.
    expect(m.index.value).toBe(3);
    expect(m.shown.value.address).toBe('地址3');
  });

  it('a day change while playing stops playback before the request goes out', async () => {
    const m = await open([rec(0), rec(1), rec(2)]);
    m.toggle();
    let stateAtRequest: unknown;
    // Bound to its object, because the wrapper below calls it as a plain function.
    const send = tp.http.request.bind(tp.http);
    tp.http.request = (o) => {
      // Taken at the moment of sending, so it proves the order inside `query`: index reset and
      // playback stopped first, then the request.
      stateAtRequest = { playing: m.playing.value, index: m.index.value, lastMove: moves.at(-1)?.duration, body: JSON.parse(String(o.body)) };
      return send(o);
    };
    tp.queueHttp(day([rec(5)]));
    m.nextDay();
    expect(stateAtRequest).toEqual({ playing: false, index: 0, lastMove: RETURN_MS, body: expect.objectContaining({ inputTime: '20260311' }) });
    expect(vi.getTimerCount()).toBe(0);
    await flush();
    expect(m.date.value).toBe('2026-03-11');
  });

  it('unloading while playing leaves no timer and ignores a late reply', async () => {
    const m = await open([rec(0), rec(1), rec(2)]);
    m.toggle();
    // Due 300 ms later, so it is still on its way when the model is disposed.
    tp.queueHttp(day([rec(7)]), { delay: 300 });
    m.prevDay();
    // The day change put the index back to 0; playing again steps to 1 on the old day's points,
    // which is why 地址1 is shown at the end.
    m.toggle();
    m.dispose();
    page?.unload();
    // Already disposed here, so the clean-up must not do it again.
    model = undefined;
    expect(vi.getTimerCount()).toBe(1); // only the late reply itself
    vi.advanceTimersByTime(1000);
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    // The late reply of the day asked for before the unload changes nothing.
    expect(m.shown.value.address).toBe('地址1');
    expect(m.dots.value).toHaveLength(3);
    expect(m.playing.value).toBe(false);
  });
});

describe('days and replies', () => {
  it('drops a reply whose day is no longer the one asked for', async () => {
    const m = await open([rec(0)]);
    // The first step back asks for 03-09 and is answered at 500 ms, the second for 03-08 at 100
    // ms. The newer day is drawn first, and the older reply must not replace its single dot.
    tp.queueHttp(day([rec(1), rec(2)]), { delay: 500 });
    tp.queueHttp(day([rec(3)]), { delay: 100 });
    m.prevDay();
    m.prevDay();
    vi.advanceTimersByTime(600);
    await flush();
    expect(m.date.value).toBe('2026-03-08');
    expect(m.dots.value).toHaveLength(1);
    expect(m.shown.value.address).toBe('地址3');
    // Only the latest query closes the mask; the dropped one leaves it alone.
    expect(tp.loading.shown).toBe(false);
  });

  it('a failed query shows the standard toast and puts the date back to the day shown', async () => {
    const m = await open([rec(0)]);
    tp.queueHttp({ code: 10400, msg: '参数错误：日期不正确', data: null });
    m.pickDate(2026, 2, 3);
    // The date changes as soon as it is picked; the failure then puts back the day whose dots are
    // still on the map.
    expect(m.date.value).toBe('2026-02-03');
    await flush();
    expect(m.date.value).toBe('2026-03-10');
    expect(tp.toasts.map((t) => t.title)).toEqual(['参数错误：日期不正确']);
    expect(m.dots.value).toHaveLength(1);
    // A request that fails outright ends the same way as one answered with an error code, apart
    // from the toast's text.
    tp.failHttp();
    m.nextDay();
    await flush();
    expect(m.date.value).toBe('2026-03-10');
    expect(tp.toasts.at(-1)?.title).toBe('网络请求失败');
    expect(tp.loading.shown).toBe(false);
  });

  it('steps across month ends and pads a picked date', async () => {
    // The clock moves to 1 March before the model is made, since the model reads today's date when
    // it is created and again on load.
    vi.setSystemTime(new Date(2026, 2, 1, 9));
    const m = await open([]);
    // Answers the three queries that follow with an empty day; the date checks need no flush,
    // because the date is set before each request goes out.
    tp.setDefaultHttp(day([]));
    m.prevDay();
    expect(m.date.value).toBe('2026-02-28');
    m.pickDate('2025', '12', '31');
    m.nextDay();
    // One day after 2025-12-31 crosses both the month and the year.
    expect(m.date.value).toBe('2026-01-01');
    expect(tp.lastRequest()?.body).toMatchObject({ inputTime: '20260101' });
  });
});
