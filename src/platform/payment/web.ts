import type { PaymentPort } from './definitions';
import { NotImplementedError } from '../errors';

export interface WebPaymentOptions {
  /** Payments go to the owner service's sandbox provider through its cashier sheet. */
  sandbox?: boolean;
  /** The owner service's root, where the sandbox provider answers under /sandbox-pay. */
  serviceBaseUrl?: string;
}

interface ProviderReply {
  return_code?: string;
  return_msg?: string;
  result_code?: string;
  err_code?: string;
  err_code_des?: string;
  total_fee?: number;
  body?: string;
  out_trade_no?: string;
}

async function post(url: string, body: unknown): Promise<ProviderReply> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`sandbox provider answered ${res.status}`);
  return (await res.json()) as ProviderReply;
}

/**
 * WeChat Pay's in-app channel does not exist in a browser. In development the sandbox cashier
 * stands in for it: the owner sees the provider's amount and goods and pays, cancels or fails.
 */
export function createWebPayment(options: WebPaymentOptions = {}): PaymentPort {
  if (!options.sandbox) {
    return {
      async requestPayment() {
        throw Object.assign(new NotImplementedError('requestPayment'), { errMsg: 'requestPayment:fail 当前环境不支持微信支付' });
      },
    };
  }
  const base = `${options.serviceBaseUrl ?? ''}/sandbox-pay`;
  return {
    async requestPayment({ orderInfo }) {
      // The cashier's style sheet comes with its module.
      const { openCashier } = await import('./cashier');
      return openCashier(orderInfo, {
        async describe(info) {
          // The provider describes a prepay only to the holder of the parameters the shop signed for it.
          const r = await post(`${base}/order`, info);
          if (r.return_code !== 'SUCCESS') throw new Error(r.return_msg ?? 'no such prepay');
          return { totalFee: Number(r.total_fee), body: r.body ?? '', outTradeNo: r.out_trade_no ?? '' };
        },
        async pay(info) {
          const r = await post(`${base}/pay`, info);
          const ok = r.return_code === 'SUCCESS' && r.result_code === 'SUCCESS';
          return { ok, message: ok ? '' : (r.err_code_des ?? r.return_msg ?? r.err_code ?? '支付失败') };
        },
      });
    },
  };
}
