// The credential store's cases, run against the web port (AES-GCM under a WebCrypto key in
// IndexedDB), the platform double and the native port (the secure storage plugin over the
// phone's keystore, mocked at its interface). A "restart" is a new store on the same
// persistent side, as when the app is started again.
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { CredentialPort } from './definitions';
import { createWebCredentials } from './web';
import { createNativeCredentials, CREDENTIAL_KEY } from './native';
import { fakeSecureStorage } from '../plugin-doubles';
import { installTestPlatform, type TestPlatform } from '../testing';

/** Opens the store once; `restart` gives a new store on the same persistent side. */
interface Persisted {
  open(): Promise<CredentialPort>;
}

function web(): Persisted {
  const factory = new IDBFactory();
  localStorage.clear();
  const subtle = webcrypto.subtle as unknown as SubtleCrypto;
  return {
    async open() {
      const c = createWebCredentials({ indexedDB: factory, subtle, getRandomValues: (a) => webcrypto.getRandomValues(a), dbName: 'contract-creds' });
      await c.hydrate();
      return c;
    },
  };
}

function double(): Persisted {
  let last: TestPlatform | undefined;
  return {
    async open() {
      // A restarted double is seeded with what the last one had persisted.
      const seed = last ? { credential: last.credentialStore } : {};
      last = await installTestPlatform(seed.credential === undefined ? {} : seed);
      return last.credentials;
    },
  };
}

function native(): Persisted & { keystore: Map<string, string> } {
  const { keystore } = fakeSecureStorage();
  return {
    keystore,
    async open() {
      const c = createNativeCredentials(fakeSecureStorage(keystore).store);
      await c.hydrate();
      return c;
    },
  };
}

describe.each([
  ['web', web],
  ['double', double],
  ['native', native],
] as [string, () => Persisted][])('credential store contract: %s', (_name, make) => {
  it('reads a kept password at once, and still has it after a restart', async () => {
    const side = make();
    const first = await side.open();
    expect(first.get()).toBeUndefined();
    const kept = first.set('s3cret-pass');
    expect(first.get()).toBe('s3cret-pass');
    await kept;
    const again = await side.open();
    expect(again.get()).toBe('s3cret-pass');
  });

  it('a removed password stays removed after a restart', async () => {
    const side = make();
    const first = await side.open();
    await first.set('s3cret-pass');
    const removed = first.remove();
    expect(first.get()).toBeUndefined();
    await removed;
    expect((await side.open()).get()).toBeUndefined();
  });

  it('writes made in a row end with the last one', async () => {
    const side = make();
    const first = await side.open();
    void first.set('one');
    void first.remove();
    await first.set('two');
    expect((await side.open()).get()).toBe('two');
  });
});

describe('native credential store', () => {
  it('keeps the password in the keystore entry and nowhere else', async () => {
    const side = native();
    await (await side.open()).set('s3cret-pass');
    expect([...side.keystore.entries()]).toEqual([[CREDENTIAL_KEY, 's3cret-pass']]);
  });

  it('an entry the keystore cannot read any more means no automatic sign-in, not a failed start', async () => {
    const c = createNativeCredentials({ getItem: async () => Promise.reject(new Error('key permanently invalidated')), setItem: async () => undefined, removeItem: async () => undefined });
    await c.hydrate();
    expect(c.get()).toBeUndefined();
  });
});
