// Reading one message's own record for the alert pages and the finder detail: the owner
// service answers the message id with one record per kind (`yearVO`, `vaccineVO`, …).
import { ref, type Ref } from 'vue';
import { usePageRequest, type PageRequests } from '@/shell';
import { Urls } from '@/common/config';
import { UniWxUtils } from '@/common/uni-wx-utils';

/** The record names of the kinds that have one. */
export type DetailName = 'yearVO' | 'vaccineVO' | 'logExecuteVO' | 'myLostVO' | 'lostVO' | 'powerVO' | 'fenceVO';

export const inspectionFields = ['cardId', 'nickName', 'variety', 'beginYear', 'endYear', 'tip'] as const;
export const preventionFields = ['nickName', 'variety', 'end', 'vaccineName', 'begin', 'actionCompany'] as const;
export const lawFields = ['nickName', 'variety', 'cardId', 'term', 'opinion', 'explainDesc', 'name', 'inputTime'] as const;
export const myLostFields = ['date', 'address', 'lat', 'lon'] as const;

/** A form of text values, every one empty until the record arrives. */
export type DetailForm<K extends string> = Record<K, string>;

export function emptyForm<K extends string>(fields: readonly K[]): DetailForm<K> {
  return Object.fromEntries(fields.map((f) => [f, ''])) as DetailForm<K>;
}

/** A value as the pages show it: the text the service sent, numbers as their digits, nothing as ''. */
export function shown(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The detail address of a message: the endpoint followed by "?id=" and the id. */
export function detailUrl(id: string): string {
  return `${Urls.messageDetail}?id=${encodeURIComponent(id)}`;
}

/**
 * Asks the owner service for message `id` and hands the record named `name` to `onRecord`.
 * A failure shows the client's standard toast and leaves the page as it was.
 */
export function fetchDetail(
  id: string | undefined,
  name: DetailName,
  onRecord: (record: Record<string, unknown>, data: Record<string, unknown>) => void,
  options: { mask?: boolean; http?: PageRequests } = {},
): void {
  if (!id) {
    UniWxUtils.toast('参数错误');
    return;
  }
  if (options.mask) UniWxUtils.openMask('加载中...');
  (options.http ?? usePageRequest()).post(
    detailUrl(id),
    undefined,
    (res: { data?: Record<string, unknown> | null }) => {
      const record = res.data?.[name];
      if (record && typeof record === 'object' && !Array.isArray(record)) onRecord(record as Record<string, unknown>, res.data ?? {});
    },
    undefined,
    () => {
      if (options.mask) UniWxUtils.closeMask();
    },
  );
}

/** A read-only form filled once from message `id` (inspection, prevention, law, lost pages). */
export function useDetailForm<K extends string>(fields: readonly K[], name: DetailName, options: { mask?: boolean } = {}) {
  const http = usePageRequest();
  const form: Ref<DetailForm<K>> = ref(emptyForm(fields)) as Ref<DetailForm<K>>;
  let raw: Record<string, unknown> | undefined;
  function load(id: string | undefined, then?: (record: Record<string, unknown>) => void): void {
    fetchDetail(
      id,
      name,
      (record) => {
        raw = record;
        const next = emptyForm(fields);
        for (const f of fields) next[f] = shown(record[f]);
        form.value = next;
        then?.(record);
      },
      { ...options, http },
    );
  }
  return { form, load, record: () => raw };
}
