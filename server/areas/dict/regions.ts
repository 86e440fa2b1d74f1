// The administrative regions of the region picker, from the MIT-licensed `china-area-data`
// package: each parent code maps its children's codes to their names. The country ("86" in the
// package) is "100000" here, the code the app asks for to get the provinces.
import { createRequire } from 'node:module';

export interface RegionRow {
  parentId: string;
  id: string;
  name: string;
  /** The names from the province down to this region, joined. */
  nameAll: string;
}

/** The code the app names the country by; its children are the provinces. */
export const COUNTRY = '100000';
const PACKAGE_COUNTRY = '86';

export type AreaTree = Record<string, Record<string, string>>;

/** The package's tree as it ships (5.0.1: 3,806 regions under 384 parents). */
export function packageTree(): AreaTree {
  return createRequire(import.meta.url)('china-area-data/data.json') as AreaTree;
}

/**
 * Every region of a tree, walked from the country down, so a code the package lists under two
 * parents (a few in Taiwan) keeps the full name of each place it stands.
 */
export function regionRows(tree: AreaTree = packageTree()): RegionRow[] {
  const rows: RegionRow[] = [];
  const walk = (key: string, parentId: string, prefix: string, depth: number) => {
    const children = tree[key];
    if (!children || depth > 4) return;
    for (const [id, name] of Object.entries(children)) {
      const nameAll = prefix + name;
      rows.push({ parentId, id, name, nameAll });
      walk(id, id, nameAll, depth + 1);
    }
  };
  walk(PACKAGE_COUNTRY, COUNTRY, '', 1);
  return rows;
}
