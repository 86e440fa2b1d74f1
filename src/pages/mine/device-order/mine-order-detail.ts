// One order as the list handed it over; nothing is asked of the service again.
import { StrUtils } from '@/common/common-utils';
import { buildUrl, navigateTo } from '@/shell';
import type { OrderRecord } from './records';

/** The goods name is shortened to this many characters and "...". */
export const NAME_SHOWN = 20;

export function shortName(order: OrderRecord): string {
  return StrUtils.ellipsis(order.vo.name ?? '', NAME_SHOWN) ?? '';
}

export function openGoods(order: OrderRecord): void {
  if (order.vo.goods) void navigateTo({ url: buildUrl('/pages/mine/device-order/details', { goodsInfo: order.vo.goods }) });
}

export function openLogistics(order: OrderRecord): void {
  void navigateTo({ url: buildUrl('/pages/mine/device-order/logistics-info', { bizId: order.vo.id }) });
}
