// The dictionary picker: one entry of a code dictionary the service keeps, found by its code,
// its phonetic initials or its text, handed back by "dicChanged" just before the page closes.
import { computed, ref, shallowRef } from 'vue';
import { Urls } from '@/common/config';
import { StrUtils } from '@/common/common-utils';
import type { KvLoadingControl } from '@/components/kvLoading';
import { events, navigateBack, onLoad, onReachBottom, onReady, setNavigationBarTitle, usePage } from '@/shell';

/** One dictionary entry as the service sends it; other fields travel along untouched. */
export interface DicEntry {
  key: string;
  value: string;
  /** Phonetic initials of `value`, for the search. */
  valueSp?: string;
  /** Set by the picker when the entry is chosen: the dictionary type it came from. */
  type?: string;
  [extra: string]: unknown;
}

export const DIC_PICKER_TITLE = '请选择';
/** Rows drawn at first (three screens) and added each time the owner reaches the end of the list. */
export const DIC_ROWS_STEP = 50;

/** The keys to leave out: the parameter split at every comma, parts kept as typed. */
export function parseExclude(exclude: string | undefined): string[] {
  if (exclude === undefined || StrUtils.isEmpty(exclude)) return [];
  return exclude.split(',');
}

const field = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v));

/**
 * The entries, in their order, whose key, text or initials contain `text` as a plain piece of
 * text, letter case counting. Never a pattern: "(" and "." are just characters here.
 */
export function filterEntries(all: readonly DicEntry[], text: string): DicEntry[] {
  if (text === '') return all.slice();
  if (all.length === 0) return [];
  return all.filter((e) => {
    const sp = field(e.valueSp);
    return (field(e.key)?.includes(text) ?? false) || (field(e.value)?.includes(text) ?? false) || (sp !== undefined && sp.includes(text));
  });
}

/** Call in the page's setup; `loading` gives the page's overlay once it is drawn. */
export function useDicPickerPage(loading: () => KvLoadingControl | undefined) {
  const page = usePage();
  const title = ref(DIC_PICKER_TITLE);
  const type = ref('');
  const excludeKeys = ref<string[]>([]);
  const all = shallowRef<DicEntry[]>([]);
  const shown = shallowRef<DicEntry[]>([]);
  const search = ref('');
  const busy = ref(true);
  const drawn = ref(DIC_ROWS_STEP);
  let picked = false;

  /** The rows drawn now: a long dictionary grows as the owner scrolls, so a keystroke stays quick. */
  const rows = computed(() => shown.value.slice(0, drawn.value));
  const empty = computed(() => !busy.value && shown.value.length === 0);

  function show(list: DicEntry[]): void {
    drawn.value = DIC_ROWS_STEP;
    shown.value = list;
  }

  function fetch(): void {
    busy.value = true;
    loading()?.show();
    const body: { typeId?: string; excludeKeys: string[] } = { excludeKeys: excludeKeys.value };
    if (type.value !== '') body.typeId = type.value;
    page.requests.post(
      Urls.getDic,
      JSON.stringify(body),
      (res) => {
        all.value = Array.isArray(res.data) ? (res.data as DicEntry[]) : [];
        // What the owner typed while the list was on its way still applies to it.
        show(filterEntries(all.value, search.value));
      },
      undefined,
      () => {
        busy.value = false;
        loading()?.hide();
      },
    );
  }

  function onSearch(text: string): void {
    search.value = text;
    show(filterEntries(all.value, text));
  }

  function onCancel(): void {
    search.value = '';
    show(all.value.slice());
  }

  function more(): void {
    if (drawn.value < shown.value.length) drawn.value += DIC_ROWS_STEP;
  }

  function pick(entry: DicEntry): void {
    // A second tap before the page has gone must not answer twice.
    if (picked) return;
    picked = true;
    events.emit('dicChanged', { ...entry, type: type.value });
    navigateBack();
  }

  onLoad((query) => {
    title.value = StrUtils.isEmpty(query.title) ? DIC_PICKER_TITLE : query.title;
    setNavigationBarTitle(title.value);
    type.value = query.type ?? '';
    excludeKeys.value = parseExclude(query.exclude);
    fetch();
  });
  // The overlay exists only once the page is drawn; the request may already be under way.
  onReady(() => {
    if (busy.value) loading()?.show();
  });
  onReachBottom(more);

  return { title, type, excludeKeys, all, shown, rows, search, busy, empty, onSearch, onCancel, more, pick };
}
