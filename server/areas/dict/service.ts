// Code dictionaries and administrative regions for the pickers. Plain async functions over the
// store the area is given; every choice the client makes is checked against a fixed list before
// anything reaches a query.
import { fail } from '../../errors';

export interface DicEntryRow {
  key: string;
  value: string;
  valueSp: string;
}

export interface RegionFound {
  id: string;
  name: string;
  nameAll: string;
}

/** The columns a region page may be sorted by, as the app names them. */
export const REGION_SORTS = { F_ID: 'id' } as const;
export type RegionSortColumn = (typeof REGION_SORTS)[keyof typeof REGION_SORTS];
export const MAX_REGION_PAGE = 100;

export interface DictStore {
  /** The entries of a dictionary in its own order, without the given keys. */
  entries(typeId: string, excludeKeys: string[]): Promise<DicEntryRow[]>;
  /** One page of a region's children. */
  regions(parentId: string, order: RegionSortColumn[], limit: number, offset: number): Promise<{ rows: RegionFound[]; total: number }>;
}

const isText = (v: unknown): v is string => typeof v === 'string';

function positive(v: unknown, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'number' ? v : isText(v) && /^\d{1,9}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw fail('badRequest');
  return n;
}

export function dictService(store: DictStore) {
  return {
    /** `getDic`: a dictionary's entries; no type asks for nothing. */
    async getDic(body: { typeId?: unknown; excludeKeys?: unknown }) {
      const typeId = isText(body.typeId) ? body.typeId : typeof body.typeId === 'number' ? String(body.typeId) : '';
      const exclude = body.excludeKeys ?? [];
      if (!Array.isArray(exclude) || !exclude.every(isText)) throw fail('badRequest');
      if (typeId.trim() === '') return [];
      return store.entries(typeId, exclude);
    },

    /** `getRegion`: one page of a region's children, as `vo` rows. */
    async getRegion(body: { current?: unknown; size?: unknown; parentId?: unknown; ascs?: unknown }) {
      const current = positive(body.current, 1);
      const size = positive(body.size, MAX_REGION_PAGE);
      if (size > MAX_REGION_PAGE) throw fail('badRequest', `每页最多${MAX_REGION_PAGE}条`);
      const parentId = isText(body.parentId) ? body.parentId : typeof body.parentId === 'number' ? String(body.parentId) : '';
      const ascs = body.ascs ?? [];
      if (!Array.isArray(ascs)) throw fail('badRequest');
      const order: RegionSortColumn[] = [];
      for (const name of ascs) {
        // Only a name of the list; the client's text never goes further than this lookup.
        if (!isText(name) || !Object.hasOwn(REGION_SORTS, name)) throw fail('badRequest', '不支持的排序字段');
        order.push(REGION_SORTS[name as keyof typeof REGION_SORTS]);
      }
      if (!/^\d{1,12}$/.test(parentId)) return { records: [], total: 0, current, size };
      const { rows, total } = await store.regions(parentId, order, size, (current - 1) * size);
      return { records: rows.map((vo) => ({ vo })), total, current, size };
    },
  };
}
