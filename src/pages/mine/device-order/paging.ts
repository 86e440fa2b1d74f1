// One paging model for the goods list and the order list: ten rows a page, a fresh search on
// opening, on pull-down and on a change of filter, the next page when the bottom is reached.
import { computed, ref, shallowRef } from 'vue';
import { UniWxUtils } from '@/common/uni-wx-utils';
import type { ListMoreStatus } from '@/components/myListMore';
import { usePage } from '@/shell';

export const PAGE_SIZE = 10;
export const LOADING_TEXT = '正在加载';

export interface PagedListOptions {
  /** The endpoint's full address. */
  url: string;
  /** The body of a page's request, besides `current` and `size`. */
  body: () => Record<string, unknown>;
  /** Whether the platform's loading mask shows while a page is on its way (default true). */
  mask?: boolean;
}

/** Call while the page is created (its setup or `onLoad`): the requests are the page's. */
export function createPagedList<T>(options: PagedListOptions) {
  const page = usePage();
  // One stable array per page: the list renders page by page, so page 50 renders ten rows, not 500.
  const chunks = shallowRef<readonly (readonly T[])[]>([]);
  const count = ref(0);
  /** Every row loaded so far. */
  const list = computed(() => chunks.value.flat() as readonly T[]);
  const total = ref(0);
  const status = ref<ListMoreStatus>('loading');
  const paging = { current: 1, size: PAGE_SIZE };
  // Every fetch starts a new generation; a reply to an older one is dropped, so a slow page
  // cannot land after a fresh search has emptied the list.
  let generation = 0;

  function fetch(done?: () => void): void {
    const gen = ++generation;
    const pageNo = paging.current;
    // What the footer said before: a failed page leaves it as it was.
    const before = status.value === 'loading' ? undefined : status.value;
    status.value = 'loading';
    let ok = false;
    if (options.mask !== false) UniWxUtils.showLoading(LOADING_TEXT);
    page.requests.post(
      options.url,
      { ...options.body(), current: pageNo, size: paging.size },
      (res: { data?: { records?: unknown; total?: unknown } }) => {
        if (gen !== generation) return;
        ok = true;
        const records = Array.isArray(res.data?.records) ? (res.data.records as T[]) : [];
        if (records.length === 0) {
          status.value = 'nomore';
          return;
        }
        if (pageNo === 1) total.value = Number(res.data?.total) || 0;
        status.value = records.length < paging.size ? 'nomore' : 'loadmore';
        chunks.value = [...chunks.value, records];
        count.value += records.length;
      },
      undefined,
      () => {
        if (options.mask !== false) UniWxUtils.hideLoading();
        if (gen === generation) done?.();
        if (gen !== generation || ok) return;
        // A page that did not come is asked for again at the next bottom reach.
        if (pageNo > 1) paging.current = pageNo - 1;
        status.value = before ?? (count.value >= paging.size ? 'loadmore' : 'nomore');
      },
    );
  }

  /** Page 1 again with an empty list; `done` runs once its reply has come and the mask is gone. */
  function refresh(done?: () => void): void {
    paging.current = 1;
    chunks.value = [];
    count.value = 0;
    total.value = 0;
    fetch(done);
  }

  /** The next page, only while more can come and none is on its way. */
  function reachBottom(): void {
    if (status.value !== 'loadmore') return;
    paging.current += 1;
    fetch();
  }

  return { chunks, count, list, total, status, paging, refresh, reachBottom };
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>;
