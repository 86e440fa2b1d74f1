import type { MigrationContext } from '../../../db/migrate';

// One row per phone that asked for push alerts: a browser's Web Push subscription (its endpoint
// and keys) or a phone app's token at FCM / APNs. An endpoint or token belongs to one account.
export async function up({ db, table }: MigrationContext): Promise<void> {
  await table('push_subscription')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull()) // web | android | ios
    .addColumn('endpoint', 'text', (c) => c.notNull()) // the web endpoint, or the native token
    .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscription_endpoint').unique().on('push_subscription').columns(['platform', 'endpoint']).execute();
  await db.schema.createIndex('push_subscription_user').on('push_subscription').column('user_id').execute();
}
