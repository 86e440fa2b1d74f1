import type { MigrationContext } from '../../../db/migrate';

// Share codes: what an owner shows a family member in place of the tag's label (see my-tags.ts).
// Only their digest is kept, with the time after which they no longer bind.
export async function up({ table, db }: MigrationContext): Promise<void> {
  await table('tag_share')
    .addColumn('tag_id', 'bigint', (c) => c.notNull())
    .addColumn('digest', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tag_share_tag').on('tag_share').columns(['tag_id', 'digest']).execute();
}
