// The one table `npm run bench` prints: every benchmark reports each of its figures as a row
// (figure, project, baseline, ratio, target, pass) on a line of its own, which bench/run.ts
// gathers from all of them. Targets are ratios of two things measured in the same run.

export interface Row {
  figure: string;
  /** What the project's side measured, with its unit ("412 ms", "188 KiB"). */
  project: string;
  /** The baseline's figure in the same unit, and what the baseline is. */
  baseline: string;
  ratio: number;
  /** The most the ratio may be (or, with `atLeast`, the least); absent for figures reported only. */
  target?: number;
  atLeast?: boolean;
}

export const ROW_PREFIX = 'BENCH-ROW ';

export function passes(r: Row): boolean {
  if (r.target === undefined) return true;
  return r.atLeast ? r.ratio >= r.target : r.ratio <= r.target;
}

/** Prints a row for the table; returns whether it is within its target. */
export function row(r: Row): boolean {
  console.log(ROW_PREFIX + JSON.stringify(r));
  return passes(r);
}

export function targetText(r: Row): string {
  if (r.target === undefined) return 'reported';
  return `${r.atLeast ? '≥' : '≤'} ${r.target}`;
}

/** The rows as a Markdown table (the README's form). */
export function table(rows: (Row & { bench: string })[]): string {
  const lines = ['| figure | project | baseline | ratio | target | pass |', '|---|---|---|---|---|---|'];
  for (const r of rows) {
    const pass = r.target === undefined ? '–' : passes(r) ? 'yes' : 'NO';
    lines.push(`| ${r.figure} | ${r.project} | ${r.baseline} | ${Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : String(r.ratio)} | ${targetText(r)} | ${pass} |`);
  }
  return lines.join('\n');
}
