// The in-memory double of the credential store: `credentialStore` is the persisted password,
// `get()` reads the hydrated copy.
import type { CredentialPort } from './definitions';
import { portDouble } from '../test-kit';

export function createTestCredentials() {
  let persisted: string | undefined;
  let memory: string | undefined;

  const port: CredentialPort = {
    async hydrate() {
      // Brings the readable copy in line with the persisted value, undefined when nothing was
      // persisted.
      memory = persisted;
    },
    get() {
      return memory;
    },
    set(password) {
      memory = password;
      // The persisted value changes one microtask after memory, so a test can see get() answer the
      // new password while credentialStore still has the old one. Writes made in a row land in
      // call order.
      return Promise.resolve().then(() => {
        persisted = password;
      });
    },
    remove() {
      memory = undefined;
      return Promise.resolve().then(() => {
        persisted = undefined;
      });
    },
  };

  const controls = {
    get credentialStore(): string | undefined {
      return persisted;
    },
  };
  return portDouble(port, controls, () => {
    persisted = undefined;
    memory = undefined;
  });
}
