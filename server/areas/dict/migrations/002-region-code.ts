import type { MigrationContext } from '../../../db/migrate';

// A region is also looked up by its code alone (the district of an address, an order's
// region check): an index of its own, so that lookup does not read the whole tree.
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema.createIndex('region_code').on('region').column('code').execute();
}
