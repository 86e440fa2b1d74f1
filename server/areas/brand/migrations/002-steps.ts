import type { MigrationContext } from '../../../db/migrate';

// A tag's steps of each local day it counted; today's figure is the tag's own `step`.
export async function up({ table }: MigrationContext): Promise<void> {
  await table('step_day')
    .addColumn('tag_id', 'bigint', (c) => c.notNull().references('tag.id'))
    .addColumn('day', 'text', (c) => c.notNull()) // local yyyy-MM-dd
    .addColumn('steps', 'integer', (c) => c.notNull())
    .addUniqueConstraint('step_day_tag_day', ['tag_id', 'day'])
    .execute();
}
