import { sql } from 'kysely';
import type { Queryable, Store } from './index';
import { PgListener } from './pg-listen';

/** How often every process reads the change counters, for changes it was not told about. */
export const CHANGE_POLL_MS = 1000;

const CHANNEL = 'kelvo_changes';

/**
 * Changes of shared data that other service processes keep in memory. A writer calls
 * `touch(db, topic)` in the transaction of its change; listeners of the topic hear it in this
 * process at once, in other processes on PostgreSQL as soon as the change commits
 * (LISTEN/NOTIFY), and on either engine within a second at the latest (every process reads the
 * counters in `revision` once a second).
 */
export class Changes {
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly seen = new Map<string, number>();
  private timer?: NodeJS.Timeout;
  private listener?: PgListener;
  private polled = false;

  constructor(private readonly store: Store) {}

  /** Starts hearing other processes (after the migrations made `revision`). */
  async start(): Promise<void> {
    await this.poll();
    this.timer = setInterval(() => void this.poll().catch(() => {}), CHANGE_POLL_MS);
    this.timer.unref();
    if (this.store.engine === 'postgres' && this.store.pool) {
      this.listener = new PgListener(this.store.pool, CHANNEL, (topic) => this.emit(topic));
      await this.listener.start();
    }
  }

  private async poll(): Promise<void> {
    const rows = await this.store.db.selectFrom('revision').select(['topic', 'v']).execute();
    const first = !this.polled;
    this.polled = true;
    for (const { topic, v } of rows) {
      const last = this.seen.get(topic);
      this.seen.set(topic, v);
      if (!first && last !== v) this.emit(topic);
    }
  }

  private emit(topic: string): void {
    for (const fn of this.listeners.get(topic) ?? []) fn();
  }

  /** Calls `fn` whenever `topic` changes, in this process or another. */
  on(topic: string, fn: () => void): void {
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(fn);
  }

  /** Records that `topic` changed, in the transaction (or on the database) `db` of the change. */
  async touch(db: Queryable, topic: string): Promise<void> {
    this.emit(topic);
    await db
      .insertInto('revision')
      .values({ topic, v: 1 })
      .onConflict((oc) => oc.column('topic').doUpdateSet({ v: sql<number>`revision.v + 1` }))
      .execute();
    if (this.store.engine === 'postgres') await sql`SELECT pg_notify(${CHANNEL}, ${topic})`.execute(db);
    this.emit(topic);
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.listener?.close();
  }
}
