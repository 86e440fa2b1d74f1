import { describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from '../shared/gcj02';
import { gcjToWgs, metres } from './geo';
import { CYCLE_S, DOUDOU_HOME, doudouAt, HOME_FENCE, keleAt, KELE_HOME, keleVoltage, PAST_FENCE_AT_S } from './walks';

const MARGIN = 20;

/** Replays fixes every 10 s through the safe-area rule the service applies (two fixes outside by more than the margin to leave, one inside by more than it to be back). */
function crossings(fromS: number, toS: number) {
  const exits: { alertAt: number; exitAt: number }[] = [];
  const returns: number[] = [];
  let inside = true;
  let firstOut: number | undefined;
  for (let t = fromS; t <= toS; t += 10) {
    const d = metres(doudouAt(t).at, HOME_FENCE.centre);
    if (inside) {
      if (d > HOME_FENCE.radius + MARGIN) {
        if (firstOut === undefined) firstOut = t;
        else {
          exits.push({ alertAt: t, exitAt: firstOut });
          inside = false;
        }
      } else firstOut = undefined;
    } else if (d < HOME_FENCE.radius - MARGIN) {
      returns.push(t);
      inside = true;
      firstOut = undefined;
    }
  }
  return { exits, returns };
}

describe("豆豆's walk", () => {
  it('leaves "家" about 3 minutes into each cycle and is back about 5 minutes later, once per cycle', () => {
    const { exits, returns } = crossings(0, 3 * CYCLE_S - 10);
    expect(exits).toHaveLength(3);
    expect(returns).toHaveLength(3);
    for (const [i, e] of exits.entries()) {
      const start = i * CYCLE_S;
      expect(e.alertAt - start).toBeGreaterThanOrEqual(150);
      expect(e.alertAt - start).toBeLessThanOrEqual(210);
      expect(returns[i] - e.exitAt).toBeGreaterThanOrEqual(270);
      expect(returns[i] - e.exitAt).toBeLessThanOrEqual(330);
    }
  });

  it('starts at its house, keeps to the streets while out, and never moves faster than a dog', () => {
    expect(metres(doudouAt(0).at, DOUDOU_HOME)).toBeLessThan(1);
    let prev = doudouAt(0).at;
    for (let t = 1; t < CYCLE_S; t++) {
      const m = doudouAt(t);
      expect(metres(prev, m.at)).toBeLessThan(2.5);
      // Out of the yard it is on 纬十路 (latitude 40.8328) or walking down to it along the house's lane.
      if (metres(m.at, DOUDOU_HOME) > 60) expect(Math.abs(m.at[0] - 40.8328)).toBeLessThan(1e-6);
      prev = m.at;
    }
    expect(metres(doudouAt(CYCLE_S - 1).at, DOUDOU_HOME)).toBeLessThan(10);
  });

  it('is past the edge of "家" at the moment a dash out lands it on', () => {
    expect(metres(doudouAt(PAST_FENCE_AT_S).at, HOME_FENCE.centre)).toBeGreaterThan(HOME_FENCE.radius + MARGIN);
    expect(metres(doudouAt(PAST_FENCE_AT_S + 10).at, HOME_FENCE.centre)).toBeGreaterThan(HOME_FENCE.radius + MARGIN);
    // The dash from the house is one a 10 s fix interval can show as a valid fix (under 200 km/h).
    expect((metres(DOUDOU_HOME, doudouAt(PAST_FENCE_AT_S).at) / 10) * 3.6).toBeLessThan(150);
  });
});

describe('可乐 asleep', () => {
  it('stays within a few metres of home while its battery runs down to extremely low and stays there', () => {
    for (let t = 0; t < 6 * 3600; t += 300) expect(metres(keleAt(t), KELE_HOME)).toBeLessThan(4);
    const levels = [0, 39, 40, 179, 180, 600].map(keleVoltage);
    expect(levels).toEqual([3, 3, 2, 2, 1, 1]);
  });
});

describe('coordinates sent as a receiver measures them', () => {
  it("turns the map's GCJ-02 back into WGS-84 that the app's own conversion brings to the same point", () => {
    for (const p of [DOUDOU_HOME, KELE_HOME, HOME_FENCE.centre, [40.8328, 111.6784] as [number, number], [30.459794, 114.878866] as [number, number]]) {
      const [lat, lon] = gcjToWgs(p[0], p[1]);
      const back = wgs84ToGcj02(lat, lon);
      expect(metres([back.latitude, back.longitude], p)).toBeLessThan(0.01);
      // The offset itself is hundreds of metres in these towns: the conversion is not skipped.
      expect(metres([lat, lon], p)).toBeGreaterThan(100);
    }
  });
});
