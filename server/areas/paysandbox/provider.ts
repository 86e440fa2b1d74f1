// The sandbox payment provider: what WeChat Pay does for an in-app payment, kept in our own
// tables so development and the browser tests pay end to end without the real provider.
// The merchant (the shop) asks for a prepay; the cashier sheet pays it with the signed
// parameters; the provider then tells the merchant by a signed notify, repeated until the
// merchant answers SUCCESS; the merchant may query or close the payment at any time.
import { randomFillSync } from 'node:crypto';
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

/** Where the provider keeps its prepays and the notifies it sent. */
export interface SandboxStore {
  insertPrepay(row: PrepayRow): Promise<void>;
  prepay(prepayId: string): Promise<PrepayRow | undefined>;
  /** Every prepay of one order number, newest first. */
  prepaysOf(outTradeNo: string): Promise<PrepayRow[]>;
  /**
   * NOTPAY → PAID, only while no prepay of the same order number is paid; true when this
   * call made the change (one statement, so two payments racing cannot both succeed).
   */
  markPaid(prepayId: string, transactionId: string, paidAt: number): Promise<boolean>;
  /** Every unpaid prepay of the order number becomes CLOSED. */
  closeUnpaid(outTradeNo: string): Promise<void>;
  recordNotify(attempt: NotifyAttempt): Promise<void>;
}

/** The in-app payment parameters the app hands to the payment channel. */
export interface PaymentParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  packages: string;
  sign: string;
}

export interface NotifyBody {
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

export interface QueryResult {
  tradeState: 'SUCCESS' | 'NOTPAY' | 'CLOSED' | 'NOTFOUND';
  transactionId?: string;
  totalFee?: number;
  /** yyyyMMddHHmmss of the payment. */
  timeEnd?: string;
}

/** What the merchant asks a prepay for. `fresh`: the order number is new, so no live prepay can exist. */
export interface PrepayOrder {
  outTradeNo: string;
  totalFee: number;
  body: string;
  expiresAt: number;
  fresh?: boolean;
}

export type CloseResult = { ok: true } | { ok: false; code: 'ORDERPAID'; paid: QueryResult };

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
  log?: (line: string) => void;
}

/** 800 ms after the payment, then again 1, 5 and 30 s after each attempt that was not taken. */
export const NOTIFY_DELAYS = [800, 1000, 5000, 30000] as const;

export const PACKAGE_VALUE = 'Sign=WXPay';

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

export class SandboxProvider {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;
  private deliver: (body: NotifyBody) => Promise<string>;

  constructor(
    private readonly store: SandboxStore,
    private readonly options: SandboxOptions,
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
   * The merchant's calls writing through `store`: a transaction's, so that an order and its
   * prepay are committed together (the sandbox keeps its tables beside the shop's).
   */
  within(store: SandboxStore): { prepay(order: PrepayOrder): Promise<PaymentParams>; query(outTradeNo: string): Promise<QueryResult>; close(outTradeNo: string): Promise<CloseResult> } {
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

  /** What the cashier shows for a prepay. */
  async describe(prepayId: string): Promise<PrepayRow | undefined> {
    return this.store.prepay(prepayId);
  }

  /** The cashier's "确认支付": checks the signed parameters and takes the payment once. */
  async pay(params: Record<string, unknown>): Promise<PayOutcome> {
    const refuse = (code: PayRefusal): PayOutcome => ({ ok: false, code, msg: REFUSAL_TEXT[code] });
    const signed = {
      appid: params.appid,
      partnerid: params.partnerid,
      prepayid: params.prepayid,
      noncestr: params.noncestr,
      timestamp: params.timestamp,
      package: params.package,
      sign: params.sign,
    };
    if (signed.appid !== this.options.appid || signed.partnerid !== this.options.mchId || !verify(signed, this.options.key)) return refuse('SIGNERROR');
    const prepay = await this.store.prepay(String(signed.prepayid));
    if (!prepay) return refuse('NOTFOUND');
    if (prepay.state === 'PAID') return refuse('ORDERPAID');
    if (prepay.state === 'CLOSED') return refuse('ORDERCLOSED');
    const now = this.options.now();
    if (now >= prepay.expiresAt) return refuse('ORDEREXPIRED');
    const transactionId = `4200${token(12)}`;
    if (!(await this.store.markPaid(prepay.prepayId, transactionId, now))) {
      const again = await this.store.prepay(prepay.prepayId);
      return refuse(again?.state === 'CLOSED' ? 'ORDERCLOSED' : 'ORDERPAID');
    }
    this.scheduleNotify({ ...prepay, state: 'PAID', paidAt: now, transactionId }, 0);
    return { ok: true, transactionId };
  }

  /** The signed notify of a paid prepay. */
  notifyBody(prepay: PrepayRow): NotifyBody {
    const unsigned = {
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

  private scheduleNotify(prepay: PrepayRow, attempt: number): void {
    const delays = this.options.notifyDelays ?? NOTIFY_DELAYS;
    if (this.closed || attempt >= delays.length) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.sendNotify(prepay, attempt);
    }, delays[attempt]);
    timer.unref?.();
    this.timers.add(timer);
  }

  private async sendNotify(prepay: PrepayRow, attempt: number): Promise<void> {
    if (this.closed) return;
    let answer: string;
    try {
      answer = await this.deliver(this.notifyBody(prepay));
    } catch (err) {
      answer = `error: ${err instanceof Error ? err.message : String(err)}`;
    }
    if (this.closed) return;
    await this.store.recordNotify({ prepayId: prepay.prepayId, attempt: attempt + 1, at: this.options.now(), answer }).catch(() => undefined);
    if (answer !== 'SUCCESS') {
      this.options.log?.(`sandbox pay: notify ${attempt + 1} of ${prepay.outTradeNo} answered ${answer}`);
      this.scheduleNotify(prepay, attempt + 1);
    }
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

  /** Stops the notifies still waiting (the service is closing). */
  stop(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
