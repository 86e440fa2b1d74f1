/*
 * Feeds small log objects to `redactSecrets` and checks both sides: values under secret names are
 * replaced, while other fields and the object passed in stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, redactSecrets } from './log-redaction';

describe('redactSecrets', () => {
  it.each([
    ['authorization'],
    ['Authorization'],
    ['cookie'],
    ['set-cookie'],
    ['signature'],
    ['x-kelvo-signature'],
    ['x-pay-sign'],
    ['userPassword'],
    ['newPwd'],
    ['token'],
    ['accessToken'],
    ['authCode'],
    ['smsWebhookSecret'],
  ])('hides %s at any depth', (name) => {
    // The name sits once in nested objects and once inside an array, since the two are walked by
    // separate branches.
    const line = { busboyOptions: { headers: { [name]: 'kelvo-secret-value' } }, list: [{ [name]: 'kelvo-secret-value' }] };
    expect(JSON.stringify(redactSecrets(line))).not.toContain('kelvo-secret-value');
    expect(redactSecrets(line).busboyOptions.headers[name]).toBe(REDACTED);
  });

  it('leaves what is no secret, and the caller’s own object, as they were', () => {
    const line = { equipmentId: '867098886109', lookup: 'tag', headers: { 'content-type': 'application/json', timestamp: '1', authorization: 'abc' } };
    const out = redactSecrets(line);
    expect(out).toEqual({ equipmentId: '867098886109', lookup: 'tag', headers: { 'content-type': 'application/json', timestamp: '1', authorization: REDACTED } });
    // Only the copy carries the replacement.
    expect(line.headers.authorization).toBe('abc');
    const clean = { a: 1, b: { c: 'd' } };
    // `toBe` checks identity: with nothing to hide, no copy is made.
    expect(redactSecrets(clean)).toBe(clean);
  });
});
