import { sql } from 'kysely';
import type { MigrationContext } from '../../../db/migrate';

// The kinds of tag on offer, dog licences (their own short numbers, apart from the keeper's
// identity number a dog row keeps), and the applications for a tag or a replacement.
export async function up({ db, table }: MigrationContext): Promise<void> {
  await table('tag_type')
    .addColumn('brand_name', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await table('licence')
    .addColumn('card_id', 'text', (c) => c.notNull().unique()) // the licence number, upper-case, at most 10 characters
    .addColumn('keeper_id', 'bigint', (c) => c.notNull()) // users.id of the registered keeper
    .addColumn('dog_id', 'bigint') // dog.id when the dog wears a tag; the dog row holds the tag
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('variety', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('limit_reached', 'integer', (c) => c.notNull().defaultTo(0)) // the household keeps its one allowed dog already
    .execute();
  await db.schema.createIndex('licence_keeper').on('licence').column('keeper_id').execute();

  await table('tag_application')
    .addColumn('licence_id', 'bigint', (c) => c.notNull().references('licence.id'))
    .addColumn('card_id', 'text', (c) => c.notNull())
    .addColumn('apply_type', 'text', (c) => c.notNull()) // '1' first tag, '2' replacement
    .addColumn('reissue_memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reissue_memo_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('brand_type_id', 'bigint', (c) => c.notNull().references('tag_type.id'))
    .addColumn('maill_type', 'text', (c) => c.notNull()) // '10' by post, '20' collected in person
    .addColumn('receive_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('receive_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('receive_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('input_user_id', 'bigint', (c) => c.notNull())
    .addColumn('input_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('10')) // '10' waiting for review
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One application waiting for review per licence, also when two arrive at the same moment.
  await db.schema.createIndex('tag_application_pending').on('tag_application').column('licence_id').unique().where(sql.ref('state'), '=', '10').execute();
}
