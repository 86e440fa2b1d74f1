// Region names for the shop's orders: a district is a six-digit code that ends neither in
// "0000" (a province) nor in "00" (a city). The region tree itself belongs to the dictionary
// area; until it is handed in, the demo region's own names are known here.
import type { RegionLookup } from './service';

const KNOWN: Record<string, string> = {
  '150102': '内蒙古自治区呼和浩特市新城区',
  '150103': '内蒙古自治区呼和浩特市回民区',
  '150104': '内蒙古自治区呼和浩特市玉泉区',
  '150105': '内蒙古自治区呼和浩特市赛罕区',
  '340202': '安徽省芜湖市镜湖区',
  '421102': '湖北省黄冈市黄州区',
};

export const isDistrictCode = (code: string) => /^\d{6}$/.test(code) && !code.endsWith('00');

/** Names from `names` (the region tree) when given, else the demo region's own. */
export function createRegionLookup(names?: (code: string) => Promise<string | undefined>): RegionLookup {
  const nameAll = async (code: string) => (names ? await names(code) : KNOWN[code]);
  return {
    async district(code) {
      if (!isDistrictCode(code)) return undefined;
      return (await nameAll(code)) ?? (names ? undefined : code);
    },
    nameAll,
  };
}
