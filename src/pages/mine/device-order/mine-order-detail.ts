// One order: shown at once as the list handed it over, then as the service has it now (the
// list's copy goes stale once the order ships), and again each time the page shows.
import { shallowRef } from 'vue';
import { StrUtils } from '@/common/common-utils';
import { ExtraUrls } from '@/common/config';
import { buildUrl, navigateTo, onLoad, onShow, parseJsonParam, usePage } from '@/shell';
import type { OrderRecord } from './records';

/** Call in the page's setup. */
export function useOrderDetail() {
  const page = usePage();
  const order = shallowRef<OrderRecord>();
  function fetch(): void {
    const id = order.value?.vo.id;
    if (!id) return;
    page.requests.post(ExtraUrls.orderDetail, { id }, (res) => {
      const fresh = res.data as OrderRecord | null;
      if (fresh?.vo) order.value = fresh;
    });
  }
  onLoad((query) => {
    const o = parseJsonParam<OrderRecord>(query, 'detailInfo');
    if (o?.vo) order.value = o;
  });
  onShow(fetch);
  return { order, refresh: fetch };
}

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
