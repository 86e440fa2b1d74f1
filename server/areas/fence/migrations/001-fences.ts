import type { MigrationContext } from '../../../db/migrate';

// Circular geo-fences (safe areas) of a tag: a centre in GCJ-02, a radius in whole metres.
// Listed per tag newest first, so indexed by (tag_id, id).
export async function up({ db, table }: MigrationContext): Promise<void> {
  await table('fence')
    .addColumn('tag_id', 'bigint', (c) => c.notNull().references('tag.id'))
    .addColumn('user_id', 'bigint', (c) => c.notNull()) // the owner who drew it
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('radius', 'integer', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('adcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('input_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('fence_tag_id').on('fence').columns(['tag_id', 'id']).execute();
}
