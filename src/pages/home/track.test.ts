/*
 * Drives the track model from behind a fake clock and a test platform: replies are queued, a page
 * is opened, the model is loaded inside it, and the tests read its refs. A stub map view collects
 * marker moves in a list shared by the helpers, so playback can be checked without a real map.
 * Time passes only when a test advances the clock, while replies without a delay arrive by
 * flushing promises. A reply must be queued before the call that queries for it. The summary and
 * text helpers are tested directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { MapViewApi, TranslateMarkerOptions } from '@/components/map-view';
import { openTestPage, type TestPage } from '@/shell/testing';
import { createTrackModel, durationText, distanceText, RETURN_MS, STEP_MS, summarise, type TrackModel, type TrackRecord } from './track';

let tp: TestPlatform;
let model: TrackModel | undefined;
let page: TestPage | undefined;
let moves: TranslateMarkerOptions[];

/**
 * Lets promise chains settle without moving the fake clock: awaiting a resolved promise yields one
 * microtask turn, and forty turns leave room for a reply to pass through its handlers.
 */
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

/**
 * Record `i` lies 0.001° further on both axes and one second later than the one before. The number
 * becomes the seconds field, so it has to stay below 60 for the time to be a real one.
 */
const rec = (i: number, lat = 40.8 + i * 0.001, lon = 111.6 + i * 0.001): TrackRecord => ({
  lat,
  lon,
  address: `地址${i}`,
  inputTimeFormat: `2026-03-10 07:00:${String(i).padStart(2, '0')}`,
});
const day = (records: TrackRecord[]) => ({ code: 200, msg: '', data: { records, total: records.length } });

async function open(records: TrackRecord[]): Promise<TrackModel> {
  // The reply is queued first because `load` sends its query at once.
  tp.queueHttp(day(records));
  const map = { translateMarker: (o: TranslateMarkerOptions) => moves.push(o) } as unknown as MapViewApi;
  page = openTestPage('pages/home/track');
  // The model calls `usePage` while it is being made, so it is created inside the page's `run`.
  const m = page.run(() => createTrackModel({ map: () => map }));
  // Kept outside the test as well, so that `afterEach` can dispose of the model even when an
  // assertion throws.
  model = m;
  page.run(() => m.load({ dogId: '12', equipmentId: 'E2' }));
  await flush();
  return model;
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from 0 here, so this is 10 March; `load` takes today's date from this clock.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
  tp = await installTestPlatform({ storage: { USER: { id: 7, name: '13800138000' } } });
  moves = [];
});

afterEach(() => {
  model?.dispose();
  model = undefined;
  // Some tests unload the page themselves, so it is unloaded here only if that has not happened
  // yet.
  if (page && !page.entry.unloaded) page.unload();
  page = undefined;
  vi.useRealTimers();
});

describe('a day on the map', () => {
  it('asks for today with the APP platform, and draws dots, line, dog marker and framing once per reply', async () => {
    const m = await open([rec(0), rec(1), rec(2)]);
    expect(tp.requests[0].body).toEqual({ dogId: '12', equipmentId: 'E2', inputTime: '20260310', platform: '2' });
    expect(m.dots.value).toHaveLength(3);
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
    expect([m.dots.value, m.markers.value, m.polylines.value, m.includePoints.value]).toEqual(drawn);
    expect(m.dots.value).toBe(drawn[0]);
  });

  it('leaves out records with a zero coordinate in the middle of a day; the slider ends at the last valid point', async () => {
    // Two of the five records are dropped for a zero latitude or longitude, which leaves three
    // points and a last index of 2. The text coordinates of the last record come out as numbers.
    const m = await open([rec(0), rec(1, 0, 111.6), rec(2, 40.8, 0), rec(3), { lat: '40.9', lon: '111.7', address: 'x', inputTimeFormat: 't' }]);
    expect(m.dots.value.map((d) => [d.latitude, d.longitude])).toEqual([
      [40.8, 111.6],
      [40.803, 111.603],
      [40.9, 111.7],
    ]);
    expect(m.sliderMax.value).toBe(2);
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
    // With no points the framing falls back to the current centre, which is still the starting one
    // because no earlier reply has moved it.
    expect(m.includePoints.value).toEqual([{ latitude: 40.85844, longitude: 111.66345 }]);
  });

  it('a tap on the dog marker shows the first entry, a tap on a dot its own', async () => {
    const m = await open([rec(0), rec(1), rec(2)]);
    m.markerTap(m.dots.value[2].id);
    expect(m.shown.value.address).toBe('地址2');
    // The dog marker carries the identifier of the first point, so the lookup by identifier finds
    // the first entry wherever the dog is.
    m.markerTap(m.markers.value[0].id);
    expect(m.shown.value.address).toBe('地址0');
  });
});

describe('playback', () => {
  // `steps` counts timer steps after the one `toggle` takes at once. With 5 points and 2 steps the
  // index goes 1, 2, 3. With 3 points it goes 1, 2, then 3 is past the end, so it returns to 0 and
  // the remaining time changes nothing.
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
    m.toggle();
    const movesAtPause = moves.length;
    vi.advanceTimersByTime(5 * STEP_MS);
    expect(m.index.value).toBe(2);
    expect(moves).toHaveLength(movesAtPause);
    expect(vi.getTimerCount()).toBe(0);
    // Resuming takes a step at once, so the index goes from 2 to 3 without the clock moving.
    m.toggle();
    expect(m.index.value).toBe(3);
    expect(m.shown.value.address).toBe('地址3');
  });

  it('a day change while playing stops playback before the request goes out', async () => {
    const m = await open([rec(0), rec(1), rec(2)]);
    m.toggle();
    let stateAtRequest: unknown;
    // The real sender is kept and wrapped, so the model's state is captured at the very moment the
    // request leaves, before any reply can change it.
    const send = tp.http.request.bind(tp.http);
    tp.http.request = (o) => {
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
    tp.queueHttp(day([rec(7)]), { delay: 300 });
    m.prevDay();
    // `prevDay` has stopped playback and set the index to 0, but the old points stay until a reply
    // replaces them. Playing again therefore steps to fix 1 of the old day, which is the entry
    // expected at the end.
    m.toggle();
    m.dispose();
    page?.unload();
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

describe('speeds and the slider', () => {
  // Addresses repeat from the 60th record on because the number wraps to keep the seconds valid;
  // the tests here stay at 40 records or fewer, so each address names one fix.
  const many = (n: number) => Array.from({ length: n }, (_, i) => rec(i % 60, 40.8 + i * 0.0001, 111.6));

  // At 64× a single fix would take 600 / 64 = 9.375 ms; 37.5 / 9.375 gives a stride of 4 and a
  // tick of 37.5 ms. At 4× the ratio is 0.25, which rounds to 0 and is raised to 1.
  it.each([
    // speed, ms between steps, fixes a step passes
    [1, 600, 1],
    [4, 150, 1],
    [16, 37.5, 1],
    [64, 37.5, 4],
  ] as const)('at %i× a step comes every %f ms and passes %i fix(es)', async (speed, tick, stride) => {
    const m = await open(many(40));
    m.setSpeed(speed);
    m.toggle();
    expect(m.index.value).toBe(stride);
    vi.advanceTimersByTime(tick - 1);
    expect(m.index.value).toBe(stride);
    vi.advanceTimersByTime(1);
    expect(m.index.value).toBe(2 * stride);
    expect(m.shown.value.address).toBe(`地址${2 * stride}`);
  });

  // Ten fixes at stride 4 give 4, then 8, then 12, which is held at the last index 9 for one tick.
  // The next step starts from 9, so it ends playback and goes back to 0.
  it('at 64× the last fix is shown before playback ends, though a stride passes it', async () => {
    const m = await open(many(10));
    m.setSpeed(64);
    m.toggle();
    vi.advanceTimersByTime(37.5);
    expect(m.index.value).toBe(8);
    vi.advanceTimersByTime(37.5);
    expect(m.index.value).toBe(9);
    expect(m.shown.value.address).toBe('地址9');
    vi.advanceTimersByTime(37.5);
    expect([m.index.value, m.playing.value]).toEqual([0, false]);
  });

  it('the slider moves the dog at once; a playing dog goes on from there, a paused one stays', async () => {
    const m = await open(many(30));
    m.seek(20);
    expect([m.index.value, m.shown.value.address, m.playing.value]).toEqual([20, '地址20', false]);
    expect(moves.at(-1)).toMatchObject({ index: 0, duration: 0, destination: { latitude: m.dots.value[20].latitude } });
    vi.advanceTimersByTime(5000);
    expect(m.index.value).toBe(20);
    m.toggle();
    expect(m.index.value).toBe(21);
    m.seek(5);
    // Seeking while playing drops the waiting step and starts a full new tick, so one step later
    // the index is 6.
    vi.advanceTimersByTime(STEP_MS);
    expect(m.index.value).toBe(6);
    // Out of range and between fixes: the nearest fix at the ends.
    m.seek(99);
    expect(m.index.value).toBe(29);
    m.seek(-3);
    expect(m.index.value).toBe(0);
  });
});

describe('the day at a glance', () => {
  // Turns seconds after 07:00:00 into a time text: 650 becomes 07:10:50.
  const at = (s: number) => `2026-03-10 ${String(7 + Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  // 111 m of latitude per 0.001°: 10 fixes 5 s and ~5.6 m apart walked, then 10 fixes jittering in place.
  const walkThenRest = () => {
    const pts = [];
    const times = [];
    // Eleven fixes make ten stretches of about 5.6 m in 5 s, roughly 1.1 m/s and so above
    // `MOVING_SPEED`: about 55.6 m in 50 s.
    for (let i = 0; i <= 10; i++) {
      pts.push({ id: String(i), latitude: 40.8 + i * 0.00005, longitude: 111.6 });
      times.push(at(i * 5));
    }
    // The jitter is about 0.2 m in 60 s, far below the moving speed, so these ten minutes add
    // nothing to distance or moving time.
    for (let i = 1; i <= 10; i++) {
      pts.push({ id: `r${i}`, latitude: 40.8005 + (i % 2) * 0.000002, longitude: 111.6 });
      times.push(at(50 + i * 60));
    }
    return { pts, entries: times.map((time, i) => ({ id: String(i), address: '', time })) };
  };

  it('counts the walk as distance and moving time, the jitter at rest as resting', () => {
    const { pts, entries } = walkThenRest();
    const s = summarise(pts, entries);
    expect(s.distance).toBeGreaterThan(54);
    expect(s.distance).toBeLessThan(58);
    expect(s.moving).toBe(50_000);
    expect(s.resting).toBe(600_000);
  });

  it('passes over fixes without a readable time, and has nothing to say of one fix', () => {
    const { pts, entries } = walkThenRest();
    // Without a time for fix 3, fix 4 is measured from fix 2: about 11 m in 10 s, still walking,
    // so the moving time stays at 50 s.
    entries[3] = { ...entries[3], time: '' };
    expect(summarise(pts, entries).moving).toBe(50_000);
    expect(summarise(pts.slice(0, 1), entries.slice(0, 1))).toEqual({ distance: 0, moving: 0, resting: 0 });
  });

  it.each([
    [0, '0 米'],
    [999.4, '999 米'],
    [41_580, '41.6 公里'],
  ])('%f m reads %s', (m, text) => expect(distanceText(m)).toBe(text));

  // Minutes are rounded first and split into hours from 60 on: 630 minutes give 10 hours and 30
  // minutes.
  it.each([
    [0, '0分钟'],
    [59 * 60_000, '59分钟'],
    [(10 * 60 + 30) * 60_000, '10小时30分'],
  ])('%i ms reads %s', (ms, text) => expect(durationText(ms)).toBe(text));

  it('shows the summary of a day with two fixes or more, none for one', async () => {
    let m = await open([rec(0)]);
    expect(m.summary.value).toBeUndefined();
    // `open` overwrites the shared model and page, so the first pair is ended here; `afterEach`
    // would reach only the second.
    m.dispose();
    page?.unload();
    m = await open([rec(0), rec(1), rec(2)]);
    // Three fixes one second apart, each about 140 m from the last, count as walked: two stretches
    // of 1000 ms.
    expect(m.summary.value?.moving).toBe(2000);
  });
});

describe('days and replies', () => {
  it('drops a reply whose day is no longer the one asked for', async () => {
    const m = await open([rec(0)]);
    // The reply for 9 March takes 500 ms and the one for 8 March 100 ms, so the older query
    // answers last and must not overwrite the newer day.
    tp.queueHttp(day([rec(1), rec(2)]), { delay: 500 });
    tp.queueHttp(day([rec(3)]), { delay: 100 });
    m.prevDay();
    m.prevDay();
    vi.advanceTimersByTime(600);
    await flush();
    expect(m.date.value).toBe('2026-03-08');
    expect(m.dots.value).toHaveLength(1);
    expect(m.shown.value.address).toBe('地址3');
    expect(tp.loading.shown).toBe(false);
  });

  it('a failed query shows the standard toast and puts the date back to the day shown', async () => {
    const m = await open([rec(0)]);
    tp.queueHttp({ code: 10400, msg: '参数错误：日期不正确', data: null });
    m.pickDate(2026, 2, 3);
    // The picked date shows at once, before the reply; the failure then restores the day still on
    // the map.
    expect(m.date.value).toBe('2026-02-03');
    await flush();
    expect(m.date.value).toBe('2026-03-10');
    expect(tp.toasts.map((t) => t.title)).toEqual(['参数错误：日期不正确']);
    expect(m.dots.value).toHaveLength(1);
    tp.failHttp();
    m.nextDay();
    await flush();
    expect(m.date.value).toBe('2026-03-10');
    expect(tp.toasts.at(-1)?.title).toBe('网络请求失败');
    expect(tp.loading.shown).toBe(false);
  });

  it('steps across month ends and pads a picked date', async () => {
    // Set before `open`, since `load` reads today's date from the clock.
    vi.setSystemTime(new Date(2026, 2, 1, 9));
    const m = await open([]);
    // The queued reply was used up by `open`; a default one answers the three queries that follow.
    tp.setDefaultHttp(day([]));
    m.prevDay();
    expect(m.date.value).toBe('2026-02-28');
    m.pickDate('2025', '12', '31');
    // The date moves on synchronously, so these steps can be checked without flushing replies.
    m.nextDay();
    expect(m.date.value).toBe('2026-01-01');
    expect(tp.lastRequest()?.body).toMatchObject({ inputTime: '20260101' });
  });
});
