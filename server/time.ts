/** The service's local date-time forms, the same ones the app shows and compares. */
export type TimeForm = 'yyyyMMddHHmmss' | 'yyyy-MM-dd HH:mm:ss' | 'yyyy-MM-dd' | 'yyyyMMdd' | 'HH:mm:ss';

const two = (n: number) => String(n).padStart(2, '0');

/** Formats `date` (a Date or epoch milliseconds) in the service's local time zone. */
export function formatLocal(date: Date | number, form: TimeForm = 'yyyy-MM-dd HH:mm:ss'): string {
  const d = typeof date === 'number' ? new Date(date) : date;
  const y = String(d.getFullYear()).padStart(4, '0');
  const M = two(d.getMonth() + 1);
  const D = two(d.getDate());
  const h = two(d.getHours());
  const m = two(d.getMinutes());
  const s = two(d.getSeconds());
  switch (form) {
    case 'yyyyMMddHHmmss':
      return `${y}${M}${D}${h}${m}${s}`;
    case 'yyyy-MM-dd':
      return `${y}-${M}-${D}`;
    case 'yyyyMMdd':
      return `${y}${M}${D}`;
    case 'HH:mm:ss':
      return `${h}:${m}:${s}`;
    default:
      return `${y}-${M}-${D} ${h}:${m}:${s}`;
  }
}

/** Epoch milliseconds of the local midnight that starts the day of `ms`. */
export function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}
