// A tag's track of one day, as the answer that goes out: a dense day is 10,000 points and more
// (1.7 MB of JSON), and building it for every read held every other owner's requests up.
//
// - A day before today no longer changes: its whole answer is made once, compressed, and kept
//   (by tag and day, within a bound on the bytes kept) and then sent as it is.
// - Today's answer grows: the points read so far are kept as their JSON text, and a read asks the
//   database only for the points after the last one kept. Once a minute the kept points are
//   counted against the table's, and read whole again if a point came late with an earlier time
//   (a tag sending what it stored offline).
// - One owner reads at most a few days at a time; more wait in a short queue, and beyond it are
//   refused, so one account's readers cannot fill the service.
import { gzip as gzipCallback } from 'node:zlib';
import { promisify } from 'node:util';
import { OK_MSG, PreparedReply } from '../../envelope';

const gzip = promisify(gzipCallback);

/** One point as the day's answer lists it. */
export interface TrackPoint {
  id: number;
  latitude: number;
  longitude: number;
  time: string;
}

export interface DayAnswerOptions {
  /** The points of `tagId` from `from` to `to` (local time texts, both included), after (`time`, `id`) when given, in time order. */
  read(tagId: number, from: string, to: string, after?: { time: string; id: number }): Promise<TrackPoint[]>;
  /** How many points `tagId` has from `from` to `to`. */
  count(tagId: number, from: string, to: string): Promise<number>;
  /** The place a point is at, for its `address`. */
  address(lat: number, lon: number): string;
  /** Bytes of compressed past days kept at most. */
  maxBytes?: number;
  /** Tags whose today is kept at most. */
  maxLiveTags?: number;
  /** How often today's kept points are counted against the table's (and read whole again if they differ). */
  liveRereadMs?: number;
  /** The monotonic clock the ages above are counted by. */
  clock?: () => number;
}

/** Six decimals are some 10 cm: all a tag's fix holds, and the day's reply stays small. */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

const head = `{"code":200,"msg":${JSON.stringify(OK_MSG)},"data":{"records":[`;
const envelope = (records: string, total: number) => `${head}${records}],"total":${total}}}`;

// Compression runs on the thread pool, apart from the requests. A past day is compressed once and
// sent many times; today's again as it grows, so at the cheapest level.
const PAST_GZIP = { level: 6 };
const LIVE_GZIP = { level: 1 };

interface LiveDay {
  day: string;
  readAt: number;
  records: string;
  total: number;
  last?: { time: string; id: number };
  addresses: Map<string, string>;
  gz?: { total: number; buf: Promise<Buffer> };
}

export class DayAnswers {
  private readonly past = new Map<string, PreparedReply>();
  private pastBytes = 0;
  private readonly pastReads = new Map<string, Promise<PreparedReply>>();
  private readonly live = new Map<number, LiveDay>();
  private readonly liveReads = new Map<number, Promise<LiveDay>>();
  private readonly maxBytes: number;
  private readonly maxLiveTags: number;
  private readonly rereadMs: number;
  private readonly clock: () => number;

  constructor(private readonly o: DayAnswerOptions) {
    this.maxBytes = o.maxBytes ?? 64 * 1024 * 1024;
    this.maxLiveTags = o.maxLiveTags ?? 500;
    this.rereadMs = o.liveRereadMs ?? 60_000;
    this.clock = o.clock ?? (() => performance.now());
  }

  /** Bytes of the past days kept now. */
  get keptBytes(): number {
    return this.pastBytes;
  }

  /**
   * The answer of `tagId`'s day `day` (yyyy-MM-dd). `today` is the service's local day: a day
   * before it is kept once made; today (and a day after it) is read from where the last read ended.
   * `wantGzip`: the client takes gzip, so today's answer is compressed too.
   */
  async answer(tagId: number, day: string, today: string, wantGzip: boolean): Promise<PreparedReply> {
    if (day < today) return this.pastDay(tagId, day);
    const live = await this.liveDay(tagId, day);
    if (!wantGzip || live.total === 0) return new PreparedReply(undefined, envelope(live.records, live.total));
    // Compressed once for as many points as there are; a read that brings none sends the same.
    if (!live.gz || live.gz.total !== live.total) live.gz = { total: live.total, buf: gzip(envelope(live.records, live.total), LIVE_GZIP) };
    return new PreparedReply(await live.gz.buf, undefined);
  }

  private pastDay(tagId: number, day: string): Promise<PreparedReply> {
    const key = `${tagId}/${day}`;
    const kept = this.past.get(key);
    if (kept) {
      // Most recently used last: the first in the map is the first to go.
      this.past.delete(key);
      this.past.set(key, kept);
      return Promise.resolve(kept);
    }
    let reading = this.pastReads.get(key);
    if (!reading) {
      reading = (async () => {
        const points = await this.o.read(tagId, `${day} 00:00:00`, `${day} 23:59:59`);
        const records = this.records(points, new Map());
        const answer = new PreparedReply(await gzip(envelope(records, points.length), PAST_GZIP), undefined);
        this.keep(key, answer);
        return answer;
      })().finally(() => this.pastReads.delete(key));
      this.pastReads.set(key, reading);
    }
    return reading;
  }

  private keep(key: string, answer: PreparedReply): void {
    const size = answer.gzip!.length;
    if (size > this.maxBytes) return;
    this.past.set(key, answer);
    this.pastBytes += size;
    for (const [k, a] of this.past) {
      if (this.pastBytes <= this.maxBytes) break;
      this.past.delete(k);
      this.pastBytes -= a.gzip!.length;
    }
  }

  private liveDay(tagId: number, day: string): Promise<LiveDay> {
    // One read at a time per tag: readers that come meanwhile take its result.
    let reading = this.liveReads.get(tagId);
    if (!reading) {
      reading = this.extend(tagId, day).finally(() => this.liveReads.delete(tagId));
      this.liveReads.set(tagId, reading);
    }
    return reading;
  }

  private async extend(tagId: number, day: string): Promise<LiveDay> {
    const now = this.clock();
    const from = `${day} 00:00:00`;
    const to = `${day} 23:59:59`;
    let live = this.live.get(tagId);
    if (live && live.day === day && now - live.readAt > this.rereadMs) {
      // Counted up to the last point kept: any more there came late, and the day is read again.
      const upTo = live.last ? await this.o.count(tagId, from, live.last.time) : 0;
      if (upTo !== live.total) live = undefined;
      else live.readAt = now;
    }
    if (!live || live.day !== day) {
      live = { day, readAt: now, records: '', total: 0, addresses: new Map() };
      this.live.delete(tagId);
    }
    const points = await this.o.read(tagId, from, to, live.last);
    if (points.length > 0) {
      const more = this.records(points, live.addresses);
      live.records = live.total === 0 ? more : `${live.records},${more}`;
      live.total += points.length;
      const lastPoint = points[points.length - 1];
      live.last = { time: lastPoint.time, id: lastPoint.id };
    }
    this.live.delete(tagId);
    this.live.set(tagId, live);
    if (this.live.size > this.maxLiveTags) this.live.delete(this.live.keys().next().value!);
    return live;
  }

  /** The points as the answer's records, joined by commas; neighbouring points share their address (each spot of some 10 m is looked up once). */
  private records(points: readonly TrackPoint[], addresses: Map<string, string>): string {
    const parts = new Array<string>(points.length);
    for (let i = 0; i < points.length; i++) {
      const p = points[i];
      const key = `${Math.round(p.latitude * 1e4)},${Math.round(p.longitude * 1e4)}`;
      let address = addresses.get(key);
      if (address === undefined) {
        address = p.latitude > 0 && p.longitude > 0 ? this.o.address(p.latitude, p.longitude) : '';
        addresses.set(key, address);
      }
      parts[i] = JSON.stringify({ lat: round6(p.latitude), lon: round6(p.longitude), address, inputTimeFormat: p.time });
    }
    return parts.join(',');
  }
}

/** At most `running` day reads of one account at once, `waiting` more queued; beyond, `tryRun` answers undefined. */
export class PerAccountGate {
  private readonly accounts = new Map<number, { running: number; queue: (() => void)[] }>();

  constructor(
    private readonly running = 2,
    private readonly waiting = 4,
  ) {}

  async run<T>(account: number, work: () => Promise<T>): Promise<T | undefined> {
    let a = this.accounts.get(account);
    if (!a) {
      a = { running: 0, queue: [] };
      this.accounts.set(account, a);
    }
    if (a.running >= this.running) {
      if (a.queue.length >= this.waiting) return undefined;
      await new Promise<void>((go) => a.queue.push(go));
    } else {
      a.running++;
    }
    try {
      return await work();
    } finally {
      const next = a.queue.shift();
      if (next) next();
      else if (--a.running === 0) this.accounts.delete(account);
    }
  }
}
