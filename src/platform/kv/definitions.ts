/**
 * The persistent key-value store. Values keep their types (records, lists, booleans, texts).
 * Reads are synchronous from an in-memory copy that start-up hydrates; writes go to memory at
 * once and reach the persistent store after the call returns.
 */
export interface KeyValuePort {
  /** Loads every stored entry into memory; awaited once before the first page opens. */
  hydrate(): Promise<void>;
  /** Synchronous read; `undefined` for a key that was never written. */
  get(key: string): unknown;
  /** Writes at once in memory; the returned promise settles once persisted. */
  set(key: string, value: unknown): Promise<void>;
  /** Removes a key (memory at once, persisted later). */
  remove(key: string): Promise<void>;
  /** Removes every key (memory at once, persisted later). */
  clear(): Promise<void>;
  /** Names of the keys held now. */
  keys(): string[];
}
