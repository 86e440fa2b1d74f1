// What the request log may show. Passwords, tokens, SMS codes and signatures never reach a log
// line: their values are replaced, at any depth, in bodies, replies and query strings.

export const MASK = '******';

// Field names whose values are secrets. `code` alone is the envelope's result code and stays;
// the SMS code fields have their own names (`authCode`, `smsCode`, `captcha`, `verifyCode`…).
const SECRET_NAME = /pass(word|wd)?$|password|passwd|pwd|token|signature|authorization|secret|captcha|smscode|verifycode|validatecode|authcode|checkcode/i;

/** Whether a field of this name holds a secret. */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** A copy of a value with every secret field's value masked. */
export function redact(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretName(k) && v !== undefined && v !== null && v !== '' ? MASK : redact(v, seen);
  }
  return out;
}

function redactForm(text: string): string {
  const params = new URLSearchParams(text);
  const out = new URLSearchParams();
  for (const [k, v] of params) out.append(k, isSecretName(k) && v !== '' ? MASK : v);
  return out.toString();
}

/** A body as it may be logged: records are masked; JSON text and form text are read, masked and written back. */
export function redactBody(body: unknown): unknown {
  if (typeof body !== 'string') return redact(body);
  const text = body.trim();
  if (text.startsWith('{') || text.startsWith('[')) {
    try {
      return JSON.stringify(redact(JSON.parse(text)));
    } catch {
      // not JSON after all: masked as form text below when it looks like one
    }
  }
  if (/^[^=&\s]+=/.test(text)) return redactForm(text);
  return body;
}

/** An address as it may be logged: secret query parameters masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = hash < 0 ? url.slice(q + 1) : url.slice(q + 1, hash);
  return url.slice(0, q + 1) + redactForm(query) + (hash < 0 ? '' : url.slice(hash));
}
