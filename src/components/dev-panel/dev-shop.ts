// The development panel's call to the owner service's shop helper: the newest paid order is
// shipped (posted ones get a courier, a number and a trail; pick-up ones wait at their place).
import { PhoneUtils } from '@/common/phone-utils';

const TIMEOUT_MS = 5000;

export const DevShop = {
  /** Ships the newest paid order; resolves with a line for the panel. */
  async shipNewestPaid(): Promise<string> {
    const res = await PhoneUtils.devRequest({ method: 'POST', path: '/dev/shop/ship', body: {}, timeout: TIMEOUT_MS });
    const envelope = res.data as { code?: number; msg?: string; data?: { extStr7?: string; extStr1?: string; mailNumber?: string } } | undefined;
    if (envelope?.code !== 200 || !envelope.data?.extStr7) throw new Error(envelope?.msg || `发货失败 (HTTP ${res.statusCode})`);
    const d = envelope.data;
    return d.extStr1 === '20' ? `订单 ${d.extStr7} 已发货，运单号 ${d.mailNumber ?? ''}` : `订单 ${d.extStr7} 已备好，等待自取`;
  },
};
