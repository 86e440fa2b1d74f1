import type { CredentialPort } from './definitions';

export interface WebCredentialOptions {
  /** IndexedDB; the browser's own by default, `null` for none. */
  indexedDB?: IDBFactory | null;
  /** WebCrypto's subtle interface; the browser's own by default, `null` for none. */
  subtle?: SubtleCrypto | null;
  /** Random bytes for the initialisation vectors. */
  getRandomValues?: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  /** Database name (tests use their own). */
  dbName?: string;
  /**
   * Where the store notes that it holds a password (only that, never the password): localStorage
   * by default, `null` for nowhere (then every start looks in the database).
   */
  hint?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

const STORE = 'vault';
const KEY_ID = 'key';
const ENTRY_ID = 'signInPassword';
/** Set while an entry is kept, so that a start without one need not open the database at all. */
const HINT_KEY = 'kelvo-credentials:kept';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('credential database blocked'));
  });
}

function defaultHintStore(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The automatic sign-in password, encrypted with AES-GCM under a key that WebCrypto generated
 * as non-extractable and that lives only in IndexedDB: script on the page can use the key but
 * never read it out, and the password never lands in localStorage. Where WebCrypto or IndexedDB
 * is missing (private windows of some browsers, insecure origins), the password is kept in
 * memory only, for this run.
 */
export function createWebCredentials(options: WebCredentialOptions = {}): CredentialPort & { readonly persistent: boolean } {
  const factory = options.indexedDB === undefined ? (globalThis as { indexedDB?: IDBFactory }).indexedDB : options.indexedDB;
  const subtle = options.subtle === undefined ? globalThis.crypto?.subtle : options.subtle;
  const random = options.getRandomValues ?? ((a: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(a));
  const dbName = options.dbName ?? 'kelvo-credentials';
  let persistent = !!factory && !!subtle;
  const hintStore = options.hint === undefined ? defaultHintStore() : options.hint;
  const hintKey = `${HINT_KEY}:${dbName}`;

  /** Whether an entry may be kept: false only when the hint says for sure there is none. */
  function mayHoldEntry(): boolean {
    try {
      return !hintStore || hintStore.getItem(hintKey) !== null;
    } catch {
      return true;
    }
  }

  function setHint(kept: boolean): void {
    try {
      if (kept) hintStore?.setItem(hintKey, '1');
      else hintStore?.removeItem(hintKey);
    } catch {
      // storage refused (full, or private mode): the next start simply looks in the database
    }
  }

  let memory: string | undefined;
  let db: Promise<IDBDatabase> | undefined;
  let chain: Promise<void> = Promise.resolve();

  function database(): Promise<IDBDatabase> {
    db ??= openDb(factory!, dbName);
    return db;
  }

  async function read<T>(id: string): Promise<T | undefined> {
    const d = await database();
    return (await promised(d.transaction(STORE, 'readonly').objectStore(STORE).get(id))) as T | undefined;
  }

  async function write(id: string, value: unknown): Promise<void> {
    const d = await database();
    const tx = d.transaction(STORE, 'readwrite');
    if (value === undefined) tx.objectStore(STORE).delete(id);
    else tx.objectStore(STORE).put(value, id);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  async function key(): Promise<CryptoKey> {
    const existing = await read<CryptoKey>(KEY_ID);
    if (existing) return existing;
    const created = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await write(KEY_ID, created);
    return created;
  }

  function later(job: () => Promise<void>): Promise<void> {
    const next = chain.then(job);
    chain = next.catch(() => undefined);
    return next;
  }

  return {
    get persistent() {
      return persistent;
    },
    async hydrate() {
      if (!persistent) return;
      // Most starts of a phone that never kept a password (and every first start) end here.
      if (!mayHoldEntry()) {
        memory = undefined;
        return;
      }
      try {
        const entry = await read<SealedEntry>(ENTRY_ID);
        if (!entry) {
          memory = undefined;
          return;
        }
        const k = await key();
        const plain = await subtle!.decrypt({ name: 'AES-GCM', iv: entry.iv }, k, entry.data);
        memory = new TextDecoder().decode(plain);
      } catch {
        // An entry that no longer decrypts (key lost with site data) or a database that will not
        // open: sign in by hand this time; the next sign-in writes a fresh entry.
        memory = undefined;
        if (!(await database().then(() => true, () => false))) persistent = false;
      }
    },
    get() {
      return memory;
    },
    set(password) {
      memory = password;
      if (!persistent) return Promise.resolve();
      return later(async () => {
        const k = await key();
        const iv = random(new Uint8Array(12));
        const data = await subtle!.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(password));
        await write(ENTRY_ID, { iv, data } satisfies SealedEntry);
        setHint(true);
      });
    },
    remove() {
      memory = undefined;
      if (!persistent) return Promise.resolve();
      // The hint goes first: should the deletion not finish, the entry is never read again.
      setHint(false);
      return later(() => write(ENTRY_ID, undefined));
    },
  };
}
