import type { Changes } from './changes';
import type { Store } from './index';

export interface KeptOptions {
  /** Tables the kept values are read from: any write to one of them through this service drops them all. */
  tables: readonly string[];
  /** A `Changes` topic whose changes (from any process) drop them all. */
  topic?: string;
  /** The longest a value is kept, for changes made elsewhere without a word (default 500 ms). */
  maxAgeMs?: number;
  /** The most values kept; past it, all are dropped (default 5000). */
  limit?: number;
}

/**
 * Values read from the database and kept in memory by key, for answers asked for far more
 * often than they change. A value is dropped the moment this service writes one of its
 * tables, when another process announces its topic, and after `maxAgeMs` whatever happens: a
 * kept value is never older than that, even behind a load balancer.
 */
export class Kept<K, V> {
  private readonly values = new Map<K, { value: V; at: number }>();
  private readonly loading = new Map<K, { writes: number; value: Promise<V> }>();
  private seenWrites = -1;
  /** Drops of single keys so far. */
  private drops = 0;
  private readonly maxAgeMs: number;
  private readonly limit: number;

  constructor(
    private readonly state: { store: Store; changes: Changes },
    private readonly options: KeptOptions,
  ) {
    this.maxAgeMs = options.maxAgeMs ?? 500;
    this.limit = options.limit ?? 5000;
    if (options.topic) state.changes.on(options.topic, () => this.values.clear());
  }

  get(key: K): V | undefined {
    const writes = this.state.store.writes.version(this.options.tables);
    if (writes !== this.seenWrites) {
      this.values.clear();
      this.seenWrites = writes;
      return undefined;
    }
    const kept = this.values.get(key);
    if (!kept) return undefined;
    if (performance.now() - kept.at >= this.maxAgeMs) {
      this.values.delete(key);
      return undefined;
    }
    return kept.value;
  }

  /** A mark to take before reading a value from the database and hand to `set` (see `drop`). */
  mark(): number {
    return this.drops;
  }

  /** Drops the values of these keys only (a change that concerns them and no other); call it once the change is stored. */
  drop(keys: Iterable<K>): void {
    this.drops += 1;
    for (const key of keys) {
      this.values.delete(key);
      // A read under way began before the change: later requests do not wait for it.
      this.loading.delete(key);
    }
  }

  /**
   * Keeps `value`, read just now. Read the write counter (`get`) before reading the database,
   * so a write in between drops it at the next `get`; with `since` (a `mark()` taken before
   * that read), a `drop` in between keeps it from being kept at all.
   */
  set(key: K, value: V, since?: number): void {
    // A value read while some key was dropped may be from before that change: not kept.
    if (since !== undefined && since !== this.drops) return;
    if (this.values.size >= this.limit) this.values.clear();
    this.values.set(key, { value, at: performance.now() });
  }

  /**
   * The kept value of `key` at once, or the value `read` gives, kept. Requests that come while
   * it is being read wait for the same read (a kept list that expires under 50 connections is
   * read once, not 50 times), unless this service wrote one of the tables since the read began
   * or dropped this key.
   */
  getOrRead(key: K, read: () => Promise<V>): V | Promise<V> {
    const kept = this.get(key);
    if (kept !== undefined) return kept;
    const writes = this.state.store.writes.version(this.options.tables);
    const pending = this.loading.get(key);
    if (pending && pending.writes === writes) return pending.value;
    const since = this.drops;
    const value = read().then(
      (v) => {
        if (this.loading.get(key)?.value === value) this.loading.delete(key);
        if (this.state.store.writes.version(this.options.tables) === writes) this.set(key, v, since);
        return v;
      },
      (err: unknown) => {
        if (this.loading.get(key)?.value === value) this.loading.delete(key);
        throw err;
      },
    );
    this.loading.set(key, { writes, value });
    return value;
  }
}
