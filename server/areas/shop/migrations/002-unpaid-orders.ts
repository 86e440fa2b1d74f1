import { sql } from 'kysely';
import type { MigrationContext } from '../../../db/migrate';

// The unpaid orders whose payment may still come, which the shop asks the provider about at
// start and every minute: found from an index of the unpaid ones alone.
export async function up({ db }: MigrationContext): Promise<void> {
  await sql`CREATE INDEX shop_orders_unpaid ON shop_orders (expires_at, order_no) WHERE pay_state = '0'`.execute(db);
}
