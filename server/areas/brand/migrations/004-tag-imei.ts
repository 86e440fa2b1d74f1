import type { MigrationContext } from '../../../db/migrate';

// GPS and combined tags report for themselves: each is known by its IMEI (15 digits, the only
// identity the trackers' protocols carry). `last_seen_ms` is when the tag's last packet came
// (epoch ms), so any process can tell when it went quiet. A track point is `valid` unless it
// came from a fix the dog could not have reached (a jump of a tracker); such points stay in the
// track but are no position of the tag and are left out of its fences.
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema.alterTable('tag').addColumn('imei', 'text').execute();
  await db.schema.createIndex('tag_imei').unique().on('tag').column('imei').execute();
  await db.schema.alterTable('tag').addColumn('last_seen_ms', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('position').addColumn('valid', 'integer', (c) => c.notNull().defaultTo(1)).execute();
}
