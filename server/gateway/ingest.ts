import { wgs84ToGcj02 } from '../../shared/gcj02';
import type { ServiceState } from '../context';
import { inTransaction } from '../db/index';
import { distanceMetres, reverseGeocode } from '../areas/brand/gazetteer';
import {
  addDevicePositions,
  markQuietTags,
  ownersOfTags,
  reportingState,
  setStepsOfDay,
  tagByImei,
  writeTagStates,
  BLUETOOTH,
  type DevicePosition,
  type TagState,
} from '../areas/brand/store';
import { watchFences, type WatchedFix } from '../areas/fence/watch';
import { addMessage, MsgType } from '../areas/messages/store';

// What the gateway does with a tag's reports, whichever protocol brought them: the limits no
// device can get past, the conversion to the map's coordinates, the batch that stores them, the
// tag's own state and the fence watch. A report is answered (its promise settles) only once
// the batch holding it is committed.

/** A fix as a device computed it: WGS-84, epoch ms. */
export interface DeviceFix {
  timeMs: number;
  lat: number;
  lon: number;
  /** Horizontal accuracy in metres, when the device gives one. */
  accuracy?: number;
  /** The receiver had a position (a tracker repeats its last one when it has none). */
  positioned: boolean;
}

/** One packet's worth of a tag's report. */
export interface DeviceReport {
  tagId: number;
  /** Oldest first. */
  fixes: DeviceFix[];
  /** 0–3 */
  power?: number;
  /** The day's step count. */
  steps?: number;
  /** The battery percentage, from devices that give one. */
  batteryPct?: number;
}

/**
 * What became of each fix: stored (valid, or not valid when the tag could not have got there),
 * dropped (a second already stored, or older than the last stored), refused (too far ahead).
 */
export type FixOutcome = 'stored' | 'storedNotValid' | 'sameSecond' | 'older' | 'future' | 'noPosition';

/** A fix more than this ahead of the service clock is refused. */
export const FUTURE_LIMIT_MS = 10 * 60_000;
/** A dog on the move, even in a car, does not go faster; a fix that would need it is a jump of the receiver. */
export const MAX_SPEED_KMH = 200;
/** A tag with no packet for this long shows as not running. */
export const QUIET_AFTER_MS = 10 * 60_000;
/** The most reports one batch takes. */
const BATCH_REPORTS = 2000;

export interface IngestStats {
  batches: number;
  failedBatches: number;
  stored: number;
  storedNotValid: number;
  dropped: number;
  refusedFuture: number;
  unknownImei: number;
}

interface TagMemory {
  /** The tag's row as this process last wrote (or read) it. */
  row: TagState;
  /** Epoch second of the last stored fix (-1 none). */
  lastSecond: number;
  lastValid?: { lat: number; lon: number; ms: number };
  touchedMs: number;
}

/** What one batch changed of a tag. */
interface Change {
  /** Something the owners see changed (not only the time of the last packet). */
  shown: boolean;
  /** The newest valid fix moved the tag: its address is looked up once for the batch. */
  moved: boolean;
  steps: boolean;
}

/** A message written for an owner, announced once committed. */
interface Created {
  userId: number;
  messageId: number;
  msgType: number;
}

interface Pending {
  report: DeviceReport;
  resolve(o: FixOutcome[]): void;
  reject(err: unknown): void;
}

export interface GatewayLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export const silentLog: GatewayLog = { info() {}, warn() {}, error() {} };

export class Ingest {
  readonly stats: IngestStats = { batches: 0, failedBatches: 0, stored: 0, storedNotValid: 0, dropped: 0, refusedFuture: 0, unknownImei: 0 };
  private readonly memory = new Map<number, TagMemory>();
  private readonly addresses = new Map<string, string>();
  private readonly imeis = new Map<string, { tagId: number | undefined; at: number }>();
  private readonly unknownLogged = new Map<string, number>();
  private unknownLines = { minute: 0, n: 0 };
  private queue: Pending[] = [];
  private running: Promise<void> | undefined;
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly kelvo: ServiceState,
    private readonly log: GatewayLog = silentLog,
  ) {}

  private nowMs(): number {
    return this.kelvo.now().getTime();
  }

  /** The reporting tag (GPS or combined) of an IMEI, or undefined; kept a minute either way. */
  async tagOf(imei: string): Promise<number | undefined> {
    const now = performance.now();
    const kept = this.imeis.get(imei);
    if (kept && now - kept.at < 60_000) return kept.tagId;
    const tag = /^\d{15}$/.test(imei) ? await tagByImei(this.kelvo.db, imei) : undefined;
    const tagId = tag && tag.type !== BLUETOOTH ? Number(tag.id) : undefined;
    // Many made-up IMEIs must not fill the memory.
    if (this.imeis.size >= 100_000) this.imeis.clear();
    this.imeis.set(imei, { tagId, at: now });
    return tagId;
  }

  /** Counts a refused IMEI; the log names each at most once a minute (and says little under a flood). */
  refused(imei: string, via: string): void {
    this.stats.unknownImei += 1;
    const now = Date.now();
    const last = this.unknownLogged.get(imei);
    if (last !== undefined && now - last < 60_000) return;
    const minute = Math.floor(now / 60_000);
    if (this.unknownLines.minute !== minute) this.unknownLines = { minute, n: 0 };
    if (++this.unknownLines.n > 20) return;
    if (this.unknownLogged.size >= 10_000) this.unknownLogged.clear();
    this.unknownLogged.set(imei, now);
    // The printable digits only: whatever else a stranger sends stays out of the log.
    this.log.warn({ imei: imei.replace(/[^\d]/g, '').slice(0, 20), via, refused: this.stats.unknownImei }, 'tag gateway: unknown IMEI refused');
  }

  /** Stores a report; settles once its batch is committed (rejects when it could not be). */
  report(report: DeviceReport): Promise<FixOutcome[]> {
    if (this.closed) return Promise.reject(new Error('the gateway is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ report, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.running || this.scheduled) return;
    this.scheduled = true;
    // Whatever arrives in this turn of the event loop goes into the same batch.
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.drain().finally(() => {
        this.running = undefined;
        if (this.queue.length > 0) this.schedule();
      });
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, BATCH_REPORTS);
      await this.flush(batch);
    }
  }

  private async load(trx: Parameters<typeof reportingState>[0], tagId: number): Promise<TagMemory | undefined> {
    const s = await reportingState(trx, tagId);
    if (!s) return undefined;
    const { time } = this.kelvo;
    const msOf = (text: string) => {
      const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
      return m ? time.at(+m[1], +m[2], +m[3], +m[4], +m[5], +m[6]) : -1;
    };
    const lastMs = s.last ? msOf(s.last.time) : -1;
    const t = s.tag;
    return {
      row: {
        id: Number(t.id),
        latitude: t.latitude === null ? null : Number(t.latitude),
        longitude: t.longitude === null ? null : Number(t.longitude),
        address: t.address,
        updatedAt: t.updated_at,
        power: t.power === null ? null : Number(t.power),
        step: Number(t.step),
        runState: t.run_state,
        lastSeenMs: Number(t.last_seen_ms),
      },
      lastSecond: lastMs < 0 ? -1 : Math.floor(lastMs / 1000),
      lastValid: s.lastValid ? { lat: Number(s.lastValid.latitude), lon: Number(s.lastValid.longitude), ms: msOf(s.lastValid.time) } : undefined,
      // Touched now: a sweep running while this batch is stored must not forget it before its
      // fixes are taken (they would be answered and never stored).
      touchedMs: this.nowMs(),
    };
  }

  private async flush(batch: Pending[]): Promise<void> {
    const nowMs = this.nowMs();
    const { db, time } = this.kelvo;
    const tagIds = [...new Set(batch.map((p) => p.report.tagId))];
    // What the memory held before: put back should the batch fail.
    const before = new Map(tagIds.map((id) => [id, this.memory.get(id)]));
    for (const [id, m] of before) if (m) before.set(id, { ...m, row: { ...m.row }, lastValid: m.lastValid && { ...m.lastValid } });
    try {
      const done = await inTransaction(db, async (trx) => {
        for (const id of tagIds) {
          if (!this.memory.has(id)) {
            const m = await this.load(trx, id);
            if (m) this.memory.set(id, m);
          }
        }
        const positions: DevicePosition[] = [];
        const watched: WatchedFix[] = [];
        const changes = new Map<number, Change>();
        const lowPower = new Map<number, number | undefined>();
        const outcomes = batch.map((p) => {
          const m = this.memory.get(p.report.tagId);
          if (!m) return p.report.fixes.map((): FixOutcome => 'noPosition');
          m.touchedMs = nowMs;
          const change = changes.get(p.report.tagId) ?? { shown: false, moved: false, steps: false };
          const out = p.report.fixes.map((fix) => this.takeFix(p.report.tagId, m, fix, nowMs, positions, watched, change));
          const { power, steps } = p.report;
          const row = m.row;
          if (power !== undefined && power !== row.power) {
            // A battery that runs out tells the owners once, until it is charged again.
            if (power === 0) lowPower.set(p.report.tagId, p.report.batteryPct);
            row.power = power;
            change.shown = true;
          }
          if (steps !== undefined && steps !== row.step) {
            row.step = steps;
            change.shown = true;
            change.steps = true;
          }
          if (row.runState !== '1') {
            row.runState = '1';
            change.shown = true;
          }
          // Every packet's time is written (trackers send one a minute or less): any process can
          // tell when the tag went quiet, to the packet. The row written says it runs, too, should
          // another process have shown it stopped meanwhile.
          row.lastSeenMs = nowMs;
          changes.set(p.report.tagId, change);
          return out;
        });
        await addDevicePositions(trx, positions);
        const day = time.format(nowMs, 'yyyy-MM-dd');
        const rows: TagState[] = [];
        for (const [tagId, change] of changes) {
          const row = this.memory.get(tagId)!.row;
          if (change.moved && row.latitude !== null && row.longitude !== null) row.address = this.addressOf(row.latitude, row.longitude);
          rows.push({ ...row });
          if (change.steps) await setStepsOfDay(trx, tagId, day, row.step);
        }
        await writeTagStates(trx, rows);
        const alerts = await watchFences(trx, watched);
        const shown = [...changes].filter(([, c]) => c.shown).map(([id]) => id);
        const owners = await ownersOfTags(trx, shown);
        const lowAlerts = await this.lowPowerAlerts(trx, lowPower, time.format(nowMs));
        return { outcomes, alerts: [...alerts.map((a) => ({ userId: a.userId, messageId: a.messageId, msgType: MsgType.Fence })), ...lowAlerts], owners, shown };
      });
      this.stats.batches += 1;
      for (const [i, p] of batch.entries()) {
        for (const o of done.outcomes[i]) this.count(o);
        p.resolve(done.outcomes[i]);
      }
      this.announce(done.shown, done.owners, done.alerts);
    } catch (err) {
      this.stats.failedBatches += 1;
      for (const [id, m] of before) {
        if (m) this.memory.set(id, m);
        else this.memory.delete(id);
      }
      this.log.error({ err, reports: batch.length }, 'tag gateway: a batch of reports could not be stored');
      for (const p of batch) p.reject(err);
    }
  }

  /**
   * The address of a spot, as the track shows it: each spot of some 10 m is looked up once and
   * kept (a dog's walk crosses the same streets again and again; thousands of tags report at once).
   */
  private addressOf(lat: number, lon: number): string {
    const key = `${Math.round(lat * 1e4)},${Math.round(lon * 1e4)}`;
    let address = this.addresses.get(key);
    if (address === undefined) {
      if (this.addresses.size >= 100_000) this.addresses.clear();
      address = reverseGeocode(lat, lon).address;
      this.addresses.set(key, address);
    }
    return address;
  }

  private takeFix(tagId: number, m: TagMemory, fix: DeviceFix, nowMs: number, positions: DevicePosition[], watched: WatchedFix[], change: Change): FixOutcome {
    if (!Number.isFinite(fix.timeMs) || fix.timeMs > nowMs + FUTURE_LIMIT_MS) return 'future';
    const second = Math.floor(fix.timeMs / 1000);
    if (second === m.lastSecond) return 'sameSecond';
    if (second < m.lastSecond) return 'older';
    // A tracker without a fix that knows no position at all: nothing to draw.
    if (!fix.positioned && fix.lat === 0 && fix.lon === 0) return 'noPosition';
    const g = wgs84ToGcj02(fix.lat, fix.lon);
    const ms = second * 1000;
    let valid = fix.positioned;
    if (valid && m.lastValid && ms > m.lastValid.ms) {
      const km = distanceMetres([m.lastValid.lat, m.lastValid.lon], [g.latitude, g.longitude]) / 1000;
      if (km / ((ms - m.lastValid.ms) / 3_600_000) > MAX_SPEED_KMH) valid = false;
    }
    m.lastSecond = second;
    const text = this.kelvo.time.format(ms);
    positions.push({ tagId, lat: g.latitude, lon: g.longitude, time: text, valid });
    if (!valid) return 'storedNotValid';
    m.lastValid = { lat: g.latitude, lon: g.longitude, ms };
    Object.assign(m.row, { latitude: g.latitude, longitude: g.longitude, updatedAt: text });
    change.moved = true;
    change.shown = true;
    watched.push({ tagId, lat: g.latitude, lon: g.longitude, accuracy: fix.accuracy, timeMs: ms, timeText: text });
    return 'stored';
  }

  private async lowPowerAlerts(trx: Parameters<typeof reportingState>[0], tags: Map<number, number | undefined>, at: string): Promise<Created[]> {
    const out: Created[] = [];
    for (const [tagId, pct] of tags) {
      const dog = await trx.selectFrom('dog').select('nickname').where('tag_id', '=', tagId).orderBy('id').limit(1).executeTakeFirst();
      const tag = await trx.selectFrom('tag').select(['equipment_id', 'latitude', 'longitude']).where('id', '=', tagId).executeTakeFirst();
      const bound = await trx.selectFrom('tag_user').select(['user_id', 'device_name']).where('tag_id', '=', tagId).orderBy('id').execute();
      const nickName = dog?.nickname ?? '';
      for (const b of bound) {
        const userId = Number(b.user_id);
        const messageId = await addMessage(trx, {
          userId,
          msgType: MsgType.LowPower,
          title: '低电量告警',
          nickName,
          content: `${nickName ? `「${nickName}」的` : '您的'}犬牌电量不足，请尽快充电。`,
          // The alert's own record: the tag, the battery left (a percentage; 0 from trackers that
          // report a level only) and where the tag was.
          detail: {
            equipmentId: tag?.equipment_id ?? '',
            deviceName: b.device_name,
            nickName,
            power: Math.round(pct ?? 0),
            lat: tag?.latitude ?? null,
            lon: tag?.longitude ?? null,
          },
          inputTime: at,
        });
        out.push({ userId, messageId, msgType: MsgType.LowPower });
      }
    }
    return out;
  }

  private count(o: FixOutcome): void {
    if (o === 'stored') this.stats.stored += 1;
    else if (o === 'storedNotValid') this.stats.storedNotValid += 1;
    else if (o === 'future') this.stats.refusedFuture += 1;
    else this.stats.dropped += 1;
  }

  private announce(shown: number[], owners: Map<number, number[]>, alerts: Created[]): void {
    const events = this.kelvo.events;
    try {
      for (const tagId of shown) events.emit('tagChanged', { tagId, owners: owners.get(tagId) ?? [] });
      for (const a of alerts) events.emit('messageCreated', a);
    } catch (err) {
      this.log.error({ err }, 'tag gateway: a listener of its events failed');
    }
  }

  /** Shows the tags quiet for 10 minutes as not running (any process's tags), and forgets tags not heard for an hour. */
  async sweep(): Promise<number[]> {
    const nowMs = this.nowMs();
    const quiet = await markQuietTags(this.kelvo.db, nowMs - QUIET_AFTER_MS);
    for (const id of quiet) {
      const m = this.memory.get(id);
      if (m) m.row.runState = '0';
    }
    for (const [id, m] of this.memory) if (nowMs - m.touchedMs > 3_600_000 && !this.queue.some((p) => p.report.tagId === id)) this.memory.delete(id);
    if (quiet.length > 0) this.announce(quiet, await ownersOfTags(this.kelvo.db, quiet), []);
    return quiet;
  }

  /** Stores what is waiting, then takes no more. */
  async close(): Promise<void> {
    while (this.running || this.scheduled || this.queue.length > 0) {
      if (this.running) await this.running;
      else await new Promise((r) => setImmediate(r));
    }
    this.closed = true;
  }
}
