import type { MigrationContext } from '../../../db/migrate';

// The application's own concerns: released versions of the phone app, photos the owners
// upload, and (development only) the public-account identities that stand in for the real
// public account. IF NOT EXISTS: SQLite files made before numbered migrations have them already.
export async function up({ db, table }: MigrationContext): Promise<void> {
  await table('app_version')
    .ifNotExists()
    .addColumn('version_code', 'integer', (c) => c.notNull().unique())
    .addColumn('version_name', 'text', (c) => c.notNull())
    .addColumn('package_file', 'text', (c) => c.notNull().unique()) // file name under <dataDir>/packages/
    .addColumn('download_url', 'text', (c) => c.notNull().defaultTo('')) // where phones fetch it; '' = served by this service
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('force_upgrade', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('released_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('photo')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey()) // random, also the file name under <dataDir>/uploads/
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('wx_account')
    .ifNotExists()
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint') // NULL: follows the public account, not registered
    .addColumn('subscribe', 'text', (c) => c.notNull().defaultTo('1')) // '0': does not follow
    .addColumn('auth_code', 'text', (c) => c.unique()) // the authorisation code that stands for this identity
    .execute();
}
