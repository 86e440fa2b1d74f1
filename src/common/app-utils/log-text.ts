// What the request log writes of a body or a reply: a short text, never the value itself. The
// browser keeps what is handed to the console (even with no developer tools open), so a reply
// object logged stays alive for as long as the console keeps its line; a text of at most
// LOG_TEXT_LIMIT characters is all a line may keep. Secrets are masked as in redact.ts, while the
// text is written: nothing is copied first, and the walk stops once the limit is reached.
import { MASK, isSecretName, redactBody } from './redact';

/** The most characters of a body or reply one log line holds. */
export const LOG_TEXT_LIMIT = 2048;

/** Marks a text cut at the limit. */
export const CUT = '…';

class Full extends Error {}

/**
 * A flat copy of a short text: a piece cut from a long text (or joined from pieces of one) may
 * keep the whole of it alive inside the engine, which is what a log line must not do.
 */
function detached(text: string): string {
  return new TextDecoder().decode(new TextEncoder().encode(text));
}

/** JSON-like text of a value, secrets masked, cut after `limit` characters. */
export function boundedText(value: unknown, limit = LOG_TEXT_LIMIT): string {
  if (typeof value === 'string') return boundedBodyText(value, limit);
  const parts: string[] = [];
  let length = 0;
  const put = (text: string) => {
    if (length + text.length > limit) {
      parts.push(text.slice(0, limit - length), CUT);
      throw new Full();
    }
    parts.push(text);
    length += text.length;
  };
  const seen = new Set<object>();
  const walk = (v: unknown): void => {
    if (v === null || v === undefined) return put(v === null ? 'null' : 'undefined');
    switch (typeof v) {
      case 'string':
        // A long text is cut before it is quoted: JSON.stringify of all of it would copy it.
        if (v.length > limit - length) return put(JSON.stringify(v.slice(0, limit - length)));
        return put(JSON.stringify(v));
      case 'number':
      case 'boolean':
      case 'bigint':
        return put(String(v));
      case 'object':
        break;
      default:
        return put(`[${typeof v}]`);
    }
    const o = v as object;
    if (seen.has(o)) return put('"[circular]"');
    seen.add(o);
    if (Array.isArray(o)) {
      put('[');
      for (let i = 0; i < o.length; i++) {
        if (i > 0) put(',');
        walk(o[i]);
      }
      put(']');
    } else if (o instanceof Error) {
      put(JSON.stringify(o.message));
    } else {
      put('{');
      let first = true;
      for (const k in o) {
        if (!Object.prototype.hasOwnProperty.call(o, k)) continue;
        const item = (o as Record<string, unknown>)[k];
        if (item === undefined || typeof item === 'function') continue;
        if (!first) put(',');
        first = false;
        put(JSON.stringify(k) + ':');
        if (isSecretName(k) && item !== null && item !== '') put(JSON.stringify(MASK));
        else walk(item);
      }
      put('}');
    }
    seen.delete(o);
  };
  try {
    walk(value);
  } catch (err) {
    if (!(err instanceof Full)) throw err;
  }
  return detached(parts.join(''));
}

/**
 * A body that is already text: JSON text is read and written like a value (masked, cut); form
 * text is masked field by field; anything else is cut.
 */
function boundedBodyText(text: string, limit: number): string {
  const t = text.trim();
  if (t.startsWith('{') || t.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(t);
    } catch {
      parsed = undefined;
    }
    if (parsed !== undefined) return boundedText(parsed, limit);
  }
  const masked = redactBody(text) as string;
  return detached(masked.length > limit ? masked.slice(0, limit) + CUT : masked);
}
