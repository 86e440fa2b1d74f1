// The provider's signature: HMAC-SHA256 with the merchant key over the sorted key=value pairs
// (empty values and the signature itself left out) followed by "&key=" and the key, in upper
// case hex, as WeChat Pay signs its in-app parameters and notifies.
import { createHmac, timingSafeEqual } from 'node:crypto';

export function signString(params: Record<string, unknown>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== undefined && params[k] !== null && String(params[k]) !== '')
    .sort()
    .map((k) => `${k}=${String(params[k])}`)
    .join('&');
}

export function sign(params: Record<string, unknown>, key: string): string {
  return createHmac('sha256', key)
    .update(`${signString(params)}&key=${key}`)
    .digest('hex')
    .toUpperCase();
}

/** Whether `params.sign` is the signature of the other pairs, compared in constant time. */
export function verify(params: Record<string, unknown>, key: string): boolean {
  const given = typeof params.sign === 'string' ? params.sign : '';
  const want = sign(params, key);
  const a = Buffer.from(given);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}
