// Attacks on the shop, on either engine: one owner's flood of orders, buying from an account the
// shop is not open to, notifies that are not what they claim, and payments the cashier took
// while the service was killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from './envelope';
import { createUser } from './areas/account/store';
import { SANDBOX_APPID, SANDBOX_MCH_ID } from './areas/paysandbox/index';
import { sign } from './areas/paysandbox/sign';
import { createTestService, sharedDatabase, signHeaders, type TestService } from './testing';
import { secretsFoundIn, traceLogger } from './test-support/trace-log';

// Every in-process service of these attacks logs at trace level into one buffer, which the last
// check reads for every secret used: tokens, signatures, passwords and the merchant key.
const log: string[] = [];
afterAll(() => expect(secretsFoundIn(log, [KEY])).toEqual([]));

const KEY = 'payment-attacks-merchant-key-001';
const NOTIFY = '/ownerApp/wechatPayOrder/payNotify';
const ADD = '/ownerApp/wechatPayOrder/add';
const form = { extStr10: '150102', extStr3: '张三', extStr4: '13800138000', extStr5: '新华大街1号', extStr9: '1', money: '95', note: '', extStr2: '10', spId: 'g01' };
type Params = Record<string, string>;
const cashier = (p: Params) => ({ appid: p.appid, partnerid: p.partnerid, prepayid: p.prepayid, noncestr: p.noncestr, timestamp: p.timestamp, package: p.packages, sign: p.sign });

/** Orders the provider has taken the money for that the shop still shows unpaid. */
async function paidButUnpaid(s: TestService): Promise<string[]> {
  const rows = await s.db
    .selectFrom('sandbox_prepay as p')
    .innerJoin('shop_orders as o', 'o.order_no', 'p.out_trade_no')
    .select('o.order_no')
    .where('p.state', '=', 'PAID')
    .where('o.pay_state', '=', '0')
    .execute();
  return rows.map((r) => r.order_no);
}

describe('one owner’s orders', () => {
  let s: TestService;
  let clock = Date.now();
  const phone = '13700002001';
  let token: string;
  beforeAll(async () => {
    s = await createTestService({ now: () => clock, logger: traceLogger(log), settings: { paySandbox: true, paySandboxKey: KEY, shopEntryUsers: [phone] } });
    await createUser(s.db, s.app.kelvo.passwords, { phone, password: 'buyer-1' });
    token = await s.login(phone, 'buyer-1');
  });
  afterAll(() => s?.close());
  const codes = (rs: Envelope[]) => rs.map((r) => r.code).sort((a, b) => a - b);

  it('at most 10 unpaid at once, however many come together; a paid or cancelled one makes room', async () => {
    const rs = await Promise.all(Array.from({ length: 40 }, () => s.call<Params>(ADD, form, token)));
    const placed = rs.filter((r) => r.code === 200);
    expect(placed).toHaveLength(10);
    expect(rs.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(Array(30).fill('您有未支付的订单，请先完成支付或取消'));
    expect(codes([await s.call(ADD, form, token)])).toEqual([10961]);
    // One paid at the cashier, one deleted: two more may be placed, not three.
    await s.app.inject({ method: 'POST', url: `${s.settings.basePath}/sandbox-pay/pay`, payload: cashier(placed[0].data!) });
    expect((await s.call('/ownerApp/wechatPayOrder/serchNotify', { extStr7: placed[0].data!.extStr7 }, token)).data.payState).toBe('1');
    const id = (await s.db.selectFrom('shop_orders').select('id').where('order_no', '=', placed[1].data!.extStr7).executeTakeFirstOrThrow()).id;
    expect((await s.call('/ownerApp/wechatPayOrder/remove', { id }, token)).code).toBe(200);
    expect(codes(await Promise.all(Array.from({ length: 3 }, () => s.call(ADD, form, token))))).toEqual([200, 200, 10961]);
    // Unpaid orders past their payment window no longer count.
    clock += 31 * 60_000;
    expect((await s.call(ADD, form, token)).code).toBe(200);
  });

  it('at most 30 orders an hour, paid or not', async () => {
    clock += 2 * 3600_000;
    const results: number[] = [];
    for (let i = 0; i < 31; i++) {
      const r = await s.call<Params>(ADD, form, token);
      results.push(r.code);
      // Paid at once, so that only the hourly cap can refuse.
      if (r.code === 200) await s.app.inject({ method: 'POST', url: `${s.settings.basePath}/sandbox-pay/pay`, payload: cashier(r.data!) });
      if (r.code === 200) await s.call('/ownerApp/wechatPayOrder/serchNotify', { extStr7: r.data!.extStr7 }, token);
    }
    expect(results.filter((c) => c === 200)).toHaveLength(30);
    expect(results[30]).toBe(10962);
    clock += 3600_000;
    expect((await s.call(ADD, form, token)).code).toBe(200);
  });

  it('an account the shop is not open to can neither browse nor buy, and still reads its own orders', async () => {
    const outsiderId = await createUser(s.db, s.app.kelvo.passwords, { phone: '13700002002', password: 'outsider-1' });
    const outsider = await s.login('13700002002', 'outsider-1');
    for (const [path, body] of [
      ['/ownerApp/wechatPaySp/page', { type: '', current: 1, size: 10 }],
      ['/ownerApp/wechatPaySp/detail?id=g01', {}],
      ['/ownerApp/wechatPayOrder/getPosition', {}],
      [ADD, form],
      ['/ownerApp/wechatPayOrder/keepOn', { extStr7: 'KV1' }],
    ] as const) {
      expect((await s.call(path, body, outsider)).code, path).toBe(10963);
    }
    expect(await s.db.selectFrom('shop_orders').select('id').where('user_id', '=', outsiderId).execute()).toEqual([]);
    expect((await s.call('/ownerApp/wechatPayOrder/page', { current: 1, size: 10 }, outsider)).code).toBe(200);
  });
});

describe('forged and misread notifies', () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    s = await createTestService({ logger: traceLogger(log), settings: { paySandbox: true, paySandboxKey: KEY } });
    token = await s.login();
  });
  afterAll(() => s?.close());

  const order = async () => {
    const r = await s.call<Params>(ADD, form, token);
    expect(r.code).toBe(200);
    return r.data!;
  };
  const post = async (payload: Record<string, unknown>) => (await s.app.inject({ method: 'POST', url: s.settings.basePath + NOTIFY, payload })).json();
  const payState = async (no: string) => (await s.db.selectFrom('shop_orders').select('pay_state').where('order_no', '=', no).executeTakeFirstOrThrow()).pay_state;
  const notify = (no: string, o: Record<string, unknown> = {}) => {
    const body = { return_code: 'SUCCESS', appid: SANDBOX_APPID, mch_id: SANDBOX_MCH_ID, nonce_str: 'n1', out_trade_no: no, transaction_id: '4200forged', total_fee: 9500, result_code: 'SUCCESS', time_end: '20261223100000', ...o };
    return { ...body, sign: sign(body, KEY) };
  };

  // Each is signed with the merchant key (the worst case: the key itself is not what fails).
  it.each<[string, (p: Params) => Record<string, unknown>, string]>([
    ['the app’s payment parameters as they are', (p) => ({ ...cashier(p) }), 'FAIL'],
    ['the app’s parameters with the order number added and signed again', (p) => {
      const b = { ...cashier(p), out_trade_no: p.extStr7, total_fee: 9500, result_code: 'SUCCESS', return_code: 'SUCCESS', mch_id: SANDBOX_MCH_ID, nonce_str: p.noncestr };
      return { ...b, sign: sign(b, KEY) };
    }, 'FAIL'],
    ['another app’s notify', (p) => notify(p.extStr7, { appid: 'wxsomeoneelse0001' }), 'FAIL'],
    ['another merchant’s notify', (p) => notify(p.extStr7, { mch_id: '1900000999' }), 'FAIL'],
    ['a notify without a merchant number', (p) => notify(p.extStr7, { mch_id: '' }), 'FAIL'],
    // The provider reports a failed payment: taken (so it is not sent again), and nothing is paid.
    ['a notify of a failed payment', (p) => notify(p.extStr7, { result_code: 'FAIL', err_code: 'NOTENOUGH', transaction_id: '' }), 'SUCCESS'],
  ])('%s marks nothing paid', async (_what, forge, answer) => {
    const p = await order();
    const reply = await post(forge(p));
    expect(reply.return_code).toBe(answer);
    expect(await payState(p.extStr7)).toBe('0');
  });

  it('a notify of this merchant for the right cents still pays', async () => {
    const p = await order();
    expect(await post(notify(p.extStr7))).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    expect(await payState(p.extStr7)).toBe('1');
  });

  it('the cashier describes a prepay only to the holder of its signed parameters', async () => {
    const p = await order();
    const cashierCall = async (payload: Record<string, unknown>) => (await s.app.inject({ method: 'POST', url: s.settings.basePath + '/sandbox-pay/order', payload })).json();
    expect(await cashierCall({ prepayid: p.prepayid })).not.toMatchObject({ return_code: 'SUCCESS' });
    expect(await cashierCall({ ...cashier(p), timestamp: '1' })).toMatchObject({ return_code: 'FAIL' });
    expect(await cashierCall(cashier(p))).toMatchObject({ return_code: 'SUCCESS', total_fee: 9500, out_trade_no: p.extStr7 });
  });
});

describe('a service closed between a payment and its notify', () => {
  it('sends the notify after the next start', async () => {
    const shared = sharedDatabase();
    try {
      const first = await createTestService({ db: shared.where, settings: { paySandbox: true, paySandboxKey: KEY } });
      const p = (await first.call<Params>(ADD, form, await first.login())).data!;
      const paid = await first.app.inject({ method: 'POST', url: first.settings.basePath + '/sandbox-pay/pay', payload: cashier(p) });
      expect(paid.json()).toMatchObject({ result_code: 'SUCCESS' });
      await first.close(); // before the notify's 800 ms
      const next = await createTestService({ db: shared.where, settings: { paySandbox: true, paySandboxKey: KEY } });
      try {
        const until = Date.now() + 5000;
        while ((await paidButUnpaid(next)).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
        expect(await paidButUnpaid(next)).toEqual([]);
      } finally {
        await next.close();
      }
    } finally {
      shared.remove();
    }
    // Two services started one after the other: on PostgreSQL each waits its turn for the
    // migrations behind every other file's services.
  }, 120_000);
});

// The whole service in a process of its own, killed with SIGKILL while owners pay.
const serveScript = fileURLToPath(new URL('./test-support/serve-for-test.ts', import.meta.url));

describe('kill -9 while owners pay', () => {
  const shared = sharedDatabase();
  let seeded: TestService;
  const phones = Array.from({ length: 12 }, (_, i) => `1370000${String(1000 + i)}`);
  const tokens: string[] = [];

  beforeAll(async () => {
    // The test's own view of the database: no provider of its own, so only the service process settles.
    seeded = await createTestService({ db: shared.where, settings: { paySandbox: false } });
    // Twelve owners, signed in already (twelve sign-ins at once from one address would be held back).
    for (const phone of phones) {
      const id = await createUser(seeded.db, seeded.app.kelvo.passwords, { phone, password: 'payer-1' });
      tokens.push((await seeded.app.kelvo.sessions.issue(id, Date.now())).token);
    }
  }, 120_000);
  afterAll(async () => {
    // None of the service processes outlives the file, whatever became of the test.
    for (const proc of started) proc.kill('SIGKILL');
    await seeded?.close();
    shared.remove();
  });

  const started = new Set<ChildProcess>();
  function startService(): Promise<{ proc: ChildProcess; base: string }> {
    const database = shared.where.startsWith('postgres') ? { KELVO_DATABASE_URL: shared.where } : { KELVO_DB: shared.where, KELVO_DATABASE_URL: '' };
    const proc = spawn(process.execPath, ['--import', 'tsx', serveScript], {
      env: { ...process.env, ...database, NODE_ENV: 'development', KELVO_PAY_SANDBOX: '1', KELVO_PAY_SANDBOX_KEY: KEY, VITE_SHOP_ENTRY_USERS: phones.join(','), LOG_LEVEL: 'silent', KELVO_POOL_SIZE: '4' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    started.add(proc);
    proc.once('exit', () => started.delete(proc));
    return new Promise((resolve, reject) => {
      createInterface({ input: proc.stdout! }).once('line', (line) => resolve({ proc, base: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}` }));
      proc.once('exit', (code, signal) => signal !== 'SIGKILL' && reject(new Error(`the service exited with ${code ?? signal}`)));
    });
  }

  it('leaves no order paid at the provider and unpaid in the shop', async () => {
    const { settings } = seeded;
    let service = await startService();
    const post = async <T>(path: string, body: unknown, token = '') => {
      const res = await fetch(service.base + settings.basePath + path, { method: 'POST', headers: signHeaders(settings, token), body: JSON.stringify(body) });
      return (await res.json()) as Envelope<T> & { result_code?: string };
    };
    let paidAtProvider = 0;
    let killed = false;
    const payer = async (token: string) => {
      // Until the kill: order, then pay at the cashier. Whatever the kill cuts short is cut short.
      while (!killed) {
        try {
          const r = await post<Params>(ADD, form, token);
          if (r.code === 10961) {
            // Ten paid orders whose notify has not come yet: the shop still counts them unpaid.
            await new Promise((done) => setTimeout(done, 100));
            continue;
          }
          if (r.code !== 200) throw new Error(`order refused: ${r.code} ${r.msg}`);
          if ((await post('/sandbox-pay/pay', cashier(r.data!))).result_code === 'SUCCESS') paidAtProvider++;
        } catch (err) {
          if (!killed) throw err;
        }
      }
    };
    const payers = tokens.map(payer);
    while (paidAtProvider < 200) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    service.proc.kill('SIGKILL');
    await Promise.all(payers);
    // The payments whose notify had not gone out yet: the kill lost every timer.
    const lostWithTheKill = (await paidButUnpaid(seeded)).length;

    service = await startService();
    try {
      const until = Date.now() + 10_000;
      while ((await paidButUnpaid(seeded)).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      console.log(`kill -9 after ${paidAtProvider} payments: ${lostWithTheKill} without their notify at the kill, ${(await paidButUnpaid(seeded)).length} after the restart`);
      expect(await paidButUnpaid(seeded)).toEqual([]);
    } finally {
      const gone = new Promise((r) => service.proc.once('exit', r));
      service.proc.kill('SIGTERM');
      await gone;
    }
  }, 180_000);
});
