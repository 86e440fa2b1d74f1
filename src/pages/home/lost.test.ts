/*
 * Checks the anti-lost settings model through what it shows and what ends up in the fake
 * platform's storage. Stored values are read after flush(), because writes finish in later promise
 * callbacks. Tests that start from stored periods put them into storage and hydrate the key-value
 * store before load(), which reads synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { createLostModel, timeText } from './lost';

let tp: TestPlatform;
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform();
});
afterEach(() => vi.useRealTimers());

describe('anti-lost settings', () => {
  it('with nothing stored shows the switch on and no periods, and stores every toggle', async () => {
    const m = createLostModel();
    m.load();
    expect([m.openLost.value, m.periods.value]).toEqual([true, []]);
    m.setOpenLost(false);
    m.setOpenLost(true);
    // Off, on, off without a pause: the last toggle must be the one that stays stored.
    m.setOpenLost(false);
    await flush();
    expect(tp.storage.get('OPEN-LOST')).toBe(false);
  });

  it.each([
    ['', '', '', '请输入时段名称'],
    ['午休', '', '14:00', '请输入开始时间'],
    ['午休', '12:00', '', '请输入结束时间'],
  ])('refuses name "%s", start "%s", end "%s" with "%s" and keeps the popup open', (timeName, timeStart, timeEnd, toast) => {
    const m = createLostModel();
    m.load();
    m.openAdd();
    Object.assign(m.form, { timeName, timeStart, timeEnd });
    m.save();
    // Exactly one message is expected, even in the first row, where all three fields are empty.
    expect(tp.toasts.map((t) => t.title)).toEqual([toast]);
    expect(m.popup.value).toBe(true);
    expect(m.periods.value).toEqual([]);
  });

  it('puts a new period first switched on, accepts blanks as a name and an end before the start', async () => {
    tp.storage.set('NOT-DISTURB', [{ timeName: '旧', timeStart: '01:00', timeEnd: '02:00', open: true }]);
    await tp.kv.hydrate();
    const m = createLostModel();
    m.load();
    m.openAdd();
    // Two blanks pass, since only an empty name is refused, and 22:00 to 07:05 is taken as it
    // stands. The text parts '7' and '5' are padded to 07:05.
    Object.assign(m.form, { timeName: '  ', timeStart: timeText(22, 0), timeEnd: timeText('7', '5') });
    m.save();
    await flush();
    expect(tp.storage.get('NOT-DISTURB')).toEqual([
      { timeName: '  ', timeStart: '22:00', timeEnd: '07:05', open: true },
      { timeName: '旧', timeStart: '01:00', timeEnd: '02:00', open: true },
    ]);
    expect([m.popup.value, m.form.timeName]).toEqual([false, '']);
    m.setPeriodOpen(0, false);
    await flush();
    expect((tp.storage.get('NOT-DISTURB') as { open?: boolean }[])[0].open).toBe(false);
  });

  it('deletes a period only on "确定", and the last one leaves an empty stored list', async () => {
    tp.storage.set('NOT-DISTURB', [{ timeName: '夜间', timeStart: '22:00', timeEnd: '23:59' }]);
    await tp.kv.hydrate();
    const m = createLostModel();
    m.load();
    tp.answerModal({ confirm: false });
    await m.askRemove(0);
    expect(m.periods.value).toHaveLength(1);
    // The answer set above served one dialog; this second one is confirmed, so the period goes.
    await m.askRemove(0);
    await flush();
    expect(tp.modals.map((x) => [x.title ?? '', x.content])).toEqual([
      ['', '您确定要删除【夜间】免打扰时段吗？'],
      ['', '您确定要删除【夜间】免打扰时段吗？'],
    ]);
    // An empty list is written, and the key is not removed.
    expect(tp.storage.get('NOT-DISTURB')).toEqual([]);
  });
});
