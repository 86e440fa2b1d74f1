import type { MigrationContext } from '../../../db/migrate';
import { createShopTables } from '../store';

// Goods, pick-up places and the owners' orders.
export async function up(ctx: MigrationContext): Promise<void> {
  await createShopTables(ctx);
}
