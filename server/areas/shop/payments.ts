// What the shop needs from a payment provider, in the shop's own terms. The sandbox provider
// (`../paysandbox`) is one implementation; a deployment's provider would be another. The shop
// never reads a provider's tables or keys: it asks through this port.
import type { Queryable } from '../../db/index';

/** Where the shop takes the provider's notifies (under the base path). */
export const NOTIFY_PATH = '/ownerApp/wechatPayOrder/payNotify';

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

/** What the shop asks a prepay for. `fresh`: the order number is new, so no live prepay can exist. */
export interface PrepayOrder {
  outTradeNo: string;
  /** Whole cents. */
  totalFee: number;
  body: string;
  /** Epoch milliseconds after which the prepay can no longer be paid. */
  expiresAt: number;
  fresh?: boolean;
}

export interface QueryResult {
  tradeState: 'SUCCESS' | 'NOTPAY' | 'CLOSED' | 'NOTFOUND';
  transactionId?: string;
  totalFee?: number;
  /** yyyyMMddHHmmss of the payment. */
  timeEnd?: string;
}

export type CloseResult = { ok: true } | { ok: false; code: 'ORDERPAID'; paid: QueryResult };

/**
 * What a notify posted to the shop turned out to be:
 * - `paid`: the provider, for this merchant, reports the order number paid with these cents;
 * - `failed`: the provider, for this merchant, reports a payment that did not go through;
 * - `refused`: not a notify of this merchant's provider (signature, merchant, shape), with why.
 */
export type NotifyVerdict =
  | { kind: 'paid'; outTradeNo: string; totalFee: number; transactionId: string }
  | { kind: 'failed'; outTradeNo: string; errCode: string }
  | { kind: 'refused'; why: 'signature' | 'merchant' | 'shape'; outTradeNo: string };

/** The merchant's calls to its payment provider. */
export interface PaymentPort {
  prepay(order: PrepayOrder): Promise<PaymentParams>;
  query(outTradeNo: string): Promise<QueryResult>;
  close(outTradeNo: string): Promise<CloseResult>;
  /** Checks a notify body as posted to the shop's notify address. */
  verifyNotify(body: Record<string, unknown>): NotifyVerdict;
  /**
   * The same calls writing through `q`, a transaction of the shop's database, when the provider
   * keeps its records beside the shop's (so that an order and its prepay commit together).
   */
  within?(q: Queryable): Pick<PaymentPort, 'prepay' | 'query' | 'close'>;
}

declare module '../../context' {
  interface ServiceState {
    /**
     * The payment provider the shop takes payments through, set by the area that provides it
     * (the sandbox, when it is on); undefined when none is configured.
     */
    payments?: PaymentPort;
  }
}
