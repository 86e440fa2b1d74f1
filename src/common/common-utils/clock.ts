// The phone's local time as the app's short texts: the part of the date helpers (dates.ts) that
// start-up needs, to tell whether the kept session token has expired; apart from the rest of them.

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** yyyyMMdd of a date, local time. */
export function ymd(d: Date): string {
  return String(d.getFullYear()).padStart(4, '0') + pad2(d.getMonth() + 1) + pad2(d.getDate());
}

/** HHmmss of a date, local time. */
export function hms(d: Date): string {
  return pad2(d.getHours()) + pad2(d.getMinutes()) + pad2(d.getSeconds());
}

/** Now as yyyyMMddHHmmss (what `DateTimeUtils.getNowShort` answers). */
export function nowShort(): string {
  const d = new Date();
  return ymd(d) + hms(d);
}
