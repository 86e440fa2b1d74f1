import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import type { ServiceSettings } from './service-settings';
import { DEFAULT_TIME_ZONE } from './time';
import { checkProductionSecrets, dataDirFrom, isProduction } from './deployment';
import { checkSmsWebhookSettings } from './sms-webhook';
import { pushSettingsFrom } from './areas/push/settings';

/** The repository root: where `.env.development`, `dist/` and `data/` live. */
export const rootDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Photos one owner may upload in one local day. */
export const PHOTOS_PER_OWNER_AND_DAY = 50;

/** scrypt's N for password hashes (with r = 8, p = 5: one of OWASP's settings); only tests lower it. */
export const PRODUCTION_PASSWORD_COST = 2 ** 14;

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
  const production = isProduction(env);
  // A production start takes its secrets from its own environment only: the committed ones are public.
  if (production) checkProductionSecrets(env, committed);
  const merged: Record<string, string> = {};
  for (const source of [committed, env]) {
    for (const [k, v] of Object.entries(source)) if (k.startsWith('VITE_') && v !== undefined) merged[k] = v;
  }
  const smsWebhookUrl = env.KELVO_SMS_WEBHOOK_URL ?? '';
  const smsWebhookSecret = env.KELVO_SMS_WEBHOOK_SECRET ?? '';
  if (smsWebhookUrl !== '' || smsWebhookSecret !== '') checkSmsWebhookSettings(smsWebhookUrl, smsWebhookSecret);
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
    production,
    dev: !production && env.KELVO_DEV !== '0',
    dataDir: dataDirFrom(env, root),
    smsWebhookUrl,
    smsWebhookSecret,
    trustProxy: (env.KELVO_TRUST_PROXY ?? '').trim(),
    corsOrigins: corsOriginsFrom(env.KELVO_CORS_ORIGINS),
    photosPerDay: PHOTOS_PER_OWNER_AND_DAY,
    relaxedLimits: false,
    demoPhone: merged.VITE_DEMO_PHONE ?? '13800138000',
    demoPassword: merged.VITE_DEMO_PASSWORD ?? 'kelvo2026',
    passwordCost: PRODUCTION_PASSWORD_COST,
    timeZone,
    // The sandbox payment provider stands in for WeChat Pay: on in development unless turned off.
    paySandbox: env.KELVO_PAY_SANDBOX ? /^(1|true|yes|on)$/i.test(env.KELVO_PAY_SANDBOX) : env.NODE_ENV !== 'production' && env.KELVO_DEV !== '0',
    paySandboxKey: env.KELVO_PAY_SANDBOX_KEY ?? '',
    shopEntryUsers: (merged.VITE_SHOP_ENTRY_USERS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    push: pushSettingsFrom(env),
    env: merged,
  };
}

/**
 * The phone apps' web views load the app from an origin of their own (Android: https://localhost,
 * iOS: capacitor://localhost) and call the service across origins; KELVO_CORS_ORIGINS adds more
 * (comma-separated, each a whole origin such as https://owner.example.com).
 */
export const NATIVE_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

export function corsOriginsFrom(value: string | undefined): string[] {
  const extra = (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of extra) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin) || origin.includes('*')) throw new Error(`KELVO_CORS_ORIGINS holds something that is not an origin: ${origin}`);
  }
  return [...new Set([...NATIVE_APP_ORIGINS, ...extra.map((o) => o.toLowerCase())])];
}
