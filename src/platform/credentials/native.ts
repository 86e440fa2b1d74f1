import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialPort } from './definitions';

export type SecureStorageLike = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/** The entry's name in the keystore (Android Keystore, iOS Keychain). */
export const CREDENTIAL_KEY = 'kelvo.owner-password';

/**
 * The credential store in the phone's keystore through the secure storage plugin: one entry,
 * read into memory by `hydrate`; writes reach the keystore after the call, in order.
 */
export function createNativeCredentials(store: SecureStorageLike): CredentialPort {
  let memory: string | undefined;
  let chain: Promise<void> = Promise.resolve();

  function later(write: () => Promise<void>): Promise<void> {
    const next = chain.then(write);
    chain = next.catch(() => undefined);
    return next;
  }

  return {
    async hydrate() {
      await chain;
      try {
        const value = await store.getItem(CREDENTIAL_KEY);
        memory = typeof value === 'string' && value !== '' ? value : undefined;
      } catch {
        // A keystore entry that cannot be read (the phone's lock was reset) means no automatic sign-in.
        memory = undefined;
      }
    },
    get() {
      return memory;
    },
    set(password) {
      memory = password;
      return later(() => store.setItem(CREDENTIAL_KEY, password));
    },
    remove() {
      memory = undefined;
      return later(() => store.removeItem(CREDENTIAL_KEY));
    },
  };
}
