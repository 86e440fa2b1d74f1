// Region names for the shop's orders: a district is a six-digit code that ends neither in
// "0000" (a province) nor in "00" (a city). The region tree itself belongs to the dictionary
// area; until it is handed in, the demo region's own names are known here.
import type { Kysely } from 'kysely';
import type { Queryable } from '../../db/index';
import type { RegionLookup } from './service';

/** A district-shaped code the demo does not know by name (no region tree to ask). */
const FALLBACK = '\u0000';

const KNOWN: Record<string, string> = {
  '150102': '内蒙古自治区呼和浩特市新城区',
  '150103': '内蒙古自治区呼和浩特市回民区',
  '150104': '内蒙古自治区呼和浩特市玉泉区',
  '150105': '内蒙古自治区呼和浩特市赛罕区',
  '340202': '安徽省芜湖市镜湖区',
  '421102': '湖北省黄冈市黄州区',
};

export const isDistrictCode = (code: string) => /^\d{6}$/.test(code) && !code.endsWith('00');

/**
 * The full name of a region in the dictionary area's tree (table `region`), `null` when the
 * service runs without that area.
 */
export function regionTreeNames(db: Queryable): (code: string) => Promise<string | undefined | null> {
  // Whether the tree is there is known after the first question; tables come with the start.
  let absent = false;
  return async (code) => {
    if (absent) return null;
    try {
      const row = await (db as unknown as Kysely<{ region: { code: string; name_all: string } }>).selectFrom('region').select('name_all').where('code', '=', code).executeTakeFirst();
      return row?.name_all;
    } catch (err) {
      // Only a missing table means "no tree"; anything else is a failure of this question.
      if (!/no such table|does not exist/i.test(String((err as Error)?.message))) throw err;
      absent = true;
      return null;
    }
  };
}

/**
 * Names from `names` (the region tree): a district must be in it. Without a tree (`names`
 * absent or answering null), district-shaped codes pass and the demo region's names are known.
 */
export function createRegionLookup(tree?: (code: string) => Promise<string | undefined | null>): RegionLookup {
  const names = tree
    ? async (code: string) => {
        const found = await tree(code);
        return found === null ? (KNOWN[code] ?? FALLBACK) : found;
      }
    : undefined;
  const lookup = async (code: string) => (names ? await names(code) : (KNOWN[code] ?? FALLBACK));
  return {
    async district(code) {
      if (!isDistrictCode(code)) return undefined;
      const name = await lookup(code);
      return name === FALLBACK ? code : name;
    },
    async nameAll(code) {
      const name = await lookup(code);
      return name === FALLBACK ? undefined : name;
    },
  };
}
