import { sql } from 'kysely';
import type { MigrationContext } from '../../../db/migrate';

// Tags, their dogs, who a tag is bound to, the positions a tag reports (its track) and which
// finder was told about which lost dog. Coordinates are GCJ-02 throughout; times are local
// "yyyy-MM-dd HH:mm:ss" texts. IF NOT EXISTS: SQLite files made before numbered migrations
// have these very tables already.
export async function up({ db, table, engine }: MigrationContext): Promise<void> {
  await table('tag')
    .ifNotExists()
    .addColumn('equipment_id', 'text', (c) => c.notNull().unique()) // device number printed on the tag
    .addColumn('qr_text', 'text', (c) => c.notNull().unique()) // what the tag's QR code holds
    .addColumn('device_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull()) // '1' Bluetooth, '2' GPS, '3' both
    .addColumn('mac', 'text', (c) => c.notNull().defaultTo('')) // Bluetooth address, upper-case with colons
    .addColumn('run_state', 'text', (c) => c.notNull().defaultTo('')) // GPS run state code
    .addColumn('power', 'integer') // battery level 0..3
    .addColumn('step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('tag_mac').ifNotExists().on('tag').column('mac').execute();

  await table('dog')
    .ifNotExists()
    .addColumn('tag_id', 'bigint', (c) => c.notNull().references('tag.id'))
    .addColumn('owner_id', 'bigint', (c) => c.notNull()) // users.id of the registered keeper
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('variety', 'text', (c) => c.notNull().defaultTo('')) // breed
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo('03')) // DogGenderDic code
    .addColumn('color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_id', 'text', (c) => c.notNull().defaultTo('')) // keeper's identity number (stored, shown masked)
    .addColumn('lost', 'integer', (c) => c.notNull().defaultTo(0)) // declared lost by the keeper
    .addColumn('lost_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lost_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lost_lat', 'double precision')
    .addColumn('lost_lon', 'double precision')
    .addColumn('lost_photos', 'text', (c) => c.notNull().defaultTo('[]')) // JSON list of photos
    .addColumn('contact_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lost_memo', 'text', (c) => c.notNull().defaultTo('')) // the keeper's description of the lost dog
    .execute();
  await db.schema.createIndex('dog_tag').ifNotExists().on('dog').column('tag_id').execute();

  await table('tag_user')
    .ifNotExists()
    .addColumn('tag_id', 'bigint', (c) => c.notNull().references('tag.id'))
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('relation', 'text', (c) => c.notNull().defaultTo('owner')) // 'owner' or 'family'
    .addColumn('device_name', 'text', (c) => c.notNull().defaultTo('')) // the name this owner gave the tag when binding it
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('tag_user_tag_user', ['tag_id', 'user_id'])
    .execute();
  await db.schema.createIndex('tag_user_user').ifNotExists().on('tag_user').column('user_id').execute();

  // The big table: every track point of every tag. Read by tag and time range, so indexed by
  // (tag_id, time); see the README for partitioning it by time on PostgreSQL.
  await table('position')
    .ifNotExists()
    .addColumn('tag_id', 'bigint', (c) => c.notNull().references('tag.id'))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('device')) // 'device' or 'phone' (uploaded by the owner's phone)
    .addColumn('user_id', 'bigint') // the owner whose phone uploaded it (source 'phone')
    .execute();
  await db.schema.createIndex('position_tag_time').ifNotExists().on('position').columns(['tag_id', 'time']).execute();
  // Where a finder's phone was lately: the owner's own uploads, newest first.
  await db.schema.createIndex('position_user_time').ifNotExists().on('position').columns(['user_id', 'time']).execute();

  // Which finder has been told about which lost dog, so a phone that reports the same dog
  // every two minutes does not fill both owners' message tabs.
  await table('lost_find')
    .ifNotExists()
    .addColumn('dog_id', 'bigint', (c) => c.notNull().references('dog.id'))
    .addColumn('finder_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull()) // local yyyy-MM-dd of the find
    .addColumn('finder_msg_id', 'bigint', (c) => c.notNull()) // the finder's message holding the dog's report
    .addColumn('keeper_msg_id', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('lost_find_dog_finder_day', ['dog_id', 'finder_id', 'day'])
    .execute();

  // SQLite files made before numbered migrations counted changes by triggers; the caches now
  // follow the service's own writes (and `Changes`).
  if (engine === 'sqlite') {
    for (const t of ['tag', 'tag_user', 'dog']) {
      for (const op of ['insert', 'update', 'delete']) await sql`DROP TRIGGER IF EXISTS ${sql.id(`brand_version_${t}_${op}`)}`.execute(db);
    }
    await db.schema.dropTable('brand_version').ifExists().execute();
  }
}
