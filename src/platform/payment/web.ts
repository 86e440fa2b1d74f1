import type { PaymentPort } from './definitions';
import { NotImplementedError } from '../errors';

/** WeChat Pay's in-app channel does not exist in a browser. */
export function createWebPayment(): PaymentPort {
  return {
    async requestPayment() {
      throw Object.assign(new NotImplementedError('requestPayment'), { errMsg: 'requestPayment:fail 当前环境不支持微信支付' });
    },
  };
}
