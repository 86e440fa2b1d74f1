import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { THREAD_AFTER_COMMITS } from './checkpointer';
import { GroupRolledBackError } from './group-commit';
import { openStore, type Store } from './index';

const dir = mkdtempSync(join(tmpdir(), 'kelvo-group-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const closers: (() => Promise<unknown> | unknown)[] = [];
let files = 0;
async function open(): Promise<{ store: Store; file: string; other: Database.Database }> {
  const file = join(dir, `g${files++}.db`);
  const store = openStore(file);
  closers.push(() => store.close());
  await sql`CREATE TABLE pet (name TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0)`.execute(store.db);
  // A second connection of its own: it sees only what is committed.
  const other = new Database(file, { readonly: true });
  closers.push(() => other.close());
  return { store, file, other };
}
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const names = (other: Database.Database) => (other.prepare('SELECT name FROM pet ORDER BY name').all() as { name: string }[]).map((r) => r.name);
const settle = <T>(p: Promise<T>) => p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));

describe('group commit on SQLite', () => {
  it('runs the transactions of one turn in one commit; a failing one rolls back only itself and hears its own error', async () => {
    const { store, other } = await open();
    await sql`INSERT INTO pet (name) VALUES ('taken')`.execute(store.db);
    const before = { ...store.groups! };
    const thrown = new Error('the callback gave up');
    const results = await Promise.all(
      ['a', 'b', 'throws', 'taken', 'c'].map((name) =>
        settle(
          store.db.transaction().execute(async (trx) => {
            // Two statements each: a failure after the first must undo the first too.
            await trx.insertInto('pet' as never).values({ name: `${name}-first` } as never).execute();
            if (name === 'throws') throw thrown;
            await trx.insertInto('pet' as never).values({ name } as never).execute();
            return name;
          }),
        ),
      ),
    );
    expect(results.map((r) => r.ok)).toEqual([true, true, false, false, true]);
    expect(results[2]).toMatchObject({ error: thrown });
    expect((results[3] as { error: { code: string } }).error.code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(names(other)).toEqual(['a', 'a-first', 'b', 'b-first', 'c', 'c-first', 'taken']);
    expect({ groups: store.groups!.groups - before.groups, units: store.groups!.units - before.units }).toEqual({ groups: 1, units: 5 });
  });

  it('tells no caller of success before the shared commit is on disk, and later ones see earlier ones’ writes', async () => {
    const { store, other } = await open();
    const seenOutside: string[][] = [];
    const seenInside: number[] = [];
    const confirmed: string[][] = [];
    await Promise.all(
      ['p1', 'p2', 'p3'].map((name) =>
        store.db
          .transaction()
          .execute(async (trx) => {
            await sql`INSERT INTO pet (name) VALUES (${name})`.execute(trx);
            seenInside.push(Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pet`.execute(trx)).rows[0].n));
            seenOutside.push(names(other));
          })
          // What another connection sees at the moment this caller hears of success.
          .then(() => confirmed.push(names(other))),
      ),
    );
    expect(seenInside).toEqual([1, 2, 3]);
    expect(seenOutside).toEqual([[], [], []]);
    expect(confirmed).toEqual([
      ['p1', 'p2', 'p3'],
      ['p1', 'p2', 'p3'],
      ['p1', 'p2', 'p3'],
    ]);
  });

  it('waits for a burst that comes over several turns and commits it as one group; a lone transaction is not held up', async () => {
    const { store, other } = await open();
    const before = { ...store.groups! };
    const turn = () => new Promise((r) => setImmediate(r));
    const writes: Promise<unknown>[] = [];
    // Requests of one burst read over five turns of the event loop, two in each.
    for (let t = 0; t < 5; t++) {
      for (const k of ['a', 'b']) writes.push(store.db.transaction().execute((trx) => sql`INSERT INTO pet (name) VALUES (${`${k}${t}`})`.execute(trx)));
      await turn();
    }
    await Promise.all(writes);
    expect(names(other)).toHaveLength(10);
    expect(store.groups!.groups - before.groups).toBe(1);
    // Held up would mean waiting out the gathering time, some hundreds of turns of an otherwise
    // idle loop; counted in turns, not milliseconds, so that a slow disk or a busy machine does not
    // make it look held.
    let turns = 0;
    let counting = true;
    const count = () => {
      if (!counting) return;
      turns += 1;
      setImmediate(count);
    };
    setImmediate(count);
    await store.db.transaction().execute((trx) => sql`INSERT INTO pet (name) VALUES ('lone')`.execute(trx));
    counting = false;
    expect(turns).toBeLessThan(20);
    expect(store.groups!.groups - before.groups).toBe(2);
  });

  it('holds a query outside any transaction until the group holding the database has committed', async () => {
    const { store } = await open();
    const order: string[] = [];
    const slow = store.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO pet (name) VALUES ('slow')`.execute(trx);
      // The group stays open across turns of the event loop while this one waits.
      await new Promise((r) => setTimeout(r, 30));
      order.push('slow done');
    });
    await new Promise((r) => setTimeout(r, 5));
    const read = store.db
      .selectFrom('pet' as never)
      .select('name' as never)
      .execute()
      .then((rows) => {
        order.push(`read ${rows.length}`);
      });
    await Promise.all([slow, read]);
    expect(order).toEqual(['slow done', 'read 1']);
  });

  it('when a statement makes SQLite end the shared transaction, no caller whose work was in it hears of success, and the rest run in the next group', async () => {
    const { store, other } = await open();
    await sql`INSERT INTO pet (name) VALUES ('taken')`.execute(store.db);
    const results = await Promise.all(
      ['x', 'rollback-all', 'y'].map((name) =>
        settle(
          store.db.transaction().execute(async (trx) => {
            // OR ROLLBACK: a conflict undoes the whole transaction, the other units' writes with it.
            if (name === 'rollback-all') await sql`INSERT OR ROLLBACK INTO pet (name) VALUES ('taken')`.execute(trx);
            else await sql`INSERT INTO pet (name) VALUES (${name})`.execute(trx);
          }),
        ),
      ),
    );
    // x ran before and is undone with the group; y had not begun and runs in a fresh group.
    expect(results.map((r) => r.ok)).toEqual([false, false, true]);
    expect((results[1] as { error: { code: string } }).error.code).toMatch(/^SQLITE_CONSTRAINT/);
    expect((results[0] as { error: unknown }).error).toBeInstanceOf(GroupRolledBackError);
    expect(names(other)).toEqual(['taken', 'y']);
    // A callback that goes on after its statement ended the transaction writes nothing outside one.
    const goesOn = await settle(
      store.db.transaction().execute(async (trx) => {
        await sql`INSERT OR ROLLBACK INTO pet (name) VALUES ('taken')`.execute(trx).catch(() => undefined);
        await sql`INSERT INTO pet (name) VALUES ('after')`.execute(trx);
      }),
    );
    expect(goesOn.ok).toBe(false);
    await store.db.transaction().execute((trx) => sql`INSERT INTO pet (name) VALUES ('z')`.execute(trx));
    expect(names(other)).toEqual(['taken', 'y', 'z']);
  });

  it('a savepoint of the caller’s own inside its transaction rolls back on its own', async () => {
    const { store, other } = await open();
    await Promise.all(
      ['m', 'n'].map((name) =>
        store.db.transaction().execute(async (trx) => {
          await sql`INSERT INTO pet (name) VALUES (${name})`.execute(trx);
          await sql`SAVEPOINT inner_try`.execute(trx);
          await sql`INSERT INTO pet (name) VALUES (${`${name}-undone`})`.execute(trx);
          await sql`ROLLBACK TO inner_try`.execute(trx);
          await sql`RELEASE inner_try`.execute(trx);
        }),
      ),
    );
    expect(names(other)).toEqual(['m', 'n']);
  });

  it('once the file is busy, a thread of its own copies the log into the file; the writer no longer checkpoints every thousand pages', async () => {
    const { store, file } = await open();
    expect(store.sqlite!.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    for (let i = 0; i < THREAD_AFTER_COMMITS + 4; i++) {
      await store.db.transaction().execute((trx) => sql`INSERT INTO pet (name) VALUES (${`p${i}`})`.execute(trx));
    }
    expect(store.sqlite!.pragma('wal_autocheckpoint', { simple: true })).toBe(10_000);
    // The thread is asked at most every 50 ms: a commit now and then until it has run.
    for (let i = 0; store.groups!.checkpoints === 0 && i < 100; i++) {
      await new Promise((r) => setTimeout(r, 20));
      await store.db.transaction().execute((trx) => sql`INSERT INTO pet (name) VALUES (${`q${i}`})`.execute(trx));
    }
    expect(store.groups!.checkpoints).toBeGreaterThan(0);
    // The database file alone (without its log) holds the rows the thread copied.
    const copy = join(dir, 'copied-alone.db');
    copyFileSync(file, copy);
    const alone = new Database(copy, { readonly: true });
    try {
      expect((alone.prepare('SELECT COUNT(*) AS n FROM pet').get() as { n: number }).n).toBeGreaterThanOrEqual(THREAD_AFTER_COMMITS);
    } finally {
      alone.close();
    }
  });

  it('loses no confirmed transaction when the process is killed in the middle of its groups', async () => {
    const file = join(dir, 'crash.db');
    const confirmed = new Set<string>();
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../test-support/crash-writer.ts', import.meta.url)), file], { stdio: ['ignore', 'pipe', 'inherit'] });
      let buffer = '';
      let seen = 0;
      await new Promise<void>((resolve, reject) => {
        // Killed after a few hundred confirmations, at a moment its groups do not choose.
        const target = 300 + Math.floor(Math.random() * 400);
        child.stdout!.on('data', (chunk: Buffer) => {
          buffer += chunk.toString('utf8');
          const lines = buffer.split('\n');
          buffer = lines.pop()!;
          for (const line of lines) {
            if (line === 'ready' || line === '') continue;
            confirmed.add(line);
            if (++seen === target) child.kill('SIGKILL');
          }
        });
        child.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the writer ended by itself (${code})`))));
      });
    }
    const db = new Database(file, { readonly: true });
    try {
      const stored = new Set((db.prepare('SELECT k FROM crash_row').all() as { k: string }[]).map((r) => r.k));
      const lost = [...confirmed].filter((k) => !stored.has(k));
      expect(lost).toEqual([]);
      // Each transaction whole or not at all: one counted step per stored row.
      expect((db.prepare('SELECT n FROM crash_count').get() as { n: number }).n).toBe(stored.size);
      expect(confirmed.size).toBeGreaterThan(900);
    } finally {
      db.close();
    }
  }, 60_000);
});
