// The sandbox payment provider: what WeChat Pay does for an in-app payment, kept in our own
// tables so development and the browser tests pay end to end without the real provider.
// The merchant (the shop) asks for a prepay; the cashier sheet pays it with the signed
// parameters; the provider then tells the merchant by a signed notify, repeated until the
// merchant answers SUCCESS; the merchant may query or close the payment at any time.
//
// A notify owed is a row, written in the payment's own transaction, and sent by a worker that
// reads those rows: a service killed between a payment and its notify sends it after its next
// start, and several processes on one database send each notify once at a time.
import { randomFillSync } from 'node:crypto';
import type { Queryable } from '../../db/index';
import type { CloseResult, NotifyVerdict, PaymentParams, PaymentPort, PrepayOrder, QueryResult } from '../shop/payments';
import { sign, verify } from './sign';

export type PrepayState = 'NOTPAY' | 'PAID' | 'CLOSED';

export interface PrepayRow {
  prepayId: string;
  outTradeNo: string;
  /** Whole cents. */
  totalFee: number;
  body: string;
  state: PrepayState;
  /** Epoch milliseconds after which the prepay can no longer be paid. */
  expiresAt: number;
  createdAt: number;
  paidAt: number | null;
  transactionId: string | null;
}

export interface NotifyAttempt {
  prepayId: string;
  attempt: number;
  at: number;
  answer: string;
}

/** A notify still owed to the merchant: attempts made so far, and when the next is due. */
export interface NotifyDue {
  prepayId: string;
  attempts: number;
  dueAt: number;
}

/** Where the provider keeps its prepays and the notifies it owes and sent. */
export interface SandboxStore {
  insertPrepay(row: PrepayRow): Promise<void>;
  prepay(prepayId: string): Promise<PrepayRow | undefined>;
  /** Every prepay of one order number, newest first. */
  prepaysOf(outTradeNo: string): Promise<PrepayRow[]>;
  /**
   * NOTPAY → PAID, only while no prepay of the same order number is paid, and the notify owed
   * for it, due at `notifyAt`, in the same transaction; true when this call made the change
   * (one statement, so two payments racing cannot both succeed).
   */
  markPaid(prepayId: string, transactionId: string, paidAt: number, notifyAt: number): Promise<boolean>;
  /** Every unpaid prepay of the order number becomes CLOSED. */
  closeUnpaid(outTradeNo: string): Promise<void>;
  recordNotify(attempt: NotifyAttempt): Promise<void>;
  /** Notifies due at `now`, the earliest first. */
  dueNotifies(now: number, limit: number): Promise<NotifyDue[]>;
  /** The earliest time a notify is due, if any is owed. */
  nextNotifyAt(): Promise<number | undefined>;
  /** Takes a due notify for this process until `until`; false when another took it first. */
  claimNotify(due: NotifyDue, until: number): Promise<boolean>;
  /** The notify was taken (or given up): no longer owed. */
  notifyDone(prepayId: string): Promise<void>;
  /** Tried and not taken: `attempts` made, the next due at `dueAt`. */
  notifyLater(prepayId: string, attempts: number, dueAt: number): Promise<void>;
}

export interface NotifyBody {
  return_code: 'SUCCESS';
  appid: string;
  mch_id: string;
  nonce_str: string;
  out_trade_no: string;
  transaction_id: string;
  total_fee: number;
  result_code: 'SUCCESS';
  time_end: string;
  sign: string;
}

export type PayRefusal = 'SIGNERROR' | 'NOTFOUND' | 'ORDERPAID' | 'ORDERCLOSED' | 'ORDEREXPIRED';

export type PayOutcome = { ok: true; transactionId: string } | { ok: false; code: PayRefusal; msg: string };

export interface SandboxOptions {
  appid: string;
  mchId: string;
  /** The merchant key both sides sign with. */
  key: string;
  now: () => number;
  /** Hands a notify to the merchant; resolves with its answer ("SUCCESS" when taken). Also set later by `deliverTo`. */
  deliver?: (body: NotifyBody) => Promise<string>;
  /** Writes the time of a payment as the merchant reads it. */
  formatTime: (ms: number) => string;
  /** First notify after a payment, then the waits between retries (milliseconds). */
  notifyDelays?: readonly number[];
  /** How often the worker looks for notifies owed that it was not woken for (written before a restart, or by another process). */
  pollMs?: number;
  log?: (line: string) => void;
}

/** 800 ms after the payment, then again 1, 5 and 30 s after each attempt that was not taken. */
export const NOTIFY_DELAYS = [800, 1000, 5000, 30000] as const;

/** How long a process holds a notify it is sending before another may take it. */
const CLAIM_MS = 30_000;

export const PACKAGE_VALUE = 'Sign=WXPay';

/** Fields of the app's payment parameters: a body carrying any of them is no notify. */
const APP_SIDE_FIELDS = ['partnerid', 'prepayid', 'package', 'packages', 'noncestr', 'timestamp'] as const;

const REFUSAL_TEXT: Record<PayRefusal, string> = {
  SIGNERROR: '签名错误',
  NOTFOUND: '订单不存在',
  ORDERPAID: '订单已支付',
  ORDERCLOSED: '订单已关闭',
  ORDEREXPIRED: '订单已过期',
};

// Random bytes are drawn from the system a few kilobytes at a time (a call for every token costs
// more than the rest of a prepay); each byte is handed out once.
const pool = Buffer.alloc(4096);
let poolAt = pool.length;
const token = (bytes: number) => {
  if (poolAt + bytes > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  poolAt += bytes;
  return pool.toString('hex', poolAt - bytes, poolAt);
};

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export class SandboxProvider implements PaymentPort {
  private closed = false;
  private deliver: (body: NotifyBody) => Promise<string>;
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private wakeAt = Infinity;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  /** The worker's run under way, so that two never overlap and a close waits for it. */
  private draining: Promise<void> | undefined;
  private drainAgain = false;

  constructor(
    private readonly store: SandboxStore,
    private readonly options: SandboxOptions,
    /** The store on a transaction of the same database (for `within`). */
    private readonly storeOn?: (q: Queryable) => SandboxStore,
  ) {
    this.deliver = options.deliver ?? (async () => 'FAIL');
  }

  /** Where notifies go from now on (the merchant's notify address). */
  deliverTo(deliver: (body: NotifyBody) => Promise<string>): void {
    this.deliver = deliver;
  }

  /** The parameters for the app, signed afresh for a prepay. */
  private params(prepayId: string): PaymentParams {
    const unsigned = {
      appid: this.options.appid,
      partnerid: this.options.mchId,
      prepayid: prepayId,
      noncestr: token(16),
      timestamp: String(Math.floor(this.options.now() / 1000)),
      package: PACKAGE_VALUE,
    };
    const s = sign(unsigned, this.options.key);
    return { appid: unsigned.appid, partnerid: unsigned.partnerid, prepayid: prepayId, noncestr: unsigned.noncestr, timestamp: unsigned.timestamp, packages: PACKAGE_VALUE, sign: s };
  }

  /**
   * A payment for an order number: its live prepay when there is one for the same amount,
   * else a new one that can be paid until `expiresAt`.
   */
  prepay(order: PrepayOrder): Promise<PaymentParams> {
    return this.prepayOn(this.store, order);
  }

  /**
   * The merchant's calls writing through `q`: a transaction's, so that an order and its
   * prepay are committed together (the sandbox keeps its tables beside the shop's).
   */
  within(q: Queryable): Pick<PaymentPort, 'prepay' | 'query' | 'close'> {
    const store = this.storeOn ? this.storeOn(q) : this.store;
    return { prepay: (order) => this.prepayOn(store, order), query: (no) => this.queryOn(store, no), close: (no) => this.closeOn(store, no) };
  }

  private async prepayOn(store: SandboxStore, order: PrepayOrder): Promise<PaymentParams> {
    if (!Number.isSafeInteger(order.totalFee) || order.totalFee <= 0) throw new Error('a prepay needs a positive whole number of cents');
    const now = this.options.now();
    // A new order number has no prepay yet: nothing to look up.
    if (!order.fresh) {
      const live = (await store.prepaysOf(order.outTradeNo)).find((p) => p.state === 'NOTPAY' && p.expiresAt > now && p.totalFee === order.totalFee);
      if (live) return this.params(live.prepayId);
    }
    // As the provider's own: "wx", the time (to the millisecond here), then random. Ids made one
    // after the other sort one after the other, so a new prepay lands at the end of the table's
    // index, not on a page of its own somewhere inside (a group committed together writes the
    // same few pages instead of a page for each).
    const prepayId = `wx${this.options.formatTime(now)}${String(now % 1000).padStart(3, '0')}${token(12)}`;
    await store.insertPrepay({
      prepayId,
      outTradeNo: order.outTradeNo,
      totalFee: order.totalFee,
      body: order.body,
      state: 'NOTPAY',
      expiresAt: order.expiresAt,
      createdAt: now,
      paidAt: null,
      transactionId: null,
    });
    return this.params(prepayId);
  }

  /** Whether `params` are app-side payment parameters this provider signed (appid, merchant, signature). */
  private signedByMerchant(params: Record<string, unknown>) {
    const signed = {
      appid: params.appid,
      partnerid: params.partnerid,
      prepayid: params.prepayid,
      noncestr: params.noncestr,
      timestamp: params.timestamp,
      package: params.package,
      sign: params.sign,
    };
    return signed.appid === this.options.appid && signed.partnerid === this.options.mchId && signed.package === PACKAGE_VALUE && verify(signed, this.options.key);
  }

  /**
   * What the cashier shows for a prepay: only for the signed parameters the merchant handed to
   * the app for it (a bare prepay id tells nothing).
   */
  async describe(params: Record<string, unknown>): Promise<PrepayRow | undefined> {
    if (!this.signedByMerchant(params)) return undefined;
    return this.store.prepay(text(params.prepayid));
  }

  /** The cashier's "确认支付": checks the signed parameters and takes the payment once. */
  async pay(params: Record<string, unknown>): Promise<PayOutcome> {
    const refuse = (code: PayRefusal): PayOutcome => ({ ok: false, code, msg: REFUSAL_TEXT[code] });
    if (!this.signedByMerchant(params)) return refuse('SIGNERROR');
    const prepay = await this.store.prepay(text(params.prepayid));
    if (!prepay) return refuse('NOTFOUND');
    if (prepay.state === 'PAID') return refuse('ORDERPAID');
    if (prepay.state === 'CLOSED') return refuse('ORDERCLOSED');
    const now = this.options.now();
    if (now >= prepay.expiresAt) return refuse('ORDEREXPIRED');
    const transactionId = `4200${token(12)}`;
    const delays = this.options.notifyDelays ?? NOTIFY_DELAYS;
    if (!(await this.store.markPaid(prepay.prepayId, transactionId, now, now + delays[0]))) {
      const again = await this.store.prepay(prepay.prepayId);
      return refuse(again?.state === 'CLOSED' ? 'ORDERCLOSED' : 'ORDERPAID');
    }
    this.wake(delays[0]);
    return { ok: true, transactionId };
  }

  /** The signed notify of a paid prepay. */
  notifyBody(prepay: PrepayRow): NotifyBody {
    const unsigned = {
      return_code: 'SUCCESS' as const,
      appid: this.options.appid,
      mch_id: this.options.mchId,
      nonce_str: token(16),
      out_trade_no: prepay.outTradeNo,
      transaction_id: prepay.transactionId ?? '',
      total_fee: prepay.totalFee,
      result_code: 'SUCCESS' as const,
      time_end: this.options.formatTime(prepay.paidAt ?? this.options.now()),
    };
    return { ...unsigned, sign: sign(unsigned, this.options.key) };
  }

  /**
   * A notify as the merchant checks it: a notify's own fields and none of the app's payment
   * parameters (which the same key signs, and which every owner holds), this provider's
   * signature, and this merchant's app and merchant numbers.
   */
  verifyNotify(body: Record<string, unknown>): NotifyVerdict {
    const outTradeNo = text(body.out_trade_no);
    const refused = (why: 'signature' | 'merchant' | 'shape'): NotifyVerdict => ({ kind: 'refused', why, outTradeNo });
    if (APP_SIDE_FIELDS.some((f) => f in body)) return refused('shape');
    const result = text(body.result_code);
    if (text(body.return_code) !== 'SUCCESS' || outTradeNo === '' || text(body.mch_id) === '' || text(body.nonce_str) === '' || (result !== 'SUCCESS' && result !== 'FAIL')) return refused('shape');
    if (!verify(body, this.options.key)) return refused('signature');
    if (body.appid !== this.options.appid || body.mch_id !== this.options.mchId) return refused('merchant');
    if (result === 'FAIL') return { kind: 'failed', outTradeNo, errCode: text(body.err_code) || 'FAIL' };
    const totalFee = typeof body.total_fee === 'number' ? body.total_fee : /^\d{1,12}$/.test(text(body.total_fee)) ? Number(body.total_fee) : NaN;
    const transactionId = text(body.transaction_id);
    if (!Number.isSafeInteger(totalFee) || transactionId === '') return refused('shape');
    return { kind: 'paid', outTradeNo, totalFee, transactionId };
  }

  /** Starts the notify worker: what is owed now is sent at once, then it looks again every `pollMs`. */
  start(): void {
    if (this.closed || this.pollTimer) return;
    this.pollTimer = setInterval(() => this.kick(), this.options.pollMs ?? 5000);
    this.pollTimer.unref?.();
    this.kick();
  }

  /** Runs the worker in `ms` (or sooner when already due to). */
  private wake(ms: number): void {
    if (this.closed) return;
    const at = this.options.now() + ms;
    if (this.wakeTimer && this.wakeAt <= at) return;
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeAt = at;
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = undefined;
      this.wakeAt = Infinity;
      this.kick();
    }, ms);
    this.wakeTimer.unref?.();
  }

  private kick(): void {
    if (this.closed) return;
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = this.drain()
      .catch((err: unknown) => this.options.log?.(`sandbox pay: notify worker: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        this.draining = undefined;
        if (this.drainAgain) {
          this.drainAgain = false;
          this.kick();
        }
      });
  }

  /** Sends every notify due now, then sleeps until the next one is. */
  private async drain(): Promise<void> {
    const delays = this.options.notifyDelays ?? NOTIFY_DELAYS;
    for (;;) {
      if (this.closed) return;
      const now = this.options.now();
      const due = await this.store.dueNotifies(now, 50);
      if (due.length === 0) break;
      await Promise.all(
        due.map(async (d) => {
          if (this.closed || !(await this.store.claimNotify(d, now + CLAIM_MS))) return;
          // The outcome is written even when a close came meanwhile: the row is not left claimed.
          const answer = await this.send(d);
          if (answer === 'SUCCESS' || d.attempts + 1 >= delays.length) {
            // Taken, or tried as often as the provider tries: the merchant's own queries settle the rest.
            await this.store.notifyDone(d.prepayId);
          } else {
            await this.store.notifyLater(d.prepayId, d.attempts + 1, this.options.now() + delays[d.attempts + 1]);
          }
        }),
      );
    }
    const next = await this.store.nextNotifyAt();
    if (next !== undefined) this.wake(Math.max(0, next - this.options.now()));
  }

  private async send(d: NotifyDue): Promise<string> {
    const prepay = await this.store.prepay(d.prepayId);
    if (!prepay || prepay.state !== 'PAID') return 'SUCCESS';
    let answer: string;
    try {
      answer = await this.deliver(this.notifyBody(prepay));
    } catch (err) {
      answer = `error: ${err instanceof Error ? err.message : String(err)}`;
    }
    await this.store.recordNotify({ prepayId: prepay.prepayId, attempt: d.attempts + 1, at: this.options.now(), answer }).catch(() => undefined);
    if (answer !== 'SUCCESS') this.options.log?.(`sandbox pay: notify ${d.attempts + 1} of ${prepay.outTradeNo} answered ${answer}`);
    return answer;
  }

  /** The state of an order number's payment. */
  query(outTradeNo: string): Promise<QueryResult> {
    return this.queryOn(this.store, outTradeNo);
  }

  private async queryOn(store: SandboxStore, outTradeNo: string): Promise<QueryResult> {
    const prepays = await store.prepaysOf(outTradeNo);
    if (prepays.length === 0) return { tradeState: 'NOTFOUND' };
    const paid = prepays.find((p) => p.state === 'PAID');
    if (paid) return { tradeState: 'SUCCESS', transactionId: paid.transactionId ?? '', totalFee: paid.totalFee, timeEnd: this.options.formatTime(paid.paidAt ?? 0) };
    return { tradeState: prepays.every((p) => p.state === 'CLOSED') ? 'CLOSED' : 'NOTPAY' };
  }

  /** Closes an order number's payment; a paid one cannot be closed and says so. */
  close(outTradeNo: string): Promise<CloseResult> {
    return this.closeOn(this.store, outTradeNo);
  }

  private async closeOn(store: SandboxStore, outTradeNo: string): Promise<CloseResult> {
    await store.closeUnpaid(outTradeNo);
    const after = await this.queryOn(store, outTradeNo);
    if (after.tradeState === 'SUCCESS') return { ok: false, code: 'ORDERPAID', paid: after };
    return { ok: true };
  }

  /** Stops the worker (the service is closing) once the notify it is sending has its answer; what is still owed stays owed. */
  async stop(): Promise<void> {
    this.closed = true;
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.wakeTimer = undefined;
    this.pollTimer = undefined;
    await this.draining;
  }
}
