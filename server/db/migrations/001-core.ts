import type { MigrationContext } from '../migrate';

// The core's own tables: the database's flags, the owners' sessions, and the change counters
// that keep the caches of every service process honest. IF NOT EXISTS: SQLite files made
// before numbered migrations have the first two already.
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('meta')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('session')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull()) // epoch milliseconds
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('session_user').ifNotExists().on('session').column('user_id').execute();
  await db.schema
    .createTable('revision')
    .addColumn('topic', 'text', (c) => c.primaryKey())
    .addColumn('v', 'bigint', (c) => c.notNull())
    .execute();
}
