// The in-memory double of the key-value store: `storage` is the persistent side, reads and writes
// go to a hydrated copy and reach `storage` after a microtask, as in the browser.
import type { KeyValuePort } from './definitions';
import { stored, portDouble } from '../test-kit';

export function createTestKeyValue() {
  const storage = new Map<string, unknown>();
  const memory = new Map<string, unknown>();

  const port: KeyValuePort = {
    async hydrate() {
      memory.clear();
      for (const [k, v] of storage) memory.set(k, stored(v));
    },
    get(key) {
      return memory.has(key) ? stored(memory.get(key)) : undefined;
    },
    set(key, value) {
      if (value === undefined) return port.remove(key);
      const copy = stored(value);
      memory.set(key, copy);
      return Promise.resolve().then(() => {
        storage.set(key, stored(copy));
      });
    },
    remove(key) {
      memory.delete(key);
      return Promise.resolve().then(() => {
        storage.delete(key);
      });
    },
    clear() {
      memory.clear();
      return Promise.resolve().then(() => storage.clear());
    },
    keys() {
      return [...memory.keys()];
    },
  };

  const controls = { storage };
  return portDouble(port, controls, () => {
    storage.clear();
    memory.clear();
  });
}
