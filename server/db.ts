import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Area, ServiceSettings } from './context';

/** Tables of the core itself: the database's own flags and the owners' sessions. */
export const coreMigrations: string[] = [
  `CREATE TABLE IF NOT EXISTS meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS session (
    token_hash TEXT PRIMARY KEY,     -- SHA-256 of the token; the token itself is never stored
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,     -- epoch milliseconds
    expires_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS session_user ON session(user_id)`,
];

/** Opens (creating its folder when needed) the database at `path`, or an in-memory one for ':memory:'. */
export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

export function getMeta(db: Database.Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Database.Database, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/**
 * Brings the database up to date in one transaction: the core's and then every area's
 * migrations in list order; on a database never seeded, every area's seed in list order.
 * Returns whether the seeds ran.
 */
export function migrate(db: Database.Database, areas: Area[], settings: ServiceSettings): boolean {
  return db.transaction(() => {
    for (const sql of coreMigrations) db.exec(sql);
    for (const area of areas) for (const sql of area.migrations) db.exec(sql);
    if (getMeta(db, 'seeded') !== undefined) return false;
    for (const area of areas) area.seed?.(db, settings);
    setMeta(db, 'seeded', new Date().toISOString());
    return true;
  })();
}

/** How soon a change made through another connection to the same file ends what was kept in memory. */
export const FOREIGN_CHANGE_MS = 1000;

/**
 * For answers read from the database and kept in memory: tells whether they must be read again.
 * Any write through this connection (any table, triggers included) says so at once, and at least
 * every `recheckMs` it says so anyway, for writes through other connections to the same file.
 * Asking costs no disk access or lock, unlike any query of a table. Each call that answers true
 * starts a new period, so every user of the same connection keeps a watch of its own.
 */
export function watchChanges(db: Database.Database, recheckMs = FOREIGN_CHANGE_MS, clock: () => number = () => performance.now()): () => boolean {
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  let seen = -1;
  let since = 0;
  return () => {
    const changes = totalChanges.get() as number;
    const at = clock();
    if (changes === seen && at - since < recheckMs) return false;
    seen = changes;
    since = at;
    return true;
  };
}
