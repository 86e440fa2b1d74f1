// The shop and the sandbox provider through the service's own routes, on either engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../../testing';
import { SANDBOX_APPID, SANDBOX_MCH_ID } from '../paysandbox/index';
import { sign } from '../paysandbox/sign';
import { createUser } from '../account/store';

/**
 * Given to the sandbox in the settings and used again below to sign a notify by hand; the two must
 * match, or the good notify is refused.
 */
const KEY = 'shop-routes-test-merchant-key-01';
/**
 * One service and one database serve the whole file, so orders placed by one test are still there
 * in the next. They also count towards the owner's caps, by default 10 unpaid and 30 an hour.
 */
let s: TestService;
let token: string;
let stranger: string;

beforeAll(async () => {
  s = await createTestService({ settings: { paySandbox: true, paySandboxKey: KEY, shopEntryUsers: ['13800138000', '13700001234'] } });
  token = await s.login();
  // The second account has to exist before it can log in; it plays the owner who must not reach
  // the first one's orders.
  await createUser(s.db, s.app.kelvo.passwords, { phone: '13700001234', password: 'stranger-1' });
  stranger = await s.login('13700001234', 'stranger-1');
});
afterAll(async () => {
  // If the set-up failed, s is still undefined, and a plain call here would add a second error to
  // the real one.
  await s?.close();
});

/**
 * A form that passes checkForm as it stands: posted, a district code, a full phone number, and 95
 * yuan for one g01. Overrides are spread last, so a test names just the field it is about.
 */
const form = (o: Record<string, unknown> = {}) => ({ extStr10: '150102', extStr3: '张三', extStr4: '13800138000', extStr5: '新华大街1号', extStr9: '1', money: '95', note: '', takeAddress: '', extStr2: '10', name: '', spId: 'g01', openid: '', ...o });
/**
 * Goes straight into the app without token or app signature, as the cashier and the provider do,
 * so it has to add the base path itself.
 */
const unsigned = async (url: string, payload: unknown) => (await s.app.inject({ method: 'POST', url: s.settings.basePath + url, payload: payload as Record<string, unknown> })).json();
/**
 * The shop hands out `packages`, while the cashier expects the same value as `package`.
 */
const cashier = (p: Record<string, string>) => ({ appid: p.appid, partnerid: p.partnerid, prepayid: p.prepayid, noncestr: p.noncestr, timestamp: p.timestamp, package: p.packages, sign: p.sign });
const orderRow = (no: string) => s.db.selectFrom('shop_orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow();
/**
 * Polls every 50 ms, for work that ends after the answer that started it. A check that throws ends
 * the wait at once.
 */
const waitFor = async (check: () => Promise<boolean>, ms = 4000) => {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('timed out');
};

describe('shop endpoints', () => {
  it('lists goods by kind, reads a detail by its query id', async () => {
    // An empty type means goods of any kind; the total counts all 12 although the page stops at
    // 10.
    const all = await s.call('/ownerApp/wechatPaySp/page', { type: '', current: 1, size: 10 }, token);
    expect([all.code, all.data.total, all.data.records.length]).toEqual([200, 12, 10]);
    const gps = await s.call('/ownerApp/wechatPaySp/page', { type: '02', current: 1, size: 10 }, token);
    expect(gps.data.records.every((g: { vo: { type: string } }) => g.vo.type === '02')).toBe(true);
    const d = await s.call('/ownerApp/wechatPaySp/detail?id=g04', {}, token);
    expect([d.code, d.data.vo.money, d.data.vo.extStr2.length]).toEqual([200, '199.00', 25]);
    expect((await s.call('/ownerApp/wechatPaySp/detail?id=nope', {}, token)).code).toBe(10404);
    const places = await s.call('/ownerApp/wechatPayOrder/getPosition', { plat: '2' }, token);
    expect(places.data.records).toHaveLength(4);
  });

  it('refuses 0.01 for a 95 device with the shop’s own text', async () => {
    // One g01 costs 9500 cents and "0.01" reads as 1 cent, so the order is refused before anything
    // is stored.
    const r = await s.call('/ownerApp/wechatPayOrder/add', form({ money: '0.01' }), token);
    expect([r.code, r.msg]).toEqual([10954, '订单金额有误，请重新下单']);
  });

  it('prices each order from the goods as they are now: a new price or a goods taken off sale counts from the next order', async () => {
    // g02 (12.50) ordered, so its price is in memory; then changed through the service's database.
    const add = (o: Record<string, unknown>) => s.call('/ownerApp/wechatPayOrder/add', form({ spId: 'g02', ...o }), token);
    expect((await add({ money: '12.50' })).code).toBe(200);
    // Written past the shop's own code, so the next order shows whether a price held in memory is
    // still used.
    await s.db.updateTable('shop_goods').set({ price_cents: 1350 }).where('id', '=', 'g02').execute();
    expect((await add({ money: '12.50' })).code).toBe(10954);
    const r = await add({ money: '13.50' });
    expect(r.code).toBe(200);
    expect(await orderRow(r.data.extStr7)).toMatchObject({ unit_cents: 1350, total_cents: 1350 });
    await s.db.updateTable('shop_goods').set({ on_sale: 0 }).where('id', '=', 'g02').execute();
    // The amount is right this time: the sale state is checked before the money, hence 10951 and
    // not 10954.
    expect((await add({ money: '13.50' })).code).toBe(10951);
    // Puts g02 back to 1250 cents and on sale, since later tests share the database.
    await s.db.updateTable('shop_goods').set({ on_sale: 1, price_cents: 1250 }).where('id', '=', 'g02').execute();
    expect((await add({ money: '12.50' })).code).toBe(200);
  });

  it('order, cashier, notify: paid; the notify needs no app signature but the provider’s', async () => {
    const r = await s.call('/ownerApp/wechatPayOrder/add', form(), token);
    expect(r.code).toBe(200);
    const p = r.data as Record<string, string>;
    // The cashier is told about a prepay only with the signed parameters the shop handed out.
    expect(await unsigned('/sandbox-pay/order', { ...cashier(p), noncestr: 'other' })).toMatchObject({ return_code: 'FAIL' });
    const info = await unsigned('/sandbox-pay/order', cashier(p));
    expect(info).toMatchObject({ return_code: 'SUCCESS', total_fee: 9500, out_trade_no: p.extStr7 });
    expect(await unsigned('/sandbox-pay/pay', cashier(p))).toEqual({ return_code: 'SUCCESS', result_code: 'SUCCESS' });
    expect(await unsigned('/sandbox-pay/pay', cashier(p))).toMatchObject({ result_code: 'FAIL', err_code: 'ORDERPAID' });
    // Reads the row and not serchNotify, because that call asks the provider itself and would
    // settle the order even if no notify had come.
    await waitFor(async () => (await orderRow(p.extStr7)).pay_state === '1');
    expect((await s.call('/ownerApp/wechatPayOrder/serchNotify', { extStr7: p.extStr7 }, token)).data.payState).toBe('1');
    expect((await s.call('/ownerApp/wechatPayOrder/keepOn', { extStr7: p.extStr7 }, token)).code).toBe(10955);

    // A forged notify for another order is refused.
    const other = (await s.call('/ownerApp/wechatPayOrder/add', form(), token)).data as Record<string, string>;
    // App, merchant and the 9500 cents all fit the order, so the signature is the one thing that
    // can get this notify refused.
    const body = { return_code: 'SUCCESS', appid: SANDBOX_APPID, mch_id: SANDBOX_MCH_ID, nonce_str: 'n', out_trade_no: other.extStr7, transaction_id: 't', total_fee: 9500, result_code: 'SUCCESS', time_end: '20261223100000' };
    expect(await unsigned('/ownerApp/wechatPayOrder/payNotify', { ...body, sign: sign(body, 'guessed') })).toEqual({ return_code: 'FAIL', return_msg: '签名错误' });
    expect((await orderRow(other.extStr7)).pay_state).toBe('0');

    // 20 at once, signed: one order paid, every one answered SUCCESS.
    const good = { ...body, sign: sign(body, KEY) };
    // markPaid moves the order from unpaid to paid in one statement, so one call makes the change
    // and the others find it paid and still answer SUCCESS.
    const answers = await Promise.all(Array.from({ length: 20 }, () => unsigned('/ownerApp/wechatPayOrder/payNotify', good)));
    expect(answers.every((a) => a.return_code === 'SUCCESS')).toBe(true);
    expect(await orderRow(other.extStr7)).toMatchObject({ pay_state: '1', transaction_id: 't' });
  });

  it('another owner’s order is not found and stays as it was', async () => {
    const p = (await s.call('/ownerApp/wechatPayOrder/add', form(), token)).data as Record<string, string>;
    // The answer to add carries the order number but not the id, which most of the calls below
    // need.
    const id = (await orderRow(p.extStr7)).id;
    for (const [path, body] of [
      ['/ownerApp/wechatPayOrder/serchNotify', { extStr7: p.extStr7 }],
      ['/ownerApp/wechatPayOrder/keepOn', { extStr7: p.extStr7 }],
      ['/ownerApp/wechatPayOrder/remove', { id }],
      ['/ownerApp/wechatPayOrder/receive', { id }],
      ['/ownerApp/wechatPayOrder/orderTake', { bizId: id }],
      ['/ownerApp/wechatPayOrder/detail', { id }],
    ] as const) {
      // The look-ups take the user id along with the order, so a stranger gets the same 10404 as
      // for an order that does not exist.
      expect((await s.call(path, body, stranger)).code).toBe(10404);
    }
    expect((await s.call('/ownerApp/wechatPayOrder/page', { current: 1, size: 10, plat: '2' }, stranger)).data.total).toBe(0);
    expect(await orderRow(p.extStr7)).toMatchObject({ deleted: 0, pay_state: '0' });
  });

  it('the demo owner’s twelve orders, newest first; the dev panel ships the newest paid one', async () => {
    // 100 is the largest size paging accepts; 101 would fall back to 10 and cut the list short.
    const list = await s.call('/ownerApp/wechatPayOrder/page', { current: 1, size: 100, plat: '2' }, token);
    expect(list.code).toBe(200);
    // Leaves out the orders placed by the tests above, whose ids start with "o" and not with this
    // prefix.
    const seeded = list.data.records.filter((r: { vo: { id: string } }) => r.vo.id.startsWith('demo-order-'));
    expect(seeded).toHaveLength(12);
    const ship = (await s.app.inject({ method: 'POST', url: `${s.settings.basePath}/dev/shop/ship`, payload: {} })).json();
    expect(ship.code).toBe(200);
    const trail = await s.call('/ownerApp/wechatPayOrder/logisticsTrace', { bizId: ship.data.id, mailCode: ship.data.mailNumber ?? '' }, token);
    // A posted order (20) gets the five events of demoTrail; a pick-up order (30) has no mail
    // number, so its trail is empty.
    expect(trail.data.responseItems.length).toBe(ship.data.extStr1 === '20' ? 5 : 0);
    // The order asked for by its id says what it is now, not what the list said before.
    const now = await s.call('/ownerApp/wechatPayOrder/detail', { id: ship.data.id }, token);
    expect(now.data.vo).toMatchObject({ id: String(ship.data.id), extStr1: ship.data.extStr1 });
    expect(['20', '30']).toContain(now.data.vo.extStr1);
  });
});
