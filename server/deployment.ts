import { dirname, join, resolve } from 'node:path';
import type { SmsGateway } from './sms';
import { createSmsWebhook } from './sms-webhook';

// What a production start demands of its settings, where its files go, and which SMS gateway it
// uses. The committed development values are public (they are in the repository and in every
// development build), so a production service refuses them as if they were missing.

type Env = Record<string, string | undefined>;

/** Whether this start is a production one: `NODE_ENV=production`. Anything else runs the demo. */
export const isProduction = (env: Env) => env.NODE_ENV === 'production';

/**
 * The settings a production start cannot do without, checked against the committed development
 * values. Throws one error naming every setting that is missing or public; never shows a value.
 */
export function checkProductionSecrets(env: Env, committed: Env): void {
  const problems: string[] = [];
  const key = env.VITE_SIGNING_KEY;
  if (!key) problems.push('VITE_SIGNING_KEY is not set (32 lowercase hexadecimal characters of its own)');
  else if (key === committed.VITE_SIGNING_KEY) problems.push('VITE_SIGNING_KEY is the committed development key: set a key of its own');
  else if (!/^[0-9a-f]{32}$/.test(key)) problems.push('VITE_SIGNING_KEY must be 32 lowercase hexadecimal characters');
  const nonce = env.VITE_NONCE;
  if (!nonce) problems.push('VITE_NONCE is not set (a text of its own, as the app is built with)');
  else if (nonce === committed.VITE_NONCE) problems.push('VITE_NONCE is the committed development nonce: set a nonce of its own');
  if (problems.length) throw new Error(`A production start needs its own secrets:\n  ${problems.join('\n  ')}`);
}

/**
 * Where uploads and packages live: `KELVO_DATA_DIR`, else the folder of the database file
 * `KELVO_DB`, else `data/` of the checkout. A deployment that moves its database moves its
 * photos with it.
 */
export function dataDirFrom(env: Env, root: string): string {
  if (env.KELVO_DATA_DIR) return resolve(env.KELVO_DATA_DIR);
  if (env.KELVO_DB && env.KELVO_DB !== ':memory:') return dirname(resolve(env.KELVO_DB));
  return join(root, 'data');
}

/** The deployment's SMS gateway from `KELVO_SMS_WEBHOOK_URL` and `KELVO_SMS_WEBHOOK_SECRET`, or null when neither is set. */
export function smsGatewayFrom(env: Env): SmsGateway | null {
  const url = env.KELVO_SMS_WEBHOOK_URL ?? '';
  const secret = env.KELVO_SMS_WEBHOOK_SECRET ?? '';
  if (url === '' && secret === '') return null;
  if (url === '') throw new Error('KELVO_SMS_WEBHOOK_SECRET is set but KELVO_SMS_WEBHOOK_URL is not');
  return createSmsWebhook({ url, secret });
}

/** The warning a production start without an SMS gateway logs: registration and reset then cannot work. */
export const NO_SMS_GATEWAY_WARNING =
  'No SMS gateway: set KELVO_SMS_WEBHOOK_URL and KELVO_SMS_WEBHOOK_SECRET. Until then registration and password reset answer "短信服务暂不可用".';
