/** The service's local date-time forms, the same ones the app shows and compares. */
export type TimeForm = 'yyyyMMddHHmmss' | 'yyyy-MM-dd HH:mm:ss' | 'yyyy-MM-dd' | 'yyyyMMdd' | 'HH:mm:ss';

/** Where the phones are, unless a deployment says otherwise (`KELVO_TZ`). */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const two = (n: number) => String(n).padStart(2, '0');

interface Wall {
  y: number;
  M: number;
  d: number;
  h: number;
  m: number;
  s: number;
}

/**
 * Local time in one named zone, whatever zone the process runs in: every time text the
 * service writes (token expiry, message times, day boundaries) is written by one of these.
 */
export class LocalTime {
  private readonly parts: Intl.DateTimeFormat;
  // The offset of the last hour asked about: most calls ask about the same hour.
  private lastOffset = { from: 0, to: -1, offset: 0 };

  constructor(readonly zone: string = DEFAULT_TIME_ZONE) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** Milliseconds to add to UTC to get the zone's wall clock at `ms`. */
  private offsetAt(ms: number): number {
    const hour = Math.floor(ms / 3_600_000) * 3_600_000;
    const c = this.lastOffset;
    if (hour >= c.from && hour <= c.to) return c.offset;
    const w: Record<string, number> = {};
    for (const p of this.parts.formatToParts(hour)) if (p.type !== 'literal') w[p.type] = Number(p.value);
    const offset = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - hour;
    this.lastOffset = { from: hour, to: hour, offset };
    return offset;
  }

  private wall(ms: number): Wall {
    const t = new Date(ms + this.offsetAt(ms));
    return { y: t.getUTCFullYear(), M: t.getUTCMonth() + 1, d: t.getUTCDate(), h: t.getUTCHours(), m: t.getUTCMinutes(), s: t.getUTCSeconds() };
  }

  /** Formats `date` (a Date or epoch milliseconds) in this zone. */
  format(date: Date | number, form: TimeForm = 'yyyy-MM-dd HH:mm:ss'): string {
    const ms = typeof date === 'number' ? date : date.getTime();
    const { y, M, d, h, m, s } = this.wall(ms);
    const Y = String(y).padStart(4, '0');
    switch (form) {
      case 'yyyyMMddHHmmss':
        return `${Y}${two(M)}${two(d)}${two(h)}${two(m)}${two(s)}`;
      case 'yyyy-MM-dd':
        return `${Y}-${two(M)}-${two(d)}`;
      case 'yyyyMMdd':
        return `${Y}${two(M)}${two(d)}`;
      case 'HH:mm:ss':
        return `${two(h)}:${two(m)}:${two(s)}`;
      default:
        return `${Y}-${two(M)}-${two(d)} ${two(h)}:${two(m)}:${two(s)}`;
    }
  }

  /** Epoch milliseconds of a wall-clock time in this zone (month 1 to 12). */
  at(y: number, M: number, d = 1, h = 0, m = 0, s = 0): number {
    const guess = Date.UTC(y, M - 1, d, h, m, s);
    let ms = guess - this.offsetAt(guess);
    // Near a change of offset the first guess may land on the other side of it.
    ms = guess - this.offsetAt(ms);
    return ms;
  }

  /** Epoch milliseconds of the midnight that starts the local day of `ms`. */
  startOfDay(ms: number): number {
    const { y, M, d } = this.wall(ms);
    return this.at(y, M, d);
  }

  /** `ms` moved to the wall-clock time h:m on the same local day. */
  atTimeOfDay(ms: number, h: number, m = 0, s = 0): number {
    const { y, M, d } = this.wall(ms);
    return this.at(y, M, d, h, m, s);
  }
}
