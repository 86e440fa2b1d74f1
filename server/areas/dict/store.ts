import type { Defaulted, Id, Queryable } from '../../db/index';
import type { DicEntryRow, DictStore, RegionFound, RegionSortColumn } from './service';
import type { RegionRow } from './regions';

// The data layer of dictionaries and regions.

export interface DictionaryTable {
  id: Id;
  type_id: string;
  key: string;
  value: string;
  value_sp: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface RegionTable {
  id: Id;
  parent_code: string;
  code: string;
  name: string;
  name_all: string;
}

declare module '../../db/tables' {
  interface Tables {
    dictionary: DictionaryTable;
    region: RegionTable;
  }
}

// The sort names of the service answer to these columns, and only these.
const REGION_COLUMNS: Record<RegionSortColumn, 'code'> = { id: 'code' };

export function dictStore(db: Queryable): DictStore {
  return {
    async entries(typeId: string, excludeKeys: string[]): Promise<DicEntryRow[]> {
      let q = db.selectFrom('dictionary').select(['key', 'value', 'value_sp']).where('type_id', '=', typeId);
      if (excludeKeys.length > 0) q = q.where('key', 'not in', excludeKeys);
      const rows = await q.orderBy('sort').orderBy('key').execute();
      return rows.map((r) => ({ key: r.key, value: r.value, valueSp: r.value_sp }));
    },

    async regions(parentId: string, order: RegionSortColumn[], limit: number, offset: number): Promise<{ rows: RegionFound[]; total: number }> {
      let q = db.selectFrom('region').select(['code', 'name', 'name_all']).where('parent_code', '=', parentId);
      for (const col of order) q = q.orderBy(REGION_COLUMNS[col]);
      // Without a sort asked for, still one stable order: by code.
      if (order.length === 0) q = q.orderBy('code');
      const rows = await q.limit(limit).offset(offset).execute();
      // Only the first page needs no count: fewer rows than asked for is the whole list.
      const total =
        offset === 0 && rows.length < limit
          ? rows.length
          : Number((await db.selectFrom('region').select((eb) => eb.fn.countAll().as('n')).where('parent_code', '=', parentId).executeTakeFirstOrThrow()).n);
      return { rows: rows.map((r) => ({ id: r.code, name: r.name, nameAll: r.name_all })), total };
    },
  };
}

/** Stores the whole region tree; 500 rows a statement keeps each within every engine's limits. */
export async function insertRegions(db: Queryable, rows: RegionRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    const chunk = rows.slice(i, i + 500).map((r) => ({ parent_code: r.parentId, code: r.id, name: r.name, name_all: r.nameAll }));
    await db.insertInto('region').values(chunk).execute();
  }
}

export async function insertDictionary(db: Queryable, typeId: string, entries: readonly { key: string; value: string; valueSp: string }[]): Promise<void> {
  if (entries.length === 0) return;
  await db
    .insertInto('dictionary')
    .values(entries.map((e, i) => ({ type_id: typeId, key: e.key, value: e.value, value_sp: e.valueSp, sort: i })))
    .execute();
}
