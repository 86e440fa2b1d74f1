/*
 * Checks the browser credential store against an in-memory IndexedDB and Node's WebCrypto, looking
 * both at what the store answers and at what it leaves in the database and localStorage. A restart
 * is played by creating a second store on the same database factory: it shares no memory with the
 * first, so what it reads after hydrating must have been persisted. Writes therefore have to be
 * awaited before the next store is hydrated.
 */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebCredentials } from './web';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const random = (a: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(a);
let factory: IDBFactory;

beforeEach(() => {
  // A new factory holds no databases, and clearing localStorage removes the store's note that a
  // password is kept, so no test sees another's data.
  factory = new IDBFactory();
  localStorage.clear();
});

function store() {
  return createWebCredentials({ indexedDB: factory, subtle, getRandomValues: random, dbName: 'test-creds' });
}

/**
 * Reads the database behind the store's back. There is no upgrade handler here, so a store must
 * have written first; otherwise the open would create a database without the vault and the
 * transaction would throw.
 */
async function rawEntries(): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open('test-creds', 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const os = db.transaction('vault', 'readonly').objectStore('vault');
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const r = os.getAllKeys();
    r.onsuccess = () => resolve(r.result);
  });
  const out = new Map<string, unknown>();
  for (const k of keys) {
    // Each get is issued right after the previous request's result, while the transaction is still
    // active. Awaiting unrelated work in this loop could let the transaction finish early.
    out.set(String(k), await new Promise((resolve) => {
      const r = os.get(k);
      r.onsuccess = () => resolve(r.result);
    }));
  }
  db.close();
  return out;
}

describe('web credential store', () => {
  it('keeps the password encrypted across a restart and never in localStorage', async () => {
    const creds = store();
    expect(creds.persistent).toBe(true);
    await creds.hydrate();
    await creds.set('kelvo2026-secret');
    expect(creds.get()).toBe('kelvo2026-secret');

    const next = store();
    await next.hydrate();
    expect(next.get()).toBe('kelvo2026-secret');

    const raw = await rawEntries();
    const entry = raw.get('signInPassword') as { iv: Uint8Array; data: ArrayBuffer };
    expect(new TextDecoder().decode(entry.data)).not.toContain('kelvo2026-secret');
    // Latin-1 maps each byte to one character, so plain text would show up even where the UTF-8
    // decoding above yields replacement characters.
    expect(Buffer.from(entry.data).toString('latin1')).not.toContain('kelvo2026');
    expect(JSON.stringify({ ...localStorage })).not.toContain('kelvo2026');
  });

  it('its key cannot be read out by script', async () => {
    const creds = store();
    // No hydrate is needed first: the first set generates the key and stores it beside the entry.
    await creds.set('pw');
    const key = (await rawEntries()).get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('forgets the password at once and on the next start after remove', async () => {
    const creds = store();
    await creds.set('pw');
    const removing = creds.remove();
    // Checked before the removal is awaited, since memory must be cleared by the call itself and
    // not by the database write.
    expect(creds.get()).toBeUndefined();
    await removing;
    const next = store();
    await next.hydrate();
    expect(next.get()).toBeUndefined();
  });

  it('a later write wins over an earlier one still on its way', async () => {
    const creds = store();
    void creds.set('first');
    // Awaiting only the second write is enough, because the store runs its writes one after
    // another in call order.
    await creds.set('second');
    const next = store();
    await next.hydrate();
    expect(next.get()).toBe('second');
  });

  it('an entry that no longer decrypts is dropped instead of failing start-up', async () => {
    const creds = store();
    await creds.set('pw');
    // A new key replaces the one the entry was sealed with (as when site data is partly cleared).
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = factory.open('test-creds', 1);
      r.onsuccess = () => resolve(r.result);
    });
    // Same algorithm and length as the store's own key, so decryption fails on the AES-GCM
    // authentication check and not on an unsuitable key.
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await new Promise<void>((resolve) => {
      const tx = db.transaction('vault', 'readwrite');
      tx.objectStore('vault').put(fresh, 'key');
      // Waits for the transaction to complete, so the replaced key is committed before the next
      // store reads it.
      tx.oncomplete = () => resolve();
    });
    db.close();
    const next = store();
    await expect(next.hydrate()).resolves.toBeUndefined();
    expect(next.get()).toBeUndefined();
  });

  it('a start with no password kept does not open the database; one with a password does', async () => {
    const opened: string[] = [];
    const counting = new Proxy(factory, {
      // Notes the name of each database opened and then calls open on the real factory, as its
      // methods need their own object as receiver. Other properties pass through.
      get: (target, prop) => (prop === 'open' ? (name: string, v?: number) => (opened.push(name), target.open(name, v)) : Reflect.get(target, prop)),
    });
    const fresh = createWebCredentials({ indexedDB: counting, subtle, getRandomValues: random, dbName: 'test-creds' });
    await fresh.hydrate();
    expect(fresh.get()).toBeUndefined();
    // With no note in localStorage, hydrate returns before it touches the database.
    expect(opened).toEqual([]);

    await fresh.set('pw');
    const next = createWebCredentials({ indexedDB: counting, subtle, getRandomValues: random, dbName: 'test-creds' });
    await next.hydrate();
    expect(next.get()).toBe('pw');

    // After signing out the next start is a quick one again.
    await next.remove();
    // Empties the array in place, since the proxy keeps pushing to this same one. The opens made
    // by the earlier stores no longer count.
    opened.length = 0;
    const after = createWebCredentials({ indexedDB: counting, subtle, getRandomValues: random, dbName: 'test-creds' });
    await after.hydrate();
    expect(after.get()).toBeUndefined();
    expect(opened).toEqual([]);
  });

  it.each([
    ['without IndexedDB', () => ({ indexedDB: null, subtle })],
    ['without WebCrypto', () => ({ indexedDB: factory, subtle: null })],
  ])('%s keeps the password in memory for this run only', async (_name, options) => {
    const creds = createWebCredentials({ ...options(), dbName: 'test-creds' });
    expect(creds.persistent).toBe(false);
    await creds.hydrate();
    await creds.set('pw-only-in-memory');
    expect(creds.get()).toBe('pw-only-in-memory');
    expect(JSON.stringify({ ...localStorage })).not.toContain('pw-only-in-memory');
    // A second store starts with empty memory and has nowhere to read from, so the password of the
    // first is gone.
    const again = createWebCredentials({ ...options(), dbName: 'test-creds' });
    await again.hydrate();
    expect(again.get()).toBeUndefined();
  });
});
