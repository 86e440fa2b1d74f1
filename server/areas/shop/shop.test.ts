/*
 * Runs the shop service against a real in-memory SQLite store and a sandbox payment provider, so
 * the tests see the effect of whole requests on the tables. An order goes from preOrder, which
 * stores order and prepay in one transaction, through the provider's pay to a signed notify that
 * payNotify takes. Module-level variables hold the current database, provider, shop and delivered
 * notifies, and setup replaces them before each test. Timers and Date are faked first, so a notify
 * goes out only when a test advances the time. Tests read the tables directly to check what the
 * service's answers do not show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Kysely } from 'kysely';
import { isUniqueViolation, openStore, type Store } from '../../db/index';
import { migrate } from '../../db/migrate';
import { Errors, ServiceError } from '../../errors';
import { LocalTime } from '../../time';
import { SandboxProvider, type NotifyBody } from '../paysandbox/provider';
import { sign, verify } from '../paysandbox/sign';
import { createSandboxStore } from '../paysandbox/store';
import { formatYuan, parseYuan } from './money';
import { createRegionLookup } from './regions';
import { seedShopCatalogue, seedShopOrders } from './seed';
import { ShopService, type OrderForm } from './service';
import { createShopStore, shopTransaction } from './store';

const time = new LocalTime('Asia/Shanghai');
/**
 * Two layouts of the same local time: the compact one goes to the provider, the dashed default to
 * the shop.
 */
const formatLocal = (ms: number, form: 'yyyyMMddHHmmss' | 'yyyy-MM-dd HH:mm:ss' = 'yyyy-MM-dd HH:mm:ss') => time.format(ms, form);

const KEY = 'sandbox-merchant-key-for-tests-0';
/**
 * The moment each test starts at. It stays put while Date.now() moves on, so it serves as the base
 * for expiry and timestamp checks.
 */
let clock: number;
let db: Kysely<any>;
let store: Store;
let shop: ShopService;
let provider: SandboxProvider;
let delivered: NotifyBody[];
let logs: string[];

/**
 * Gives the payments bound to one transaction. It is a variable so that a test can swap in
 * payments that fail; setup puts the real ones back.
 */
let paymentsOn: (q: Kysely<any>) => ReturnType<SandboxProvider['within']>;

/** A sandbox provider on the test's tables; its notifies go to the shop (and are counted) unless `deliver` says otherwise. */
function sandbox(deliver?: (b: NotifyBody) => Promise<string>) {
  return new SandboxProvider(
    createSandboxStore(db),
    {
      appid: 'wxsandboxapp',
      mchId: '1900000109',
      key: KEY,
      // Read at each call, so a moved system time reaches the provider at once.
      now: () => Date.now(),
      formatTime: (ms) => formatLocal(ms, 'yyyyMMddHHmmss'),
      deliver:
        deliver ??
        (async (b) => {
          // Recorded before the shop answers, so a notify the shop refuses is counted too. Both
          // `delivered` and `shop` are looked up at call time, which lets the provider be built
          // before the shop.
          delivered.push(b);
          // The return code is what the provider acts on: SUCCESS ends the notify, FAIL brings a
          // retry.
          return (await shop.payNotify(b as unknown as Record<string, unknown>)).return_code;
        }),
    },
    createSandboxStore,
  );
}

/**
 * Builds a fresh world in a fixed order: tables before the catalogue that fills them, and the
 * provider before the shop that takes it. A test that calls it a second time must stop the running
 * provider first, because the variable then points to the new one.
 */
async function setup(options: { deliver?: (b: NotifyBody) => Promise<string> } = {}) {
  // The service's own SQLite store: transactions committed in groups.
  // The shop's and the provider's tables as their numbered migrations make them.
  store = openStore(':memory:');
  db = store.db as unknown as Kysely<any>;
  await migrate(store, [
    { name: 'paysandbox', migrations: new URL('../paysandbox/migrations/', import.meta.url) },
    { name: 'shop', migrations: new URL('./migrations/', import.meta.url) },
  ]);
  await seedShopCatalogue(db);
  delivered = [];
  logs = [];
  provider = sandbox(options.deliver);
  paymentsOn = (q) => provider.within(q);
  // The shop reaches the provider in two ways: directly as `payments`, and inside a transaction
  // through paymentsOn, so that an order and its prepay are stored or rolled back together. The
  // arrow function reads paymentsOn at each transaction, so a later reassignment takes effect.
  shop = new ShopService({
    store: createShopStore(db),
    transaction: shopTransaction(db, (q) => paymentsOn(q as Kysely<any>)),
    regions: createRegionLookup(),
    payments: provider,
    now: () => Date.now(),
    formatTime: (ms, form = 'yyyy-MM-dd HH:mm:ss') => formatLocal(ms, form),
    log: (_l, line) => logs.push(line),
    // The caps on one owner's orders have their own tests with the service's routes.
    orderLimits: false,
  });
}

/**
 * A form that is accepted as it stands: one g01 at 95 yuan, for delivery. `money` is the total, so
 * a test that changes the quantity must change it too: two pieces need 190.
 */
const post = (o: Partial<OrderForm> = {}): OrderForm => ({ extStr10: '150102', extStr3: '张三', extStr4: '13800138000', extStr5: '新华大街1号', extStr9: '1', money: '95', note: '', extStr2: '10', spId: 'g01', ...o });
/**
 * Turns the outcome of a call into one comparable string. Success gives 'no failure', so a call
 * that should have been refused shows up as a plain mismatch.
 */
const failure = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (err) {
    // The table's key for a failure with the table's own text, else the precise text.
    if (err instanceof ServiceError) return Object.entries(Errors).find(([, e]) => e.code === err.code && e.msg === err.message)?.[0] ?? err.message;
    // Anything but a ServiceError is a crash rather than a refusal, and must fail the test with
    // its own stack.
    throw err;
  }
  return 'no failure';
};
/**
 * Reads the stored order past the service, so it also finds orders the owner has deleted. It
 * throws when there is none.
 */
const row = async (orderNo: string) => db.selectFrom('shop_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();

beforeEach(async () => {
  // Rows are written together once per turn of the event loop (setImmediate), which stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  clock = time.at(2026, 12, 23, 10, 0, 0);
  vi.setSystemTime(clock);
  // Comes after the fake clock is set, so that everything setup builds starts from the same
  // moment.
  await setup();
});
afterEach(async () => {
  // The provider stops before its database goes, so no pending notify can run against a closed
  // one.
  await provider.stop();
  await db.destroy();
  vi.useRealTimers();
});

describe('money', () => {
  // An amount is accepted only as plain digits with at most two decimals, and is refused rather
  // than rounded: 0.005 gives undefined, not 1. The number 19.9 guards against float arithmetic,
  // where 19.9 * 100 falls just below 1990.
  it.each([
    ['95', 9500],
    ['95.00', 9500],
    ['12.5', 1250],
    ['0.01', 1],
    [19.9, 1990],
    ['0.005', undefined],
    ['95元', undefined],
    ['-1', undefined],
    ['', undefined],
    ['1e3', undefined],
  ])('%s yuan → %s cents', (t, c) => expect(parseYuan(t)).toBe(c));
  it('writes cents with two decimals', () => expect([formatYuan(9500), formatYuan(1), formatYuan(1990)]).toEqual(['95.00', '0.01', '19.90']));
});

describe('goods', () => {
  // Kinds are matched as text, so '03' and '3' are different kinds. The three filled ones add up
  // to the whole catalogue, 4 + 5 + 3 = 12, and an unknown kind gives an empty page instead of an
  // error.
  it.each([
    ['', 12],
    ['02', 4],
    ['03', 5],
    ['3', 3],
    ['01', 0],
    ['x', 0],
  ])('kind "%s" lists %i goods', async (type, n) => {
    const page = await shop.goodsList({ type, current: 1, size: 100 });
    expect(page.total).toBe(n);
    expect(page.records).toHaveLength(n);
  });

  it('pages by ten, prices as two-decimal text from cents', async () => {
    const [p1, p2] = [await shop.goodsList({ type: '', current: 1, size: 10 }), await shop.goodsList({ type: '', current: 2, size: 10 })];
    expect([p1.records.length, p2.records.length, p1.total]).toEqual([10, 2, 12]);
    const prices = new Set([...p1.records, ...p2.records].map((g) => g.vo.money));
    // Sorted as text, not by value, which is why 199.00 stands before 95.00.
    expect([...prices].sort()).toEqual(['12.50', '19.90', '199.00', '95.00']);
    const d = await shop.goodsDetail('g04');
    expect(d.vo.extStr2).toHaveLength(25);
    expect([d.vo.photosLb.length, d.vo.photosXQ.length, d.vox.type]).toEqual([3, 2, '蓝牙+GPS']);
  });

  it('four pick-up places, one without coordinates', async () => {
    const { records } = await shop.positions();
    expect(records).toHaveLength(4);
    expect(records.filter((p) => p.lat === '' || p.lon === '')).toHaveLength(1);
  });
});

describe('placing an order', () => {
  // Each row changes one thing in the valid form, so the reason can come from that alone. With
  // quantity 100 the money is raised to 9500 to match, which leaves the quantity as the only
  // cause. An amount that does not parse, such as 95.001, counts as a mismatch.
  it.each([
    [{ money: '0.01' }, 'shopMoneyMismatch'],
    [{ money: '95.001' }, 'shopMoneyMismatch'],
    [{ extStr9: '2', money: '95' }, 'shopMoneyMismatch'],
    [{ extStr9: '0' }, 'shopQuantityInvalid'],
    [{ extStr9: '100', money: '9500' }, 'shopQuantityInvalid'],
    [{ extStr9: '1.5' }, 'shopQuantityInvalid'],
    [{ spId: 'nope' }, 'shopGoodsUnavailable'],
    [{ extStr10: '150100' }, 'shopRegionInvalid'],
    [{ extStr10: '' }, 'shopRegionInvalid'],
    [{ extStr3: '' }, '请输入收件人'],
    [{ extStr4: '12800138000' }, '请输入正确的收件人电话'],
    [{ extStr5: ' ' }, '请输入收件地址'],
    [{ extStr2: '30' }, 'shopFormInvalid'],
  ])('%o is refused: %s', async (change, why) => {
    expect(await failure(shop.preOrder(9001, post(change)))).toBe(why);
    // A refusal leaves no order row behind.
    expect(await db.selectFrom('shop_orders').select('id').execute()).toEqual([]);
  });

  it('takes its cents from the shop and answers a signed payment order', async () => {
    const p = await shop.preOrder(9001, post({ extStr9: '2', money: '190.00' }));
    expect(p).toMatchObject({ appid: 'wxsandboxapp', partnerid: '1900000109', packages: 'Sign=WXPay' });
    // The payment order carries whole seconds, while the clock counts milliseconds.
    expect(p.timestamp).toBe(String(Math.floor(clock / 1000)));
    // The signature is made over a field called `package`, but the answer calls it `packages`. It
    // has to be renamed back or the check fails.
    expect(verify({ appid: p.appid, partnerid: p.partnerid, prepayid: p.prepayid, noncestr: p.noncestr, timestamp: p.timestamp, package: p.packages, sign: p.sign }, KEY)).toBe(true);
    const o = await row(p.extStr7);
    expect(o).toMatchObject({ total_cents: 19000, quantity: 2, state: '10', pay_state: '0', user_id: 9001 });
    expect(Number(o.expires_at) - clock).toBe(30 * 60 * 1000);
  });

  describe('at the same moment', () => {
    // Both lists are sorted by order number, so they can be compared pair by pair.
    const prepays = () => db.selectFrom('sandbox_prepay').select(['out_trade_no', 'total_fee']).orderBy('out_trade_no').execute();
    const orders = () => db.selectFrom('shop_orders').select(['order_no', 'total_cents']).orderBy('order_no').execute();

    it('twenty orders for the same goods at once are twenty orders, each with its own number and one prepay', async () => {
      // All twenty calls start before any is awaited, so they compete for order numbers within one
      // turn.
      const paid = await Promise.all(Array.from({ length: 20 }, () => shop.preOrder(9001, post())));
      expect(new Set(paid.map((p) => p.extStr7)).size).toBe(20);
      expect(new Set(paid.map((p) => p.prepayid)).size).toBe(20);
      expect(await prepays()).toEqual((await orders()).map((o) => ({ out_trade_no: o.order_no, total_fee: o.total_cents })));
    });

    it('an order whose prepay fails leaves neither order nor prepay, and the others of its turn are stored', async () => {
      const within = paymentsOn;
      // Only the order of 1250 cents fails, and it fails inside its transaction after the real
      // payments were bound. The other two go through the real prepay.
      paymentsOn = (q) => {
        const real = within(q);
        return { ...real, prepay: async (o) => (o.totalFee === 1250 ? Promise.reject(new Error('the provider is down')) : real.prepay(o)) };
      };
      const results = await Promise.allSettled([shop.preOrder(9001, post()), shop.preOrder(9001, post({ spId: 'g02', money: '12.5' })), shop.preOrder(9002, post({ extStr9: '2', money: '190' }))]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // Compared as numbers, since the default text sort would put 19000 before 9500.
      expect((await orders()).map((o) => o.total_cents).sort((a, b) => a - b)).toEqual([9500, 19000]);
      expect((await prepays()).map((p) => p.total_fee).sort((a, b) => a - b)).toEqual([9500, 19000]);
    });

    it('an order number taken already (by another process) is rolled back whole and the next one taken', async () => {
      // The number this service gives next, already stored by someone else.
      const first = await shop.preOrder(9001, post());
      // The last five digits are a running counter that wraps at 100000: 00007 is followed by
      // 00008, and 99999 by 00000.
      const next = `${first.extStr7.slice(0, -5)}${String((Number(first.extStr7.slice(-5)) + 1) % 1e5).padStart(5, '0')}`;
      // Renaming the stored order makes the next number taken. Its prepay keeps the old number,
      // which is why first.extStr7 is still expected among the prepays below.
      await db.updateTable('shop_orders').set({ order_no: next }).where('order_no', '=', first.extStr7).execute();
      const second = await shop.preOrder(9001, post());
      expect(second.extStr7).not.toBe(next);
      expect((await prepays()).map((p) => p.out_trade_no)).toEqual([first.extStr7, second.extStr7]);
      // Five numbers in a row taken: the owner hears of the failure, nothing is left behind.
      const taken = Number(second.extStr7.slice(-5));
      // Copies the second order onto the five numbers after it, with new ids so that only the
      // order number clashes. If the second ends in 00009, then 00010 to 00014 are taken.
      for (let i = 1; i <= 5; i++) await db.insertInto('shop_orders').values({ ...(await row(second.extStr7)), id: `taken${i}`, order_no: `${second.extStr7.slice(0, -5)}${String(taken + i).padStart(5, '0')}` }).execute();
      const refused = await shop.preOrder(9001, post()).catch((err: unknown) => err);
      // After the fifth clash the database's own error reaches the caller. Had the order gone
      // through, `refused` would be a payment order and this would be false.
      expect(isUniqueViolation(refused)).toBe(true);
      expect(await prepays()).toHaveLength(2);
    });
  });

  it('a pick-up order needs no delivery details', async () => {
    // Take type '20' skips the checks on region, name, phone and address, which refuse the same
    // blanks for delivery.
    const p = await shop.preOrder(9001, post({ extStr2: '20', extStr10: '', extStr3: '', extStr4: '', extStr5: '', spId: 'g02', money: '12.5' }));
    expect((await row(p.extStr7)).take_type).toBe('20');
  });
});

/**
 * Turns the shop's answer into the request the cashier gets. It restores the signed name `package`
 * and leaves out extStr7, which is not part of the signature.
 */
const cashierParams = (p: { appid: string; partnerid: string; prepayid: string; noncestr: string; timestamp: string; packages: string; sign: string }) => ({
  appid: p.appid,
  partnerid: p.partnerid,
  prepayid: p.prepayid,
  noncestr: p.noncestr,
  timestamp: p.timestamp,
  package: p.packages,
  sign: p.sign,
});

describe('paying', () => {
  it('pays once; the notify 800 ms later marks the order paid; a second payment is refused', async () => {
    const p = await shop.preOrder(9001, post());
    expect(await provider.pay(cashierParams(p))).toMatchObject({ ok: true });
    // The notify is still to come, so this refusal rests on the provider's own record and not on
    // the shop's.
    expect(await provider.pay(cashierParams(p))).toMatchObject({ ok: false, code: 'ORDERPAID' });
    // 799 ms and then 1 ms pin the delay exactly: nothing before 800, one notify at 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(delivered).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered).toHaveLength(1);
    expect((await row(p.extStr7)).pay_state).toBe('1');
    expect(await failure(shop.keepOnPay(9001, { extStr7: p.extStr7 }))).toBe('shopAlreadyPaid');
    // A minute covers the first retries, so this shows that a notify once taken is not sent again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(delivered).toHaveLength(1);
  });

  it('serchNotify before the notify asks the provider and answers paid', async () => {
    const p = await shop.preOrder(9001, post());
    expect(await shop.searchOrder(9001, { extStr7: p.extStr7 })).toMatchObject({ payState: '0' });
    await provider.pay(cashierParams(p));
    // No timer has run, so the shop can know of the payment only by asking the provider.
    expect(await shop.searchOrder(9001, { extStr7: p.extStr7 })).toMatchObject({ payState: '1' });
    // The notify that follows changes nothing and is still taken.
    await vi.advanceTimersByTimeAsync(800);
    expect(await shop.payNotify(delivered[0] as unknown as Record<string, unknown>)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
  });

  it('20 concurrent duplicate notifies make one transition', async () => {
    const p = await shop.preOrder(9001, post());
    await provider.pay(cashierParams(p));
    await vi.advanceTimersByTimeAsync(800);
    // The first notify has already marked the order paid. Setting it back gives the twenty copies
    // a transition to compete for.
    await db.updateTable('shop_orders').set({ pay_state: '0', paid_at: null }).execute();
    // A store of its own, so that markPaid can be watched in a second service working on the same
    // tables.
    const store = createShopStore(db);
    const spy = vi.spyOn(store, 'markPaid');
    const s2 = new ShopService({ store, transaction: shopTransaction(db), regions: createRegionLookup(), now: () => Date.now(), formatTime: (ms) => formatLocal(ms), payments: provider });
    const answers = await Promise.all(Array.from({ length: 20 }, () => s2.payNotify({ ...delivered[0] })));
    expect(answers.every((a) => a.return_code === 'SUCCESS')).toBe(true);
    const results = await Promise.all(spy.mock.results.map((r) => r.value as Promise<boolean>));
    // markPaid answers true only to the call that changed the row. The other copies still answer
    // SUCCESS, so the provider would stop sending.
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await row(p.extStr7)).pay_state).toBe('1');
  });

  // The wrong amount and the unknown order are signed again with the right key. Without that they
  // would stop at the signature check and never reach the one being tested.
  it.each([
    ['wrong cents', (b: Record<string, unknown>) => ({ ...b, total_fee: 1, sign: sign({ ...b, total_fee: 1 }, KEY) }), '金额不符'],
    ['wrong signature', (b: Record<string, unknown>) => ({ ...b, sign: 'A'.repeat(64) }), '签名错误'],
    ['another key', (b: Record<string, unknown>) => ({ ...b, sign: sign(b, 'not-the-merchant-key') }), '签名错误'],
    ['unknown order', (b: Record<string, unknown>) => ({ ...b, out_trade_no: 'KV0', sign: sign({ ...b, out_trade_no: 'KV0' }, KEY) }), '订单不存在'],
  ])('a notify with %s marks nothing', async (_what, change, msg) => {
    const p = await shop.preOrder(9001, post());
    // Builds a signed notify without paying at the provider, so only the notify itself could mark
    // the order paid.
    const body = provider.notifyBody({ prepayId: p.prepayid, outTradeNo: p.extStr7, totalFee: 9500, body: '', state: 'PAID', expiresAt: 0, createdAt: 0, paidAt: clock, transactionId: 't1' });
    const answer = await shop.payNotify(change(body as unknown as Record<string, unknown>));
    expect(answer).toEqual({ return_code: 'FAIL', return_msg: msg });
    expect((await row(p.extStr7)).pay_state).toBe('0');
    expect(logs.join('\n')).toMatch(/pay notify refused/);
  });

  it('owes a notify across a restart: a provider started later on the same tables sends it', async () => {
    const p = await shop.preOrder(9001, post());
    await provider.pay(cashierParams(p));
    // Stopped before the notify's 800 ms, as a service killed or restarted then.
    await provider.stop();
    // The time of the notify passes with no provider running. What is owed lives on in
    // sandbox_notify_due.
    await vi.advanceTimersByTimeAsync(5000);
    expect(delivered).toHaveLength(0);
    const next = sandbox();
    // Starting reads the owed notifies from the table. This one is overdue, so it goes out within
    // the 10 ms below.
    next.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(delivered.map((b) => b.out_trade_no)).toEqual([p.extStr7]);
    expect((await row(p.extStr7)).pay_state).toBe('1');
    expect(await db.selectFrom('sandbox_notify_due').selectAll().execute()).toEqual([]);
    // afterEach stops only the shared `provider`, so this second one has to be stopped here.
    await next.stop();
  });

  it('settles from the provider what it was paid for, up to a payment window after the prepay expired', async () => {
    const [recent, old, unpaid] = [await shop.preOrder(9001, post()), await shop.preOrder(9001, post()), await shop.preOrder(9001, post())];
    await provider.pay(cashierParams(old));
    // Its notify lost, and an hour gone: past its window (30 minutes) and a window more.
    await provider.stop();
    // Moves the date without firing timers. 61 minutes is just past the limit of 30 + 30, so
    // settleUnpaid no longer looks at the first three orders.
    vi.setSystemTime(Date.now() + 61 * 60_000);
    const fresh = await shop.preOrder(9002, post());
    await provider.pay(cashierParams(fresh));
    // The count is of orders newly marked paid: `fresh` alone, since `old` is out of reach and the
    // other two were never paid.
    expect(await shop.settleUnpaid()).toBe(1);
    expect([(await row(fresh.extStr7)).pay_state, (await row(old.extStr7)).pay_state, (await row(recent.extStr7)).pay_state, (await row(unpaid.extStr7)).pay_state]).toEqual(['1', '0', '0', '0']);
    // The owner's own look still settles the old one.
    expect((await shop.searchOrder(9001, { extStr7: old.extStr7 })).payState).toBe('1');
  });

  it('retries a notify at 1, 5 and 30 s until it is taken', async () => {
    const answers = ['FAIL', 'FAIL', 'SUCCESS'];
    const times: number[] = [];
    await provider.stop();
    await setup({
      deliver: async () => {
        times.push(Date.now());
        return answers.shift() ?? 'SUCCESS';
      },
    });
    const start = Date.now();
    const p = await shop.preOrder(9001, post());
    await provider.pay(cashierParams(p));
    await vi.advanceTimersByTimeAsync(60_000);
    // Each wait runs from the attempt before it: 800, then 800 + 1000 = 1800, then 1800 + 5000 =
    // 6800. The third answer is SUCCESS, so the rest of the minute stays quiet.
    expect(times.map((t) => t - start)).toEqual([800, 1800, 6800]);
  });

  it('an expired prepay cannot be paid, and the order cannot be continued', async () => {
    const p = await shop.preOrder(9001, post());
    // Exactly 30 minutes, so the moment of expiry itself already counts as expired.
    vi.setSystemTime(Date.now() + 30 * 60 * 1000);
    expect(await provider.pay(cashierParams(p))).toMatchObject({ ok: false, code: 'ORDEREXPIRED' });
    expect(await failure(shop.keepOnPay(9001, { extStr7: p.extStr7 }))).toBe('shopExpired');
    // An expired order stays in the owner's list, flagged by isLater.
    expect((await shop.mineOrders(9001, { current: 1, size: 10 })).records[0].vo.isLater).toBe('1');
  });

  it('continuing an order reuses its live prepay with the same number and cents', async () => {
    const p = await shop.preOrder(9001, post({ extStr9: '3', money: '285' }));
    const again = await shop.keepOnPay(9001, { extStr7: p.extStr7 });
    // Reusing the prepay keeps one order number from having two payable prepays.
    expect([again.prepayid, again.extStr7]).toEqual([p.prepayid, p.extStr7]);
    expect(await provider.describe(cashierParams(again))).toMatchObject({ totalFee: 28500 });
  });

  it('a tampered cashier request is refused', async () => {
    const p = await shop.preOrder(9001, post());
    // The prepay id is covered by the signature, so changing it alone breaks the request.
    expect(await provider.pay({ ...cashierParams(p), prepayid: 'wx-other' })).toMatchObject({ ok: false, code: 'SIGNERROR' });
  });
});

describe('the owner’s orders', () => {
  it('touch only the token owner’s orders', async () => {
    const p = await shop.preOrder(9001, post());
    const id = (await row(p.extStr7)).id;
    // Another user's order gets the same answer as one that does not exist, so the reply does not
    // reveal that it is there.
    for (const call of [
      shop.searchOrder(9002, { extStr7: p.extStr7 }),
      shop.keepOnPay(9002, { extStr7: p.extStr7 }),
      shop.deleteOrder(9002, { id }),
      shop.receive(9002, { id }),
      shop.orderTake(9002, { bizId: id }),
      shop.logisticsTrace(9002, { bizId: id }),
    ]) {
      expect(await failure(call)).toBe('notFound');
    }
    expect((await shop.mineOrders(9002, {})).total).toBe(0);
    expect(await row(p.extStr7)).toMatchObject({ deleted: 0, pay_state: '0' });
  });

  it('delete closes the prepay; the cashier then refuses it; a late notify shows the order again as paid', async () => {
    const p = await shop.preOrder(9001, post());
    const id = (await row(p.extStr7)).id;
    await shop.deleteOrder(9001, { id });
    expect((await shop.mineOrders(9001, {})).total).toBe(0);
    expect(await provider.pay(cashierParams(p))).toMatchObject({ ok: false, code: 'ORDERCLOSED' });
    // Made by hand, because the provider now refuses to take the payment. It stands for money that
    // was already on its way when the order was deleted.
    const late = provider.notifyBody({ prepayId: p.prepayid, outTradeNo: p.extStr7, totalFee: 9500, body: '', state: 'PAID', expiresAt: 0, createdAt: 0, paidAt: clock, transactionId: 't9' });
    expect((await shop.payNotify(late as unknown as Record<string, unknown>)).return_code).toBe('SUCCESS');
    // Deleting only sets a flag, and a payment clears it, so a paid order cannot stay hidden from
    // its owner.
    expect(await row(p.extStr7)).toMatchObject({ pay_state: '1', deleted: 0 });
  });

  it('delete of an order the provider has been paid for marks it paid and refuses', async () => {
    const p = await shop.preOrder(9001, post());
    await provider.pay(cashierParams(p));
    const id = (await row(p.extStr7)).id;
    // The shop's row still says unpaid here. deleteOrder learns of the payment from the provider,
    // stores it and then refuses.
    expect(await failure(shop.deleteOrder(9001, { id }))).toBe('shopPaidNoDelete');
    expect(await row(p.extStr7)).toMatchObject({ pay_state: '1', deleted: 0 });
  });

  it('lists newest first with states, goods and expiry; ships, trails and receives', async () => {
    await seedShopOrders(db, { userId: 9001, now: clock, formatTime: (ms) => formatLocal(ms) });
    const page = await shop.mineOrders(9001, { current: 1, size: 10 });
    expect([page.total, page.records.length]).toEqual([12, 10]);
    const created = page.records.map((r) => r.vo.extStr7);
    // Order numbers sort in order of creation, so descending text order means newest first.
    expect([...created].sort().reverse()).toEqual(created);
    // Joins four codes into one string: paid, expired, order state, take type. '001010' is unpaid,
    // still payable, state 10, for delivery; '011020' is unpaid, expired, state 10, for pick-up.
    const states = page.records.map((r) => `${r.vo.payState}${r.vo.isLater}${r.vo.extStr1}${r.vo.extStr2}`);
    expect(states.slice(0, 2)).toEqual(['001010', '101010']);
    expect(states).toContain('011020');
    expect(page.records[0].vo.goods?.vo.photoTable[0]).toMatch(/^\/static\/shop\/g01-list\.svg$/);
    expect(page.records[0].vox).toMatchObject({ extStr1: '订单处理中', extStr2: '邮寄', payState: '未支付', extStr10: '内蒙古自治区呼和浩特市新城区' });

    const shipped = page.records.find((r) => r.vo.extStr1 === '20')!;
    const trail = await shop.logisticsTrace(9001, { bizId: shipped.vo.id, mailCode: shipped.vo.mailNumber });
    expect(trail.responseItems).toHaveLength(5);
    await shop.receive(9001, { id: shipped.vo.id });
    // The first call moved the order on from state 20, so it can be received only once.
    expect(await failure(shop.receive(9001, { id: shipped.vo.id }))).toBe('shopNotReceivable');
    // Taken from the page read earlier, so this is a different order from the one just received.
    // State 30 is refused as well.
    const selfOrder = page.records.find((r) => r.vo.extStr1 === '30')!;
    expect(await failure(shop.receive(9001, { id: selfOrder.vo.id }))).toBe('shopNotReceivable');

    const next = await shop.shipNewestPaid();
    expect(next.extStr1).toBe('20');
    const take = await shop.orderTake(9001, { bizId: next.id });
    // The mail number given at shipping is the one the owner sees, and it also opens the trail.
    expect(take.vo.mailAddress.vo.mailNumber).toBe(next.mailNumber);
    expect((await shop.logisticsTrace(9001, { bizId: next.id, mailCode: next.mailNumber })).responseItems[0].opName).toBe('派送中');
  });
});
