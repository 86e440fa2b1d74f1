import type { MigrationContext } from '../../../db/migrate';

// Owners' accounts (the phone number is the account name they sign in with) and the SMS
// codes that prove a phone. IF NOT EXISTS: databases made before numbered migrations have
// these very tables already.
export async function up({ db, table }: MigrationContext): Promise<void> {
  await table('users')
    .ifNotExists()
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull()) // scrypt$N$r$p$salt$hash
    .addColumn('push_client_id', 'text', (c) => c.notNull().defaultTo('')) // push address of the phone last signed in
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await table('sms_code')
    .ifNotExists()
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull()) // SHA-256 of salt + code; the code itself is never stored
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull()) // epoch milliseconds
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('sms_code_phone').ifNotExists().on('sms_code').columns(['phone', 'sent_at']).execute();
}
