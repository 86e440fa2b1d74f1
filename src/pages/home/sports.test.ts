/*
 * Runs the sports model inside a test page, with HTTP replies queued on a test platform and time
 * held by fake timers, and calls the chart's option builder directly. A test queues its reply
 * before the model asks, then flushes promises, and moves the clock first where the reply is
 * delayed. Its checks read the model's refs and what the platform recorded: requests, toasts and
 * the loading mask.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { openTestPage } from '@/shell/testing';
import { axisLabel, chartOptions, createSportsModel, type StepData } from './sports';

let tp: TestPlatform;
/**
 * Fake timers do not run promise callbacks; these 40 turns let a chain of them settle without
 * moving the clock.
 */
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

/**
 * A reply of n columns in which column i has 100 * i steps and a kll of 4 * i: with n = 30 the
 * last one, i = 29, gives 2900 and 116.
 */
const reply = (n: number, name = '步数', color = '#36c') => ({
  code: 200,
  msg: '',
  data: {
    categories: Array.from({ length: n }, (_, i) => `03-${String(i + 1).padStart(2, '0')}`),
    series: [{ name, color, data: Array.from({ length: n }, (_, i) => 100 * i) }],
    content: {
      kll: Array.from({ length: n }, (_, i) => 4 * i),
      step: Array.from({ length: n }, (_, i) => 100 * i),
      date: Array.from({ length: n }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`),
      min: 0,
      max: 100 * n,
    },
  },
});

beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform({ storage: { USER: { id: 7, name: '13800138000' } } });
});

describe('sports', () => {
  it('shows "--" until the reply, then the last column, its colour and its series name', async () => {
    const m = openTestPage('pages/home/sports').run(() => createSportsModel());
    tp.queueHttp(reply(30));
    m.load('E2');
    expect(m.shown.value).toEqual({ date: '--', step: '--', kll: '--' });
    await flush();
    expect(tp.requests[0].body).toEqual({ type: '2', equipmentId: 'E2' });
    expect(m.shown.value).toEqual({ date: '2026-03-30', step: '2900', kll: '116' });
    expect(m.color.value).toBe('#36c');
    expect(m.title.value).toBe('步数');
    m.touchColumn(3);
    expect(m.shown.value).toEqual({ date: '2026-03-04', step: '300', kll: '12' });
  });

  it('drops the reply of a tab left meanwhile; a failure toasts and returns the strip to the data shown', async () => {
    const m = openTestPage('pages/home/sports').run(() => createSportsModel());
    tp.queueHttp(reply(30));
    m.load('E2');
    await flush();
    // The month reply is due at 300 ms and the day reply at 100 ms, so the older request is
    // answered last, when its generation is no longer the current one.
    tp.queueHttp(reply(12, '月步数'), { delay: 300 });
    tp.queueHttp(reply(30, '日步数'), { delay: 100 });
    m.selectTab(1);
    m.selectTab(0);
    vi.advanceTimersByTime(400);
    await flush();
    expect(m.title.value).toBe('日步数');
    expect(m.tabIndex.value).toBe(0);
    tp.failHttp();
    m.selectTab(1);
    expect(tp.lastRequest()?.body).toEqual({ type: '1', equipmentId: 'E2' });
    await flush();
    // The dropped month reply never changed the shown tab, so the failure goes back to 0 and the
    // 30 day columns stay.
    expect(m.tabIndex.value).toBe(0);
    expect(tp.toasts.map((t) => t.title)).toEqual(['网络请求失败']);
    expect(m.chartData.value?.categories).toHaveLength(30);
    expect(tp.loading.shown).toBe(false);
  });

  it('a reply without categories draws no chart and shows no figures', async () => {
    const m = openTestPage('pages/home/sports').run(() => createSportsModel());
    // The empty kll list leaves no last column to show, and the empty categories keep chartData
    // undefined, yet the reply still counts as an answer.
    tp.queueHttp({ code: 200, msg: '', data: { categories: [], series: [], content: { kll: [], step: [], date: [], min: 0, max: 1 } } });
    m.load('E2');
    await flush();
    expect(m.chartData.value).toBeUndefined();
    expect(m.answered.value).toBe(true);
    expect(m.shown.value).toEqual({ date: '--', step: '--', kll: '--' });
  });

  it('the chart shows 4 columns from the right end, axis labels "N步", and a touch moves the shown column', () => {
    const data = reply(30).data as StepData;
    const touched: number[] = [];
    // Fractional bounds show that the axis keeps them as they are and only the labels round,
    // 2999.6 becoming "3000步".
    const o = chartOptions({ ...data, content: { ...data.content, min: 0.4, max: 2999.6 } }, 390, (i) => touched.push(i));
    // 30 columns with 4 in view: from 30 - 4 = 26 to 30 - 1 = 29.
    expect(o.dataZoom[0]).toMatchObject({ startValue: 26, endValue: 29 });
    expect(o.yAxis).toMatchObject({ min: 0.4, max: 2999.6 });
    expect([axisLabel(0.4), axisLabel(2999.6), axisLabel(1500)]).toEqual(['0步', '3000步', '1500步']);
    // Building the tooltip text is what reports the touched column, so this one call also fills
    // `touched`.
    const text = o.tooltip.formatter([{ dataIndex: 27, seriesName: '步数', value: 2700, name: '03-28' }]);
    expect(text).toBe('03-28 步数:2700');
    expect(touched).toEqual([27]);
    expect(o.series[0]).toMatchObject({ type: 'bar', name: '步数', itemStyle: { color: '#36c' } });
  });
});
