/*
 * Checks the settings functions of a production start: which secrets are refused, where files are
 * kept and when an SMS gateway exists. Each case passes in a small environment object of its own,
 * so the results don't depend on the settings of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { checkProductionSecrets, dataDirFrom, smsGatewayFrom } from './deployment';

/**
 * The key in `own` has to fit the 32-character hexadecimal pattern, so that a case overriding one
 * setting fails for that setting alone.
 */
const committed = { VITE_SIGNING_KEY: '4b656c766f2d6465762d7369676e2d31', VITE_NONCE: 'kelvoNonce1' };
const own = { VITE_SIGNING_KEY: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', VITE_NONCE: 'ourNonce042' };

describe('a production start', () => {
  it.each([
    ['no key and no nonce', {}, [/VITE_SIGNING_KEY is not set/, /VITE_NONCE is not set/]],
    ['the committed key', { ...own, VITE_SIGNING_KEY: committed.VITE_SIGNING_KEY }, [/VITE_SIGNING_KEY is the committed development key/]],
    ['the committed nonce', { ...own, VITE_NONCE: committed.VITE_NONCE }, [/VITE_NONCE is the committed development nonce/]],
    ['a key that is no key', { ...own, VITE_SIGNING_KEY: 'Z'.repeat(32) }, [/VITE_SIGNING_KEY must be 32 lowercase/]],
  ])('refuses %s, naming the setting and never its value', (_, env, why) => {
    // Stays empty if nothing is thrown, and the patterns below then fail, so no separate check for
    // a throw is needed.
    let message = '';
    try {
      checkProductionSecrets(env, committed);
    } catch (err) {
      message = (err as Error).message;
    }
    for (const w of why) expect(message).toMatch(w);
    expect(message).not.toContain(committed.VITE_SIGNING_KEY);
    expect(message).not.toContain(committed.VITE_NONCE);
  });

  it('accepts secrets of its own', () => {
    expect(() => checkProductionSecrets(own, committed)).not.toThrow();
  });

  it.each([
    [{}, '/repo/data'],
    [{ KELVO_DB: '/srv/kelvo/db/kelvo.db' }, '/srv/kelvo/db'],
    [{ KELVO_DB: '/srv/kelvo/db/kelvo.db', KELVO_DATA_DIR: '/srv/kelvo/files' }, '/srv/kelvo/files'],
    [{ KELVO_DB: ':memory:' }, '/repo/data'],
  ])('keeps files for %j under %s', (env, dir) => {
    // An in-memory database has no folder to follow, so `:memory:` falls back to `data` under the
    // root.
    expect(dataDirFrom(env, '/repo')).toBe(dir);
  });

  it('uses the webhook gateway only when it is set up whole', () => {
    expect(smsGatewayFrom({})).toBeNull();
    expect(smsGatewayFrom({ KELVO_SMS_WEBHOOK_URL: 'https://sms.example.com/send', KELVO_SMS_WEBHOOK_SECRET: 's'.repeat(32) })).not.toBeNull();
    // Half a setup throws, naming the missing half. With only the secret set, `smsGatewayFrom`
    // throws by itself; with only the URL, it passes an empty secret on and the error comes out of
    // `createSmsWebhook`.
    expect(() => smsGatewayFrom({ KELVO_SMS_WEBHOOK_SECRET: 's'.repeat(32) })).toThrow(/KELVO_SMS_WEBHOOK_URL/);
    expect(() => smsGatewayFrom({ KELVO_SMS_WEBHOOK_URL: 'https://sms.example.com/send' })).toThrow(/KELVO_SMS_WEBHOOK_SECRET/);
  });
});
