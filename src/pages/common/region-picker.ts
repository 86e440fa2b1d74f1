// The region picker: province, city, district, one level at a time from the service, handing
// the chosen region back by "regionChanged" just before the page closes. A region without
// regions under it (the cities of Hong Kong and Macau have no districts) is picked as it is;
// "上一级" goes back up a level.
import { computed, ref, shallowRef } from 'vue';
import { Urls } from '@/common/config';
import { StrUtils } from '@/common/common-utils';
import type { KvLoadingControl } from '@/components/kvLoading';
import { events, navigateBack, onLoad, onReady, setNavigationBarTitle, usePage } from '@/shell';

/** One administrative region: six-digit code (a province ends in "0000", a city in "00"). */
export interface RegionEntry {
  id: string;
  name: string;
  nameAll: string;
}

/** 1 provinces, 2 cities, 3 districts. */
export type RegionLevel = 1 | 2 | 3;

export const REGION_PICKER_TITLE = '请选择地区';
/** The code whose children are the provinces. */
export const PROVINCE_PARENT = '100000';
/** Rows the service sends for one level; only this first page is ever asked for. */
export const REGION_PAGE_SIZE = 100;
// Rows under the country that are not provinces.
const NOT_PROVINCES = new Set(['000000', '100000']);

/** Where the picker starts for a start code: which level, under which parent. */
export function startOf(pid: string | undefined): { level: RegionLevel; parentId: string } {
  if (pid === undefined || StrUtils.isEmpty(pid)) return { level: 1, parentId: PROVINCE_PARENT };
  if (pid.endsWith('0000')) return { level: 2, parentId: pid };
  if (pid.endsWith('00')) return { level: 3, parentId: pid };
  return { level: 1, parentId: PROVINCE_PARENT };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** "北京市市辖区东城区" → "北京市东城区": the placeholder level of the municipalities is no place a person names. */
export const withoutPlaceholder = (name: string) => name.replace(/市辖区/g, '');

/** The region entries of one reply's `records`, in the reply's order. */
export function regionEntries(records: unknown, level: RegionLevel): RegionEntry[] {
  if (!Array.isArray(records)) return [];
  const out: RegionEntry[] = [];
  for (const r of records) {
    const vo = (r && typeof r === 'object' ? (r as { vo?: Record<string, unknown> }).vo : undefined) ?? {};
    const entry = { id: text(vo.id), name: text(vo.name), nameAll: text(vo.nameAll) };
    if (level === 1 && NOT_PROVINCES.has(entry.id)) continue;
    out.push(entry);
  }
  return out;
}

/** Call in the page's setup; `loading` gives the page's overlay once it is drawn. */
export function useRegionPickerPage(loading: () => KvLoadingControl | undefined) {
  const page = usePage();
  const title = ref(REGION_PICKER_TITLE);
  const level = ref<RegionLevel>(1);
  const entries = shallowRef<RegionEntry[]>([]);
  const busy = ref(true);
  const empty = computed(() => !busy.value && entries.value.length === 0);
  // Only the answer to the latest level request may fill the list.
  let asked = 0;
  let picked = false;

  /** The levels above the one shown, to go back up to. */
  const above = shallowRef<{ level: RegionLevel; entries: RegionEntry[] }[]>([]);

  function pick(entry: RegionEntry): void {
    if (picked) return;
    picked = true;
    const name = withoutPlaceholder(entry.name) || entry.name;
    events.emit('regionChanged', { id: entry.id, name, nameAll: withoutPlaceholder(entry.nameAll) });
    navigateBack();
  }

  /**
   * Shows the regions under `parentId` as level `next`; with `from` (the tapped region) the list
   * shown stays until they come, and when there are none `from` itself is picked.
   */
  function loadLevel(next: RegionLevel, parentId: string, from?: RegionEntry): void {
    const mine = ++asked;
    if (!from) entries.value = [];
    busy.value = true;
    loading()?.show();
    page.requests.post(
      Urls.getRegion,
      JSON.stringify({ current: 1, size: REGION_PAGE_SIZE, parentId, ascs: ['F_ID'] }),
      (res) => {
        if (mine !== asked) return;
        const records = res.data && typeof res.data === 'object' ? (res.data as { records?: unknown }).records : undefined;
        const found = regionEntries(records, next);
        if (from && found.length === 0) return pick(from);
        if (from) above.value = [...above.value, { level: level.value, entries: entries.value }];
        level.value = next;
        entries.value = found;
      },
      undefined,
      () => {
        if (mine !== asked) return;
        busy.value = false;
        loading()?.hide();
      },
    );
  }

  function tap(entry: RegionEntry): void {
    if (busy.value || picked) return;
    if (level.value < 3) loadLevel((level.value + 1) as RegionLevel, entry.id, entry);
    else pick(entry);
  }

  /** Back to the level above, as it was shown. */
  function up(): void {
    const last = above.value.at(-1);
    if (!last) return;
    asked++;
    busy.value = false;
    loading()?.hide();
    above.value = above.value.slice(0, -1);
    level.value = last.level;
    entries.value = last.entries;
  }
  const canGoUp = computed(() => above.value.length > 0);

  onLoad((query) => {
    title.value = StrUtils.isEmpty(query.title) ? REGION_PICKER_TITLE : query.title;
    setNavigationBarTitle(title.value);
    const start = startOf(query.pid);
    level.value = start.level;
    loadLevel(start.level, start.parentId);
  });
  onReady(() => {
    if (busy.value) loading()?.show();
  });

  return { title, level, entries, busy, empty, tap, up, canGoUp };
}
