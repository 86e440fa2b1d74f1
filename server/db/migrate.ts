import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { sql, type CreateTableBuilder, type Kysely, type Transaction } from 'kysely';
import type { Engine, Store, Tables } from './index';

/** What a migration file's `up` receives: the transaction all pending migrations run in, and helpers. */
export interface MigrationContext {
  // Migrations see the tables as they are at their point in history, not as the code of today does.
  db: Transaction<any>;
  engine: Engine;
  /**
   * `CREATE TABLE name` with an `id` primary key that the database numbers (INTEGER PRIMARY KEY
   * on SQLite, an identity column on PostgreSQL); add the other columns and `.execute()`.
   */
  table(name: string): CreateTableBuilder<any, 'id'>;
}

/** A numbered migration file: `NNN-what.ts` exporting `up`. */
export interface MigrationModule {
  up(ctx: MigrationContext): Promise<void>;
}

/** Where an area's migrations live, and what its seed does on a fresh database. */
export interface MigrationSource {
  name: string;
  /** Folder of numbered migration files (`new URL('./migrations/', import.meta.url)`). */
  migrations?: URL;
}

interface Pending {
  id: string;
  area: string;
  number: number;
  load: () => Promise<MigrationModule>;
}

const FILE = /^(\d{3,})-[A-Za-z0-9_-]+\.(ts|js|mjs)$/;

/** The numbered migration files of a folder, in their order. */
export function migrationFiles(area: string, folder: URL): Pending[] {
  const dir = fileURLToPath(folder);
  const found = readdirSync(dir)
    .filter((f) => FILE.test(f) && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .map((f) => {
      const number = Number(FILE.exec(f)![1]);
      return { id: `${area}/${f.replace(/\.(ts|js|mjs)$/, '')}`, area, number, load: () => import(pathToFileURL(join(dir, f)).href) as Promise<MigrationModule> };
    })
    .sort((a, b) => a.number - b.number);
  for (let i = 1; i < found.length; i++) {
    if (found[i].number === found[i - 1].number) throw new Error(`two migrations numbered ${found[i].number} in ${dir}`);
  }
  return found;
}

const CORE: MigrationSource = { name: 'core', migrations: new URL('./migrations/', import.meta.url) };

function tableBuilder(db: Transaction<any>, engine: Engine) {
  return (name: string) =>
    engine === 'sqlite'
      ? // INTEGER PRIMARY KEY is SQLite's own row number: never reused while the row lives.
        db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

// Any number will do as long as every process of the service takes the same one.
const MIGRATION_LOCK = 7_351_902_026;

/**
 * Brings the database up to date: the core's and then every area's pending migrations, in
 * list order and by number within an area, all in one transaction that also seeds a fresh
 * database; every process of the service may start at once, they take turns. Applied
 * migrations are recorded in `migration`; a file numbered below one already applied, or an
 * applied one that no file names any more, stops the start (migrations only go forward).
 * Returns whether the seed ran.
 */
export async function migrate(store: Store, areas: MigrationSource[], seed?: (trx: Transaction<Tables>) => Promise<void>): Promise<boolean> {
  const all = [CORE, ...areas].flatMap((a) => (a.migrations ? migrationFiles(a.name, a.migrations) : []));
  const names = new Set([CORE, ...areas].map((a) => a.name));
  const { db, engine } = store;
  const createLog = (q: Kysely<Tables> | Transaction<Tables>) =>
    q.schema
      .createTable('migration')
      .ifNotExists()
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
  if (engine === 'sqlite') await createLog(db);

  return db.transaction().execute(async (trx) => {
    // Take the write lock first, so two processes starting at once run one after the other.
    if (engine === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      await createLog(trx);
    } else {
      await sql`UPDATE migration SET id = id WHERE 1 = 0`.execute(trx);
    }
    const applied = new Set((await trx.selectFrom('migration').select('id').execute()).map((r) => r.id));
    const files = new Set(all.map((m) => m.id));
    for (const id of applied) {
      if (names.has(id.split('/')[0]) && !files.has(id)) {
        throw new Error(`the database has migration ${id}, which this service does not know: it is newer than this service`);
      }
    }
    const newest = new Map<string, { number: number; id: string }>();
    for (const m of all) if (applied.has(m.id) && (newest.get(m.area)?.number ?? -1) < m.number) newest.set(m.area, m);
    const ctx: MigrationContext = { db: trx, engine, table: tableBuilder(trx, engine) };
    const at = new Date().toISOString();
    for (const m of all) {
      if (applied.has(m.id)) continue;
      const last = newest.get(m.area);
      if (last && last.number > m.number) throw new Error(`migration ${m.id} comes after ${last.id}, which is applied already: give it a new number`);
      await (await m.load()).up(ctx);
      await trx.insertInto('migration').values({ id: m.id, applied_at: at }).execute();
    }
    const seeded = await trx.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
    if (seeded) return false;
    await seed?.(trx);
    await trx.insertInto('meta').values({ key: 'seeded', value: at }).execute();
    return true;
  });
}
