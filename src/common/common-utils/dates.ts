// Dates and date-times travel as texts in four forms (yyyyMMdd, yyyy-MM-dd, yyyyMMddHHmmss,
// yyyy-MM-dd HH:mm:ss), always in the phone's local time. These helpers are the one place
// where those forms are made and converted.

import { hms, nowShort, ymd } from './clock';

const DAY_MS = 24 * 60 * 60 * 1000;

function longDate(short: string): string {
  return short.slice(0, 4) + '-' + short.slice(4, 6) + '-' + short.slice(6, 8);
}

function longDateTime(short: string): string {
  return longDate(short) + ' ' + short.slice(8, 10) + ':' + short.slice(10, 12) + ':' + short.slice(12, 14);
}

/**
 * Reads a date value or a date text as a local date-time. The app's own text forms are read
 * as local time (a bare yyyy-MM-dd would otherwise be taken as UTC by the browser).
 */
export function toDate(value: Date | number | string): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number') return new Date(value);
  const text = value.trim();
  const m = /^(\d{4})-?(\d{2})-?(\d{2})(?:[ T]?(\d{2}):?(\d{2})(?::?(\d{2}))?)?$/.exec(text);
  if (m) {
    return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
  }
  return new Date(text);
}

export const DateUtils = {
  /** The current date-time value. */
  getNow(): Date {
    return new Date();
  },

  /** The current year. */
  getNowYear(): number {
    return new Date().getFullYear();
  },

  /** Today as yyyyMMdd. */
  getNowShort(): string {
    return ymd(new Date());
  },

  /** Today as yyyy-MM-dd. */
  getNowLong(): string {
    return longDate(ymd(new Date()));
  },

  /** Removes every "-". */
  formatShort<T extends string | null | undefined>(text: T): T {
    if (text == null || text === '') return text;
    return text.replace(/-/g, '') as T;
  },

  /** yyyyMMdd to yyyy-MM-dd from the first 8 characters; short texts and long forms come back unchanged. */
  formatLong<T extends string | null | undefined>(text: T): T {
    if (text == null || text.length < 8 || text.includes('-')) return text;
    return longDate(text) as T;
  },

  /** A date for display: MM-dd within the current year, yyyy-MM-dd otherwise. */
  formatSimpleLong<T extends string | null | undefined>(text: T): T {
    if (text == null || text === '') return text;
    const short = DateUtils.formatShort(text as string);
    if (short.length < 8) return text;
    const long = longDate(short);
    return (Number(short.slice(0, 4)) === new Date().getFullYear() ? long.slice(5) : long) as T;
  },

  /** Days from `from` to `to` (fractional when the texts carry times of day). */
  getDaySpan(from: string | Date, to: string | Date): number {
    const read = (v: string | Date): number => {
      if (v instanceof Date) return v.getTime();
      return Date.parse(v.length === 8 ? longDate(v) : v);
    };
    return (read(to) - read(from)) / DAY_MS;
  },

  /** The local date of a value or text as yyyyMMdd. */
  getHeaderDate(value: Date | number | string): string {
    return ymd(toDate(value));
  },

  /** The yyyyMMdd date `n` days after (or, for negative `n`, before) the yyyyMMdd date `text`. */
  addDays(text: string, n: number): string {
    const d = new Date(Number(text.slice(0, 4)), Number(text.slice(4, 6)) - 1, Number(text.slice(6, 8)) + n);
    return ymd(d);
  },

  /** A number of months (as text) as whole years and the remaining months. */
  month2Year(months: string | null | undefined): { year: number; month: number } {
    const n = months == null || months.trim() === '' ? 0 : parseInt(months.trim(), 10);
    const total = Number.isNaN(n) ? 0 : n;
    return { year: Math.trunc(total / 12), month: Math.trunc(total % 12) };
  },
};

export const DateTimeUtils = {
  /** The current date-time value. */
  getNow(): Date {
    return new Date();
  },

  /** Now as yyyyMMddHHmmss. */
  getNowShort: nowShort,

  /** Now as yyyy-MM-dd HH:mm:ss. */
  getNowLong(): string {
    return longDateTime(DateTimeUtils.getNowShort());
  },

  /** Removes every "-", ":" and space. */
  formatShort<T extends string | null | undefined>(text: T): T {
    if (text == null || text === '') return text;
    return text.replace(/[-: ]/g, '') as T;
  },

  /** yyyyMMddHHmmss to yyyy-MM-dd HH:mm:ss from the first 14 characters; short texts and long forms come back unchanged. */
  formatLong<T extends string | null | undefined>(text: T): T {
    if (text == null || text.length < 14 || text.includes('-')) return text;
    return longDateTime(text) as T;
  },

  /** A date-time for display to the hour: "MM-dd HH时" within the current year, "yyyy-MM-dd HH时" otherwise. */
  formatSimpleLong<T extends string | null | undefined>(text: T): T {
    if (text == null || text === '') return text;
    const short = DateTimeUtils.formatShort(text as string);
    if (short.length < 12) return text;
    const day = longDate(short);
    const shown = Number(short.slice(0, 4)) === new Date().getFullYear() ? day.slice(5) : day;
    return (shown + ' ' + short.slice(8, 10) + '时') as T;
  },

  /** Milliseconds since 1970-01-01 00:00 UTC. */
  getTimeStamp(): number {
    return Date.now();
  },

  /** Whole seconds since 1970-01-01 00:00 UTC. */
  getTimeStampUnix(): number {
    return Math.trunc(Date.now() / 1000);
  },

  /** The local date-time of a value or text as yyyyMMddHHmmss. */
  getHeaderTime(value: Date | number | string): string {
    const d = toDate(value);
    return ymd(d) + hms(d);
  },

  /**
   * Whether now lies within today's period from `start` to `end` (HH:mm, both inclusive).
   * A period that crosses midnight never matches.
   */
  isDuringDate(start: string, end: string): boolean {
    const today = DateUtils.getNowLong();
    const from = toDate(today + ' ' + start).getTime();
    const to = toDate(today + ' ' + end).getTime();
    const now = Date.now();
    return now >= from && now <= to;
  },
};

export const Convert = {
  /** A date from a time stamp: fewer than 13 digits count as seconds, otherwise milliseconds. */
  timestamp2Date(value: number | string): Date {
    const n = Number(value);
    return new Date(String(value).trim().length < 13 ? n * 1000 : n);
  },
};
