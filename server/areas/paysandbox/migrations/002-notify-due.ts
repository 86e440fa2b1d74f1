import type { MigrationContext } from '../../../db/migrate';

// The notifies the provider still owes the merchant, one row per paid prepay, written in the
// payment's transaction and taken away once the merchant has the notify.
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('sandbox_notify_due')
    .addColumn('prepay_id', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sandbox_notify_due_at').on('sandbox_notify_due').column('due_at').execute();
}
