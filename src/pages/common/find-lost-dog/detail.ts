// The finder detail: one lost-dog report, read from the message that carries it.
import { ref } from 'vue';
import { DogGenderDic } from '@/common/dics';
import { usePageRequest } from '@/shell';
import { fetchDetail, shown } from '@/pages/message/detail';

export const reportFields = ['variety', 'coatColor', 'sex', 'time', 'extStr4', 'tel', 'memo', 'extStr7', 'extStr8'] as const;
export type ReportForm = Record<(typeof reportFields)[number], string>;

/** A photo as the photo grid takes it. */
export interface ReportPhoto {
  id: number | string;
  url: string;
}

const emptyReport = (): ReportForm => Object.fromEntries(reportFields.map((f) => [f, ''])) as ReportForm;

/** The photos of a report that can be shown: entries with an address (a bare address text counts too). */
export function photosOf(v: unknown): ReportPhoto[] {
  if (!Array.isArray(v)) return [];
  const out: ReportPhoto[] = [];
  v.forEach((p, i) => {
    if (typeof p === 'string' && p) out.push({ id: i + 1, url: p });
    else if (p && typeof p === 'object' && typeof (p as { url?: unknown }).url === 'string' && (p as { url: string }).url) {
      const id = (p as { id?: unknown }).id;
      out.push({ id: typeof id === 'number' || typeof id === 'string' ? id : i + 1, url: (p as { url: string }).url });
    }
  });
  return out;
}

/** The sex row is left out for "other". */
export const showsSex = (sex: string) => sex !== DogGenderDic.Others;

export function useLostReport() {
  const http = usePageRequest();
  const report = ref<ReportForm>(emptyReport());
  function load(id: string | undefined, then: (record: Record<string, unknown>, photos: ReportPhoto[]) => void): void {
    fetchDetail(id, 'lostVO', (record) => {
      const next = emptyReport();
      for (const f of reportFields) next[f] = shown(record[f]);
      report.value = next;
      then(record, photosOf(record.photos));
    }, { http });
  }
  return { report, load };
}
