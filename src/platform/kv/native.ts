import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValuePort } from './definitions';

export type PreferencesLike = Pick<PreferencesPlugin, 'configure' | 'keys' | 'get' | 'set' | 'remove' | 'clear'>;

/** The app's own group of the phone's preferences, so `clear` touches nothing else. */
export const PREFERENCES_GROUP = 'kelvo';

// Stored as {"v": value}, as on the web, so false, 0, '' and null come back as themselves.
function encode(value: unknown): string {
  return JSON.stringify({ v: value });
}

function decode(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null) return { ok: false };
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && 'v' in parsed) return { ok: true, value: (parsed as { v: unknown }).v };
  } catch {
    // not an entry of ours
  }
  return { ok: false };
}

/**
 * The key-value store on the Preferences plugin (SharedPreferences on Android, UserDefaults on
 * iOS): reads from the in-memory copy that `hydrate` loads, writes to memory at once and to the
 * plugin afterwards, in the order they were made.
 */
export function createNativeKeyValue(preferences: PreferencesLike): KeyValuePort {
  const memory = new Map<string, unknown>();
  let chain: Promise<void> = preferences.configure({ group: PREFERENCES_GROUP }).catch(() => undefined);

  function later(write: () => Promise<unknown>): Promise<void> {
    const next = chain.then(write).then(() => undefined);
    chain = next.catch(() => undefined);
    return next;
  }

  function remove(key: string): Promise<void> {
    memory.delete(key);
    return later(() => preferences.remove({ key }));
  }

  return {
    async hydrate() {
      await chain;
      const { keys } = await preferences.keys();
      const entries = await Promise.all(keys.map(async (key) => [key, decode((await preferences.get({ key })).value)] as const));
      memory.clear();
      for (const [key, d] of entries) if (d.ok) memory.set(key, d.value);
    },
    get(key) {
      if (!memory.has(key)) return undefined;
      const v = memory.get(key);
      return v !== null && typeof v === 'object' ? structuredClone(v) : v;
    },
    set(key, value) {
      if (value === undefined) return remove(key);
      const text = encode(value);
      memory.set(key, JSON.parse(text).v);
      return later(() => preferences.set({ key, value: text }));
    },
    remove,
    clear() {
      memory.clear();
      return later(() => preferences.clear());
    },
    keys() {
      return [...memory.keys()];
    },
  };
}
