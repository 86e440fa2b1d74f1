// The owner's own dog-tag applications, under the application form: what each asked for, for
// which dog, its state (待审核 / 已通过 / 已驳回) and the day it was sent.
import { shallowRef } from 'vue';
import { ExtraUrls } from '@/common/config';
import { ApplyType } from '@/common/dics';
import { onShow, usePage } from '@/shell';

export interface MyApplication {
  id: number;
  /** "犬牌申请" or "犬牌补办". */
  kind: string;
  nickname: string;
  brandName: string;
  state: string;
  /** yyyy-MM-dd. */
  day: string;
}

export const APPLICATION_STATES: Record<string, { text: string; tone: 'wait' | 'ok' | 'no' }> = {
  '10': { text: '待审核', tone: 'wait' },
  '20': { text: '已通过', tone: 'ok' },
  '30': { text: '已驳回', tone: 'no' },
};

export function applicationOf(r: Record<string, unknown>): MyApplication {
  return {
    id: Number(r.id),
    kind: String(r.applyType) === String(ApplyType.Replace) ? '犬牌补办' : '犬牌申请',
    nickname: String(r.nickname ?? ''),
    brandName: String(r.brandName ?? ''),
    state: String(r.state ?? ''),
    day: String(r.createdAt ?? '').slice(0, 10),
  };
}

/** Call in the page's setup: the list is read each time the page shows (a new one may have been sent). */
export function useMyApplications() {
  const page = usePage();
  const applications = shallowRef<MyApplication[]>([]);
  onShow(() => {
    page.requests.post(ExtraUrls.myApplications, {}, (res) => {
      const records = (res.data as { records?: unknown } | null)?.records;
      applications.value = Array.isArray(records) ? (records as Record<string, unknown>[]).map(applicationOf) : [];
    });
  });
  return { applications };
}
