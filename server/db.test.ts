import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Changes } from './db/changes';
import { openStore, type Store } from './db/index';
import { migrate, type MigrationSource } from './db/migrate';
import { sharedDatabase, testEngine } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'kelvo-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// An area whose migration folder a test writes file by file, as a developer adds them.
function area(name: string, files: Record<string, string>): MigrationSource {
  const folder = join(dir, `${name}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(folder);
  for (const [file, body] of Object.entries(files)) writeFileSync(join(folder, file), body);
  return { name, migrations: pathToFileURL(`${folder}/`) };
}
const addFile = (a: MigrationSource, file: string, body: string) => writeFileSync(join(a.migrations!.pathname, file), body);

const KENNEL = `export async function up({ table }) {
  await table('kennel').addColumn('name', 'text', (c) => c.notNull()).execute();
}`;
const DOGS = `export async function up({ table }) {
  await table('dog').addColumn('kennel_id', 'bigint', (c) => c.notNull().references('kennel.id')).execute();
}`;

const stores: Store[] = [];
const removers: (() => void)[] = [];
function open(where?: string): Store {
  let at = where;
  if (!at) {
    const shared = sharedDatabase();
    removers.push(shared.remove);
    at = shared.where;
  }
  const store = openStore(at);
  stores.push(store);
  return store;
}
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  for (const r of removers.splice(0)) r();
});

const count = async (s: Store, table: string) => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(s.db)).rows[0].n);
// On PostgreSQL a failed start takes back even the table of applied migrations.
const applied = async (s: Store) =>
  (await s.db.selectFrom('migration').select('id').orderBy('id').execute().catch(() => [])).map((r) => r.id);

describe('migrations and seed', () => {
  it('seeds a fresh database once, after every migration, and not again on the next start', async () => {
    const kennel = area('kennel', { '001-kennel.mjs': KENNEL });
    const dogs = area('dogs', { '001-dogs.mjs': DOGS });
    const first = open();
    // The seed relies on both areas' tables.
    const seed = async (trx: Parameters<NonNullable<Parameters<typeof migrate>[2]>>[0]) => {
      await sql`INSERT INTO kennel (name) VALUES ('first')`.execute(trx);
      await sql`INSERT INTO dog (kennel_id) SELECT id FROM kennel`.execute(trx);
    };
    expect(await migrate(first, [kennel, dogs], seed)).toBe(true);
    expect(await migrate(first, [kennel, dogs], seed)).toBe(false);
    expect(await count(first, 'dog')).toBe(1);
    expect(await applied(first)).toEqual(['core/001-core', 'dogs/001-dogs', 'kennel/001-kennel']);
  });

  it('leaves nothing behind when a migration or the seed fails, so the next start begins from scratch', async () => {
    const kennel = area('kennel', { '001-kennel.mjs': KENNEL });
    const s = open();
    await expect(migrate(s, [kennel], async () => { throw new Error('seed failed'); })).rejects.toThrow('seed failed');
    expect(await applied(s)).toEqual([]);
    const broken = area('broken', { '001-half.mjs': `export async function up({ table }) { await table('half').execute(); throw new Error('half done'); }` });
    await expect(migrate(s, [kennel, broken])).rejects.toThrow('half done');
    await expect(count(s, 'kennel')).rejects.toThrow();
    expect(await migrate(s, [kennel])).toBe(true);
    expect(await applied(s)).toEqual(['core/001-core', 'kennel/001-kennel']);
  });

  it('adds a column to a table that has rows, keeping them and filling the new column', async () => {
    const kennel = area('kennel', { '001-kennel.mjs': KENNEL });
    const s = open();
    await migrate(s, [kennel]);
    for (const name of ['Rex', 'Bello', '旺财']) await sql`INSERT INTO kennel (name) VALUES (${name})`.execute(s.db);
    addFile(
      kennel,
      '002-kennel-size.mjs',
      `export async function up({ db }) {
        await db.schema.alterTable('kennel').addColumn('size', 'text', (c) => c.notNull().defaultTo('medium')).execute();
        await db.updateTable('kennel').set({ size: 'large' }).where('name', '=', 'Rex').execute();
      }`,
    );
    await migrate(s, [kennel]);
    const rows = (await sql<{ name: string; size: string }>`SELECT name, size FROM kennel ORDER BY id`.execute(s.db)).rows;
    expect(rows).toEqual([
      { name: 'Rex', size: 'large' },
      { name: 'Bello', size: 'medium' },
      { name: '旺财', size: 'medium' },
    ]);
    expect(await applied(s)).toEqual(['core/001-core', 'kennel/001-kennel', 'kennel/002-kennel-size']);
    // Applied once: the next start changes nothing.
    await sql`UPDATE kennel SET size = 'small' WHERE name = 'Rex'`.execute(s.db);
    await migrate(s, [kennel]);
    expect((await sql<{ size: string }>`SELECT size FROM kennel WHERE name = 'Rex'`.execute(s.db)).rows[0].size).toBe('small');
  });

  it('only goes forward: refuses a file numbered below one applied, and a database newer than the service', async () => {
    const kennel = area('kennel', { '001-kennel.mjs': KENNEL, '003-late.mjs': 'export async function up() {}' });
    const s = open();
    await migrate(s, [kennel]);
    addFile(kennel, '002-forgotten.mjs', 'export async function up() {}');
    await expect(migrate(s, [kennel])).rejects.toThrow(/kennel\/002-forgotten comes after kennel\/003-late/);
    rmSync(join(kennel.migrations!.pathname, '002-forgotten.mjs'));
    rmSync(join(kennel.migrations!.pathname, '003-late.mjs'));
    await expect(migrate(s, [kennel])).rejects.toThrow(/kennel\/003-late.*newer than this service/);
  });

  // Several processes on one database is a PostgreSQL deployment (better-sqlite3 would wait
  // for a lock held by its own thread here).
  it.runIf(testEngine === 'postgres')('lets several processes start at once: each migration runs once', async () => {
    const kennel = area('kennel', { '001-kennel.mjs': KENNEL, '002-dogs.mjs': DOGS });
    const where = sharedDatabase();
    const all = [open(where.where), open(where.where), open(where.where)];
    const seeded = await Promise.all(all.map((s) => migrate(s, [kennel], async (trx) => void (await sql`INSERT INTO kennel (name) VALUES ('seeded')`.execute(trx)))));
    expect(seeded.filter(Boolean)).toHaveLength(1);
    expect(await count(all[0], 'kennel')).toBe(1);
    expect(await applied(all[0])).toEqual(['core/001-core', 'kennel/001-kennel', 'kennel/002-dogs']);
  });

  it.runIf(testEngine === 'sqlite')('takes over a SQLite file made before numbered migrations, keeping its rows', async () => {
    const file = join(dir, 'before.db');
    const raw = openStore(file).sqlite!;
    // The tables as the service made them then, with a row and the old counting trigger.
    raw.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO meta VALUES ('seeded', '2026-01-01');
      CREATE TABLE session (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, name TEXT NOT NULL DEFAULT '', password_hash TEXT NOT NULL, push_client_id TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL DEFAULT '');
      INSERT INTO users (phone, password_hash) VALUES ('13800138000', 'scrypt$x');
      CREATE TABLE message (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, msg_type INTEGER NOT NULL, title TEXT NOT NULL, content TEXT NOT NULL DEFAULT '', nick_name TEXT NOT NULL DEFAULT '', input_time TEXT NOT NULL, detail TEXT);
      CREATE TABLE message_count (user_id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
      CREATE TRIGGER message_count_add AFTER INSERT ON message BEGIN INSERT INTO message_count(user_id, n) VALUES (new.user_id, 1) ON CONFLICT(user_id) DO UPDATE SET n = n + 1; END;`);
    raw.close();
    const s = open(file);
    const areas = (await import('./areas/index')).areas.filter((a) => a.name === 'account' || a.name === 'messages');
    expect(await migrate(s, areas)).toBe(false);
    expect(await s.db.selectFrom('users').select('phone').execute()).toEqual([{ phone: '13800138000' }]);
    const { addMessage, pageMessages } = await import('./areas/messages/store');
    await addMessage(s.db, { userId: 1, msgType: 1, title: 't', content: 'c', inputTime: '2026-05-20 08:00:00' });
    // Counted once: by the store, no longer also by the trigger.
    expect((await pageMessages(s.db, 1, 1, 10)).total).toBe(1);
  });

  it.runIf(testEngine === 'sqlite')('opens SQLite files in WAL mode with a full sync at every commit, every time', async () => {
    const file = join(dir, 'durable.db');
    for (let i = 0; i < 2; i++) {
      const s = openStore(file);
      expect(s.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 = FULL
      expect(s.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
      await s.close();
    }
  });
});

describe('changes between processes', () => {
  it('tells this process at once and another process on the same database soon after', async () => {
    const where = sharedDatabase();
    removers.push(where.remove);
    const a = open(where.where);
    const b = open(where.where);
    await migrate(a, []);
    const ca = new Changes(a);
    const cb = new Changes(b);
    await Promise.all([ca.start(), cb.start()]);
    try {
      const heard: string[] = [];
      ca.on('kennel', () => heard.push('a'));
      const other = new Promise<number>((resolve) => cb.on('kennel', () => resolve(performance.now())));
      const at = performance.now();
      await a.db.transaction().execute((trx) => ca.touch(trx, 'kennel'));
      expect(heard.length).toBeGreaterThan(0);
      const late = (await other) - at;
      // LISTEN/NOTIFY on PostgreSQL; the once-a-second read of the counters on SQLite.
      expect(late).toBeLessThan(a.engine === 'postgres' ? 200 : 1500);
    } finally {
      await ca.close();
      await cb.close();
    }
  });
});

describe('limits and offsets', () => {
  it('pages the same rows on either engine, whatever the limit is bound to', async () => {
    const s = open();
    await s.db.schema.createTable('page_row').addColumn('id', 'integer', (c) => c.primaryKey()).execute();
    await s.db.insertInto('page_row' as never).values([1, 2, 3, 4, 5].map((id) => ({ id })) as never).execute();
    const page = (limit: number, offset?: number) => {
      let q = s.db.selectFrom('page_row' as never).select('id' as never).orderBy('id' as never).limit(limit);
      if (offset !== undefined) q = q.offset(offset);
      return q.execute().then((rows) => rows.map((r) => Number((r as { id: number }).id)));
    };
    // One statement run with limit after limit, as a hot route does.
    const cases: [number, number | undefined, number[]][] = [
      [2, undefined, [1, 2]],
      [1, undefined, [1]],
      [0, undefined, []],
      [10, undefined, [1, 2, 3, 4, 5]],
      [2, 0, [1, 2]],
      [2, 3, [4, 5]],
      [2, 5, []],
    ];
    for (const [limit, offset, want] of cases) expect(await page(limit, offset), `limit ${limit} offset ${offset}`).toEqual(want);
  });
});
