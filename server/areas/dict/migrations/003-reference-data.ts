import type { MigrationContext } from '../../../db/migrate';
import { regionRows } from '../regions';

// The pickers' reference data is part of the service, not of the demo: every database gets the
// region tree and the reasons of a tag replacement, whether it started as a demo or as a
// deployment (which used to start without them, and with an empty region picker). Rows a demo
// database has from its seed stay as they are.
//
// The region tree is the one of the `china-area-data` package this service ships with
// (5.0.1, 3,806 regions); a later release of the tree comes with a migration of its own.
const REASONS_TYPE = '2066';
const REASONS = [
  { key: '10', value: '首次申领', valueSp: 'scsl' },
  { key: '20', value: '到期换领', valueSp: 'dqhl' },
  { key: '30', value: '犬牌丢失', valueSp: 'qpds' },
  { key: '40', value: '犬牌损坏', valueSp: 'qpsh' },
  { key: '50', value: '电池故障', valueSp: 'dcgz' },
  { key: '60', value: '信息变更', valueSp: 'xxbg' },
];

export async function up({ db }: MigrationContext): Promise<void> {
  await db
    .insertInto('dictionary')
    .values(REASONS.map((e, i) => ({ type_id: REASONS_TYPE, key: e.key, value: e.value, value_sp: e.valueSp, sort: i })))
    .onConflict((oc: any) => oc.columns(['type_id', 'key']).doNothing())
    .execute();
  const held = await db.selectFrom('region').select('id').limit(1).executeTakeFirst();
  if (held) return;
  const rows = regionRows();
  // 500 rows a statement keeps each within every engine's limits.
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('region')
      .values(rows.slice(i, i + 500).map((r) => ({ parent_code: r.parentId, code: r.id, name: r.name, name_all: r.nameAll })))
      .execute();
  }
}
