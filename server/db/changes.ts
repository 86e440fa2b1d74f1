import pg from 'pg';
import { sql } from 'kysely';
import type { Queryable, Store } from './index';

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
  private listener?: pg.Client;
  private closed = false;
  private polled = false;

  constructor(private readonly store: Store) {}

  /** Starts hearing other processes (after the migrations made `revision`). */
  async start(): Promise<void> {
    await this.poll();
    this.timer = setInterval(() => void this.poll().catch(() => {}), CHANGE_POLL_MS);
    this.timer.unref();
    if (this.store.engine === 'postgres' && this.store.pool) await this.listen();
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.store.pool!.options);
    const retry = () => {
      client.removeAllListeners();
      client.end().catch(() => {});
      if (this.listener === client) this.listener = undefined;
      if (!this.closed) setTimeout(() => void this.listen().catch(() => {}), CHANGE_POLL_MS).unref();
    };
    client.on('error', retry);
    client.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) this.emit(n.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      this.listener = client;
    } catch {
      retry();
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
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    const client = this.listener;
    this.listener = undefined;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}
