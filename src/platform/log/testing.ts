// The in-memory double of the log: every line as text, errors prefixed "ERROR ".
import type { LogPort } from './definitions';
import { emptyAll, portDouble } from '../test-kit';

/**
 * Strings pass through as they are and an Error is cut down to its message, so ('saved', { id: 3
 * }) becomes 'saved {"id":3}'.
 */
function lineOf(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return p.message;
      try {
        // JSON.stringify gives undefined for undefined or a function; String then supplies text.
        return JSON.stringify(p) ?? String(p);
      } catch {
        // Circular objects and BigInt values make JSON.stringify throw.
        return String(p);
      }
    })
    .join(' ');
}

export function createTestLog() {
  const logs: string[] = [];
  const port: LogPort = {
    info(...parts) {
      logs.push(lineOf(parts));
    },
    error(...parts) {
      logs.push('ERROR ' + lineOf(parts));
    },
  };
  const controls = {
    logs,
    logText(): string {
      return logs.join('\n');
    },
  };
  return portDouble(port, controls, () => {
    emptyAll(logs);
  });
}
