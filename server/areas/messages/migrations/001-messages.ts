import { sql } from 'kysely';
import type { MigrationContext } from '../../../db/migrate';

// The owner's alerts and notices, keyed on (user_id, id) for the newest-first pages, and the
// number of messages each owner has (kept by `addMessage` and `deleteMessages`).
export async function up({ db, table, engine }: MigrationContext): Promise<void> {
  await table('message')
    .ifNotExists()
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('msg_type', 'integer', (c) => c.notNull()) // 1 low battery … 7 fence alert
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo('')) // the dog the message is about
    .addColumn('input_time', 'text', (c) => c.notNull()) // local "yyyy-MM-dd HH:mm:ss"
    .addColumn('detail', 'text') // JSON of the kind's record, or NULL
    .execute();
  await db.schema.createIndex('message_user_id').ifNotExists().on('message').columns(['user_id', 'id']).execute();
  await db.schema
    .createTable('message_count')
    .ifNotExists()
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  // SQLite files made before numbered migrations counted by triggers; the store counts now.
  if (engine === 'sqlite') {
    await sql`DROP TRIGGER IF EXISTS message_count_add`.execute(db);
    await sql`DROP TRIGGER IF EXISTS message_count_del`.execute(db);
  }
}
