import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { availableParallelism } from 'node:os';
import type { Tables } from './tables';
import { TableWrites } from './watch';
import { GroupCommitDialect, type GroupCommitStats } from './group-commit';

export type { Defaulted, Id, Tables } from './tables';
export { sql };

/** The service's database: the typed query builder on whichever engine is configured. */
export type Db = Kysely<Tables>;
/** Either the database or a transaction on it: what store functions take. */
export type Queryable = Kysely<Tables> | Transaction<Tables>;

export type Engine = 'sqlite' | 'postgres';

export interface Store {
  engine: Engine;
  db: Db;
  /** The open better-sqlite3 handle on SQLite (for tools and tests that look inside); undefined on PostgreSQL. */
  sqlite?: Database.Database;
  /** On SQLite: how many groups of transactions were committed, and how many transactions they held. */
  groups?: GroupCommitStats;
  /** The pool on PostgreSQL. */
  pool?: pg.Pool;
  /** The writes made through `db`, per table (see `TableWrites`). */
  writes: TableWrites;
  /** Where it is: the file, ':memory:', or the PostgreSQL address without its password. */
  where: string;
  close(): Promise<void>;
}

export const isPostgresUrl = (s: string) => /^postgres(ql)?:\/\//i.test(s);

// BIGINT (ids of big tables, epoch milliseconds, counts) arrives as a number: every value the
// service keeps is far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * Opens better-sqlite3 on `path` (creating its folder), every time in the same durable mode:
 * write-ahead log with a full sync at each commit, so a confirmed write survives a power cut.
 */
export function openSqlite(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  if (path !== ':memory:') raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return raw;
}

export interface OpenOptions {
  /** Connections of a PostgreSQL pool (default `defaultPoolSize()`). */
  poolSize?: number;
}

/**
 * Connections of the PostgreSQL pool when none is given: KELVO_PG_POOL, else twice this machine's
 * cores and one more (PostgreSQL's own rule of thumb, for a database on the same machine). Every
 * write waits for its commit to reach the disk, and while it waits its connection does nothing
 * else; with too few connections the service queues writes the database could commit together.
 */
export function defaultPoolSize(env: Record<string, string | undefined> = process.env): number {
  const given = Number(env.KELVO_PG_POOL);
  if (Number.isInteger(given) && given > 0) return given;
  return 2 * availableParallelism() + 1;
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Opens the database named by `where`: a postgres:// address, a SQLite file, or ':memory:'.
 * A PostgreSQL address may name the schema of the service's tables (`?schema=kelvo`, created
 * when missing); without one they go where the server's search path puts them.
 */
export function openStore(where: string, options: OpenOptions = {}): Store {
  if (isPostgresUrl(where)) {
    const url = new URL(where);
    const schema = url.searchParams.get('schema');
    url.searchParams.delete('schema');
    const pool = new pg.Pool({ connectionString: url.toString(), max: options.poolSize ?? defaultPoolSize(), types: pgTypes });
    // An idle connection that the server drops must not take the process down.
    pool.on('error', () => {});
    const writes = new TableWrites();
    const onCreateConnection = schema
      ? async (c: { executeQuery(q: CompiledQuery): Promise<unknown> }) => {
          await c.executeQuery(CompiledQuery.raw(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`)).catch(() => {});
          await c.executeQuery(CompiledQuery.raw(`SET search_path TO ${quoteIdent(schema)}`));
        }
      : undefined;
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool, onCreateConnection }), plugins: [writes] });
    const shown = new URL(where);
    shown.password = '';
    return { engine: 'postgres', db, pool, writes, where: shown.toString(), close: () => db.destroy() };
  }
  const raw = openSqlite(where);
  const writes = new TableWrites();
  // Transactions are committed in groups (see group-commit.ts); Kysely's statements are prepared once.
  const dialect = new GroupCommitDialect(raw);
  const db = new Kysely<Tables>({ dialect, plugins: [writes] });
  return { engine: 'sqlite', db, sqlite: raw, groups: dialect.driver.stats, writes, where, close: () => db.destroy() };
}

/** Runs `fn` in a transaction, or inside the one `db` already is. */
export function inTransaction<T>(db: Queryable, fn: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Tables>);
  return db.transaction().execute(fn);
}

/** Whether `err` is a unique-constraint violation, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
