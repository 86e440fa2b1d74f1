import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { SmsGateway, SmsMessage } from './sms';

// The one real SMS gateway: every code is handed to the deployment's own HTTP endpoint (a small
// bridge to whichever SMS provider it has a contract with) as a signed JSON POST. The bridge
// checks the signature with the shared secret before it sends anything, so nobody else can make
// it text strangers.

/** How long the service waits for the bridge before the owner is told to try again later. */
export const SMS_WEBHOOK_TIMEOUT_MS = 5000;

/** Shortest secret the service accepts: 128 bits of hexadecimal or base64 text. */
export const MIN_SMS_WEBHOOK_SECRET_LENGTH = 32;

export interface SmsWebhookOptions {
  /** Where each code is posted (`KELVO_SMS_WEBHOOK_URL`): https, or http on this machine's loopback only. */
  url: string;
  /** The shared secret the signature is made with (`KELVO_SMS_WEBHOOK_SECRET`). */
  secret: string;
  timeoutMs?: number;
  /** Replaces the global fetch (tests). */
  fetch?: typeof fetch;
  /** The clock for the timestamp header. */
  now?: () => number;
}

/** The signature of one delivery: hex HMAC-SHA256 of "timestamp.body" under the secret. */
export function signSmsDelivery(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`, 'utf8').digest('hex');
}

/**
 * What a bridge runs on each delivery: the signature must match and the timestamp lie within
 * `maxAgeMs` of its clock, so a recorded delivery cannot be sent again later.
 */
export function verifySmsDelivery(
  secret: string,
  headers: { timestamp?: string; signature?: string },
  body: string,
  nowMs = Date.now(),
  maxAgeMs = 5 * 60_000,
): boolean {
  const { timestamp, signature } = headers;
  if (!timestamp || !signature || !/^\d{13}$/.test(timestamp)) return false;
  if (Math.abs(nowMs - Number(timestamp)) > maxAgeMs) return false;
  const expected = Buffer.from(`sha256=${signSmsDelivery(secret, timestamp, body)}`, 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** Checks the two settings; the message names the setting that is wrong, never its value. */
export function checkSmsWebhookSettings(url: string, secret: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('KELVO_SMS_WEBHOOK_URL is not a valid address');
  }
  const plainLocal = parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
  if (parsed.protocol !== 'https:' && !plainLocal) {
    throw new Error('KELVO_SMS_WEBHOOK_URL must be an https address (plain http only on this machine)');
  }
  if (parsed.username || parsed.password) throw new Error('KELVO_SMS_WEBHOOK_URL must not hold a user name or password');
  if (secret.length < MIN_SMS_WEBHOOK_SECRET_LENGTH) {
    throw new Error(`KELVO_SMS_WEBHOOK_SECRET must be at least ${MIN_SMS_WEBHOOK_SECRET_LENGTH} characters`);
  }
}

/**
 * The webhook gateway. Each `send` posts {phone, code, text, time} once; it resolves when the
 * bridge answers 2xx and throws otherwise (no answer in time, another status), so the caller
 * withdraws the code and the owner may ask again. Nothing of the message reaches the error.
 */
export function createSmsWebhook(options: SmsWebhookOptions): SmsGateway {
  checkSmsWebhookSettings(options.url, options.secret);
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? SMS_WEBHOOK_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  return {
    async send(message: SmsMessage): Promise<void> {
      const body = JSON.stringify({ phone: message.phone, code: message.code, text: message.text, time: message.time.toISOString() });
      const timestamp = String(now());
      let status: number;
      try {
        const res = await doFetch(options.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json; charset=utf-8',
            'x-kelvo-timestamp': timestamp,
            'x-kelvo-signature': `sha256=${signSmsDelivery(options.secret, timestamp, body)}`,
            // Lets the bridge drop a delivery it has already handled.
            'x-kelvo-delivery': randomUUID(),
          },
          body,
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        });
        status = res.status;
        // Read and drop the answer so the connection can be used again.
        await res.arrayBuffer().catch(() => undefined);
      } catch (err) {
        const timedOut = (err as { name?: string })?.name === 'TimeoutError';
        throw new Error(timedOut ? `SMS webhook did not answer within ${timeoutMs} ms` : 'SMS webhook could not be reached');
      }
      if (status < 200 || status >= 300) throw new Error(`SMS webhook answered HTTP ${status}`);
    },
  };
}
