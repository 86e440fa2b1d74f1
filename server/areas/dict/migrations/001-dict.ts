import type { MigrationContext } from '../../../db/migrate';

// Code dictionaries and the administrative regions of the pickers. A region is found by its
// parent: the picker asks for one parent's children at a time, in code order.
export async function up({ table }: MigrationContext): Promise<void> {
  await table('dictionary')
    .addColumn('type_id', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('value_sp', 'text', (c) => c.notNull().defaultTo('')) // phonetic initials of value, lower-case
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('dictionary_type_key', ['type_id', 'key'])
    .execute();

  // A few codes stand under two parents in the published tree, so a code is unique per parent only.
  await table('region')
    .addColumn('parent_code', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_all', 'text', (c) => c.notNull())
    .addUniqueConstraint('region_parent_code', ['parent_code', 'code'])
    .execute();
}
