/*
 * Checks the tag text rules from both ends: secrets and device numbers as drawn, and the reader
 * that sorts a text into a QR tag, a bare number or nothing.
 */
import { describe, expect, it } from 'vitest';
import { newDeviceNumber, newTagSecret, qrDigest, qrTextOf, readTagText } from './tag-codes';

describe('tag codes', () => {
  it('draw 100-bit secrets and device numbers that do not follow one another', () => {
    // With 2000 draws, the chance that a given symbol misses a given position is (31/32)^2000, so
    // chance alone will not fail the check.
    const secrets = new Set(Array.from({ length: 2000 }, newTagSecret));
    expect(secrets.size).toBe(2000);
    for (const s of secrets) expect(s).toMatch(/^[0-9A-HJKMNP-TV-Z]{20}$/);
    // Every one of the 32 symbols turns up in every position: no bits are wasted.
    for (let i = 0; i < 20; i++) expect(new Set([...secrets].map((s) => s[i])).size).toBe(32);
    const numbers = Array.from({ length: 50 }, newDeviceNumber).map(Number).sort((a, b) => a - b);
    expect(numbers.slice(1).every((n, i) => n - numbers[i] > 1)).toBe(true);
  });

  // The refused QR texts end in U, which the alphabet leaves out, or hold 19 secret characters
  // instead of 20.
  it.each([
    ['KV1+860201934571+J7Q2M9XK4TBV8R1ZC3ND', 'qr'],
    ['KV1 860201934571 J7Q2M9XK4TBV8R1ZC3ND', 'qr'],
    ['  860201934571 ', 'number'],
    ['KV1+860201934571+J7Q2M9XK4TBV8R1ZC3NU', undefined],
    ['KV1+860201934571+J7Q2M9XK4TBV8R1ZC3N', undefined],
    ["860201934571' OR 1=1", undefined],
    ['', undefined],
  ])('reads %j as %s', (text, kind) => {
    expect(readTagText(text)?.kind).toBe(kind);
  });

  it('keeps a digest that a blank in place of a "+" still matches', () => {
    const qr = qrTextOf('860201934571', 'J7Q2M9XK4TBV8R1ZC3ND');
    const read = readTagText(qr.replace(/\+/g, ' '));
    expect(read).toEqual({ kind: 'qr', equipmentId: '860201934571', qrDigest: qrDigest(qr) });
  });
});
