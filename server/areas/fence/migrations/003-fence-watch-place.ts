import type { MigrationContext } from '../../../db/migrate';

// Where the first fix outside lay, beside its time: the alert shows the dog there on its map.
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema.alterTable('fence_watch').addColumn('out_lat', 'double precision').execute();
  await db.schema.alterTable('fence_watch').addColumn('out_lon', 'double precision').execute();
}
