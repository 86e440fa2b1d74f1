import { createCipheriv } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServiceSettings } from './service-settings';
import { fail } from './errors';
import { sha256Hex } from './sha256';

/** How far a request's `Timestamp` may lie from the service clock, either way. */
export const TIMESTAMP_WINDOW_MS = 300_000;

/** AES-128-ECB (PKCS#7) of the nonce's UTF-8 bytes under the 16 bytes of the hex signing key, lowercase hex. */
export function encryptedNonce(signingKey: string, nonce: string): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(signingKey, 'hex'), null);
  return Buffer.concat([cipher.update(nonce, 'utf8'), cipher.final()]).toString('hex');
}

/** The four texts in the order of their UTF-16 code units (as `Array.prototype.sort` orders texts), joined. */
export function sortedJoin(a: string, b: string, c: string, d: string): string {
  let t: string;
  // Five compare-and-swaps order any four.
  if (b < a) { t = a; a = b; b = t; }
  if (d < c) { t = c; c = d; d = t; }
  if (c < a) { t = a; a = c; c = t; }
  if (d < b) { t = b; b = d; d = t; }
  if (c < b) { t = b; b = c; c = t; }
  return a + b + c + d;
}

const signatureOf = (nonce: string, encrypted: string, token: string, timestamp: string) => sha256Hex(sortedJoin(nonce, timestamp, token, encrypted));

/**
 * The request signature the app computes: the nonce, the timestamp, the token and the
 * encrypted nonce, sorted by UTF-16 code units, joined, SHA-256 in lowercase hex.
 */
export function computeSignature(settings: Pick<ServiceSettings, 'signingKey' | 'nonce'>, token: string, timestamp: string): string {
  return signatureOf(settings.nonce, encryptedNonce(settings.signingKey, settings.nonce), token, timestamp);
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/**
 * Compares two 64-character hex digests in time that does not depend on where they differ. As
 * text: Node makes the hex form of a digest in a third of the time it hands out its bytes.
 */
export function sameHexDigest(a: string, b: string): boolean {
  if (a.length !== 64 || b.length !== 64) return false;
  let diff = 0;
  for (let i = 0; i < 64; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

const THIRTEEN_DIGITS = /^\d{13}$/;

/**
 * The signing settings of one service. Key and nonce are fixed while it runs, so every request
 * is signed over the same encrypted nonce: it is computed once, here.
 */
export class Signer {
  private readonly encrypted: string;
  constructor(private readonly settings: Pick<ServiceSettings, 'signingKey' | 'nonce'>) {
    this.encrypted = encryptedNonce(settings.signingKey, settings.nonce);
  }

  sign(token: string, timestamp: string): string {
    return signatureOf(this.settings.nonce, this.encrypted, token, timestamp);
  }

  /**
   * Checks the signed header set of one request against the service clock. Throws the
   * matching failure; nothing else about the request is looked at before this passes.
   */
  verify(request: FastifyRequest, nowMs: number): void {
    const timestamp = header(request, 'timestamp');
    if (!THIRTEEN_DIGITS.test(timestamp) || Math.abs(Number(timestamp) - nowMs) > TIMESTAMP_WINDOW_MS) throw fail('staleTimestamp');
    if (header(request, 'nonce') !== this.settings.nonce) throw fail('badNonce');
    // Anything but the lowercase hex digest differs from it, whatever it holds.
    const text = header(request, 'signature');
    const expected = sha256Hex(sortedJoin(this.settings.nonce, timestamp, header(request, 'authorization'), this.encrypted));
    if (!sameHexDigest(text, expected)) throw fail('badSignature');
  }
}
