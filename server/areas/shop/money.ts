// Money in the shop is whole cents; yuan texts are read and written digit by digit, never
// through floating point.

/** "95", "12.5", "0.01" → cents; undefined for anything that is not a plain amount with at most two decimals. */
export function parseYuan(text: unknown): number | undefined {
  if (typeof text === 'number') text = Number.isFinite(text) ? String(text) : '';
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Cents → yuan text with two decimals ("95.00"). */
export function formatYuan(cents: number): string {
  const c = Math.trunc(cents);
  const sign = c < 0 ? '-' : '';
  const a = Math.abs(c);
  return `${sign}${Math.trunc(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}
