// The track page's model: one tag's positions of one day as dots joined by a line, and the dog
// marker played along them. The map gets its markers, dots, line and framing once per reply;
// a playback step only moves the dog marker and changes the entry shown below the map.
import { ref, shallowRef } from 'vue';
import { Urls } from '@/common/config';
import { Platform } from '@/common/dics';
import { HttpUtils } from '@/common/app-utils';
import { DateUtils, StrUtils } from '@/common/common-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { usePage, type Stoppable } from '@/shell';
import type { MapDot, MapDotStyle, MapMarker, MapPoint, MapPolyline, MapViewApi } from '@/components/map-view';

/** Milliseconds between two playback steps at 1×, and the length of the dog marker's move. */
export const STEP_MS = 600;
/** The playback speeds the owner picks from: fixes passed per 600 ms. */
export const SPEEDS = [1, 4, 16, 64] as const;
export type Speed = (typeof SPEEDS)[number];
/**
 * The shortest time between two playback steps: at 64× the steps would come faster than the
 * screen shows them, so a step then passes several fixes.
 */
export const MIN_TICK_MS = 37.5;
/** A dog moving slower than this (m/s) between two fixes is resting; GPS jitter alone stays below it. */
export const MOVING_SPEED = 0.3;
/** The dog marker's way back to the first point when playback stops. */
export const RETURN_MS = 1;
export const NO_TRACK = '暂无轨迹';
export const PLAY_ICON = '/static/img/home/play.svg';
export const STOP_ICON = '/static/img/home/stop.svg';

export const DOT_STYLE: MapDotStyle = { iconPath: '/static/img/home/track-error.svg', width: 15, height: 15, anchor: { x: 0.5, y: 0.8 } };
const DOG_ICON = '/static/img/home/run-dog.svg';
/** Where the map looks before the first reply. */
export const START_CENTRE: MapPoint = { latitude: 40.85844, longitude: 111.66345 };

/** One record of a `trckPage` reply. */
export interface TrackRecord {
  lat?: number | string | null;
  lon?: number | string | null;
  address?: string;
  inputTimeFormat?: string;
}

export interface TrackPoint {
  id: string;
  latitude: number;
  longitude: number;
}

export interface TrackEntry {
  id: string;
  address: string;
  time: string;
}

const EMPTY_ENTRY: TrackEntry = { id: '', address: '', time: '' };

/** A record has a position only when both coordinates are above 0. */
export function validPosition(r: TrackRecord): boolean {
  return Number(r.lat) > 0 && Number(r.lon) > 0;
}

/**
 * The points and their entries of a day's records, in record order, without the ones lacking a
 * position. Each point's identifier is 32 letters and digits: a random text of the day and the
 * point's number (ten thousand random texts would cost the phone a tenth of a second).
 */
export function pointsOf(records: readonly TrackRecord[]): { points: TrackPoint[]; entries: TrackEntry[] } {
  const points: TrackPoint[] = [];
  const entries: TrackEntry[] = [];
  const prefix = StrUtils.getRandomStr(26);
  for (const r of records) {
    if (!r || !validPosition(r)) continue;
    const id = prefix + points.length.toString(36).padStart(6, '0');
    points.push({ id, latitude: Number(r.lat), longitude: Number(r.lon) });
    entries.push({ id, address: String(r.address ?? ''), time: String(r.inputTimeFormat ?? '') });
  }
  return { points, entries };
}

/** The day at a glance: how far the dog walked, and how long it moved and rested. */
export interface DaySummary {
  /** Metres walked. */
  distance: number;
  /** Milliseconds moving and resting, from the first fix of the day to its last. */
  moving: number;
  resting: number;
}

/** Milliseconds of a `yyyy-MM-dd HH:mm:ss` text (as a UTC clock: only differences count), NaN for anything else. */
function timeOf(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)) : Number.NaN;
}

/** Metres between two points on the earth (haversine). */
export function metresBetween(a: TrackPoint, b: TrackPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The summary of a day's points and their times: a stretch between two fixes is walked when the
 * dog covered it at `MOVING_SPEED` or faster; the rest of the time from the first fix to the
 * last it rested. Fixes without a readable time are passed over.
 */
export function summarise(points: readonly TrackPoint[], entries: readonly TrackEntry[]): DaySummary {
  let distance = 0;
  let moving = 0;
  let first = Number.NaN;
  let last = Number.NaN;
  let prev = -1;
  for (let i = 0; i < points.length; i++) {
    const t = timeOf(entries[i]?.time ?? '');
    if (Number.isNaN(t)) continue;
    if (prev < 0) first = t;
    else {
      const dt = t - last;
      const d = metresBetween(points[prev], points[i]);
      if (dt > 0 && (d * 1000) / dt >= MOVING_SPEED) {
        distance += d;
        moving += dt;
      }
    }
    prev = i;
    last = t;
  }
  const span = prev < 0 ? 0 : last - first;
  return { distance, moving, resting: Math.max(0, span - moving) };
}

/** "850 米", "3.2 公里". */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} 米` : `${(metres / 1000).toFixed(1)} 公里`;
}

/** "45分钟", "2小时5分". */
export function durationText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes}分钟`;
  return `${Math.floor(minutes / 60)}小时${minutes % 60}分`;
}

export interface TrackDeps {
  /** The map view, once mounted. */
  map?: () => MapViewApi | undefined;
}

export function createTrackModel(deps: TrackDeps = {}) {
  const mapApi = deps.map ?? (() => undefined);
  // Made once with the page: the playback timer and the requests end with it.
  const page = usePage();

  /** The query date, yyyy-MM-dd. */
  const date = ref(DateUtils.getNowLong());
  const center = ref<MapPoint>({ ...START_CENTRE });
  const markers = shallowRef<MapMarker[]>([]);
  const dots = shallowRef<MapDot[]>([]);
  const polylines = shallowRef<MapPolyline[]>([]);
  const includePoints = shallowRef<MapPoint[]>([]);
  const index = ref(0);
  const playing = ref(false);
  const sliderMax = ref(0);
  const shown = ref<TrackEntry>(EMPTY_ENTRY);
  const speed = ref<Speed>(1);
  const summary = shallowRef<DaySummary | undefined>();
  /** Whether the day on the map has points (false also before the first reply). */
  const hasTrack = ref(false);
  const loaded = ref(false);

  let form = { dogId: undefined as unknown, equipmentId: undefined as unknown, inputTime: '', platform: Platform.APP };
  let points: TrackPoint[] = [];
  let entries: TrackEntry[] = [];
  /** The day the map shows; a failed query puts the date back to it. */
  let shownDate = date.value;
  /** Moves on with every query and on unload: a reply of an older one is dropped. */
  let generation = 0;
  let pending: Stoppable | undefined;
  let waiting = false;

  // ---- playback -----------------------------------------------------------------------------

  function cancelStep(): void {
    pending?.stop();
    pending = undefined;
  }

  function moveDog(to: TrackPoint, duration: number): void {
    mapApi()?.translateMarker({ index: 0, destination: { latitude: to.latitude, longitude: to.longitude }, duration, autoRotate: false });
  }

  function stop(): void {
    playing.value = false;
    cancelStep();
    if (points.length > 0) moveDog(points[0], RETURN_MS);
  }

  /** Time between two steps, and the fixes one step passes, at the chosen speed. */
  function pace(): { tick: number; stride: number } {
    const each = STEP_MS / speed.value;
    const stride = Math.max(1, Math.round(MIN_TICK_MS / each));
    return { tick: each * stride, stride };
  }

  /**
   * How long the dog takes from one fix to the next: the whole step, or at the quick speeds (a
   * few pixels a step) no time at all, so that the map is drawn once a step, not in every frame.
   */
  const glide = (tick: number) => (speed.value >= 16 ? 0 : tick);

  function step(): void {
    pending = undefined;
    if (!playing.value) return;
    const { tick, stride } = pace();
    index.value += stride;
    if (index.value < points.length) {
      shown.value = entries[index.value];
      moveDog(points[index.value], glide(tick));
      pending = page.timeout(step, tick);
      return;
    }
    // A stride past the last fix still shows the dog arrive there before the way back.
    if (stride > 1 && index.value - stride < points.length - 1) {
      index.value = points.length - 1;
      shown.value = entries[index.value];
      moveDog(points[index.value], glide(tick));
      pending = page.timeout(step, tick);
      return;
    }
    index.value = 0;
    shown.value = entries[0] ?? EMPTY_ENTRY;
    stop();
  }

  /** The play/stop button: starts (with one step at once) or pauses where the dog is. */
  function toggle(): void {
    playing.value = !playing.value;
    cancelStep();
    if (playing.value) step();
  }

  /** Another speed; a playing dog goes on at it from where it is. */
  function setSpeed(next: Speed): void {
    speed.value = next;
    if (!playing.value) return;
    cancelStep();
    pending = page.timeout(step, pace().tick);
  }

  /** The slider: the dog jumps to fix `i`; a playing dog goes on from there. */
  function seek(i: number): void {
    if (points.length === 0) return;
    const at = Math.max(0, Math.min(points.length - 1, Math.round(i)));
    index.value = at;
    shown.value = entries[at];
    moveDog(points[at], 0);
    if (!playing.value) return;
    cancelStep();
    pending = page.timeout(step, pace().tick);
  }

  // ---- the day's track ----------------------------------------------------------------------

  function take(records: readonly TrackRecord[]): void {
    const built = pointsOf(records);
    points = built.points;
    entries = built.entries;
    shown.value = EMPTY_ENTRY;
    hasTrack.value = points.length > 0;
    summary.value = points.length > 1 ? summarise(points, entries) : undefined;
    if (points.length === 0) {
      markers.value = [];
      dots.value = [];
      polylines.value = [];
      includePoints.value = [{ ...center.value }];
      sliderMax.value = 0;
      return;
    }
    const first = points[0];
    dots.value = points;
    markers.value = [
      { id: first.id, latitude: first.latitude, longitude: first.longitude, iconPath: DOG_ICON, width: 30, height: 30, anchor: { x: 0.5, y: 1 }, zIndex: 1000 },
    ];
    polylines.value = [{ points, color: '#fd6f89', width: 3, arrowLine: true }];
    includePoints.value = points;
    shown.value = entries[0];
    center.value = { latitude: first.latitude, longitude: first.longitude };
    sliderMax.value = points.length - 1;
  }

  function query(): void {
    const gen = ++generation;
    const asked = date.value;
    index.value = 0;
    form = { ...form, inputTime: DateUtils.formatShort(asked) };
    stop();
    UniWxUtils.openMask('加载中...');
    waiting = true;
    page.requests.post(
      Urls.trckPage,
      { ...form },
      (res) => {
        if (gen !== generation || asked !== date.value) return;
        const records = (res.data as { records?: unknown } | null | undefined)?.records;
        take(Array.isArray(records) ? (records as TrackRecord[]) : []);
        shownDate = asked;
        loaded.value = true;
      },
      (err) => {
        if (gen !== generation) return;
        // The map still shows the day before; so does the date between the buttons.
        date.value = shownDate;
        HttpUtils.showFailure(err);
      },
      () => {
        if (gen !== generation) return;
        waiting = false;
        UniWxUtils.closeMask();
      },
    );
  }

  /** Opens on today for the tag the home map handed over. */
  function load(dogInfo: { dogId?: unknown; equipmentId?: unknown } | undefined): void {
    date.value = DateUtils.getNowLong();
    shownDate = date.value;
    form = { dogId: dogInfo?.dogId, equipmentId: dogInfo?.equipmentId, inputTime: '', platform: Platform.APP };
    query();
  }

  function shiftDay(n: number): void {
    date.value = DateUtils.formatLong(DateUtils.addDays(DateUtils.formatShort(date.value), n));
    query();
  }

  /** A date from the picker: year, month (1–12) and day. */
  function pickDate(year: number | string, month: number | string, day: number | string): void {
    const pad = (v: number | string) => String(v).padStart(2, '0');
    date.value = `${year}-${pad(month)}-${pad(day)}`;
    query();
  }

  /** A tap on a dot or on the dog marker shows that point's entry. */
  function markerTap(id: number | string | undefined): void {
    const entry = entries.find((e) => e.id === id);
    if (entry) shown.value = entry;
  }

  function dispose(): void {
    generation += 1;
    playing.value = false;
    cancelStep();
    if (waiting) UniWxUtils.closeMask();
    waiting = false;
  }

  return {
    date,
    center,
    markers,
    dots,
    polylines,
    includePoints,
    index,
    playing,
    sliderMax,
    shown,
    speed,
    summary,
    hasTrack,
    loaded,
    load,
    setSpeed,
    seek,
    query,
    prevDay: () => shiftDay(-1),
    nextDay: () => shiftDay(1),
    pickDate,
    toggle,
    stop,
    markerTap,
    dispose,
    /** The points of the day on the map. */
    points: () => points,
  };
}

export type TrackModel = ReturnType<typeof createTrackModel>;
