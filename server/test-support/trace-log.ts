import { expect } from 'vitest';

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

/** Fails with the secrets found in the log lines, as written or JSON-escaped. */
export function expectNoSecretIn(lines: string[], more: Iterable<string> = []): void {
  const text = lines.join('');
  const all = new Set([...usedSecrets, ...more]);
  // A check over an empty log, or with nothing to look for, would pass for nothing.
  expect(lines.length).toBeGreaterThan(0);
  expect(all.size).toBeGreaterThan(0);
  expect([...all].filter((x) => text.includes(x) || text.includes(JSON.stringify(x).slice(1, -1)))).toEqual([]);
}
