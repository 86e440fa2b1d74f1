/*
 * Loads settings from a throwaway root folder whose env file plays the committed values, with each
 * case laying its own environment on top. Because both are passed in, neither the repository's
 * file nor the shell's variables affect a result. Failing cases match the message, so each proves
 * which check refused.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

const root = mkdtempSync(join(tmpdir(), 'kelvo-settings-'));
writeFileSync(
  join(root, '.env.development'),
  'VITE_SERVICE_BASE_URL=/api\nVITE_SIGNING_KEY=00112233445566778899aabbccddeeff\nVITE_NONCE=committed01\nVITE_DEMO_PHONE=13800138000\n',
);
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('service settings', () => {
  // Only the keys named in a row are compared. For the base path, "/kelvo/api/" loses its trailing
  // slash, and an address without a path has the pathname "/", which becomes empty.
  it.each([
    [{}, { basePath: '/api', nonce: 'committed01', dev: true }],
    [{ VITE_SERVICE_BASE_URL: 'https://owner.example.com/kelvo/api/' }, { basePath: '/kelvo/api' }],
    [{ VITE_SERVICE_BASE_URL: 'https://owner.example.com' }, { basePath: '' }],
    [{ VITE_NONCE: 'deployed001' }, { nonce: 'deployed001' }],
    [{ NODE_ENV: 'production', VITE_SIGNING_KEY: 'ffeeddccbbaa99887766554433221100', VITE_NONCE: 'deployed002' }, { dev: false, production: true, nonce: 'deployed002' }],
    [{ KELVO_DB: '/srv/kelvo/kelvo.db' }, { dataDir: '/srv/kelvo' }],
    [{ KELVO_DEV: '0' }, { dev: false }],
  ])('reads the committed values with the environment %j on top', (env, expected) => {
    expect(loadSettings({ root, env })).toMatchObject(expected);
  });

  it('refuses to start with a signing key the app could not share', () => {
    expect(() => loadSettings({ root, env: { VITE_SIGNING_KEY: 'not-hex' } })).toThrow(/VITE_SIGNING_KEY/);
  });

  // The file does hold a key, yet production refuses to fall back on it or to accept the same
  // value from the environment. In the last row the secret is 32 characters long, so only the
  // address can fail.
  it.each([
    [{ NODE_ENV: 'production' }, /VITE_SIGNING_KEY is not set/],
    [{ NODE_ENV: 'production', VITE_SIGNING_KEY: '00112233445566778899aabbccddeeff', VITE_NONCE: 'deployed002' }, /committed development key/],
    [{ KELVO_SMS_WEBHOOK_URL: 'http://sms.example.com/', KELVO_SMS_WEBHOOK_SECRET: 's'.repeat(32) }, /KELVO_SMS_WEBHOOK_URL must be an https address/],
  ])('refuses to start with %j', (env, why) => {
    expect(() => loadSettings({ root, env })).toThrow(why);
  });
});
