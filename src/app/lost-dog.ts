// The lost-dog report: every 120000 ms the identifiers heard in the running sweep cycle go to
// the owner service, which answers with the tags among them whose dogs other owners declared
// lost. Each such dog is announced once on this phone, also across restarts.
import { HttpUtils, StorageUtils } from '@/common/app-utils';
import { Urls } from '@/common/config';
import { platform } from '@/platform';
import { buildUrl, events, getCurrentPages, navigateTo } from '@/shell';
import type { SweepState } from './sweep';

export const REPORT_PERIOD_MS = 120000;
export const FINDER_LIST_ROUTE = 'pages/common/find-lost-dog/list';

/** One lost dog of the reply; the finder pages read further fields, handed on unchanged. */
export interface LostDogRecord {
  mac: string;
  nickname?: string;
  variety?: string;
  [field: string]: unknown;
}

export interface ReportState {
  /** The `mac` of every lost dog already announced ("FIND-LOST-DOG"); never shortened. */
  remembered: string[];
}

/** Loads the remembered list; anything but a list of texts counts as empty. */
export function loadReportState(): ReportState {
  const stored: unknown = StorageUtils.getFindLostDog();
  const remembered = Array.isArray(stored) ? stored.filter((m): m is string => typeof m === 'string') : [];
  return { remembered };
}

/** Keeps the records not announced before, remembering each new `mac` (and storing the list) at once. */
export function takeNewRecords(state: ReportState, records: unknown[]): LostDogRecord[] {
  const fresh: LostDogRecord[] = [];
  for (const r of records) {
    const mac = (r as { mac?: unknown } | null)?.mac;
    // A record without a tag address cannot be remembered, so it would be announced forever.
    if (typeof mac !== 'string' || mac === '') continue;
    if (state.remembered.includes(mac)) continue;
    state.remembered.push(mac);
    StorageUtils.setFindLostDog([...state.remembered]);
    fresh.push(r as LostDogRecord);
  }
  return fresh;
}

/** The dialog text: each dog as its name, its breed in parentheses and a semicolon. */
export function lostDogContent(records: LostDogRecord[]): string {
  return records.map((r) => `${r.nickname ?? ''}(${r.variety ?? ''});`).join('');
}

/** Opens the finder list with the new dogs, or hands them to the list already on top. */
export function handOver(records: LostDogRecord[]): void {
  const pages = getCurrentPages();
  const top = pages[pages.length - 1];
  if (top?.route === FINDER_LIST_ROUTE) events.emit('updateData', records);
  else navigateTo({ url: buildUrl(`/${FINDER_LIST_ROUTE}`, { data: records }) });
}

/** Tells the owner about newly found lost dogs; acts only when the owner confirms with "查看". */
export async function announceLostDogs(records: LostDogRecord[]): Promise<void> {
  const res = await platform().ui.modal({ title: '发现丢失犬只', content: lostDogContent(records), confirmText: '查看', cancelText: '取消', showCancel: true });
  if (res.confirm) handOver(records);
}

/**
 * One firing of the report timer. The identifiers are copied now, so a cycle that ends while
 * the request is on its way does not change what was sent. Failures get the standard toast.
 */
export function reportLostDogs(sweep: SweepState, state: ReportState, announce: (records: LostDogRecord[]) => unknown = announceLostDogs): void {
  if (sweep.findBluetooths.length === 0) return;
  const equipmentIds = [...sweep.findBluetooths];
  HttpUtils.post(Urls.queryLostDogInfo, { equipmentIds }, (res) => {
    const records: unknown = (res?.data as { records?: unknown } | null | undefined)?.records;
    if (!Array.isArray(records)) return;
    const fresh = takeNewRecords(state, records);
    if (fresh.length > 0) void announce(fresh);
  });
}
