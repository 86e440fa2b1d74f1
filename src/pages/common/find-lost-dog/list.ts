// The finder list: lost dogs of other owners whose tags this phone heard. The application
// opens it with the records of one report (`data`) and feeds it later reports ("updateData")
// while it is the top page.
import { shallowRef } from 'vue';
import { buildUrl, navigateTo } from '@/shell';

/** One lost-dog record of a report, as the owner service sends it. */
export interface LostDogRecord {
  /** Id of the message that carries the report; the finder detail reads it. */
  id?: number | string;
  mac?: string;
  nickname?: string;
  variety?: string;
  coatColor?: string;
  time?: string;
  extStr4?: string;
  [field: string]: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** The smaller facts under the dog's name: breed, coat, when and where it was lost. */
export function factsOf(r: LostDogRecord): string[] {
  const facts: string[] = [];
  if (text(r.variety)) facts.push(text(r.variety));
  if (text(r.coatColor)) facts.push(text(r.coatColor));
  if (text(r.time)) facts.push(`${text(r.time)} 走失`);
  return facts;
}

/** Only the records of a report that are records at all (a bad element is dropped, not drawn). */
function records(list: unknown): LostDogRecord[] {
  return Array.isArray(list) ? list.filter((r): r is LostDogRecord => r !== null && typeof r === 'object' && !Array.isArray(r)) : [];
}

export function createFinderList() {
  const list = shallowRef<LostDogRecord[]>([]);

  /** The records handed over when the page opened come first. */
  function start(data: unknown): void {
    list.value = [...records(data), ...list.value];
  }

  /** A later report's records join at the end, duplicates included. */
  function append(more: unknown): void {
    const add = records(more);
    if (add.length) list.value = [...list.value, ...add];
  }

  /** Opens the report of a row; a record without a message id has no report to show. */
  function open(r: LostDogRecord): void {
    const id = text(r.id);
    if (!id) return;
    void navigateTo({ url: buildUrl('/pages/common/find-lost-dog/detail', { id }) });
  }

  return { list, start, append, open };
}
