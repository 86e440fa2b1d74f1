import type { Transaction } from 'kysely';
import type { Defaulted, Id, Tables } from '../../db/index';
import { distanceMetres } from '../brand/gazetteer';
import { addMessage, MsgType } from '../messages/store';
import type { FenceRow } from './store';

// The fence watch: on every valid fix of every tag (a GPS tag's own report or a phone's upload
// for a Bluetooth tag) where the tag stands towards each of its fences. GPS fixes wander by
// tens of metres, so a dog walking along its fence would leave and come back with every fix:
// a tag leaves a fence only when two fixes in a row lie outside the circle by more than the
// fix's uncertainty (its accuracy, 20 m at the least), and is back only once a fix lies inside
// by as much. Each exit tells every owner of the tag once, naming the time of the first fix
// outside; a fence raises at most one alert in 10 minutes, however the dog dances on its edge.

/** The least uncertainty of a fix, and that of a fix that reports none. */
export const MIN_MARGIN_M = 20;
/** Two fixes in a row outside make an exit. */
export const FIXES_TO_LEAVE = 2;
/** A fence raises at most one alert in this time. */
export const ALERT_GAP_MS = 10 * 60_000;

export interface WatchedFix {
  tagId: number;
  /** GCJ-02, as fences are drawn. */
  lat: number;
  lon: number;
  /** Horizontal accuracy in metres, when the device gave one. */
  accuracy?: number;
  /** The fix's time: epoch ms and the local text alerts show. */
  timeMs: number;
  timeText: string;
}

export interface FenceWatchTable {
  id: Id;
  fence_id: number;
  tag_id: number;
  state: string;
  outside: Defaulted<number>;
  out_time: Defaulted<string>;
  alert_ms: Defaulted<number>;
  out_lat: Defaulted<number | null>;
  out_lon: Defaulted<number | null>;
}

declare module '../../db/tables' {
  interface Tables {
    fence_watch: FenceWatchTable;
  }
}

interface Watch {
  state: 'in' | 'out';
  outside: number;
  outTime: string;
  /** Where the first fix outside lay. */
  outAt?: [number, number];
  alertMs: number;
}

/** An exit: the time and place of its first fix outside. */
export interface Exit {
  time: string;
  at: [number, number];
}

/** An alert written for an owner, to announce once the transaction is committed. */
export interface FenceAlert {
  userId: number;
  messageId: number;
  tagId: number;
  fenceIds: number[];
}

/** Where one fix puts the tag towards a fence: clearly in, clearly out, or on its edge. */
export function sideOf(f: { lat: number; lon: number; radius: number }, fix: { lat: number; lon: number; accuracy?: number }): 'in' | 'out' | 'edge' {
  const margin = Math.max(fix.accuracy ?? MIN_MARGIN_M, MIN_MARGIN_M);
  const d = distanceMetres([f.lat, f.lon], [fix.lat, fix.lon]);
  if (d > f.radius + margin) return 'out';
  if (d < f.radius - margin) return 'in';
  return 'edge';
}

/**
 * One step of a fence's watch. Returns the new watch (undefined while nothing is known yet) and
 * whether this fix completes an exit.
 */
export function step(
  watch: Watch | undefined,
  side: 'in' | 'out' | 'edge',
  fix: { timeMs: number; timeText: string; lat?: number; lon?: number },
): { watch: Watch | undefined; exit?: Exit } {
  if (!watch) {
    // A fence drawn (or a tag first heard) with the dog clearly on one side: that is where it is.
    if (side === 'edge') return { watch: undefined };
    return { watch: { state: side, outside: 0, outTime: '', alertMs: 0 } };
  }
  if (watch.state === 'out') return { watch: side === 'in' ? { ...watch, state: 'in', outside: 0, outTime: '', outAt: undefined } : watch };
  if (side !== 'out') return { watch: watch.outside === 0 ? watch : { ...watch, outside: 0, outTime: '', outAt: undefined } };
  const first = watch.outside === 0;
  const outTime = first ? fix.timeText : watch.outTime;
  const outAt: [number, number] | undefined = first ? [fix.lat ?? 0, fix.lon ?? 0] : watch.outAt;
  const outside = watch.outside + 1;
  if (outside < FIXES_TO_LEAVE) return { watch: { ...watch, outside, outTime, outAt } };
  const quiet = watch.alertMs === 0 || fix.timeMs - watch.alertMs >= ALERT_GAP_MS;
  return { watch: { state: 'out', outside: 0, outTime: '', alertMs: quiet ? fix.timeMs : watch.alertMs }, exit: quiet ? { time: outTime, at: outAt ?? [0, 0] } : undefined };
}

const same = (a: Watch | undefined, b: Watch | undefined) =>
  a === b || (!!a && !!b && a.state === b.state && a.outside === b.outside && a.outTime === b.outTime && a.alertMs === b.alertMs && a.outAt?.[0] === b.outAt?.[0] && a.outAt?.[1] === b.outAt?.[1]);

/**
 * Watches the fences of the tags of `fixes` (valid fixes only, oldest first per tag), in the
 * transaction `trx` of their storing. Writes what changed and the alerts; returns the alerts.
 */
export async function watchFences(trx: Transaction<Tables>, fixes: readonly WatchedFix[]): Promise<FenceAlert[]> {
  if (fixes.length === 0) return [];
  const tagIds = [...new Set(fixes.map((f) => f.tagId))];
  const fences = await trx.selectFrom('fence').selectAll().where('tag_id', 'in', tagIds).orderBy('id').execute();
  if (fences.length === 0) return [];
  const rows = await trx.selectFrom('fence_watch').selectAll().where('tag_id', 'in', tagIds).execute();
  const before = new Map<number, Watch>(
    rows.map((r) => [
      Number(r.fence_id),
      {
        state: r.state === 'out' ? 'out' : 'in',
        outside: Number(r.outside),
        outTime: r.out_time,
        outAt: r.out_lat === null || r.out_lon === null ? undefined : [Number(r.out_lat), Number(r.out_lon)],
        alertMs: Number(r.alert_ms),
      },
    ]),
  );
  const now = new Map(before);
  const byTag = new Map<number, FenceRow[]>();
  for (const f of fences) {
    const list = byTag.get(Number(f.tag_id)) ?? [];
    list.push(f);
    byTag.set(Number(f.tag_id), list);
  }
  // The fences one fix takes the dog out of make one alert: several fences left at once are one event.
  const exits: { tagId: number; left: { fence: FenceRow; exit: Exit }[] }[] = [];
  for (const fix of fixes) {
    const left: { fence: FenceRow; exit: Exit }[] = [];
    for (const f of byTag.get(fix.tagId) ?? []) {
      const id = Number(f.id);
      const next = step(now.get(id), sideOf({ lat: Number(f.lat), lon: Number(f.lon), radius: Number(f.radius) }, fix), fix);
      if (next.watch) now.set(id, next.watch);
      if (next.exit !== undefined) left.push({ fence: f, exit: next.exit });
    }
    if (left.length > 0) exits.push({ tagId: fix.tagId, left });
  }
  for (const f of fences) {
    const id = Number(f.id);
    const w = now.get(id);
    if (!w || same(before.get(id), w)) continue;
    const row = { state: w.state, outside: w.outside, out_time: w.outTime, alert_ms: w.alertMs, out_lat: w.outAt?.[0] ?? null, out_lon: w.outAt?.[1] ?? null };
    await trx
      .insertInto('fence_watch')
      .values({ fence_id: id, tag_id: Number(f.tag_id), ...row })
      .onConflict((oc) => oc.column('fence_id').doUpdateSet(row))
      .execute();
  }
  if (exits.length === 0) return [];
  const alerts: FenceAlert[] = [];
  const exitTags = [...new Set(exits.map((e) => e.tagId))];
  const owners = await trx.selectFrom('tag_user').select(['tag_id', 'user_id', 'device_name']).where('tag_id', 'in', exitTags).orderBy('id').execute();
  const tags = await trx.selectFrom('tag').select(['id', 'equipment_id']).where('id', 'in', exitTags).execute();
  const dogs = await trx.selectFrom('dog').select(['tag_id', 'nickname']).where('tag_id', 'in', exitTags).orderBy('id').execute();
  for (const { tagId, left } of exits) {
    const nickName = dogs.find((d) => Number(d.tag_id) === tagId)?.nickname ?? '';
    const equipmentId = tags.find((t) => Number(t.id) === tagId)?.equipment_id ?? '';
    // The exit the dog made first, of the fences it left.
    const first = left.reduce((a, b) => (b.exit.time < a.exit.time ? b : a)).exit;
    const names = left.map((l) => l.fence.name);
    // One short sentence however many fences the dog left at once: three named, the rest counted.
    const named = names.slice(0, 3).map((n) => `【${n}】`).join('、') + (names.length > 3 ? `等${names.length}个围栏` : '');
    for (const o of owners.filter((r) => Number(r.tag_id) === tagId)) {
      const messageId = await addMessage(trx, {
        userId: Number(o.user_id),
        msgType: MsgType.Fence,
        title: '电子围栏告警',
        nickName,
        content: `您的犬只「${nickName}」于${first.time}离开了电子围栏${named}。`,
        // The alert's own record: which tag, the fences left and where the dog stood, for its map.
        detail: {
          equipmentId,
          deviceName: o.device_name,
          nickName,
          time: first.time,
          fenceName: names.join('、'),
          lat: first.at[0],
          lon: first.at[1],
          fences: left.map(({ fence: f }) => ({ name: f.name, lat: Number(f.lat), lon: Number(f.lon), radius: Number(f.radius) })),
        },
        inputTime: first.time,
      });
      alerts.push({ userId: Number(o.user_id), messageId, tagId, fenceIds: left.map((l) => Number(l.fence.id)) });
    }
  }
  return alerts;
}
