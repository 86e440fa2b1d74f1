// What the shop's pages show, mounted as the page host mounts them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { installNavigator, Navigator } from '@/shell/navigator';
import { mountPage } from '@/pages/message/page-testing';
import ListPage from './list.vue';
import DetailsPage from './details.vue';
import MineOrderPage from './mine-order.vue';
import MineOrderDetailPage from './mine-order-detail.vue';
import ModelPage from './model.vue';
import type { GoodsRecord, OrderRecord } from './records';

/**
 * Mounts the shop's pages on a stub platform with fake timers and checks what they render and
 * which requests they send. Replies are set up before a page is mounted, since the pages ask for
 * their data as they open; a flush then lets the reply reach the DOM before anything is read. The
 * stub platform is replaced before each test, so queued replies and recorded requests belong to
 * one test only.
 */
let tp: TestPlatform;
/**
 * Advancing by 0 ms settles pending promises and timers already due, while longer waits such as
 * the 1000 ms toast delay stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform();
  installNavigator(new Navigator({ pages: [{ path: 'pages/mine/mine', title: '', load: async () => ({ default: {} }) }] }));
});
afterEach(() => {
  // The navigator is installed globally, so it is taken out again to keep it from reaching the
  // next test.
  installNavigator(undefined);
  vi.useRealTimers();
});

const goods = (i: number): GoodsRecord => ({ vo: { id: `g${i}`, name: `设备${i}`, money: '95.00', photo: '/p.svg', extStr1: 'K1', extStr2: '纽扣电池', extStr3: '防丢' }, vox: { type: '蓝牙' } });

describe('goods list', () => {
  it('shows the total of page 1, the entries and the footer past ten', async () => {
    // Ten records fill a page exactly, which leaves the list at `loadmore`; with nine it would be
    // `nomore` and the bottom reach below would ask for nothing.
    tp.queueHttp({ code: 200, msg: '', data: { records: Array.from({ length: 10 }, (_, i) => goods(i)), total: 25 } });
    const p = await mountPage(ListPage);
    await flush();
    expect(p.wrapper.text()).toContain('搜索到25个可选设备');
    expect(p.wrapper.findAll('.kv-goods__item')).toHaveLength(10);
    expect(p.wrapper.find('.my-list-more').exists()).toBe(false);
    // One record is fewer than ten, so the list ends here. The differing total of 99 shows that
    // only page 1 sets the count: 25 must stay.
    tp.queueHttp({ code: 200, msg: '', data: { records: [goods(10)], total: 99 } });
    p.entry.run('reachBottom');
    await flush();
    expect(p.wrapper.findAll('.kv-goods__item')).toHaveLength(11);
    expect(p.wrapper.text()).toContain('搜索到25个可选设备');
    expect(p.wrapper.find('.my-list-more').text()).toContain('没有更多数据了!');
    p.unmount();
  });

  it('an empty shop says so', async () => {
    tp.queueHttp({ code: 200, msg: '', data: { records: [], total: 0 } });
    const p = await mountPage(ListPage);
    await flush();
    expect(p.wrapper.text()).toContain('未搜索到相关可选设备');
    p.unmount();
  });
});

describe('goods details', () => {
  it('shortens the parameters to 20 characters in the 参数 row, whose tap shows them whole under 规格参数', async () => {
    // 25 characters long, so the cut at 20 falls inside "IP67" and the row ends in "IP6...".
    const long = '内置锂电池600mAh，磁吸充电，IP67级防水。';
    tp.queueHttp({ code: 200, msg: '', data: { ...goods(1), vo: { ...goods(1).vo, extStr2: long } } });
    // The `&` in the id must be sent as `%26`, or it would split the query string.
    const p = await mountPage(DetailsPage, { id: 'a&b' });
    await flush();
    expect(tp.requests[0].url).toMatch(/\/ownerApp\/wechatPaySp\/detail\?id=a%26b$/);
    expect(p.wrapper.find('.kv-detail__params').text()).toContain(long.slice(0, 20) + '...');
    await p.wrapper.find('.kv-detail__params').trigger('click');
    await flush();
    expect(p.wrapper.find('.kv-detail__spec').text()).toBe(long);
    p.unmount();
  });
});

describe('my orders', () => {
  // By default a posted, unpaid order that has not expired. `vo` overrides are spread last and
  // win; of the display texts only `payState` follows them.
  const order = (id: string, vo: Partial<OrderRecord['vo']>): OrderRecord => ({
    vo: { id, extStr7: `KV${id}`, name: '定位犬牌', money: '95.00', extStr9: '1', extStr6: '20261223100000', extStr2: '10', extStr1: '10', payState: '0', isLater: '0', ...vo },
    vox: { extStr1: '订单处理中', extStr2: '邮寄', payState: vo.payState === '1' ? '已支付' : '未支付' },
  });
  it('offers the buttons each state allows and formats the payment time', async () => {
    // One order per case: unpaid and still payable, unpaid but expired, paid and shipped.
    tp.queueHttp({
      code: 200,
      msg: '',
      data: { records: [order('1', {}), order('2', { isLater: '1', extStr6: '' }), order('3', { payState: '1', extStr1: '20' })], total: 3 },
    });
    const p = await mountPage(MineOrderPage, { isPayDone: '0' });
    await flush();
    const items = p.wrapper.findAll('.kv-orders__item');
    const buttons = items.map((i) => i.findAll('.kv-orders__buttons button').map((b) => b.text()));
    expect(buttons).toEqual([['删除订单', '继续支付'], ['删除订单'], ['确认收货']]);
    expect(items[1].text()).toContain('订单已过期');
    expect(items[0].text()).toContain('支付时间：2026-12-23 10:00:00');
    expect(p.wrapper.find('.kv-orders__title').text()).toBe('我的订单');
    p.unmount();
  });

  it('an unpaid order says 待支付 with no empty payment time; 共计 counts the pieces', async () => {
    tp.queueHttp({ code: 200, msg: '', data: { records: [order('1', { extStr6: '', extStr9: '2' }), order('2', { payState: '1', extStr9: '3' })], total: 2 } });
    const p = await mountPage(MineOrderPage, { isPayDone: '0' });
    await flush();
    const items = p.wrapper.findAll('.kv-orders__item');
    // Both fixtures carry the text 订单处理中; `stateText` passes over it for the unpaid one.
    expect(items.map((i) => i.find('[data-test="order-state"]').text())).toEqual(['待支付', '订单处理中']);
    expect(items[0].text()).not.toContain('支付时间');
    // The amount is the order's own `money`, not multiplied by the pieces: 2 and 3 pieces both
    // show 95.00.
    expect(items.map((i) => i.find('.kv-orders__paid').text())).toEqual(['共计2件 应付：￥95.00', '共计3件 实付：￥95.00']);
    p.unmount();
  });

  it('the detail shows the order as the service has it now, not the list\'s stale copy, without empty rows', async () => {
    const stale = order('7', { payState: '1', extStr3: '王芳', extStr4: '13912345678', extStr5: '新华大街1号' });
    // Only this reply has a `mailNumber`, so the 物流单号 row below can come from nowhere but the
    // fetched record.
    tp.queueHttp({ code: 200, msg: '', data: { ...stale, vo: { ...stale.vo, extStr1: '20', mailNumber: 'SF123' }, vox: { ...stale.vox, extStr1: '已发货' } } });
    const p = await mountPage(MineOrderDetailPage, { detailInfo: JSON.stringify(stale) });
    await flush();
    expect(tp.requests.at(-1)?.body).toEqual({ id: '7' });
    expect(p.wrapper.find('[data-test="order-state"]').text()).toBe('已发货');
    const titles = p.wrapper.findAll('.van-cell__title').map((c) => c.text());
    expect(titles).toEqual(['收件人姓名', '收件人电话', '地址', '物流单号', '查看物流']);
    p.unmount();
  });

  it('the list is read again when shown after an order was opened', async () => {
    // A default reply instead of a queued one, because the list is asked for more than once.
    tp.setDefaultHttp({ code: 200, msg: '', data: { records: [order('1', {})], total: 1 } });
    const p = await mountPage(MineOrderPage, { isPayDone: '0' });
    await flush();
    const asked = () => tp.requests.filter((r) => r.path.endsWith('/wechatPayOrder/page')).length;
    expect(asked()).toBe(1);
    // Hiding and showing without opening an order leaves `opened` false, so the count stays at 1.
    p.entry.hide();
    p.entry.show();
    await flush();
    expect(asked()).toBe(1);
    // The tap sets `opened`; the next show clears it and refreshes once, taking the count from 1
    // to 2.
    await p.wrapper.find('.kv-orders__item').trigger('click');
    p.entry.hide();
    p.entry.show();
    await flush();
    expect(asked()).toBe(2);
    p.unmount();
  });
});

describe('place card', () => {
  it('shows the tapped place, nothing for an id past the list', async () => {
    const map = JSON.stringify({ scale: 10, markers: [], places: [{ placeName: '新城区服务点', address: '新华大街 56 号' }] });
    const p = await mountPage(ModelPage, { map, id: '0' });
    expect(document.body.textContent).toContain('新城区服务点');
    expect(document.body.textContent).toContain('地址：新华大街 56 号');
    // The checks search the whole document, so the first card must be gone before the second is
    // mounted.
    p.unmount();
    // With one place in the list only id 0 is valid; 1 is not below the length, so `placeFor`
    // gives nothing and the card stays empty.
    const q = await mountPage(ModelPage, { map, id: '1' });
    expect(document.querySelector('.kv-place__content')?.textContent?.trim()).toBe('');
    q.unmount();
  });
});
