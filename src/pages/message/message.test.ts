/*
 * Tests the message list in two layers: first the list model through its refs and methods, then
 * the mounted page through pointer and click events. Every test gets a new platform, a navigator
 * standing on the message page and a list created inside an open test page. Nothing is loaded
 * until a test asks for it. Replies are queued in the order the requests will go out, and the
 * faked clock decides when they land, which is how overlapping requests are played through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { installNavigator, Navigator } from '@/shell/navigator';
import { createMessageList, FOOTER_LOADING, FOOTER_NO_MORE, UNSELECT_ALL, type MessageList } from './message';
import type { MessageRecord } from './kinds';
import { mountPage } from './page-testing';
import { openTestPage, type TestPage } from '@/shell/testing';
import MessagePage from './message.vue';

// The pages a message can open, without their components: the navigator only keeps the stack.
const pages = [
  'pages/message/message',
  'pages/message/power',
  'pages/common/find-lost-dog/detail',
  'pages/message/inspection',
  'pages/message/prevention',
  'pages/message/law',
  'pages/message/lost',
  'pages/message/fence',
].map((path) => ({ path, title: '', tab: path === 'pages/message/message', load: async () => ({ default: {} }) }));

let tp: TestPlatform;
let nav: Navigator;
let m: MessageList;
let page: TestPage;

/**
 * Title and content are built from the id, so a drawn row can be traced back to its record.
 */
const rec = (id: number, msgType: number | string = 1): MessageRecord => ({
  id,
  vo: { id, msgType, title: `标题${id}`, nickName: '豆豆', inputTime: '2026-03-01 10:00:00', content: `内容${id}` },
});
/** Rows with ids from..from+n-1, newest (highest) first as the service sends them. */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => rec(from + n - 1 - i));
/**
 * `total` stays 99 whatever the rows are, so the tests that reach the end of the list show that
 * the number of rows received decides it, not this figure.
 */
const pageReply = (records: MessageRecord[]) => ({ code: 200, msg: '', data: { records, total: 99 } });
const ids = () => m.list.value.map((r) => r.vo.id);
/**
 * Delete requests are left out, so the length counts page loads alone and the last entry is the
 * newest load.
 */
const pageRequests = () => tp.requests.filter((r) => r.path.endsWith('/ownerApp/appMsgLog/page'));
const flush = () => vi.advanceTimersByTimeAsync(0);

// The navigator starts on the message page, so `nav.top` stays there until a tap opens something.
// The list is created last, inside the opened page's `run`.
beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform();
  nav = new Navigator({ pages });
  installNavigator(nav);
  nav.start('/pages/message/message');
  page = openTestPage('pages/message/message');
  m = page.run(() => createMessageList());
});
// The page is unloaded while the navigator is still installed; only then is the navigator taken
// away, so the next test starts without one.
afterEach(() => {
  page.unload();
  installNavigator(undefined);
  vi.useRealTimers();
});

/**
 * The reply is queued before `load` so that the request finds it. When this returns, the rows are
 * in the list and page 1 is the one request sent.
 */
async function loadFirst(records: MessageRecord[]) {
  tp.queueHttp(pageReply(records));
  m.load();
  await flush();
}

describe('paging', () => {
  it('asks for page 1 of ten rows with the loading indicator and hides it when done', async () => {
    // `loading` is true even before the first request, so an empty list is not mistaken for a
    // finished one.
    expect(m.loading.value).toBe(true);
    await loadFirst(rows(1, 10));
    expect(pageRequests()[0].body).toEqual({ current: 1, size: 10 });
    // The indicator has already gone again by now, so its appearance can only be read from the
    // history.
    expect(tp.loadingHistory.some((l: { title?: string }) => l.title === '加载中...')).toBe(true);
    expect(tp.loading.shown).toBe(false);
    expect(m.loading.value).toBe(false);
  });

  it('shows 没有更多数据了! and sends nothing when the first page was short', async () => {
    // Three rows are fewer than the page size of ten, which settles that there is no further page.
    await loadFirst(rows(1, 3));
    expect(m.noMore.value).toBe(true);
    m.reachBottom();
    await flush();
    expect(pageRequests()).toHaveLength(1);
    expect(m.footerShown.value).toBe(true);
    expect(m.footerText.value).toBe(FOOTER_NO_MORE);
  });

  it('asks for page 2 after exactly ten rows; an empty page 2 ends the list unchanged', async () => {
    // Ten rows fill the page exactly, so the list cannot know whether more follow and has to ask
    // once more.
    await loadFirst(rows(11, 10));
    expect(m.noMore.value).toBe(false);
    tp.queueHttp(pageReply([]));
    m.reachBottom();
    // Read before the flush on purpose: the loading text is there only while page 2 is still on
    // its way.
    expect(m.footerShown.value).toBe(true);
    expect(m.footerText.value).toBe(FOOTER_LOADING);
    await flush();
    expect(pageRequests()[1].body).toEqual({ current: 2, size: 10 });
    expect(m.count.value).toBe(10);
    expect(m.noMore.value).toBe(true);
    m.reachBottom();
    expect(pageRequests()).toHaveLength(2);
    expect(m.footerText.value).toBe(FOOTER_NO_MORE);
  });

  // The page number may move on only when a page has arrived. Had the failed attempt counted, the
  // next request would ask for page 3 and ten messages would be missing from the list.
  it('asks for the same page again after a further page failed, instead of skipping it', async () => {
    await loadFirst(rows(21, 10));
    tp.queueHttp({ code: 10500, msg: '服务繁忙，请稍后再试', data: null });
    m.reachBottom();
    await flush();
    expect(tp.toasts.map((t) => t.title)).toContain('服务繁忙，请稍后再试');
    expect(m.count.value).toBe(10);
    // After a failure neither footer text fits: nothing is loading, and the end has not been
    // reached.
    expect(m.footerShown.value).toBe(false);
    tp.queueHttp(pageReply(rows(11, 10)));
    m.reachBottom();
    await flush();
    expect(pageRequests().map((r) => r.body.current)).toEqual([1, 2, 2]);
    expect(m.count.value).toBe(20);
  });

  it('ignores a second bottom reach while a further page is on its way', async () => {
    await loadFirst(rows(21, 10));
    // The delay keeps page 2 outstanding through both calls. A second request would show up as
    // another 2 in the list of page numbers.
    tp.queueHttp(pageReply(rows(11, 10)), { delay: 500 });
    m.reachBottom();
    m.reachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(pageRequests().map((r) => r.body.current)).toEqual([1, 2]);
    expect(ids()).toEqual([...rows(21, 10), ...rows(11, 10)].map((r) => r.vo.id));
  });

  // Pull-down while page 2 is on its way: whichever reply lands last, the list is page 1 once.
  it.each([
    ['page 2 answers first', 100, 300],
    ['page 1 answers first', 300, 100],
  ])('a refresh during a further page leaves no duplicate or stray rows (%s)', async (_name, page2Delay, page1Delay) => {
    await loadFirst(rows(21, 10));
    // Replies are handed out in the order of the requests, so this one belongs to page 2 and the
    // next to the refresh, whichever lands first.
    tp.queueHttp(pageReply(rows(11, 10)), { delay: page2Delay });
    m.reachBottom();
    tp.queueHttp(pageReply(rows(21, 10)), { delay: page1Delay });
    m.refresh();
    // 400 ms is longer than the larger delay of 300 ms, so both replies have landed in either
    // case.
    await vi.advanceTimersByTimeAsync(400);
    expect(ids()).toEqual(rows(21, 10).map((r) => r.vo.id));
    expect(m.loading.value).toBe(false);
    // The next bottom reach asks for page 2 of the fresh list.
    tp.queueHttp(pageReply(rows(11, 10)));
    m.reachBottom();
    await flush();
    // The refresh must also set the paging back; otherwise this request would ask for page 3.
    expect(pageRequests().at(-1)!.body.current).toBe(2);
    expect(new Set(ids()).size).toBe(20);
  });

  it('regression: a late page-1 reply after the owner scrolled on does not repeat rows', async () => {
    // Two pull-downs; the first reply arrives, the owner scrolls to page 2, then the second page-1 reply lands.
    tp.queueHttp(pageReply(rows(21, 10)));
    tp.queueHttp(pageReply(rows(21, 10)), { delay: 1000 });
    m.refresh();
    m.refresh();
    await flush();
    tp.queueHttp(pageReply(rows(11, 10)));
    await vi.advanceTimersByTimeAsync(1000);
    m.reachBottom();
    await flush();
    expect(new Set(ids()).size).toBe(ids().length);
  });

  // The first page holds ids 30 to 21 and the second 21 to 12. Dropping the repeated 21 leaves 10
  // + 9 = 19 rows. The end is judged by the ten rows received, not the nine added, so `noMore`
  // stays false.
  it('skips a row that comes again because a new message shifted the pages', async () => {
    await loadFirst(rows(21, 10));
    tp.queueHttp(pageReply(rows(12, 10))); // 21 repeats at the edge
    m.reachBottom();
    await flush();
    expect(ids().filter((id) => id === 21)).toHaveLength(1);
    expect(m.count.value).toBe(19);
    expect(m.noMore.value).toBe(false);
  });

  // The selected ids may no longer be in the new list, so they are dropped, while the owner stays
  // in selection mode and can go on choosing.
  it('refresh replaces the list, clears the selection and keeps selection mode', async () => {
    await loadFirst(rows(21, 10));
    m.longPress(m.list.value[0]);
    m.toggleSelectAll();
    tp.queueHttp(pageReply(rows(31, 4)));
    m.refresh();
    await flush();
    expect(ids()).toEqual([34, 33, 32, 31]);
    expect(m.selection.value).toEqual([]);
    expect(m.selectAllText.value).toBe('全选');
    expect(m.selectionMode.value).toBe(true);
  });
});

describe('selection', () => {
  // Runs after the outer `beforeEach`, which has created the list by then. The rows are ids 10
  // down to 1.
  beforeEach(() => loadFirst(rows(1, 10)));

  // Lifting the finger after a long press also produces a tap, which would undo the selection at
  // once. Taps are therefore ignored for a short while, and a second long press on a selected row
  // leaves it selected. After 400 ms a tap toggles as usual.
  it('keeps the long-pressed row selected through the tap that ends the press', async () => {
    const row = m.list.value[2];
    m.longPress(row);
    m.tap(row);
    expect(m.selectionMode.value).toBe(true);
    expect(m.selection.value).toEqual([row.vo.id]);
    m.longPress(row);
    expect(m.selection.value).toEqual([row.vo.id]);
    await vi.advanceTimersByTimeAsync(400);
    m.tap(row);
    expect(m.selection.value).toEqual([]);
    m.tap(m.list.value[0]);
    m.tap(m.list.value[5]);
    expect(m.selection.value).toEqual([m.list.value[0].vo.id, m.list.value[5].vo.id]);
  });

  // The tap comes 600 ms after the first press but only 300 ms after the second. If the guard
  // still ran from the first press, the tap would deselect the second row and leave one selected
  // instead of two.
  it('restarts the guard with each long press', async () => {
    m.longPress(m.list.value[0]);
    await vi.advanceTimersByTimeAsync(300);
    m.longPress(m.list.value[1]);
    await vi.advanceTimersByTimeAsync(300);
    m.tap(m.list.value[1]);
    expect(m.selection.value).toHaveLength(2);
  });

  it('select all takes in rows loaded later, and clears again', async () => {
    m.longPress(m.list.value[0]);
    m.toggleSelectAll();
    expect(m.selectAllText.value).toBe(UNSELECT_ALL);
    expect(m.allSelected.value).toBe(true);
    // A single row makes page 2 short. Its id is 0, so this also shows that a falsy id is selected
    // like any other.
    tp.queueHttp(pageReply([rec(0, 3)]));
    m.reachBottom();
    await flush();
    expect(m.selection.value).toEqual(ids());
    expect(m.allSelected.value).toBe(true);
    m.toggleSelectAll();
    expect(m.selection.value).toEqual([]);
    expect(m.allSelected.value).toBe(false);
  });

  it('the close icon leaves selection mode and empties the selection', () => {
    m.longPress(m.list.value[0]);
    m.toggleSelectAll();
    m.closeSelection();
    expect([m.selectionMode.value, m.selection.value, m.selectAllText.value]).toEqual([false, [], '全选']);
  });
});

describe('deleting', () => {
  beforeEach(() => loadFirst(rows(1, 10)));

  // The rows are ids 6 and 9. They are sent as [6, 9], the order of choosing, although 9 stands
  // above 6 in the list.
  it('confirms, sends the ids in selection order and refreshes', async () => {
    const [a, b] = [m.list.value[4], m.list.value[1]];
    m.longPress(a);
    // Waits until the guard of the long press is over; before that the tap on the second row would
    // be ignored.
    await vi.advanceTimersByTimeAsync(400);
    m.tap(b);
    // The delete takes this reply and the refresh that follows it takes the next, so the two must
    // be queued in this order.
    tp.queueHttp({ code: 200, msg: '', data: { deleted: 2 } });
    tp.queueHttp(pageReply(rows(3, 8)));
    m.remove();
    await flush();
    expect(tp.modals[0]).toMatchObject({ content: '确定要删除消息吗？', showCancel: true });
    const del = tp.requests.find((r) => r.path.endsWith('/ownerApp/appMsgLog/singleDelete'))!;
    expect(del.body).toEqual({ id: [a.vo.id, b.vo.id] });
    expect(pageRequests().at(-1)!.body).toEqual({ current: 1, size: 10 });
    expect(m.count.value).toBe(8);
    expect(m.selection.value).toEqual([]);
    expect(m.selectionMode.value).toBe(true);
  });

  // Selecting a row and tapping it again leaves selection mode on with nothing chosen, the one
  // state in which `remove` has nothing to ask about.
  it('shows no dialog with nothing selected', async () => {
    m.longPress(m.list.value[0]);
    await vi.advanceTimersByTimeAsync(400);
    m.tap(m.list.value[0]);
    m.remove();
    await flush();
    expect(tp.modals).toHaveLength(0);
  });

  // A cancelled dialog sends no delete, so no reply is queued for it. A refused delete is sent but
  // must not refresh either: the single page request is still the one from the setup.
  it.each([
    ['cancelled', false, undefined],
    ['refused', true, { code: 10404, msg: '消息不存在或已删除', data: null }],
  ])('keeps list and selection when the delete is %s', async (_name, confirm, reply) => {
    m.longPress(m.list.value[0]);
    tp.answerModal({ confirm });
    if (reply) tp.queueHttp(reply);
    m.remove();
    await flush();
    expect(m.selection.value).toEqual([m.list.value[0].vo.id]);
    expect(m.count.value).toBe(10);
    expect(pageRequests()).toHaveLength(1);
    if (reply) expect(tp.toasts.at(-1)!.title).toBe(reply.msg);
  });
});

describe('opening a message', () => {
  // Outside selection mode a tap opens the page, and the row need not be in the list. The paths in
  // `messageKinds` are relative, so kind 2 has to leave the message folder and kind 6 resolves its
  // "./". The id arrives as text because it passes through the address.
  it.each([
    [1, 'pages/message/power'],
    [2, 'pages/common/find-lost-dog/detail'],
    ['3', 'pages/message/inspection'],
    [4, 'pages/message/prevention'],
    [5, 'pages/message/law'],
    [6, 'pages/message/lost'],
    [7, 'pages/message/fence'],
  ])('kind %s opens %s with the message id', (msgType, route) => {
    m.tap(rec(42, msgType));
    expect(nav.top!.route).toBe(route);
    expect(nav.top!.query).toEqual({ id: '42' });
  });

  // 0 and 8 have no entry in `messageKinds` and "x" is not a number. Blank text and null are
  // turned away by `kindOf` before `Number` could make them 0.
  it.each([0, 8, 'x', '', null])('kind %s opens nothing', (msgType) => {
    m.tap(rec(42, msgType as number));
    expect(nav.top!.route).toBe('pages/message/message');
  });
});

describe('the message page', () => {
  const mountMessages = () => mountPage(MessagePage);

  it('shows the no-data picture and 暂无消息 only once the first request has completed', async () => {
    page.unload();
    // The delay separates the two states in which the list is empty: still waiting, where the
    // picture must not appear, and answered with no rows.
    tp.queueHttp(pageReply([]), { delay: 100 });
    const p = await mountMessages();
    expect(p.wrapper.text()).not.toContain('暂无消息');
    await vi.advanceTimersByTimeAsync(100);
    expect(p.wrapper.text()).toContain('暂无消息');
    expect(p.wrapper.find('img').attributes('src')).toBe('/static/message/nodata.svg');
    p.unmount();
  });

  it('draws each row with its kind’s icon, selects by long press and counts in the bar', async () => {
    // Kind 9 is unknown, so its row is drawn without an icon instead of being left out.
    tp.queueHttp(pageReply([rec(3, 9), rec(2, 5), rec(1, 1)]));
    const p = await mountMessages();
    await flush();
    const rowsEl = p.wrapper.findAll('.kv-msg');
    expect(rowsEl.map((r) => r.find('img').exists())).toEqual([false, true, true]);
    expect(rowsEl[1].find('img').attributes('src')).toBe('/static/message/message-law.svg');
    expect(rowsEl[1].findAll('.kv-msg__head span').map((e) => e.text())).toEqual(['标题2', '豆豆', '2026-03-01 10:00:00']);
    expect(rowsEl[1].find('.kv-msg__content').text()).toBe('内容2');

    // A finger resting on the row, then lifted: the click that follows is part of the press.
    await rowsEl[1].trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 });
    // Holding for 500 ms without moving is long enough to count as a long press.
    await vi.advanceTimersByTimeAsync(500);
    await rowsEl[1].trigger('pointerup');
    // This click falls within the guard and changes nothing. After the pause the next two switch
    // the row off and on again, so one row ends up selected; had this click counted too, the
    // result would be none.
    await rowsEl[1].trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    await rowsEl[1].trigger('click');
    await rowsEl[1].trigger('click');
    const bar = p.wrapper.find('.kv-messages__bar');
    expect(bar.text()).toContain('已选择1项');
    expect(p.wrapper.findAll('.kv-msg__check--on')).toHaveLength(1);
    await bar.find('.kv-messages__all').trigger('click');
    expect(bar.text()).toContain('已选择3项');
    expect(bar.text()).toContain('取消全选');
    await bar.find('.kv-messages__close').trigger('click');
    expect(p.wrapper.find('.kv-messages__bar').exists()).toBe(false);
    p.unmount();
  });

  it('a finger that moves is scrolling, not a long press', async () => {
    tp.queueHttp(pageReply([rec(1, 1)]));
    const p = await mountMessages();
    await flush();
    const row = p.wrapper.find('.kv-msg');
    await row.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 });
    // A move of 30 pixels cancels the press, although the 600 ms that follow would have been long
    // enough for one.
    await row.trigger('pointermove', { clientX: 10, clientY: 40 });
    await vi.advanceTimersByTimeAsync(600);
    expect(p.wrapper.find('.kv-messages__bar').exists()).toBe(false);
    p.unmount();
  });
});
