import { createHash } from 'node:crypto';
import type { MigrationContext } from '../../../db/migrate';

// A tag's QR text is a secret that shows the tag is in hand: it is kept as a digest from now on,
// and which session showed which tag's QR text (for ten minutes) is recorded beside it.
export async function up({ db, table }: MigrationContext): Promise<void> {
  const rows = (await db.selectFrom('tag').select(['id', 'qr_text']).execute()) as { id: number; qr_text: string }[];
  await db.schema.alterTable('tag').renameColumn('qr_text', 'qr_digest').execute();
  // The digest of tag-codes.ts, written out: a migration keeps the form of its own day.
  const digest = (qr: string) => createHash('sha256').update(`kelvo-tag-qr:${qr}`, 'utf8').digest('hex');
  for (const r of rows) await db.updateTable('tag').set({ qr_digest: digest(r.qr_text) }).where('id', '=', r.id).execute();
  await table('tag_query')
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('tag_id', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tag_query_token_tag').on('tag_query').columns(['token_hash', 'tag_id']).execute();
  await db.schema.createIndex('tag_query_at').on('tag_query').column('at').execute();
}
