import type { MigrationContext } from '../../../db/migrate';

// Where a tag stands towards each of its fences, kept between fixes (and between processes and
// restarts): `state` is 'in' or 'out'; `outside` counts the fixes seen outside in a row while
// still in, `out_time` is the time of the first of them (the exit time an alert names);
// `alert_ms` is when the last alert of this fence went out.
export async function up({ db, table }: MigrationContext): Promise<void> {
  await table('fence_watch')
    .addColumn('fence_id', 'bigint', (c) => c.notNull().unique())
    .addColumn('tag_id', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('outside', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('out_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alert_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('fence_watch_tag').on('fence_watch').column('tag_id').execute();
}
