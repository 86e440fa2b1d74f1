import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type BuildOptions } from './app';
import type { ServiceSettings } from './service-settings';
import type { Db, Engine } from './db/index';
import type { Envelope } from './envelope';
import { computeSignature } from './signature';
import { LocalTime } from './time';
import { loadSettings } from './settings';
import { keepSecret } from './test-support/trace-log';

/** The scrypt cost test services hash at, so a suite full of sign-ins stays fast. */
export const TEST_PASSWORD_COST = 2 ** 10;

/** The signed header set the app sends, for `token` ('' when signed out) at `timestamp` (default now). */
export function signHeaders(settings: Pick<ServiceSettings, 'signingKey' | 'nonce'>, token = '', timestamp: number | string = Date.now()): Record<string, string> {
  const ts = String(timestamp);
  keepSecret(token);
  const signature = computeSignature(settings, token, ts);
  keepSecret(signature);
  return {
    'content-type': 'application/json;charset=utf-8',
    timestamp: ts,
    nonce: settings.nonce,
    signature,
    authorization: token,
  };
}

/**
 * A fresh database for one test service: an in-memory SQLite database, or, when
 * KELVO_TEST_DATABASE_URL names a PostgreSQL server (the suite's run on PostgreSQL), a schema
 * of its own there.
 */
export function freshDatabase(): string {
  const base = process.env.KELVO_TEST_DATABASE_URL;
  if (!base) return ':memory:';
  const url = new URL(base);
  url.searchParams.set('schema', `t_${randomBytes(6).toString('hex')}`);
  return url.toString();
}

/** Local time in the zone test services write their times in, to name local moments. */
export const localTime = new LocalTime(loadSettings().timeZone);

/**
 * A database that several services or connections open at once: a SQLite file in a folder of
 * its own, or a fresh schema on the test PostgreSQL server. `remove()` takes the folder away.
 */
export function sharedDatabase(): { where: string; remove(): void } {
  if (process.env.KELVO_TEST_DATABASE_URL) return { where: freshDatabase(), remove() {} };
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-shared-'));
  return { where: join(dir, 'kelvo.db'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The engine the suite runs on. */
export const testEngine: Engine = process.env.KELVO_TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestService {
  app: FastifyInstance;
  db: Db;
  settings: ServiceSettings;
  time: LocalTime;
  /** Posts `body` signed (at the service clock) to `settings.basePath + path`; returns the reply envelope. */
  call<T = any>(path: string, body?: unknown, token?: string): Promise<Envelope<T>>;
  /** Signs in (default: the demo owner) and returns the token; throws when sign-in fails. */
  login(phone?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A ready service on a fresh seeded database (see `freshDatabase`), at a lowered password
 * cost, for tests that talk to it through `app.inject`. Options as for `build()`.
 */
export async function createTestService(options: BuildOptions = {}): Promise<TestService> {
  const app = build({
    db: freshDatabase(),
    distDir: '/nonexistent-kelvo-dist',
    poolSize: 4,
    ...options,
    settings: { passwordCost: TEST_PASSWORD_COST, ...options.settings },
  });
  await app.ready();
  const { db, settings, time } = app.kelvo;
  const call = async <T>(path: string, body: unknown = {}, token = ''): Promise<Envelope<T>> => {
    const res = await app.inject({
      method: 'POST',
      url: settings.basePath + path,
      headers: signHeaders(settings, token, app.kelvo.now().getTime()),
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return res.json() as Envelope<T>;
  };
  const login = async (phone = settings.demoPhone, password = settings.demoPassword) => {
    const res = await call<{ token: string }>('/ownerApp/xcxUser/xcxUserLogin', { userId: phone, userPassword: password, clientid: '' });
    keepSecret(password);
    if (res.code !== 200 || !res.data) throw new Error(`sign-in of ${phone} failed: ${res.code} ${res.msg}`);
    keepSecret(res.data.token);
    return res.data.token;
  };
  return { app, db, settings, time, call, login, close: () => app.close() };
}
