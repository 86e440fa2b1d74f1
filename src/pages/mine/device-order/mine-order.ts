// The owner's orders page by page, with the actions each order's state allows: delete an unpaid
// one, pay an unpaid one that has not expired, confirm the receipt of a posted one.
import { ref } from 'vue';
import type { ServiceResponse } from '@/common/app-utils';
import { Urls } from '@/common/config';
import { OrderIsExpire, OrderState, PayState, Platform, TakeTypeDic } from '@/common/dics';
import { PhoneUtils } from '@/common/phone-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { buildUrl, navigateBack, navigateTo, reLaunch, usePage } from '@/shell';
import { createPagedList, LOADING_TEXT } from './paging';
import { NO_PICTURE, paymentOrderInfo, type OrderRecord, type PaymentOrder } from './records';

/** From an action's reply to its success toast. */
export const TOAST_DELAY_MS = 1000;

export interface OrderButtons {
  remove: boolean;
  keepOn: boolean;
  receive: boolean;
}

/** The state an order shows: an unpaid one waits for payment, whatever the service's state text says. */
export function stateText(order: OrderRecord): string {
  return order.vo.payState === PayState.NoPay ? '待支付' : (order.vox?.extStr1 ?? '');
}

/** The number of pieces an order holds (its quantity), at least 1. */
export function pieces(order: OrderRecord): number {
  const n = Number(order.vo.extStr9);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

/** Which action buttons an order shows, by its states. */
export function orderButtons(vo: OrderRecord['vo'], platform: string = Platform.APP): OrderButtons {
  const unpaid = vo.payState === PayState.NoPay;
  return {
    remove: unpaid,
    keepOn: unpaid && vo.isLater === OrderIsExpire.NoExpire && platform === Platform.APP,
    receive: vo.extStr2 === TakeTypeDic.Post && vo.extStr1 === OrderState.AlreadyPost,
  };
}

/** The order's goods picture, or the app's logo when it has none. */
export function orderPicture(order: OrderRecord): string {
  return order.vo.goods?.vo?.photoTable?.[0] || NO_PICTURE;
}

/** Call while the order list page is created: requests, dialogs, payment and toasts are the page's. */
export function createMineOrders() {
  const page = usePage();
  const paged = createPagedList<OrderRecord>({ url: Urls.getMineOrderList, body: () => ({ plat: Platform.APP }) });
  const isPayDone = ref('');
  /** An action whose reply has not come yet: a second tap meanwhile does nothing. */
  const busy = ref(false);

  function load(query: Record<string, string | undefined>): void {
    isPayDone.value = query.isPayDone ?? '';
    paged.refresh();
  }

  // Back from an order's detail (or its trail) the orders may have moved on: shipped, collected.
  let opened = false;
  function shownAgain(): void {
    if (!opened) return;
    opened = false;
    paged.refresh();
  }

  /** The title bar's arrow and the phone's back button. */
  function back(): void {
    if (isPayDone.value === '1') void reLaunch({ url: '/pages/mine/mine' });
    else void navigateBack();
  }

  /** Whether the page handles a back action itself (the phone's back button, not its own calls). */
  function backPress(from: 'backbutton' | 'navigateBack'): boolean {
    if (from !== 'backbutton') return false;
    back();
    return true;
  }

  function open(order: OrderRecord): void {
    opened = true;
    void navigateTo({ url: buildUrl('/pages/mine/device-order/mine-order-detail', { detailInfo: order }) });
  }

  function act(url: string, id: string, done: string): void {
    busy.value = true;
    page.requests.post(
      url,
      { id },
      () => {
        paged.refresh();
        page.timeout(() => UniWxUtils.toast(done), TOAST_DELAY_MS);
      },
      undefined,
      () => (busy.value = false),
    );
  }

  function remove(order: OrderRecord): void {
    if (busy.value) return;
    UniWxUtils.confirm('是否确认删除该订单？', page.callback(() => act(Urls.deleteOrder, order.vo.id, '删除订单成功！')));
  }

  function receive(order: OrderRecord): void {
    if (busy.value) return;
    UniWxUtils.confirm('是否确认收货？', page.callback(() => act(Urls.confirmReceiveGoods, order.vo.id, '确认收货成功！')));
  }

  function keepOn(order: OrderRecord): void {
    if (busy.value) return;
    const orderNumber = order.vo.extStr7;
    UniWxUtils.confirm(
      '是否确认继续支付？',
      page.callback(() => {
        if (busy.value) return;
        busy.value = true;
        let started = false;
        UniWxUtils.showLoading(LOADING_TEXT);
        page.requests.post(
          Urls.keepOnPay,
          { extStr7: orderNumber },
          (res: ServiceResponse<PaymentOrder>) => {
            if (res.code !== 200 || !res.data) {
              UniWxUtils.toast('获得订单信息失败');
              return;
            }
            started = true;
            const ask = page.callback(() => askResult(orderNumber));
            PhoneUtils.requestPayment(paymentOrderInfo(res.data)).then(ask, ask);
          },
          undefined,
          () => {
            UniWxUtils.hideLoading();
            if (!started) busy.value = false;
          },
        );
      }),
    );
  }

  function askResult(orderNumber: string): void {
    page.requests.post(
      Urls.searchOrder,
      { extStr7: orderNumber },
      (res: ServiceResponse<{ payState?: string }>) => {
        const text = res.data?.payState === PayState.AlreadyPay ? '支付成功！' : '支付失败！';
        // The list's loading mask would replace a toast shown before it: the verdict comes
        // once the fresh list is there.
        paged.refresh(() => UniWxUtils.toast(text));
      },
      undefined,
      () => (busy.value = false),
    );
  }

  return { ...paged, isPayDone, busy, load, shownAgain, back, backPress, open, remove, receive, keepOn };
}

export type MineOrders = ReturnType<typeof createMineOrders>;
