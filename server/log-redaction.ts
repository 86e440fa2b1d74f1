import type { FastifyServerOptions } from 'fastify';

// The one list of what never reaches a log line, whoever writes it (the service, Fastify, any
// plugin) and at whatever level: a session token, a request signature, a cookie, a password, an
// SMS code. Plugins log what they hold at trace level (the multipart parser logs the request's
// headers with busboy's options), so every line's object is walked before it is written.

/** Field names whose values are secrets, compared in lower case. */
const SECRET_NAMES = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'signature',
  'sign',
  'paysign',
  'token',
  'authcode',
  'smscode',
  'captcha',
  'secret',
]);

/** Secret by the shape of the name: x-…-sign… headers, passwords, tokens and secrets of any kind. */
const SECRET_PATTERNS = [/^x-.*sign/, /passw/, /pwd$/, /token$/, /secret/];

export const REDACTED = '[redacted]';

export function isSecretName(name: string): boolean {
  const n = name.toLowerCase();
  return SECRET_NAMES.has(n) || SECRET_PATTERNS.some((p) => p.test(n));
}

const MAX_DEPTH = 8;

function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * `value` with every secret field's value replaced, at any depth of plain objects and arrays;
 * the same object when it holds none (most lines), a copy otherwise: what the caller logs is
 * never changed under him. Other objects (errors, requests) go to their serializers as they are.
 */
export function redactSecrets<T>(value: T, depth = 0): T {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item, i) => {
      const r = redactSecrets(item, depth + 1);
      if (r !== item) (copy ??= [...value])[i] = r;
    });
    return (copy ?? value) as T;
  }
  if (!isPlain(value)) return value;
  let copy: Record<string, unknown> | undefined;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const r = isSecretName(k) ? (v === undefined || v === '' ? v : REDACTED) : redactSecrets(v, depth + 1);
    if (r !== v) (copy ??= { ...(value as Record<string, unknown>) })[k] = r;
  }
  return (copy ?? value) as T;
}

type LoggerOption = FastifyServerOptions['logger'];
type Formatters = { log?: (o: Record<string, unknown>) => Record<string, unknown>; bindings?: (o: Record<string, unknown>) => Record<string, unknown> };

/** The service's logger options with the redaction in front of whatever formatters they had. */
export function withRedaction(logger: LoggerOption): LoggerOption {
  if (logger === false || logger === undefined) return logger;
  const options = (logger === true ? {} : logger) as Record<string, unknown> & { formatters?: Formatters };
  const own = options.formatters ?? {};
  return {
    ...options,
    formatters: {
      ...own,
      log: (o: Record<string, unknown>) => redactSecrets(own.log ? own.log(o) : o),
      bindings: (o: Record<string, unknown>) => redactSecrets(own.bindings ? own.bindings(o) : o),
    },
  } as LoggerOption;
}
