// Where the demo's dogs are, moment by moment, in GCJ-02 as the town's map draws it.
//
// 豆豆 lives in a house north of 纬十路 in the Hohhot demo town. Every half hour it goes out: down
// to the street, east along 纬十路 at a trot, past the edge of its safe area "家" (300 m around the
// house) about three minutes after setting off, to the corner of 经十二路, where it sniffs about
// for a while, then back home at an easy walk, inside "家" again some five minutes after it left.
// The rest of the half hour it potters about the yard. 可乐 sleeps at home.

import { between, metres, bearing } from './geo';

export type LatLon = [number, number];

/** 豆豆's house, and the centre and radius of its safe area "家" (as the demo draws it). */
export const DOUDOU_HOME: LatLon = [40.833251, 111.673546];
export const HOME_FENCE = { centre: [40.833651, 111.673046] as LatLon, radius: 300 };
/** 可乐's house. */
export const KELE_HOME: LatLon = [40.838751, 111.675046];

/** 纬十路 below the house, a point on it past the edge of "家", and its corner with 经十二路. */
const GATE: LatLon = [40.8328, 111.673546];
const PAST_FENCE: LatLon = [40.8328, 111.677];
const CORNER: LatLon = [40.8328, 111.6784];

type Leg = { to: LatLon; speed: number } | { rest: number };

/** One outing, from the house and back; speeds in m/s. */
const OUTING: Leg[] = [
  { to: GATE, speed: 1.8 },
  { to: PAST_FENCE, speed: 1.8 },
  { to: CORNER, speed: 1.8 },
  { rest: 50 },
  { to: GATE, speed: 1.2 },
  { to: DOUDOU_HOME, speed: 1.2 },
];

/** One walk cycle, in seconds: the outing, then the yard. */
export const CYCLE_S = 30 * 60;

interface Stretch {
  start: number;
  end: number;
  from: LatLon;
  to: LatLon;
}

function timeline(): { stretches: Stretch[]; outingEnd: number; pastFenceAt: number; metresWalked: number } {
  const stretches: Stretch[] = [];
  let t = 0;
  let at = DOUDOU_HOME;
  let pastFenceAt = 0;
  let metresWalked = 0;
  for (const leg of OUTING) {
    if ('rest' in leg) {
      stretches.push({ start: t, end: t + leg.rest, from: at, to: at });
      t += leg.rest;
      continue;
    }
    const d = metres(at, leg.to);
    stretches.push({ start: t, end: t + d / leg.speed, from: at, to: leg.to });
    t += d / leg.speed;
    metresWalked += d;
    if (leg.to === PAST_FENCE) pastFenceAt = t;
    at = leg.to;
  }
  return { stretches, outingEnd: t, pastFenceAt, metresWalked };
}

const WALK = timeline();

/** Seconds into the cycle at which 豆豆 reaches 纬十路 past the edge of "家". */
export const PAST_FENCE_AT_S = WALK.pastFenceAt;

export interface Moment {
  at: LatLon;
  /** km/h. */
  speed: number;
  /** Degrees. */
  course: number;
  /** Metres covered in this cycle so far. */
  walked: number;
}

/** A small deterministic wobble, in metres, for a dog moving about a yard or a receiver's drift. */
function wobble(seconds: number, seed: number, amplitude: number): [number, number] {
  const a = Math.sin(seconds / 37 + seed) + 0.5 * Math.sin(seconds / 11 + 2 * seed);
  const b = Math.cos(seconds / 41 + seed) + 0.5 * Math.cos(seconds / 13 + 3 * seed);
  return [(a / 1.5) * amplitude, (b / 1.5) * amplitude];
}

function offset(p: LatLon, north: number, east: number): LatLon {
  return [p[0] + north / 111_320, p[1] + east / (111_320 * Math.cos((p[0] * Math.PI) / 180))];
}

/** Where 豆豆 is t seconds into its walk cycle. */
export function doudouAt(t: number): Moment {
  const s = ((t % CYCLE_S) + CYCLE_S) % CYCLE_S;
  if (s >= WALK.outingEnd) {
    // Pottering about the yard, settling in after the outing and back at the door for the next.
    const [n, e] = wobble(s, 1, 6 * Math.min(1, (s - WALK.outingEnd) / 30, (CYCLE_S - s) / 30));
    return { at: offset(DOUDOU_HOME, n, e), speed: 0, course: 0, walked: WALK.metresWalked };
  }
  let walked = 0;
  for (const st of WALK.stretches) {
    const d = metres(st.from, st.to);
    if (s < st.end) {
      const f = st.end > st.start ? (s - st.start) / (st.end - st.start) : 0;
      const moving = d > 0;
      return {
        at: between(st.from, st.to, f),
        speed: moving ? Math.round(((d / (st.end - st.start)) * 3.6) * 10) / 10 : 0,
        course: moving ? bearing(st.from, st.to) : 0,
        walked: walked + d * f,
      };
    }
    walked += d;
  }
  return { at: DOUDOU_HOME, speed: 0, course: 0, walked };
}

/** Where the sleeping 可乐 is: at home, give or take its receiver's few metres of drift. */
export function keleAt(t: number): LatLon {
  const [n, e] = wobble(t, 5, 3);
  return offset(KELE_HOME, n, e);
}

/** 豆豆's steps for the day at a local time of day (seconds after midnight), given the metres walked on its outings. */
export function doudouSteps(secondsOfDay: number, walkedToday: number): number {
  // Some steps about the house through the waking day (06:00–22:00), plus about 3 steps a metre
  // on its short legs when out.
  const awake = Math.min(16 * 3600, Math.max(0, secondsOfDay - 6 * 3600));
  return Math.round(awake * 0.05 + walkedToday * 3);
}

/**
 * 可乐's voltage level, 0–6, minutes after the simulation started: its battery is running down,
 * from "low" to "very low" after 40 minutes and to "extremely low" after three hours, where it stays.
 */
export function keleVoltage(minutes: number): number {
  if (minutes < 40) return 3;
  if (minutes < 180) return 2;
  return 1;
}
