// The finder detail: one lost-dog report, read from the message that carries it.
import { ref } from 'vue';
import { DogGenderDic } from '@/common/dics';
import { usePageRequest } from '@/shell';
import { fetchDetail, shown } from '@/pages/message/detail';
import { coordinate } from '@/pages/message/lost-map';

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

/** One sighting of the keeper's lost dog: when, and where the finder's phone was (if it knew). */
export interface Sighting {
  time: string;
  address: string;
  point?: { latitude: number; longitude: number };
}

/** The sightings the service sent with the keeper's report, newest first; [] for anyone else. */
export function sightingsOf(v: unknown): Sighting[] {
  if (!Array.isArray(v)) return [];
  const out: Sighting[] = [];
  for (const s of v) {
    if (!s || typeof s !== 'object') continue;
    const r = s as Record<string, unknown>;
    const lat = coordinate(r.lat);
    const lon = coordinate(r.lon);
    const known = lat !== undefined && lon !== undefined && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && !(lat === 0 && lon === 0);
    out.push({ time: shown(r.time), address: shown(r.address), ...(known ? { point: { latitude: lat, longitude: lon } } : {}) });
  }
  // Times are local "yyyy-MM-dd HH:mm:ss" texts: their order is their text order.
  return out.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}

/** The sex row is left out for "other". */
export const showsSex = (sex: string) => sex !== DogGenderDic.Others;

export function useLostReport() {
  const http = usePageRequest();
  const report = ref<ReportForm>(emptyReport());
  const sightings = ref<Sighting[]>([]);
  function load(id: string | undefined, then: (record: Record<string, unknown>, photos: ReportPhoto[]) => void): void {
    fetchDetail(id, 'lostVO', (record) => {
      const next = emptyReport();
      for (const f of reportFields) next[f] = shown(record[f]);
      report.value = next;
      sightings.value = sightingsOf(record.sightings);
      then(record, photosOf(record.photos));
    }, { http });
  }
  return { report, sightings, load };
}
