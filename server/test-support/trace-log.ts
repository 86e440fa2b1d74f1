/**
 * Every secret this test process signed with or signed in with (tokens, signatures,
 * passwords), as `signHeaders` and the test service's `login` saw them, for the check that the
 * service never writes one to its log, at whatever level.
 */
export const usedSecrets = new Set<string>();

/** Remembers a secret for the log check (texts shorter than 6 characters would match by chance). */
export function keepSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 6) usedSecrets.add(value);
}

/** A service logger at trace level whose lines go into `lines` (pass as `build({ logger })`). */
export function traceLogger(lines: string[]) {
  return { level: 'trace', stream: { write: (line: string) => void lines.push(line) } };
}

/**
 * The secrets found in the log lines, as written or JSON-escaped (no test framework here: the
 * test service's helpers load this module in plain processes too). An empty log, or nothing to
 * look for, is an error: such a check would pass for nothing.
 */
export function secretsFoundIn(lines: string[], more: Iterable<string> = []): string[] {
  const text = lines.join('');
  const all = new Set([...usedSecrets, ...more]);
  if (lines.length === 0 || all.size === 0) throw new Error('the log check has no log or no secret to look for');
  return [...all].filter((x) => text.includes(x) || text.includes(JSON.stringify(x).slice(1, -1)));
}
