import type { KeyValuePort } from './definitions';

/** Prefix of the app's entries in the browser's storage (the origin may hold others). */
export const KV_PREFIX = 'kelvo:';

/** Storage as far as the key-value port uses it. */
export type WebStorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

// Each value is written as {"v": value}, so a stored false, 0, '' or null comes back as itself
// rather than as a missing key.
function encode(value: unknown): string {
  return JSON.stringify({ v: value });
}

function decode(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null) return { ok: false };
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && 'v' in parsed) return { ok: true, value: (parsed as { v: unknown }).v };
  } catch {
    // an entry some other code wrote; not ours to read
  }
  return { ok: false };
}

/**
 * The key-value store on localStorage: an in-memory copy serves every read, writes reach
 * localStorage one microtask later, in the order they were made.
 */
export function createWebKeyValue(storage: WebStorageLike = globalThis.localStorage): KeyValuePort {
  const memory = new Map<string, unknown>();
  let chain: Promise<void> = Promise.resolve();

  function later(write: () => void): Promise<void> {
    const next = chain.then(write);
    chain = next.catch(() => undefined);
    return next;
  }

  function ownKeys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(KV_PREFIX)) out.push(k);
    }
    return out;
  }

  function remove(key: string): Promise<void> {
    memory.delete(key);
    return later(() => storage.removeItem(KV_PREFIX + key));
  }

  return {
    async hydrate() {
      memory.clear();
      for (const full of ownKeys()) {
        const d = decode(storage.getItem(full));
        if (d.ok) memory.set(full.slice(KV_PREFIX.length), d.value);
      }
    },
    get(key) {
      if (!memory.has(key)) return undefined;
      const v = memory.get(key);
      // Hand out a copy so a page that edits a list it read does not change the store behind its back.
      return v !== null && typeof v === 'object' ? structuredClone(v) : v;
    },
    set(key, value) {
      if (value === undefined) return remove(key);
      const text = encode(value);
      memory.set(key, JSON.parse(text).v);
      return later(() => storage.setItem(KV_PREFIX + key, text));
    },
    remove,
    clear() {
      memory.clear();
      return later(() => {
        for (const k of ownKeys()) storage.removeItem(k);
      });
    },
    keys() {
      return [...memory.keys()];
    },
  };
}
