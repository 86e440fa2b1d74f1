// The goods list: devices on sale by kind, page by page; a tap opens the goods details.
import { ref } from 'vue';
import { Urls } from '@/common/config';
import { GoodsDeviceType } from '@/common/dics';
import { buildUrl, navigateTo } from '@/shell';
import { createPagedList } from './paging';
import type { GoodsRecord } from './records';

export const KIND_CHOICES = [
  { value: GoodsDeviceType.Gps, label: 'GPS' },
  { value: GoodsDeviceType.Bluetooth, label: '蓝牙' },
  { value: GoodsDeviceType.All, label: '全部' },
] as const;

export function createGoodsList() {
  const kind = ref<string>(GoodsDeviceType.All);
  // `body` is a function, so each page request reads the kind chosen at that moment.
  const paged = createPagedList<GoodsRecord>({ url: Urls.getGoodsList, body: () => ({ type: kind.value }) });

  function setKind(value: string): void {
    // Tapping the kind already chosen keeps the loaded rows instead of emptying them.
    if (value === kind.value) return;
    kind.value = value;
    // This must follow the assignment above, because `refresh` builds its request body at once. It
    // also starts a new generation, so a late page of the former kind is dropped.
    paged.refresh();
  }

  function open(goods: GoodsRecord): void {
    void navigateTo({ url: buildUrl('/pages/mine/device-order/details', { id: goods.vo.id }) });
  }

  function openOrders(): void {
    void navigateTo({ url: buildUrl('/pages/mine/device-order/mine-order', { isPayDone: '0' }) });
  }

  return { ...paged, kind, setKind, open, openOrders };
}

export type GoodsList = ReturnType<typeof createGoodsList>;
