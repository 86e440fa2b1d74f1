import { sql } from 'kysely';
import type { MigrationContext } from '../../../db/migrate';

// Each message gets its place among its owner's messages: 1 for the oldest, n for the newest,
// with no gaps (deletes close them). Page N of the newest-first list is then one range of the
// (user_id, seq) index, read from its start whatever N is; skipping the rows of the pages before
// it (OFFSET) made the last page of a busy owner cost as many index steps as he has messages.
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema.alterTable('message').addColumn('seq', 'bigint').execute();
  await sql`UPDATE message SET seq = r.seq FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS seq FROM message) AS r WHERE r.id = message.id`.execute(db);
  await db.schema.createIndex('message_user_seq').on('message').columns(['user_id', 'seq']).execute();
  // The count each owner's pages are numbered from, made right by the same rows.
  await sql`DELETE FROM message_count`.execute(db);
  await sql`INSERT INTO message_count (user_id, n) SELECT user_id, COUNT(*) FROM message GROUP BY user_id`.execute(db);
}
