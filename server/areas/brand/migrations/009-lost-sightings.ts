import type { MigrationContext } from '../../../db/migrate';

// Where and when a finder's phone heard a lost dog: the keeper's report shows each sighting on
// a map. Finds recorded before have no position (NULL) and only their day.
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema.alterTable('lost_find').addColumn('found_at', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('lost_find').addColumn('lat', 'double precision').execute();
  await db.schema.alterTable('lost_find').addColumn('lon', 'double precision').execute();
  await db.schema.alterTable('lost_find').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
}
