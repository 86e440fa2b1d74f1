// The goods details: fetched by `id`, or handed over whole as `goodsInfo` (from an order).
import { ref, shallowRef } from 'vue';
import { Urls } from '@/common/config';
import { StrUtils } from '@/common/common-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { buildUrl, navigateTo, parseJsonParam, usePage } from '@/shell';
import { LOADING_TEXT } from './paging';
import type { GoodsRecord } from './records';

/** The "参数" row shows this many characters of the parameters and "...". */
export const PARAMS_SHOWN = 20;

/** The order page's address for a goods record: the eight values the order needs. */
export function orderPageUrl(g: GoodsRecord): string {
  const vo = g.vo;
  return buildUrl('/pages/mine/device-order/goods-order-info', {
    goodsPhoto: vo.photoTable?.[0],
    deviceName: vo.name,
    deviceType: g.vox?.type,
    deviceModel: vo.extStr1,
    powerApplyType: vo.extStr2,
    deviceFunction: vo.extStr3,
    unitPrice: vo.money === undefined || vo.money === null ? undefined : String(vo.money),
    spId: vo.id,
  });
}

export function createGoodsDetails() {
  const page = usePage();
  const goods = shallowRef<GoodsRecord>();
  /** 0 "商品介绍", 1 "规格参数". */
  const tab = ref(0);

  function load(query: Record<string, string>): void {
    const id = query.id;
    if (id) {
      UniWxUtils.showLoading(LOADING_TEXT);
      page.requests.post(
        `${Urls.getGoodsDetail}?id=${encodeURIComponent(id)}`,
        {},
        (res: { data?: GoodsRecord }) => {
          if (res.data?.vo) goods.value = res.data;
        },
        undefined,
        () => UniWxUtils.hideLoading(),
      );
      return;
    }
    const record = parseJsonParam<GoodsRecord>(query, 'goodsInfo', { optional: true });
    if (record?.vo) goods.value = record;
  }

  /** The "参数" row's text. */
  function shortParams(): string {
    return StrUtils.ellipsis(goods.value?.vo.extStr2 ?? '', PARAMS_SHOWN) ?? '';
  }

  function buy(): void {
    if (goods.value) void navigateTo({ url: orderPageUrl(goods.value) });
  }

  return { goods, tab, load, shortParams, buy };
}

export type GoodsDetails = ReturnType<typeof createGoodsDetails>;
