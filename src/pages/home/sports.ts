// The sports page's model: a tag's step counts by day ("日") or by month ("月"), the figures of
// one column under the chart, and the chart's options. The figures the service computes; the
// page only asks, keeps the latest answer and draws it.
import { ref, shallowRef } from 'vue';
import { Urls } from '@/common/config';
import { HttpUtils } from '@/common/app-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { usePage } from '@/shell';
import type { TabBarEntry } from '@/components/kvTab';

export const TABS: TabBarEntry[] = [
  { name: '日', id: '2' },
  { name: '月', id: '1' },
];

/** What a figure shows before a reply has given it a value. */
export const NO_VALUE = '--';
/** How many columns the chart shows at a time; the rest scroll in from the left. */
export const COLUMNS_IN_VIEW = 4;
const DEFAULT_COLOR = '#c92c52';

export interface StepSeries {
  name: string;
  color?: string;
  data: (number | null)[];
}

export interface StepData {
  categories: string[];
  series: StepSeries[];
  content: { kll?: number[]; step?: number[]; date?: string[]; min?: number; max?: number };
}

export interface ShownColumn {
  date: string;
  step: string;
  kll: string;
}

const EMPTY_COLUMN: ShownColumn = { date: NO_VALUE, step: NO_VALUE, kll: NO_VALUE };

function asStepData(data: unknown): StepData {
  const d = (data && typeof data === 'object' ? data : {}) as Partial<StepData>;
  return {
    categories: Array.isArray(d.categories) ? d.categories.map(String) : [],
    series: Array.isArray(d.series) ? d.series.filter((s) => s && typeof s === 'object') : [],
    content: d.content && typeof d.content === 'object' ? d.content : {},
  };
}

/** A value of the lists under `content` as the page shows it; a missing one shows "--". */
function figure(list: readonly unknown[] | undefined, i: number): string {
  const v = list?.[i];
  return v === undefined || v === null || v === '' ? NO_VALUE : String(v);
}

/** The value-axis label: the value to zero decimal places followed by "步". */
export function axisLabel(value: number): string {
  return `${Number(value).toFixed(0)}步`;
}

/**
 * The chart's options for one reply: columns grouped per category, 4 in view starting at the
 * right end, a dashed grid, value labels, the legend at the bottom and a tooltip at a touch.
 * `onColumn` hears the touched column while its tooltip text is built.
 */
export function chartOptions(data: StepData, width: number, onColumn: (index: number) => void) {
  const n = data.categories.length;
  const barWidth = Math.max(4, Math.round((0.5 * width) / Math.max(1, Math.min(n, COLUMNS_IN_VIEW))));
  const lo = Number(data.content.min ?? 0);
  const hi = Number(data.content.max ?? 0);
  return {
    backgroundColor: '#ffffff',
    animation: true,
    textStyle: { fontSize: 10 },
    grid: { left: 15, right: 15, top: 30, bottom: 64, containLabel: true },
    // The legend's padding is narrow at the top and bottom, so its box stays clear of the scroll bar.
    legend: { show: true, bottom: 4, left: 'center', itemGap: 30, padding: [6, 20], borderWidth: 1, borderColor: '#eeeeee' },
    tooltip: {
      trigger: 'axis',
      triggerOn: 'mousemove|click',
      confine: true,
      formatter: (params: { dataIndex: number; seriesName: string; value: unknown; name: string }[] | { dataIndex: number; seriesName: string; value: unknown; name: string }) => {
        const list = Array.isArray(params) ? params : [params];
        if (list.length > 0) onColumn(list[0].dataIndex);
        // Text, never markup: the tooltip is built with its own line breaks.
        return list.map((p) => `${p.name} ${p.seriesName}:${p.value ?? ''}`).join('\n');
      },
      renderMode: 'richText',
    },
    dataZoom: [
      {
        type: 'inside',
        xAxisIndex: 0,
        startValue: Math.max(0, n - COLUMNS_IN_VIEW),
        endValue: Math.max(0, n - 1),
        zoomLock: true,
        moveOnMouseWheel: true,
        zoomOnMouseWheel: false,
      },
      {
        type: 'slider',
        xAxisIndex: 0,
        height: 8,
        bottom: 44,
        showDetail: false,
        brushSelect: false,
        zoomLock: true,
        handleSize: 0,
        fillerColor: 'rgba(253, 111, 137, 0.35)',
        borderColor: 'transparent',
        backgroundColor: '#f2f2f2',
        startValue: Math.max(0, n - COLUMNS_IN_VIEW),
        endValue: Math.max(0, n - 1),
      },
    ],
    xAxis: {
      type: 'category',
      data: data.categories,
      axisLabel: { fontSize: 12, rotate: 30, interval: 0 },
      splitLine: { show: true, lineStyle: { type: 'dashed' } },
    },
    yAxis: {
      type: 'value',
      min: lo,
      max: hi > lo ? hi : lo + 1,
      splitNumber: 4,
      interval: (hi > lo ? hi - lo : 1) / 4,
      axisLabel: { formatter: axisLabel },
      splitLine: { show: true, lineStyle: { type: 'dashed' } },
    },
    series: data.series.map((s) => ({
      type: 'bar',
      name: s.name,
      data: s.data,
      barWidth,
      itemStyle: { color: s.color ?? DEFAULT_COLOR },
      label: { show: true, position: 'top', fontSize: 10 },
      showSymbol: true,
    })),
  };
}

export function createSportsModel() {
  const page = usePage();
  const tabIndex = ref(0);
  const color = ref(DEFAULT_COLOR);
  const title = ref('步数');
  const shown = ref<ShownColumn>({ ...EMPTY_COLUMN });
  /** The reply the chart shows; undefined before the first one, or when it has no column. */
  const chartData = shallowRef<StepData | undefined>();
  /** A reply has come: from then on a chart without columns says so. */
  const answered = ref(false);

  let equipmentId: unknown;
  let content: StepData['content'] = {};
  /** The tab whose figures are on screen; a failed request returns the strip to it. */
  let shownTab = 0;
  let generation = 0;
  let waiting = false;

  function column(i: number): void {
    shown.value = { date: figure(content.date, i), step: figure(content.step, i), kll: figure(content.kll, i) };
  }

  function take(raw: unknown, tab: number): void {
    const data = asStepData(raw);
    const first = data.series[0];
    color.value = first?.color || DEFAULT_COLOR;
    title.value = first?.name ?? title.value;
    content = data.content;
    const last = Array.isArray(content.kll) ? content.kll.length - 1 : -1;
    if (last >= 0) column(last);
    else shown.value = { ...EMPTY_COLUMN };
    chartData.value = data.categories.length > 0 ? data : undefined;
    answered.value = true;
    shownTab = tab;
  }

  function request(tab: number): void {
    const gen = ++generation;
    const type = TABS[tab]?.id ?? TABS[0].id;
    UniWxUtils.openMask('加载中...');
    waiting = true;
    page.requests.post(
      Urls.getStepCount,
      { type, equipmentId },
      (res) => {
        if (gen === generation) take(res.data, tab);
      },
      (err) => {
        if (gen !== generation) return;
        tabIndex.value = shownTab;
        HttpUtils.showFailure(err);
      },
      () => {
        if (gen !== generation) return;
        waiting = false;
        UniWxUtils.closeMask();
      },
    );
  }

  function load(id: unknown): void {
    equipmentId = id;
    tabIndex.value = 0;
    request(0);
  }

  /** The tab strip's "tabClick". */
  function selectTab(index: number): void {
    tabIndex.value = index;
    request(index);
  }

  /** The chart's touched column, while its tooltip text is built. */
  function touchColumn(index: number): void {
    column(index);
  }

  function dispose(): void {
    generation += 1;
    if (waiting) UniWxUtils.closeMask();
    waiting = false;
  }

  return { tabIndex, color, title, shown, chartData, answered, load, selectTab, touchColumn, dispose };
}

export type SportsModel = ReturnType<typeof createSportsModel>;
