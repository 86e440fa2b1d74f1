import webpush from 'web-push';
import type { Outcome } from './queue';
import type { Subscription } from './store';

// Web Push: the `web-push` library signs (VAPID, ES256) and encrypts (aes128gcm) the request;
// it is sent here with fetch so every attempt has a timeout of its own.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** What an alert carries to the phone: shown as the notice, and where a tap leads. */
export interface Notice {
  title: string;
  text: string;
  messageId: number;
  kind: number;
}

/** A push service's answer: 404 and 410 say the subscription is gone for good. */
export function outcomeOf(status: number): Outcome | 'gone' {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  // Too many requests, its own failures: worth another try later. Anything else will not change.
  if (status === 429 || status >= 500) return 'retry';
  return 'final';
}

export async function sendWebPush(sub: Subscription, notice: Notice, keys: VapidKeys, timeoutMs: number): Promise<Outcome | 'gone'> {
  const details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(notice), {
    vapidDetails: keys,
    contentEncoding: 'aes128gcm',
    // An escape is worth little a day later: a phone switched off for longer misses it.
    TTL: 6 * 3600,
    urgency: 'high',
  });
  try {
    const res = await fetch(details.endpoint, { method: details.method, headers: details.headers as Record<string, string>, body: new Uint8Array(details.body), signal: AbortSignal.timeout(timeoutMs) });
    await res.body?.cancel();
    return outcomeOf(res.status);
  } catch {
    return 'retry';
  }
}

/** A fresh VAPID key pair (the demo makes one once). */
export function makeVapidKeys(): { publicKey: string; privateKey: string } {
  return webpush.generateVAPIDKeys();
}
