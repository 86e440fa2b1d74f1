/*
 * Runs the shop's models directly, without their components, against a test platform and a real
 * navigator with empty pages. A test queues the replies first, in the order the requests will take
 * them, then calls the model and flushes. It then checks the model's state together with what the
 * platform recorded: requests, payments, toasts and modals. Platform, navigator and fake clock are
 * set up anew before each test, so no queued reply or route carries over. Delays are checked by
 * moving the clock, which makes the order of steps exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { installNavigator, Navigator } from '@/shell/navigator';
import { createGoodsList } from './list';
import { createOrderPage, formProblem, orderTotal, pickupMarkers, type OrderForm, type OrderPage } from './goods-order-info';
import { createMineOrders, orderButtons, orderPicture } from './mine-order';
import { orderPageUrl } from './details';
import { placeFor } from './model';
import { createLogistics } from './logistics-info';
import type { GoodsRecord, OrderRecord } from './records';
import { centsText } from '@/platform/payment/cashier';

const paths = [
  'pages/mine/mine',
  'pages/mine/device-order/list',
  'pages/mine/device-order/details',
  'pages/mine/device-order/goods-order-info',
  'pages/mine/device-order/mine-order',
  'pages/mine/device-order/mine-order-detail',
  'pages/mine/device-order/model',
  'pages/common/region-picker',
];
/**
 * The components are empty because only routes and the page stack are checked here.
 */
const pages = paths.map((path) => ({ path, title: '', tab: path === 'pages/mine/mine', load: async () => ({ default: {} }) }));

let tp: TestPlatform;
let nav: Navigator;
const flush = () => vi.advanceTimersByTimeAsync(0);
const route = () => nav.top?.route;
const toastTexts = () => tp.toasts.map((t) => t.title);
/**
 * Requests are picked by the end of their path and keep their sending order, so an index or a
 * mapped list shows the sequence of calls.
 */
const sent = (suffix: string) => tp.requests.filter((r) => r.path.endsWith(suffix));

beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform();
  nav = new Navigator({ pages });
  installNavigator(nav);
  // Starting from a root page gives `navigateBack` somewhere to land.
  nav.start('/pages/mine/mine');
});
afterEach(() => {
  installNavigator(undefined);
  vi.useRealTimers();
});

/**
 * `from` shifts the ids: `goods(10, 11)` gives g11 to g20, the rows of a second page.
 */
const goods = (n: number, from = 1): GoodsRecord[] =>
  Array.from({ length: n }, (_, i) => ({ vo: { id: `g${from + i}`, name: `设备${from + i}`, money: '95' }, vox: { type: 'GPS' } }));
/**
 * The total defaults to 99 for tests that don't look at it; whether more rows can come is decided
 * by the number of records, not by this value.
 */
const page = (records: unknown[], total = 99) => ({ code: 200, msg: '', data: { records, total } });

describe('order total', () => {
  // The rows cover rounding: half a cent becomes 0.01, and 0.1 × 3, which is 0.30000000000000004
  // in floating point, must read 0.30.
  it.each([
    ['95', 2, '190.00'],
    ['95', 1, '95.00'],
    ['12.5', 3, '37.50'],
    ['0.005', 1, '0.01'],
    ['19.9', 3, '59.70'],
    ['0.1', 3, '0.30'],
  ])('%s × %i = %s', (price, q, total) => expect(orderTotal(price, q)).toBe(total));

  it('reads the unit price unchanged before any change, then in cents, and back', async () => {
    tp.queueHttp(page([]));
    const m = createOrderPage();
    m.load({ unitPrice: '95', deviceName: 'D', spId: 's1' });
    // Until the quantity is first set, the total is the price text as it came in. Going back to 1
    // later gives "95.00", not "95".
    expect(m.total.value).toBe('95');
    m.setQuantity(2);
    expect([m.total.value, m.form.extStr9]).toEqual(['190.00', '2']);
    m.setQuantity(1);
    expect(m.total.value).toBe('95.00');
    m.setQuantity(0);
    // The quantity is held at its upper bound, so 500 ends as 99.
    m.setQuantity(500);
    expect(m.quantity.value).toBe(99);
  });

  // The written form of the price counts, not just whether it converts: `Number` would turn "1e3"
  // into 1000, "9." into 9 and an empty text into 0.
  it.each(['', '95元', '-1', '1e3', '9.'])('a unit price of "%s" disables 支付', async (price) => {
    const m = createOrderPage();
    m.load({ unitPrice: price });
    await flush();
    expect(m.payable.value).toBe(false);
    // An unusable price is shown as it is and not multiplied, whatever the quantity.
    m.setQuantity(2);
    expect(m.total.value).toBe(price);
    // Opening the page may already have sent requests, so the count is compared with this one
    // rather than with zero.
    const before = tp.requests.length;
    m.pay();
    await flush();
    expect(tp.requests.length).toBe(before);
  });
});

describe('delivery form', () => {
  // A form without problems; each row below breaks one or two fields of it. The rows with two
  // broken fields fix the order of the checks: region, recipient, phone, address. A recipient of
  // one space counts as empty, and a phone number fails both for a wrong start (128) and for
  // having ten digits.
  const ok: OrderForm = { extStr10: '150102', extStr3: '张三', extStr4: '13800138000', extStr5: '新华大街1号', extStr9: '1', money: '', note: '', takeAddress: '', extStr2: '10', name: '', spId: '', openid: '' };
  it.each([
    [{ extStr10: '', extStr3: '' }, '请选择地区'],
    [{ extStr3: ' ', extStr4: '' }, '请输入收件人'],
    [{ extStr4: '', extStr5: '' }, '请输入收件人电话'],
    [{ extStr4: '12800138000', extStr5: '' }, '请输入正确的收件人电话'],
    [{ extStr4: '1380013800' }, '请输入正确的收件人电话'],
    [{ extStr5: '' }, '请输入收件地址'],
    [{}, undefined],
  ])('%o → %s', (change, message) => expect(formProblem({ ...ok, ...change })).toBe(message));

  it('shows the first problem and sends nothing; pick-up sends the form unchecked', async () => {
    // This reply answers the request sent by opening the order page; without it the page would
    // take a reply meant for the payment steps.
    tp.queueHttp(page([]));
    const m = createOrderPage();
    m.load({ unitPrice: '95', deviceName: '定位器', spId: 's1' });
    await flush();
    m.pay();
    await flush();
    expect(toastTexts()).toEqual(['请选择地区']);
    expect(sent('/wechatPayOrder/add')).toHaveLength(0);

    // Pick-up needs no address, so the same form that was just refused now goes out with its
    // region and recipient still empty.
    m.form.extStr2 = '20';
    tp.queueHttp({ code: 500, msg: '系统繁忙', data: null });
    m.pay();
    await flush();
    const body = sent('/wechatPayOrder/add')[0].body as Record<string, string>;
    // The exact key list shows that the whole form is sent: unfilled fields go as empty text
    // instead of being left out.
    expect(Object.keys(body)).toEqual(['extStr10', 'extStr3', 'extStr4', 'extStr5', 'extStr9', 'money', 'note', 'takeAddress', 'extStr2', 'name', 'spId', 'openid']);
    expect(body).toMatchObject({ extStr2: '20', extStr10: '', extStr3: '', money: '95', extStr9: '1', name: '定位器', spId: 's1' });
    // A refused order can be tried again.
    expect(m.paying.value).toBe(false);
  });

  it('takes the district from "regionChanged"', () => {
    const m = createOrderPage();
    // The form keeps the district's id for the service, while the page shows the full name from
    // `nameAll`.
    m.onRegion({ id: '150102', name: '新城区', nameAll: '内蒙古自治区呼和浩特市新城区' });
    expect([m.form.extStr10, m.region.value]).toEqual(['150102', '内蒙古自治区呼和浩特市新城区']);
  });
});

describe('paying', () => {
  // The field names and types differ from what the payment channel gets: `packages` becomes
  // `package`, and the timestamp text becomes a number. `extStr7` is not handed over; it
  // identifies the order in the result query.
  const payment = { appid: 'wxapp', partnerid: 'p1', prepayid: 'wx123', noncestr: 'n', timestamp: '1766000000', sign: 'S', packages: 'Sign=WXPay', extStr7: 'KV1' };
  let m: OrderPage;

  beforeEach(async () => {
    tp.queueHttp(page([]));
    // The order page is really on the stack, so the tests can see whether the model stays on it,
    // moves on or is left.
    await nav.navigateTo({ url: '/pages/mine/device-order/goods-order-info' });
    m = createOrderPage();
    m.load({ unitPrice: '95', spId: 's1' });
    // Pick-up skips the address checks, which lets `pay` go straight to the order request.
    m.form.extStr2 = '20';
    await flush();
  });

  it('hands the payment order over, asks once, and opens the list 1500 ms after the toast', async () => {
    tp.queueHttp({ code: 200, msg: '', data: payment });
    // Even a cancelled payment is followed by the result query: the verdict comes from the
    // service's `payState`, not from the channel's answer.
    tp.queuePayment({ errMsg: 'requestPayment:fail cancel' });
    tp.queueHttp({ code: 200, msg: '', data: { payState: '0' } });
    m.pay();
    await flush();
    expect(tp.payments).toEqual([
      { provider: 'wxpay', orderInfo: { appid: 'wxapp', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'wx123', timestamp: 1766000000, sign: 'S' } },
    ]);
    expect(sent('/serchNotify').map((r) => r.body)).toEqual([{ extStr7: 'KV1', plat: '2' }]);
    expect(toastTexts()).toEqual(['支付失败！']);
    // A tap while waiting for the move sends no second order.
    m.pay();
    // The flush moved no time, so the wait starts at 0 ms: at 1499 the page is still there, and
    // one more millisecond opens the list.
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent('/wechatPayOrder/add')).toHaveLength(1);
    expect(route()).toBe('pages/mine/device-order/goods-order-info');
    await vi.advanceTimersByTimeAsync(1);
    expect(route()).toBe('pages/mine/device-order/mine-order');
    // With this value the order list's back action relaunches the root page instead of returning
    // to the order just handled.
    expect(nav.top?.query).toEqual({ isPayDone: '1' });
    expect(m.paying.value).toBe(false);
  });

  it('says "支付成功！" when the service knows the payment', async () => {
    tp.queueHttp({ code: 200, msg: '', data: payment });
    tp.queuePayment('ok');
    tp.queueHttp({ code: 200, msg: '', data: { payState: '1' } });
    m.pay();
    await flush();
    expect(toastTexts()).toEqual(['支付成功！']);
  });

  it('a payment order under code "200" as text is not taken', async () => {
    // The code is compared strictly, so the text "200" is refused although the data is complete,
    // and nothing reaches the payment channel.
    tp.queueHttp({ code: '200', msg: '', data: payment });
    m.pay();
    await flush();
    expect(toastTexts()).toEqual(['获得订单信息失败']);
    expect(tp.payments).toHaveLength(0);
    expect(m.paying.value).toBe(false);
  });

  it('a failed result query stays on the page and allows another try', async () => {
    tp.queueHttp({ code: 200, msg: '', data: payment });
    tp.queuePayment('ok');
    tp.failHttp({ errMsg: 'request:fail' });
    m.pay();
    await flush();
    // 2000 ms is longer than the 1500 ms wait, so a move started by mistake would have shown by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(route()).toBe('pages/mine/device-order/goods-order-info');
    expect(m.paying.value).toBe(false);
  });

  it('leaving the page during the wait cancels the move', async () => {
    tp.queueHttp({ code: 200, msg: '', data: payment });
    tp.queuePayment('ok');
    tp.queueHttp({ code: 200, msg: '', data: { payState: '1' } });
    m.pay();
    await flush();
    // Going back ends the page and its pending timer with it; otherwise the order list would open
    // over the root page 1500 ms later.
    await nav.navigateBack();
    await vi.advanceTimersByTimeAsync(2000);
    expect(route()).toBe('pages/mine/mine');
  });
});

describe('pick-up map', () => {
  // B has an empty latitude, which a bare `Number` would turn into 0, a real coordinate. A and C
  // show that text and numbers are both accepted.
  const places = [
    { placeName: 'A', address: 'a', lat: '40.8', lon: '111.6' },
    { placeName: 'B', address: 'b', lat: '', lon: '111.7' },
    { placeName: 'C', address: 'c', lat: 40.9, lon: 111.8 },
  ];
  it('gives no marker to a place without coordinates; the next keeps its position', () => {
    // A marker's id is the place's position in the full list, so C keeps 2 although B has no
    // marker. Renumbering it to 1 would make its card show B.
    expect(pickupMarkers(places).map((mk) => [mk.id, mk.label?.content])).toEqual([
      [0, 'A'],
      [2, 'C'],
    ]);
  });
  // The refused ids cover each check in `placeFor`: 3 equals the list's length, -1 is below the
  // first position, and "x" is not a number.
  it.each([
    ['2', 'C'],
    ['0', 'A'],
    ['3', undefined],
    ['-1', undefined],
    ['x', undefined],
  ])('the card for marker %s shows %s', (id, name) => {
    const map = JSON.stringify({ scale: 10, markers: pickupMarkers(places), places });
    expect(placeFor({ map, id })?.placeName).toBe(name);
  });
});

describe('paging', () => {
  it('10 records then an empty page; the total stays the one of page 1', async () => {
    const m = createGoodsList();
    tp.queueHttp(page(goods(10), 10));
    m.refresh();
    await flush();
    // Ten rows fill a page, so the status is `loadmore` even though the total of 10 is already
    // reached; only the next, empty page ends the list.
    expect([m.status.value, m.total.value, m.list.value.length]).toEqual(['loadmore', 10, 10]);
    // An empty page returns before the total is touched, so its 0 does not replace the 10.
    tp.queueHttp(page([], 0));
    m.reachBottom();
    expect(m.status.value).toBe('loading');
    await flush();
    expect([m.status.value, m.total.value]).toEqual(['nomore', 10]);
    // The status is now `nomore`, so this call sends nothing and the pages asked for stay 1 and 2.
    m.reachBottom();
    expect(sent('/wechatPaySp/page').map((r) => (r.body as { current: number }).current)).toEqual([1, 2]);
  });

  it('25 goods in pages of 10, 10 and 5', async () => {
    const m = createGoodsList();
    for (const [n, from] of [
      [10, 1],
      [10, 11],
      [5, 21],
    ]) {
      // The third page brings 5 rows, fewer than 10, which ends the list without a fourth request.
      tp.queueHttp(page(goods(n, from), 25));
    }
    m.refresh();
    await flush();
    m.reachBottom();
    await flush();
    m.reachBottom();
    await flush();
    expect([m.list.value.length, m.status.value, m.total.value]).toEqual([25, 'nomore', 25]);
    expect(sent('/wechatPaySp/page')[0].body).toEqual({ type: '', current: 1, size: 10 });
  });

  it('a failed further page is asked for again', async () => {
    const m = createGoodsList();
    tp.queueHttp(page(goods(10)));
    m.refresh();
    await flush();
    // When page 2 fails, `fetch` sets the page number back to 1 and restores the earlier
    // `loadmore`. The next bottom reach therefore asks for page 2 again, giving the pages 1, 2, 2
    // and 10 + 3 rows.
    tp.failHttp({ errMsg: 'request:fail' });
    m.reachBottom();
    await flush();
    expect([m.status.value, m.paging.current, m.list.value.length]).toEqual(['loadmore', 1, 10]);
    tp.queueHttp(page(goods(3, 11)));
    m.reachBottom();
    await flush();
    expect(sent('/wechatPaySp/page').map((r) => (r.body as { current: number }).current)).toEqual([1, 2, 2]);
    expect(m.list.value.length).toBe(13);
  });

  it('drops the reply of an older fetch after a change of filter', async () => {
    const m = createGoodsList();
    tp.queueHttp(page(goods(10)));
    m.refresh();
    await flush();
    // Page 2 is the second generation and takes 500 ms; the change of filter starts the third,
    // answered after 10 ms. When the slow reply arrives its generation is outdated, so g11 to g20
    // are not added behind the two new rows.
    tp.queueHttp(page(goods(10, 11)), { delay: 500 });
    m.reachBottom();
    tp.queueHttp(page(goods(2, 100), 2), { delay: 10 });
    m.setKind('02');
    // The old rows go at once, before the new reply has come.
    expect(m.list.value).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(m.list.value.map((g) => g.vo.id)).toEqual(['g100', 'g101']);
    expect([m.total.value, m.status.value]).toEqual([2, 'nomore']);
    expect((sent('/wechatPaySp/page').at(-1)?.body as { type: string }).type).toBe('02');
  });
});

describe('goods details', () => {
  it('hands the eight values to the order page', () => {
    const g: GoodsRecord = {
      vo: { id: 'g&1', name: '蓝牙牌', money: 12.5, photoTable: ['/p/1.svg', '/p/2.svg'], extStr1: 'K1', extStr2: '纽扣电池', extStr3: '防丢' },
      vox: { type: '蓝牙' },
    };
    // Parsing the address again proves the escaping: the ampersand in the id survives as part of
    // `spId`. The photo is the first of the table, and the numeric price arrives as text.
    const url = new URL(orderPageUrl(g), 'http://x');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      goodsPhoto: '/p/1.svg',
      deviceName: '蓝牙牌',
      deviceType: '蓝牙',
      deviceModel: 'K1',
      powerApplyType: '纽扣电池',
      deviceFunction: '防丢',
      unitPrice: '12.5',
      spId: 'g&1',
    });
  });
});

describe('my orders', () => {
  const vo = (o: Partial<OrderRecord['vo']>): OrderRecord['vo'] => ({ id: '1', extStr7: 'KV1', ...o });
  // The first three rows vary payment and expiry, the last three the delivery state of paid
  // orders. Confirming the receipt needs both the posted state "20" and the take type "10", and an
  // unknown state such as "99" offers no button. The platform argument is left to its default, the
  // app, which `keepOn` requires.
  it.each([
    [{ payState: '0', isLater: '0', extStr1: '10', extStr2: '10' }, { remove: true, keepOn: true, receive: false }],
    [{ payState: '0', isLater: '1', extStr1: '10', extStr2: '10' }, { remove: true, keepOn: false, receive: false }],
    [{ payState: '1', isLater: '0', extStr1: '10', extStr2: '10' }, { remove: false, keepOn: false, receive: false }],
    [{ payState: '1', isLater: '0', extStr1: '20', extStr2: '10' }, { remove: false, keepOn: false, receive: true }],
    [{ payState: '1', isLater: '0', extStr1: '30', extStr2: '20' }, { remove: false, keepOn: false, receive: false }],
    [{ payState: '1', isLater: '0', extStr1: '99', extStr2: '10' }, { remove: false, keepOn: false, receive: false }],
  ])('%o shows %o', (state, buttons) => expect(orderButtons(vo(state))).toEqual(buttons));

  it('shows the logo for an order without goods pictures', () => {
    expect(orderPicture({ vo: vo({ goods: { vo: { id: 'g', photoTable: [] } } }) })).toBe('/static/logo.svg');
  });

  // The stack holds three pages before the back action. Relaunching leaves only the root, depth 1;
  // a plain step back leaves the root and the goods list, depth 2.
  it.each([
    ['1', 'pages/mine/mine', 1],
    ['0', 'pages/mine/device-order/list', 2],
  ])('isPayDone %s: the phone back leads to %s', async (isPayDone, target, depth) => {
    await nav.navigateTo({ url: '/pages/mine/device-order/list' });
    await nav.navigateTo({ url: `/pages/mine/device-order/mine-order?isPayDone=${isPayDone}` });
    const m = createMineOrders();
    m.load({ isPayDone });
    expect(m.backPress('backbutton')).toBe(true);
    // The page must leave its own `navigateBack` alone: handling it too would call `back` again
    // from within `back`.
    expect(m.backPress('navigateBack')).toBe(false);
    await flush();
    expect(route()).toBe(target);
    expect(nav.getCurrentPages()).toHaveLength(depth);
  });

  it('delete: confirm, fresh search at once, toast 1000 ms later', async () => {
    const m = createMineOrders();
    tp.queueHttp(page([{ vo: vo({ payState: '0', isLater: '0' }) }], 1));
    m.load({});
    await flush();
    // The first reply is for the deletion, the second for the search that its success handler
    // starts; swapping them would hand the rows to the wrong request.
    tp.queueHttp({ code: 200, msg: '', data: null });
    tp.queueHttp(page([], 0));
    m.remove(m.list.value[0]);
    await flush();
    expect(tp.modals.at(-1)?.content).toBe('是否确认删除该订单？');
    expect(sent('/wechatPayOrder/remove').map((r) => r.body)).toEqual([{ id: '1' }]);
    expect(sent('/wechatPayOrder/page')).toHaveLength(2);
    // The fresh search has already gone out, but the toast waits for its own 1000 ms timer.
    expect(toastTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(toastTexts()).toEqual(['删除订单成功！']);
  });

  it('continue paying: keepOn, the port, one query without plat, then a fresh search', async () => {
    const m = createMineOrders();
    tp.queueHttp(page([{ vo: vo({ payState: '0', isLater: '0' }) }], 1));
    m.load({});
    await flush();
    tp.queueHttp({ code: 200, msg: '', data: { appid: 'a', partnerid: 'p', prepayid: 'wx9', noncestr: 'n', timestamp: '17', sign: 's', packages: 'Sign=WXPay', extStr7: 'KV1' } });
    tp.queuePayment('ok');
    tp.queueHttp({ code: 200, msg: '', data: { payState: '1' } });
    m.keepOn(m.list.value[0]);
    await flush();
    expect(sent('/keepOn').map((r) => r.body)).toEqual([{ extStr7: 'KV1' }]);
    expect(tp.payments[0].orderInfo.prepayid).toBe('wx9');
    expect(sent('/serchNotify').map((r) => r.body)).toEqual([{ extStr7: 'KV1' }]);
    // The verdict is passed to `refresh` as `done`, which runs in the request's closing callback,
    // so it comes after the loading mask is hidden and does not depend on the rows that arrive.
    expect(toastTexts()).toEqual(['支付成功！']);
    expect(sent('/wechatPayOrder/page')).toHaveLength(2);
  });
});

describe('logistics', () => {
  it('reloads the trail each time it opens', async () => {
    const m = createLogistics();
    // `load` sends two requests, first for the take and then for the guide, and the replies are
    // queued in that order.
    tp.queueHttp({ code: 200, msg: '', data: { vo: { extStr7: '10', mailAddress: { vo: { name: '张三', mailNumber: 'SF1' } } }, vox: { extStr7: '邮寄' } } });
    tp.queueHttp({ code: 200, msg: '', data: { vo: { value: '请注意查收' } } });
    m.load({ bizId: 'o1' });
    await flush();
    expect([m.isPost(), m.guide.value]).toEqual([true, '请注意查收']);
    tp.queueHttp({ code: 200, msg: '', data: { responseItems: [{ opTime: 't', opName: '揽收', opDesc: 'd' }] } });
    m.loadTrail();
    await flush();
    expect(m.events.value).toHaveLength(1);
    // The delay leaves time to see that opening the trail empties the events at once, before any
    // reply.
    tp.queueHttp({ code: 200, msg: '', data: { responseItems: [] } }, { delay: 50 });
    m.loadTrail();
    expect(m.events.value).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    // The tracking number comes from the loaded address, so `load` must have its reply before the
    // trail is asked for.
    expect(sent('/logisticsTrace').map((r) => r.body)).toEqual([
      { bizId: 'o1', mailCode: 'SF1' },
      { bizId: 'o1', mailCode: 'SF1' },
    ]);
  });
});

describe('sandbox cashier', () => {
  // Single cents are padded and trailing zeros kept: 1 reads 0.01 and 1250 reads 12.50.
  it.each([
    [9500, '95.00'],
    [1, '0.01'],
    [1250, '12.50'],
    [0, '0.00'],
  ])('%i cents read %s', (c, text) => expect(centsText(c)).toBe(text));
});
