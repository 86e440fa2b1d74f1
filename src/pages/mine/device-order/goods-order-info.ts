// The order page: quantity, post or pick-up, the delivery form, and paying through the phone's
// payment channel. The service creates the order; its answer to the one result query after the
// payment screen closes decides what the owner is told.
import { computed, reactive, ref, shallowRef } from 'vue';
import Big from 'big.js';
import type { ServiceResponse } from '@/common/app-utils';
import { Config, Urls, regionCentre } from '@/common/config';
import { StrUtils } from '@/common/common-utils';
import { PayState, Platform, TakeTypeDic } from '@/common/dics';
import { PhoneUtils } from '@/common/phone-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { buildUrl, navigateTo, usePage } from '@/shell';
import type { MapMarker } from '@/components/map-view';
import { LOADING_TEXT } from './paging';
import { NO_PICTURE, paymentOrderInfo, type PaymentOrder } from './records';

export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 99;
/** From the result toast to the order list. */
export const TO_LIST_MS = 1500;
export const MARKER_ICON = '/static/zb3x.svg';
export const PICKUP_SCALE = 10;

/** A unit price the page can pay: decimal digits with an optional fraction. */
const PRICE = /^\d+(\.\d+)?$/;

export interface OrderPageParams {
  goodsPhoto: string;
  deviceName: string;
  deviceType: string;
  deviceModel: string;
  powerApplyType: string;
  deviceFunction: string;
  unitPrice: string;
  spId: string;
}

/** The order form, sent whole to `preOrder`, fields in this order. */
export interface OrderForm {
  extStr10: string;
  extStr3: string;
  extStr4: string;
  extStr5: string;
  extStr9: string;
  money: string;
  note: string;
  takeAddress: string;
  extStr2: string;
  name: string;
  spId: string;
  openid: string;
}

export interface PickupPlace {
  placeName?: string;
  address?: string;
  lat?: string | number | null;
  lon?: string | number | null;
}

/** What the place card is handed. */
export interface PickupMapData {
  scale: number;
  markers: MapMarker[];
  places: PickupPlace[];
}

export interface RegionEntry {
  id: string;
  name?: string;
  nameAll?: string;
}

export function readParams(query: Record<string, string | undefined>): OrderPageParams {
  const text = (k: keyof OrderPageParams) => query[k] ?? '';
  return {
    goodsPhoto: query.goodsPhoto || NO_PICTURE,
    deviceName: text('deviceName'),
    deviceType: text('deviceType'),
    deviceModel: text('deviceModel'),
    powerApplyType: text('powerApplyType'),
    deviceFunction: text('deviceFunction'),
    unitPrice: text('unitPrice'),
    spId: text('spId'),
  };
}

/** The total for a quantity: the unit price rounded half-up to cents, times the quantity, two decimals. */
export function orderTotal(unitPrice: string, quantity: number): string {
  return Big(unitPrice).round(2, Big.roundHalfUp).times(quantity).toFixed(2);
}

export function isPayablePrice(unitPrice: string): boolean {
  return PRICE.test(unitPrice);
}

/** The first failing check of the delivery form, in the order the owner fills it in. */
export function formProblem(form: OrderForm): string | undefined {
  if (StrUtils.isEmpty(form.extStr10)) return '请选择地区';
  if (StrUtils.isEmpty(form.extStr3)) return '请输入收件人';
  if (StrUtils.isEmpty(form.extStr4)) return '请输入收件人电话';
  if (!StrUtils.checkPhone(form.extStr4)) return '请输入正确的收件人电话';
  if (StrUtils.isEmpty(form.extStr5)) return '请输入收件地址';
  return undefined;
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** One marker per place with both coordinates; its id is the place's position in the list. */
export function pickupMarkers(places: PickupPlace[]): MapMarker[] {
  const out: MapMarker[] = [];
  places.forEach((p, i) => {
    if (blank(p.lat) || blank(p.lon)) return;
    out.push({
      id: i,
      latitude: Number(p.lat),
      longitude: Number(p.lon),
      iconPath: MARKER_ICON,
      width: 30,
      height: 30,
      // Above the pin, not over it.
      label: { content: p.placeName ?? '', color: '#ffffff', bgColor: '#1a6fd1', fontSize: 12, anchorY: -28 },
    });
  });
  return out;
}

/** The region's shown name: its full name without the deployment's own region name. */
export function regionText(entry: RegionEntry, regionName = Config.regionName): string {
  const all = entry.nameAll ?? '';
  return regionName ? all.replace(regionName, '') : all;
}

/** Call while the order page is created: its requests, payment and wait are the page's. */
export function createOrderPage() {
  const page = usePage();
  const params = shallowRef<OrderPageParams>(readParams({}));
  const form = reactive<OrderForm>({
    extStr10: '',
    extStr3: '',
    extStr4: '',
    extStr5: '',
    extStr9: '1',
    money: '',
    note: '',
    takeAddress: '',
    extStr2: TakeTypeDic.Post,
    name: '',
    spId: '',
    openid: '',
  });
  const quantity = ref(MIN_QUANTITY);
  const total = ref('');
  const region = ref('');
  const places = shallowRef<PickupPlace[]>([]);
  const markers = computed(() => pickupMarkers(places.value));
  const centre = regionCentre();
  /** From the tap on "支付" until the move to the order list, or a failure on the way. */
  const paying = ref(false);
  const payable = computed(() => isPayablePrice(params.value.unitPrice));
  let paymentOrder: PaymentOrder | undefined;

  function load(query: Record<string, string | undefined>): void {
    params.value = readParams(query);
    total.value = params.value.unitPrice;
    form.name = params.value.deviceName;
    form.spId = params.value.spId;
    form.extStr2 = TakeTypeDic.Post;
    UniWxUtils.showLoading(LOADING_TEXT);
    page.requests.post(
      Urls.getPosition,
      { plat: Platform.APP },
      (res: ServiceResponse<{ records?: PickupPlace[] }>) => {
        places.value = Array.isArray(res.data?.records) ? res.data.records : [];
      },
      undefined,
      () => UniWxUtils.hideLoading(),
    );
  }

  function setQuantity(q: number): void {
    const n = Math.min(MAX_QUANTITY, Math.max(MIN_QUANTITY, Math.trunc(q)));
    quantity.value = n;
    form.extStr9 = String(n);
    if (payable.value) total.value = orderTotal(params.value.unitPrice, n);
  }

  function onRegion(entry: RegionEntry): void {
    if (!entry?.id) return;
    form.extStr10 = entry.id;
    region.value = regionText(entry);
  }

  function openRegionPicker(): void {
    void navigateTo({ url: buildUrl('/pages/common/region-picker', { title: '请选择地区', pid: Config.regionId || undefined }) });
  }

  function mapData(): PickupMapData {
    return { scale: PICKUP_SCALE, markers: markers.value, places: places.value };
  }

  function openPlace(markerId: number | string | undefined): void {
    if (markerId === undefined) return;
    void navigateTo({ url: buildUrl('/pages/mine/device-order/model', { map: mapData(), id: String(markerId) }) });
  }

  function fail(): void {
    paying.value = false;
  }

  function pay(): void {
    if (paying.value || !payable.value) return;
    if (form.extStr2 === TakeTypeDic.Post) {
      const problem = formProblem(form);
      if (problem) {
        UniWxUtils.toast(problem);
        return;
      }
    }
    paying.value = true;
    form.money = total.value;
    UniWxUtils.showLoading(LOADING_TEXT);
    let started = false;
    page.requests.post(
      Urls.preOrder,
      { ...form },
      (res: ServiceResponse<PaymentOrder>) => {
        paymentOrder = res.data;
        if (res.code !== 200 || !paymentOrder) {
          UniWxUtils.toast('获得订单信息失败');
          return;
        }
        started = true;
        const order = paymentOrder;
        // Whatever the payment screen's outcome, the service is asked once, by this page only.
        const ask = page.callback(() => askResult(order.extStr7));
        PhoneUtils.requestPayment(paymentOrderInfo(order)).then(ask, ask);
      },
      undefined,
      () => {
        UniWxUtils.hideLoading();
        if (!started) fail();
      },
    );
  }

  /** The one result query after the payment screen closed, then the order list. */
  function askResult(orderNumber: string): void {
    let answered = false;
    page.requests.post(
      Urls.searchOrder,
      { extStr7: orderNumber, plat: Platform.APP },
      (res: ServiceResponse<{ payState?: string }>) => {
        answered = true;
        UniWxUtils.toast(res.data?.payState === PayState.AlreadyPay ? '支付成功！' : '支付失败！');
        page.timeout(() => {
          paying.value = false;
          void navigateTo({ url: buildUrl('/pages/mine/device-order/mine-order', { isPayDone: '1' }) });
        }, TO_LIST_MS);
      },
      undefined,
      () => {
        if (!answered) fail();
      },
    );
  }

  return {
    params,
    form,
    quantity,
    total,
    region,
    places,
    markers,
    centre,
    paying,
    payable,
    load,
    setQuantity,
    onRegion,
    openRegionPicker,
    mapData,
    openPlace,
    pay,
    /** The payment order last received. */
    paymentOrder: () => paymentOrder,
  };
}

export type OrderPage = ReturnType<typeof createOrderPage>;
