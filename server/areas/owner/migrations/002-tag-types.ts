import type { MigrationContext } from '../../../db/migrate';

// The kinds of tag on offer are reference data of every database, demo or deployment: the tag
// list and the dog-tag application name them by id. A database that has some keeps its own.
const TAG_TYPES = [
  { brandName: '蓝牙犬牌', model: 'KV-B1' },
  { brandName: 'GPS犬牌', model: 'KV-G2' },
  { brandName: '双模犬牌', model: 'KV-D3' },
];

export async function up({ db }: MigrationContext): Promise<void> {
  if (await db.selectFrom('tag_type').select('id').limit(1).executeTakeFirst()) return;
  await db
    .insertInto('tag_type')
    .values(TAG_TYPES.map((t, i) => ({ brand_name: t.brandName, model: t.model, sort: i })))
    .execute();
}
