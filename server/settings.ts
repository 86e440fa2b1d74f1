import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import type { ServiceSettings } from './context';
import { DEFAULT_TIME_ZONE } from './time';

/** The repository root: where `.env.development`, `dist/` and `data/` live. */
export const rootDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** OWASP's scrypt cost for password hashes; only tests lower it. */
export const PRODUCTION_PASSWORD_COST = 2 ** 17;

type Env = Record<string, string | undefined>;

/** The path part of the service base URL ("/api" from "https://host/api/" or "/api"). */
export function basePathOf(serviceBaseUrl: string): string {
  let path = serviceBaseUrl.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) path = new URL(path).pathname;
  path = path.replace(/\/+$/, '');
  if (path !== '' && !path.startsWith('/')) path = `/${path}`;
  return path;
}

/**
 * The service's settings: the committed development values of `.env.development`,
 * overridden by the process environment, so app build and service always agree on
 * the base path, signing key and nonce.
 */
export function loadSettings(options: { env?: Env; root?: string } = {}): ServiceSettings {
  const env = options.env ?? process.env;
  const root = options.root ?? rootDir;
  const file = join(root, '.env.development');
  const committed: Env = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
  const merged: Record<string, string> = {};
  for (const source of [committed, env]) {
    for (const [k, v] of Object.entries(source)) if (k.startsWith('VITE_') && v !== undefined) merged[k] = v;
  }
  const signingKey = merged.VITE_SIGNING_KEY ?? '';
  if (!/^[0-9a-f]{32}$/.test(signingKey)) {
    throw new Error('VITE_SIGNING_KEY must be 32 lowercase hexadecimal characters');
  }
  const nonce = merged.VITE_NONCE ?? '';
  if (nonce === '') throw new Error('VITE_NONCE must not be empty');
  const timeZone = env.KELVO_TZ || DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new Error(`KELVO_TZ names no time zone: ${timeZone}`);
  }
  return {
    basePath: basePathOf(merged.VITE_SERVICE_BASE_URL ?? '/api'),
    signingKey,
    nonce,
    dev: env.NODE_ENV !== 'production' && env.KELVO_DEV !== '0',
    dataDir: join(root, 'data'),
    demoPhone: merged.VITE_DEMO_PHONE ?? '13800138000',
    demoPassword: merged.VITE_DEMO_PASSWORD ?? 'kelvo2026',
    passwordCost: PRODUCTION_PASSWORD_COST,
    timeZone,
    // The sandbox payment provider stands in for WeChat Pay: on in development unless turned off.
    paySandbox: env.KELVO_PAY_SANDBOX ? /^(1|true|yes|on)$/i.test(env.KELVO_PAY_SANDBOX) : env.NODE_ENV !== 'production' && env.KELVO_DEV !== '0',
    paySandboxKey: env.KELVO_PAY_SANDBOX_KEY ?? '',
    env: merged,
  };
}
