/*
 * Checks the keeping of day answers against an array standing in for the track table. Tests add
 * points, ask for a day's total, and learn from the logged reads or the total whether memory or
 * the array answered.
 */
import { describe, expect, it } from 'vitest';
import { DayAnswers, type TrackPoint } from './day-answers';

/** A tag's points kept in memory, and how often each day was read. */
function fixture(options: { maxBytes?: number; clock?: () => number } = {}) {
  // Shared with the callbacks below, so points added later are seen by the next read.
  const points: TrackPoint[] = [];
  const reads: string[] = [];
  const days = new DayAnswers({
    read: async (_tag, from, to, after) => {
      reads.push(from.slice(0, 10));
      return points
        .filter((p) => p.time >= from && p.time <= to && (!after || p.time > after.time || (p.time === after.time && p.id > after.id)))
        .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : a.id - b.id));
    },
    count: async (_tag, from, to) => points.filter((p) => p.time >= from && p.time <= to).length,
    address: () => '某地',
    liveRereadMs: 60_000,
    ...options,
  });
  // Points of one call share a time, so their ids alone order them. The multiplier scatters
  // longitudes: steps 0, 1 and 2 add 0, 0.919 and 0.838.
  const add = (day: string, n: number, at = '08:00:00') => {
    for (let i = 0; i < n; i++) points.push({ id: points.length + 1, latitude: 40.8 + i * 1e-4, longitude: 111.6 + ((i * 7919) % 1000) * 1e-3, time: `${day} ${at}` });
  };
  const total = async (day: string, today: string) => (JSON.parse((await days.answer(1, day, today, true)).text()) as { data: { total: number } }).data.total;
  return { days, points, reads, add, total };
}

describe('kept day answers', () => {
  it('keep past days within their byte bound, the least recently read going first', async () => {
    const f = fixture({ maxBytes: 10_000 });
    const past = Array.from({ length: 12 }, (_, i) => `2026-11-${String(i + 1).padStart(2, '0')}`);
    for (const d of past) f.add(d, 400);
    for (const d of past) expect(await f.total(d, '2026-12-01')).toBe(400);
    // Rules out meeting the bound by keeping nothing.
    expect(f.days.keptBytes).toBeGreaterThan(0);
    expect(f.days.keptBytes).toBeLessThanOrEqual(10_000);
    f.reads.length = 0;
    // The newest day is asked for first, because reading the oldest again stores it and may push
    // others out.
    await f.total(past[11], '2026-12-01');
    await f.total(past[0], '2026-12-01');
    // The newest is still kept; the first was let go and is read again.
    expect(f.reads).toEqual([past[0]]);
  });

  it('read today whole again after a minute, for points that came late with an earlier time', async () => {
    let now = 0;
    const f = fixture({ clock: () => now });
    f.add('2026-12-01', 3, '09:00:00');
    expect(await f.total('2026-12-01', '2026-12-01')).toBe(3);
    // Earlier than the last kept point at 09:00, so a read continuing after that point misses
    // these two.
    f.add('2026-12-01', 2, '08:00:00');
    expect(await f.total('2026-12-01', '2026-12-01')).toBe(3);
    // Past the 60,000 ms limit: five points counted up to 09:00 against three kept force a whole
    // read.
    now += 61_000;
    expect(await f.total('2026-12-01', '2026-12-01')).toBe(5);
  });
});
