/*
 * Checks the conversions between the date text forms, the day arithmetic and the time stamps
 * against a faked clock. The clock stands at NOW before each test, and a test that needs another
 * moment moves it first. Expected values are mostly tables of input and result, and many rows sit
 * on a boundary: a leap day, a year end, or a text one character too short.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Convert, DateTimeUtils, DateUtils } from './dates';

// The clock: 7 March 2024, 08:15:30 local time.
const NOW = new Date(2024, 2, 7, 8, 15, 30);

// The rows marked "in 2024" rely on this. With the real clock, formatSimpleLong would stop
// dropping the year once 2024 is over.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DateUtils', () => {
  it('reads the clock in the four forms', () => {
    expect(DateUtils.getNowShort()).toBe('20240307');
    expect(DateUtils.getNowLong()).toBe('2024-03-07');
    expect(DateUtils.getNowYear()).toBe(2024);
    expect(DateTimeUtils.getNowShort()).toBe('20240307081530');
    expect(DateTimeUtils.getNowLong()).toBe('2024-03-07 08:15:30');
  });

  it('pads single-digit months, days and hours', () => {
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5));
    expect(DateTimeUtils.getNowShort()).toBe('20250102030405');
  });

  // The day number may run out of its month, because the Date constructor carries it over. 31
  // January plus 30 becomes day 61 of January, which is 1 March in a leap year. Going back 366
  // days from 7 March 2024 crosses 29 February and lands on the same day of 2023.
  it.each([
    ['20240228', 1, '20240229'],
    ['20240301', -1, '20240229'],
    ['20230228', 1, '20230301'],
    ['20241231', 1, '20250101'],
    ['20250101', -1, '20241231'],
    ['20240131', 30, '20240301'],
    ['20240307', 0, '20240307'],
    ['20240307', -366, '20230307'],
  ])('addDays(%s, %i) is %s', (text, n, expected) => {
    expect(DateUtils.addDays(text, n)).toBe(expected);
  });

  it('addDays does not depend on the current date', () => {
    vi.setSystemTime(new Date(1999, 11, 31, 23, 59, 59));
    expect(DateUtils.addDays('20240228', 1)).toBe('20240229');
  });

  it.each([
    ['20240307', '2024-03-07'],
    ['2024030712', '2024-03-07'],
    ['2024030', '2024030'],
    ['2024-03-07', '2024-03-07'],
    ['', ''],
    [undefined, undefined],
  ])('formatLong(%j) gives %j', (text, expected) => {
    expect(DateUtils.formatLong(text)).toBe(expected);
  });

  it.each([
    ['2024-03-07', '20240307'],
    ['', ''],
    [undefined, undefined],
  ])('formatShort(%j) gives %j', (text, expected) => {
    expect(DateUtils.formatShort(text)).toBe(expected);
  });

  // '2024-3-7' shrinks to the six characters 202437 once the dashes go, too few for a date, so the
  // input comes back untouched.
  it.each([
    ['2024-03-07', '03-07'],
    ['20240307', '03-07'],
    ['2023-12-31', '2023-12-31'],
    ['2024-3-7', '2024-3-7'],
    ['', ''],
  ])('formatSimpleLong(%j) gives %j in 2024', (text, expected) => {
    expect(DateUtils.formatSimpleLong(text)).toBe(expected);
  });

  // Eight-digit texts are first given dashes, and Date.parse reads a bare yyyy-MM-dd as UTC
  // midnight. Both ends therefore lie whole days apart, whatever daylight saving does locally.
  it.each([
    ['20240228', '20240301', 2],
    ['2024-03-01', '2024-02-28', -2],
    ['20231231', '20240101', 1],
  ])('getDaySpan(%s, %s) is %i', (from, to, days) => {
    expect(DateUtils.getDaySpan(from, to)).toBe(days);
  });

  // West of UTC, reading '2024-03-01' as UTC would answer 20240229 here.
  it('getHeaderDate gives the local date of values and texts', () => {
    expect(DateUtils.getHeaderDate(new Date(2024, 1, 29, 23, 59))).toBe('20240229');
    expect(DateUtils.getHeaderDate('2024-03-01')).toBe('20240301');
    expect(DateTimeUtils.getHeaderTime('2024-03-07 08:15:00')).toBe('20240307081500');
  });

  it.each([
    ['25', 2, 1],
    ['12', 1, 0],
    ['11', 0, 11],
    ['', 0, 0],
    ['  ', 0, 0],
    ['30个月', 2, 6],
  ])('month2Year(%j) is %i years %i months', (text, year, month) => {
    expect(DateUtils.month2Year(text)).toEqual({ year, month });
  });
});

describe('DateTimeUtils', () => {
  it.each([
    ['20240307081500', '2024-03-07 08:15:00'],
    ['2024030708150099', '2024-03-07 08:15:00'],
    ['2024030708150', '2024030708150'],
    ['2024-03-07 08:15:00', '2024-03-07 08:15:00'],
    [undefined, undefined],
  ])('formatLong(%j) gives %j', (text, expected) => {
    expect(DateTimeUtils.formatLong(text)).toBe(expected);
  });

  it('formatShort strips the separators', () => {
    expect(DateTimeUtils.formatShort('2024-03-07 08:15:00')).toBe('20240307081500');
  });

  // Twelve digits are enough, since only the hour is shown. A bare date has eight and stays as it
  // is.
  it.each([
    ['2024-03-07 08:15:00', '03-07 08时'],
    ['202403070815', '03-07 08时'],
    ['2023-03-07 18:15:00', '2023-03-07 18时'],
    ['2024-03-07', '2024-03-07'],
  ])('formatSimpleLong(%j) gives %j in 2024', (text, expected) => {
    expect(DateTimeUtils.formatSimpleLong(text)).toBe(expected);
  });

  // The .999 part tells truncation from rounding, which would give 1709770531.
  it('time stamps in milliseconds and whole seconds', () => {
    vi.setSystemTime(1709770530999);
    expect(DateTimeUtils.getTimeStamp()).toBe(1709770530999);
    expect(String(DateTimeUtils.getTimeStamp())).toHaveLength(13);
    expect(DateTimeUtils.getTimeStampUnix()).toBe(1709770530);
  });

  // The end means 09:00:00.000, so one second later is outside. For 22:00 to 06:00 both ends fall
  // on today, the start after the end, and no moment satisfies both comparisons.
  it.each([
    ['08:00 exactly', [8, 0, 0], '08:00', '09:00', true],
    ['09:00 exactly', [9, 0, 0], '08:00', '09:00', true],
    ['09:00:01', [9, 0, 1], '08:00', '09:00', false],
    ['07:59:59', [7, 59, 59], '08:00', '09:00', false],
    ['23:30 in a period across midnight', [23, 30, 0], '22:00', '06:00', false],
    ['01:00 in a period across midnight', [1, 0, 0], '22:00', '06:00', false],
  ] as const)('isDuringDate at %s', (_name, [h, m, s], start, end, expected) => {
    vi.setSystemTime(new Date(2024, 2, 7, h, m, s));
    expect(DateTimeUtils.isDuringDate(start, end)).toBe(expected);
  });
});

describe('Convert.timestamp2Date', () => {
  it('reads fewer than 13 digits as seconds and 13 as milliseconds', () => {
    expect(Convert.timestamp2Date(1709770530).getTime()).toBe(1709770530000);
    expect(Convert.timestamp2Date('1709770530').getTime()).toBe(1709770530000);
    expect(Convert.timestamp2Date(1709770530123).getTime()).toBe(1709770530123);
  });
});
