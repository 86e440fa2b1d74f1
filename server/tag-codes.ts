import { createHash, randomBytes, randomInt } from 'node:crypto';

// What a tag carries. The device number is printed on the tag for people to read; the QR code
// also holds a secret of 100 random bits, so only a person holding the tag (or its box) can
// show the service that it is in hand. The service keeps the secret only as a digest.
//
// QR text: "KV1+<device number>+<secret>", the secret in 20 characters of Crockford's base32.
// The "+" survives the scanner's trip through the page address (a blank there is a "+").

const BASE32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const SECRET_CHARS = 20; // 20 × 5 = 100 bits
const QR = /^KV1\+(\d{12})\+([0-9A-HJKMNP-TV-Z]{20})$/;
const NUMBER = /^\d{6,20}$/;

/** A new secret: 100 bits from the system's random source. */
export function newTagSecret(): string {
  const bytes = randomBytes(SECRET_CHARS);
  let out = '';
  for (let i = 0; i < SECRET_CHARS; i++) out += BASE32[bytes[i] & 31];
  return out;
}

/** A new 12-digit device number: "86" and ten random digits, so numbers do not follow one another. */
export function newDeviceNumber(): string {
  return `86${String(randomInt(0, 10_000_000_000)).padStart(10, '0')}`;
}

export const qrTextOf = (equipmentId: string, secret: string) => `KV1+${equipmentId}+${secret}`;

export type ScannedTag = { kind: 'qr'; equipmentId: string; qrDigest: string } | { kind: 'number'; equipmentId: string };

/**
 * What a scanned or typed text names: a whole QR text (checked later against the stored digest)
 * or a bare device number (the printed one). Undefined for anything else. Blanks inside a QR
 * text stand for "+" (the page address turns one into the other).
 */
export function readTagText(text: string): ScannedTag | undefined {
  const t = text.trim();
  const qr = QR.exec(t.replace(/ /g, '+'));
  if (qr) return { kind: 'qr', equipmentId: qr[1], qrDigest: qrDigest(qr[0]) };
  if (NUMBER.test(t)) return { kind: 'number', equipmentId: t };
  return undefined;
}

/** The digest the service keeps of a QR text. */
export const qrDigest = (qrText: string) => createHash('sha256').update(`kelvo-tag-qr:${qrText}`, 'utf8').digest('hex');
