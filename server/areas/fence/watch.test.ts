import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../../testing';
import { DEMO_TAGS } from '../brand/seed';
import { ALERT_GAP_MS, sideOf, step } from './watch';

// The fence watch against GPS noise. The corpus is generated here from a seeded generator, so
// every run sees the same fixes: a dog walking for an hour 10 m inside its 300 m fence, a fix
// every 10 s, each fix off by Gaussian noise of 15 m (horizontal RMS: 15/√2 m on each axis).

function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const FENCE = { lat: 40.835, lon: 111.67, radius: 300 };
const M_PER_DEG = 111_320;
const SIGMA_M = 15;
const EVERY_MS = 10_000;

/** A fix `north`/`east` metres from the fence's centre, with the corpus's noise. */
function corpusFix(noise: () => number, east: number, north: number, i: number) {
  const axis = SIGMA_M / Math.SQRT2;
  const k = Math.cos((FENCE.lat * Math.PI) / 180);
  const lat = FENCE.lat + (north + noise() * axis) / M_PER_DEG;
  const lon = FENCE.lon + (east + noise() * axis) / (M_PER_DEG * k);
  return { lat, lon, timeMs: i * EVERY_MS, timeText: `fix ${i}` };
}

function gaussian(random: () => number): () => number {
  return () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** Runs fixes through one fence's watch; gives the indexes of the fixes that raised an alert, and the exit times named. */
function watch(fixes: { lat: number; lon: number; timeMs: number; timeText: string }[]): { at: number[]; named: string[] } {
  let w: ReturnType<typeof step>['watch'];
  const at: number[] = [];
  const named: string[] = [];
  fixes.forEach((fix, i) => {
    const next = step(w, sideOf(FENCE, fix), fix);
    w = next.watch;
    if (next.exit !== undefined) {
      at.push(i);
      named.push(next.exit.time);
    }
  });
  return { at, named };
}

describe('fences against GPS noise', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20])('an hour walking 10 m inside the fence raises no alert (walk %i)', (seed) => {
    const noise = gaussian(generator(seed));
    const fixes = Array.from({ length: 360 }, (_, i) => {
      // Along the fence, one and a half times round in the hour.
      const a = (i / 360) * 3 * Math.PI;
      return corpusFix(noise, Math.cos(a) * 290, Math.sin(a) * 290, i);
    });
    // The noise does reach beyond the circle now and then: what the watch is for.
    expect(fixes.filter((f) => sideOf(FENCE, { ...f, accuracy: 0 }) === 'out' || sideOf(FENCE, f) === 'edge').length).toBeGreaterThan(0);
    expect(watch(fixes).at).toEqual([]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20])('walking out to 200 m beyond raises exactly one alert within 3 fixes of the crossing (walk %i)', (seed) => {
    const noise = gaussian(generator(1000 + seed));
    // Ten minutes along the inside, then out at 2 m/s (20 m a fix) to 200 m beyond, and on out there.
    const fixes = [];
    for (let i = 0; i < 60; i++) fixes.push(corpusFix(noise, 290 * Math.cos(i / 60), 290 * Math.sin(i / 60), i));
    let r = 290;
    const a = 1;
    const crossedAt: number[] = [];
    for (let i = 60; i < 120; i++) {
      r = Math.min(500, r + 20);
      if (r > FENCE.radius && crossedAt.length === 0) crossedAt.push(i);
      fixes.push(corpusFix(noise, r * Math.cos(a), r * Math.sin(a), i));
    }
    const { at, named } = watch(fixes);
    expect(at).toHaveLength(1);
    expect(at[0] - crossedAt[0]).toBeLessThanOrEqual(3);
    // The exit named is that of the first of the fixes outside.
    expect(Number(named[0].slice(4))).toBeLessThan(at[0]);
  });

  it('leaves on two fixes in a row outside, not on one; back in only clearly inside; one alert in 10 minutes', () => {
    const at = (i: number) => ({ timeMs: i * 60_000, timeText: `t${i}` });
    let w = step(undefined, 'in', at(0)).watch;
    expect(w).toMatchObject({ state: 'in' });
    for (const [side, i, exit, state] of [
      ['out', 1, undefined, 'in'],
      ['edge', 2, undefined, 'in'], // not two in a row
      ['out', 3, undefined, 'in'],
      ['out', 4, 't3', 'out'],
      ['edge', 5, undefined, 'out'], // on the edge is not back
      ['in', 6, undefined, 'in'],
      ['out', 7, undefined, 'in'],
      ['out', 8, undefined, 'out'], // out again within 10 minutes of the last alert: none
      ['in', 14, undefined, 'in'],
      ['out', 15, undefined, 'in'],
      ['out', 16, 't15', 'out'],
    ] as const) {
      const next = step(w, side, at(i));
      expect([i, next.exit?.time, next.watch?.state]).toEqual([i, exit, state]);
      w = next.watch;
    }
    expect(ALERT_GAP_MS).toBe(10 * 60_000);
    // A tag first seen on the edge is not placed until it is clearly on one side; one first seen outside is out without an alert.
    expect(step(undefined, 'edge', at(0)).watch).toBeUndefined();
    expect(step(undefined, 'out', at(0))).toEqual({ watch: { state: 'out', outside: 0, outTime: '', alertMs: 0 } });
  });

  it('takes the fix’s accuracy as its margin, never less than 20 m', () => {
    const north = (m: number) => ({ lat: FENCE.lat + m / M_PER_DEG, lon: FENCE.lon });
    expect(sideOf(FENCE, north(315))).toBe('edge');
    expect(sideOf(FENCE, north(321))).toBe('out');
    expect(sideOf(FENCE, { ...north(321), accuracy: 5 })).toBe('out');
    expect(sideOf(FENCE, { ...north(321), accuracy: 40 })).toBe('edge');
    expect(sideOf(FENCE, { ...north(279), accuracy: 40 })).toBe('edge');
    expect(sideOf(FENCE, north(279))).toBe('in');
  });
});

describe('fences on phone uploads', () => {
  let clock = Date.parse('2027-01-03T13:30:00Z');
  let svc: TestService;
  let token: string;
  beforeEach(async () => {
    clock = Date.parse('2027-01-03T13:30:00Z');
    svc = await createTestService({ now: () => clock });
    token = await svc.login();
  });
  afterEach(() => svc.close());

  it('a Bluetooth tag carried out of its fence by the phone raises one alert, naming the first fix outside, to every owner', async () => {
    const added = await svc.call('/ownerApp/erpFence/add', { fenceName: '院子', radius: 300, lat: 40.836, lon: 111.669, equipmentId: DEMO_TAGS.wangcai.equipmentId }, token);
    expect(added.code).toBe(200);
    const up = async (north: number) => {
      clock += 60_000;
      const r = await svc.call('/ownerApp/erpDogPosition/upLoad', { equipmentId: DEMO_TAGS.wangcai.equipmentId, lat: 40.836 + north / M_PER_DEG, lon: 111.669 }, token);
      expect(r.code).toBe(200);
      return svc.time.format(clock);
    };
    const alerts = async () =>
      (await svc.db.selectFrom('message').select(['user_id', 'content', 'input_time']).where('msg_type', '=', 7).where('content', 'like', '%【院子】%').orderBy('id').execute());
    await up(100);
    await up(330); // one fix outside: GPS noise as far as the fence can tell
    await up(290);
    expect(await alerts()).toEqual([]);
    const firstOut = await up(340);
    await up(360);
    const got = await alerts();
    const owners = await svc.db
      .selectFrom('tag_user')
      .innerJoin('tag', 'tag.id', 'tag_user.tag_id')
      .select('tag_user.user_id')
      .where('tag.equipment_id', '=', DEMO_TAGS.wangcai.equipmentId)
      .execute();
    expect(got.map((m) => Number(m.user_id)).sort()).toEqual(owners.map((o) => Number(o.user_id)).sort());
    expect(got.every((m) => m.input_time === firstOut && m.content === `您的犬只「旺财」于${firstOut}离开了电子围栏【院子】。`)).toBe(true);
    await up(400);
    expect(await alerts()).toHaveLength(got.length);
  });
});
