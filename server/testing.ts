import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import { build, type BuildOptions } from './app';
import type { ServiceSettings } from './context';
import type { Envelope } from './envelope';
import { computeSignature } from './signature';

/** The scrypt cost test services hash at, so a suite full of sign-ins stays fast. */
export const TEST_PASSWORD_COST = 2 ** 10;

/** The signed header set the app sends, for `token` ('' when signed out) at `timestamp` (default now). */
export function signHeaders(settings: Pick<ServiceSettings, 'signingKey' | 'nonce'>, token = '', timestamp: number | string = Date.now()): Record<string, string> {
  const ts = String(timestamp);
  return {
    'content-type': 'application/json;charset=utf-8',
    timestamp: ts,
    nonce: settings.nonce,
    signature: computeSignature(settings, token, ts),
    authorization: token,
  };
}

export interface TestService {
  app: FastifyInstance;
  db: Database.Database;
  settings: ServiceSettings;
  /** Posts `body` signed (at the service clock) to `settings.basePath + path`; returns the reply envelope. */
  call<T = any>(path: string, body?: unknown, token?: string): Promise<Envelope<T>>;
  /** Signs in (default: the demo owner) and returns the token; throws when sign-in fails. */
  login(phone?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A service on a fresh seeded in-memory database, at a lowered password cost, for
 * tests that talk to it through `app.inject`. Options as for `build()`.
 */
export function createTestService(options: BuildOptions = {}): TestService {
  const app = build({
    db: ':memory:',
    distDir: '/nonexistent-kelvo-dist',
    ...options,
    settings: { passwordCost: TEST_PASSWORD_COST, ...options.settings },
  });
  const { db, settings } = app.kelvo;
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
    if (res.code !== 200 || !res.data) throw new Error(`sign-in of ${phone} failed: ${res.code} ${res.msg}`);
    return res.data.token;
  };
  return { app, db, settings, call, login, close: () => app.close() };
}
