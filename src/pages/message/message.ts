// The message tab: the owner's alerts page by page, newest first, with a selection mode
// (entered by a long press) for deleting several at once.
import { computed, ref, shallowRef } from 'vue';
import { Urls } from '@/common/config';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { navigateTo, stopPullDownRefresh, usePage, type Stoppable } from '@/shell';
import { detailPageUrl, type MessageRecord } from './kinds';

export const PAGE_SIZE = 10;
/** The tap that the phone delivers at the end of a long press comes within this time. */
export const LONG_PRESS_GUARD_MS = 400;

export const FOOTER_LOADING = '加载中...';
export const FOOTER_NO_MORE = '没有更多数据了!';
export const SELECT_ALL = '全选';
export const UNSELECT_ALL = '取消全选';

type Id = MessageRecord['vo']['id'];

/** Creates the model of the message page being set up or loaded; it lives as long as that page. */
export function createMessageList() {
  const page = usePage();

  // Rows are kept as one stable array per loaded page: the list renders page by page, so
  // loading page 100 renders ten rows, not a thousand.
  const chunks = shallowRef<readonly (readonly MessageRecord[])[]>([]);
  const count = ref(0);
  /** Every row loaded so far, in load order. */
  const list = computed(() => chunks.value.flat());
  const paging = { current: 1, size: PAGE_SIZE };
  const noMore = ref(false);
  const footerShown = ref(false);
  const footerText = ref(FOOTER_LOADING);
  const loading = ref(true);
  const selectionMode = ref(false);
  const selection = ref<Id[]>([]);
  const selected = computed(() => new Set(selection.value));
  const selectAllText = ref(SELECT_ALL);
  const longPressGuard = ref(false);
  const allSelected = computed(() => count.value > 0 && selection.value.length === count.value);

  // Ids already in the list: a message logged while the owner scrolls shifts the pages by one,
  // and the row at a page's edge would come again with the next page.
  let shown = new Set<Id>();
  // A refresh starts a new generation; replies to requests of an older one are dropped, so a
  // slow further page cannot land behind a fresh page 1, and a late page 1 cannot repeat rows.
  let generation = 0;
  let inFlight = 0;
  // The generation whose further page is on its way, if any.
  let furtherPending: number | undefined;
  let guardTimer: Stoppable | undefined;

  function append(records: MessageRecord[]): void {
    const fresh = records.filter((r) => r?.vo && !shown.has(r.vo.id));
    for (const r of fresh) shown.add(r.vo.id);
    if (selectAllText.value === UNSELECT_ALL) {
      const have = selected.value;
      const add = fresh.map((r) => r.vo.id).filter((id) => !have.has(id));
      if (add.length) selection.value = [...selection.value, ...add];
    }
    if (fresh.length) {
      chunks.value = [...chunks.value, fresh];
      count.value += fresh.length;
    }
  }

  function load(): void {
    const asked = paging.current;
    const gen = generation;
    inFlight++;
    if (asked > 1) furtherPending = gen;
    loading.value = true;
    UniWxUtils.showLoading(FOOTER_LOADING);
    let ok = false;
    page.requests.post(
      Urls.queyMessagePage,
      { current: asked, size: paging.size },
      (res: { data?: { records?: unknown } }) => {
        ok = true;
        if (gen !== generation) return;
        const records = Array.isArray(res.data?.records) ? (res.data.records as MessageRecord[]) : [];
        if (asked === 1) {
          chunks.value = [];
          count.value = 0;
          shown = new Set();
        }
        append(records);
        noMore.value = records.length !== paging.size;
        footerShown.value = false;
      },
      undefined,
      () => {
        inFlight--;
        if (asked > 1 && furtherPending === gen) furtherPending = undefined;
        // A further page that failed is asked for again at the next bottom reach; until then
        // the footer does not claim that something is loading.
        if (!ok && asked > 1 && gen === generation && paging.current === asked) {
          paging.current = asked - 1;
          footerShown.value = false;
        }
        UniWxUtils.hideLoading();
        if (inFlight === 0) loading.value = false;
        if (asked === 1) stopPullDownRefresh();
      },
    );
  }

  function reachBottom(): void {
    if (noMore.value) {
      footerText.value = FOOTER_NO_MORE;
      footerShown.value = true;
      return;
    }
    // One further page at a time: a second bottom reach while one is on its way would skip it.
    if (furtherPending !== undefined) return;
    footerShown.value = true;
    paging.current += 1;
    load();
  }

  function refresh(): void {
    generation++;
    selection.value = [];
    selectAllText.value = SELECT_ALL;
    noMore.value = false;
    footerText.value = FOOTER_LOADING;
    paging.current = 1;
    furtherPending = undefined;
    load();
  }

  function longPress(row: MessageRecord): void {
    guardTimer?.stop();
    longPressGuard.value = true;
    guardTimer = page.timeout(() => {
      longPressGuard.value = false;
      guardTimer = undefined;
    }, LONG_PRESS_GUARD_MS);
    selectionMode.value = true;
    if (!selected.value.has(row.vo.id)) selection.value = [...selection.value, row.vo.id];
  }

  function tap(row: MessageRecord): void {
    if (longPressGuard.value) return;
    if (selectionMode.value) {
      const id = row.vo.id;
      selection.value = selected.value.has(id) ? selection.value.filter((x) => x !== id) : [...selection.value, id];
      return;
    }
    const url = detailPageUrl(row.vo);
    if (url) void navigateTo({ url });
  }

  function closeSelection(): void {
    selectionMode.value = false;
    selection.value = [];
    selectAllText.value = SELECT_ALL;
  }

  function toggleSelectAll(): void {
    if (selectAllText.value === SELECT_ALL) {
      selectAllText.value = UNSELECT_ALL;
      selection.value = list.value.map((r) => r.vo.id);
    } else {
      selectAllText.value = SELECT_ALL;
      selection.value = [];
    }
  }

  function remove(): void {
    if (selection.value.length === 0) return;
    const ids = [...selection.value];
    UniWxUtils.confirm('确定要删除消息吗？', () => {
      page.requests.post(Urls.messageDel, { id: ids }, () => refresh());
    });
  }

  return {
    chunks,
    list,
    count,
    paging,
    noMore,
    footerShown,
    footerText,
    loading,
    selectionMode,
    selection,
    selected,
    selectAllText,
    allSelected,
    longPressGuard,
    load,
    reachBottom,
    refresh,
    longPress,
    tap,
    closeSelection,
    toggleSelectAll,
    remove,
  };
}

export type MessageList = ReturnType<typeof createMessageList>;
