import type { MigrationContext } from '../../../db/migrate';

// Family bindings an owner ended: that account may not bind that tag again until the owner lets
// it. `binding_id` is the id the ended binding had: the owner's list keeps the row under it, as
// "已解绑", and his "允许重新绑定" names it. `told_at`: when the owner was last told that the
// account tried again (epoch ms; 0 when never).
export async function up({ table }: MigrationContext): Promise<void> {
  await table('tag_user_block')
    .addColumn('binding_id', 'bigint', (c) => c.notNull())
    .addColumn('tag_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('device_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('told_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('tag_user_block_tag_user', ['tag_id', 'user_id'])
    .execute();
}
