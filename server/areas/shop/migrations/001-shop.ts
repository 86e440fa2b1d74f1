/*
 * Creates the tables for goods, pick-up places and orders, then the indexes for their lists and
 * look-ups. The statements are awaited one by one, because an index can be made only once its
 * table stands. No foreign key ties an order to its goods: the order row keeps its own name and
 * unit price, so a later price change leaves it as it was.
 */
import { sql } from 'kysely';
import type { MigrationContext } from '../../../db/migrate';

// Goods, pick-up places and the owners' orders (ids are texts the shop makes; money whole cents;
// times epoch milliseconds, bigint on PostgreSQL).
export async function up({ db }: MigrationContext): Promise<void> {
  // No column has a default, so an insert has to give a value for each one; the photo lists have
  // to become text first.
  await db.schema
    .createTable('shop_goods')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('photo', 'text', (c) => c.notNull())
    .addColumn('photo_table', 'text', (c) => c.notNull())
    .addColumn('photos_lb', 'text', (c) => c.notNull())
    .addColumn('photos_xq', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('power', 'text', (c) => c.notNull())
    .addColumn('functions', 'text', (c) => c.notNull())
    .addColumn('shipping', 'text', (c) => c.notNull())
    .addColumn('on_sale', 'integer', (c) => c.notNull())
    .execute();
  // With on_sale and kind fixed, rows leave the index already in shop order; a list across kinds
  // still has to be sorted.
  await db.schema.createIndex('shop_goods_sale').on('shop_goods').columns(['on_sale', 'kind', 'sort']).execute();
  await db.schema
    .createTable('shop_places')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('place_name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat', 'text')
    .addColumn('lon', 'text')
    .execute();
  // The unique order_no makes the insert of a taken number fail, which placeOrder catches to try
  // again with a new one. The nullable columns belong to events that may not have happened yet,
  // such as payment or posting.
  await db.schema
    .createTable('shop_orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('goods_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('unit_cents', 'integer', (c) => c.notNull())
    .addColumn('total_cents', 'integer', (c) => c.notNull())
    .addColumn('take_type', 'text', (c) => c.notNull())
    .addColumn('region_code', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('pay_state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('transaction_id', 'text')
    .addColumn('mail_company', 'text', (c) => c.notNull())
    .addColumn('mail_number', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addColumn('received_at', 'bigint')
    .addColumn('deleted', 'integer', (c) => c.notNull())
    .addColumn('trail', 'text', (c) => c.notNull())
    .execute();
  // The owner's list, newest first: served from the index, the count too.
  await db.schema.createIndex('shop_orders_owner').on('shop_orders').columns(['user_id', 'deleted', 'created_at', 'id']).execute();
  // A row enters this partial index when it is paid in state 10 and leaves once shipping moves it
  // to 20 or 30. A query has to repeat both conditions to be served from it.
  await sql`CREATE INDEX shop_orders_paid_dealing ON shop_orders (paid_at) WHERE pay_state = '1' AND state = '10'`.execute(db);
}
