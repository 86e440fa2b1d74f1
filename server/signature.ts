import { createCipheriv, createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServiceSettings } from './context';
import { fail } from './errors';

/** How far a request's `Timestamp` may lie from the service clock, either way. */
export const TIMESTAMP_WINDOW_MS = 300_000;

/** AES-128-ECB (PKCS#7) of the nonce's UTF-8 bytes under the 16 bytes of the hex signing key, lowercase hex. */
export function encryptedNonce(signingKey: string, nonce: string): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(signingKey, 'hex'), null);
  return Buffer.concat([cipher.update(nonce, 'utf8'), cipher.final()]).toString('hex');
}

/**
 * The request signature the app computes: the nonce, the timestamp, the token and the
 * encrypted nonce, sorted by UTF-16 code units, joined, SHA-256 in lowercase hex.
 */
export function computeSignature(settings: Pick<ServiceSettings, 'signingKey' | 'nonce'>, token: string, timestamp: string): string {
  const parts = [settings.nonce, timestamp, token, encryptedNonce(settings.signingKey, settings.nonce)].sort();
  return createHash('sha256').update(parts.join(''), 'utf8').digest('hex');
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/**
 * Checks the signed header set of one request against the service clock. Throws the
 * matching failure; nothing else about the request is looked at before this passes.
 */
export function verifySignature(request: FastifyRequest, settings: ServiceSettings, nowMs: number): void {
  const timestamp = header(request, 'timestamp');
  if (!/^\d{13}$/.test(timestamp) || Math.abs(Number(timestamp) - nowMs) > TIMESTAMP_WINDOW_MS) {
    throw fail('staleTimestamp');
  }
  if (header(request, 'nonce') !== settings.nonce) throw fail('badNonce');
  const given = Buffer.from(header(request, 'signature'), 'utf8');
  const expected = Buffer.from(computeSignature(settings, header(request, 'authorization'), timestamp), 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw fail('badSignature');
}
