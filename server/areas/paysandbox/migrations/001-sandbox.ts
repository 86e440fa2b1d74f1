import { sql } from 'kysely';
import type { MigrationContext } from '../../../db/migrate';

// The sandbox provider's prepays (one paid per order number) and the notifies it sent. Times are
// epoch milliseconds (bigint on PostgreSQL).
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('sandbox_prepay')
    .addColumn('prepay_id', 'text', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('total_fee', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('transaction_id', 'text')
    .execute();
  await db.schema.createIndex('sandbox_prepay_trade').on('sandbox_prepay').columns(['out_trade_no', 'created_at']).execute();
  // At most one paid prepay per order number, whatever races.
  await sql`CREATE UNIQUE INDEX sandbox_prepay_paid ON sandbox_prepay (out_trade_no) WHERE state = 'PAID'`.execute(db);
  await db.schema
    .createTable('sandbox_notify')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('prepay_id', 'text', (c) => c.notNull())
    .addColumn('attempt', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .execute();
}
