import { createApp, h, ref } from 'vue';
import { Button, Loading, Popup } from 'vant';
import 'vant/es/button/style';
import 'vant/es/loading/style';
import 'vant/es/popup/style';
import './cashier.css';

/** What the sandbox provider says about a prepay. */
export interface SandboxPrepay {
  /** Integer cents. */
  totalFee: number;
  /** The goods, as the merchant described them. */
  body: string;
  outTradeNo: string;
}

export interface CashierHooks {
  /** The provider's own record of the prepay the signed parameters are for; rejects when there is none. */
  describe(orderInfo: Record<string, unknown>): Promise<SandboxPrepay>;
  /** Asks the provider to take the payment; resolves with the provider's verdict. */
  pay(orderInfo: Record<string, unknown>): Promise<{ ok: boolean; message: string }>;
}

/** Cents as yuan text with two decimals, in whole numbers only. */
export function centsText(cents: number): string {
  const c = Math.max(0, Math.trunc(cents));
  return `${Math.trunc(c / 100)}.${String(c % 100).padStart(2, '0')}`;
}

const fail = (what: string) => ({ errMsg: `requestPayment:fail ${what}` });

/**
 * The sandbox cashier: a sheet with the provider's amount and goods for the prepay, and the
 * buttons "确认支付", "取消" and "模拟失败". Resolves once the provider took the payment;
 * otherwise rejects with `{ errMsg }` ("requestPayment:fail cancel" when the owner cancelled).
 */
export function openCashier(orderInfo: Record<string, unknown>, hooks: CashierHooks, container: HTMLElement = document.body): Promise<void> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    host.className = 'kv-cashier-host';
    container.appendChild(host);
    const show = ref(true);
    const info = ref<SandboxPrepay>();
    const problem = ref('');
    const busy = ref(false);
    let settled = false;

    const finish = (error?: { errMsg: string }) => {
      if (settled) return;
      settled = true;
      show.value = false;
      if (error) reject(error);
      else resolve();
    };

    hooks.describe(orderInfo).then(
      (p) => (info.value = p),
      () => (problem.value = '订单信息获取失败'),
    );

    const confirm = () => {
      if (busy.value || !info.value) return;
      busy.value = true;
      hooks.pay(orderInfo).then(
        (r) => {
          busy.value = false;
          if (r.ok) finish();
          else finish(fail(r.message));
        },
        () => {
          busy.value = false;
          finish(fail('网络错误'));
        },
      );
    };

    const row = (cls: string, text: string) => h('p', { class: cls }, text);
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnClickOverlay: false,
            closeOnPopstate: true,
            teleport: host,
            'onUpdate:show': (v: boolean) => {
              if (!v) finish(fail('cancel'));
            },
            onClosed: () => {
              app.unmount();
              host.remove();
            },
          },
          () =>
            h('div', { class: 'kv-cashier', role: 'dialog', 'aria-label': '微信支付' }, [
              row('kv-cashier__title', '微信支付（沙箱）'),
              info.value
                ? [row('kv-cashier__amount', `￥${centsText(info.value.totalFee)}`), row('kv-cashier__goods', info.value.body), row('kv-cashier__number', `订单号 ${info.value.outTradeNo}`)]
                : problem.value
                  ? row('kv-cashier__problem', problem.value)
                  : h(Loading, { class: 'kv-cashier__loading', size: '24px' }),
              h('div', { class: 'kv-cashier__buttons' }, [
                h(Button, { block: true, round: true, color: '#1aad19', loading: busy.value, disabled: !info.value, onClick: confirm }, () => '确认支付'),
                h(Button, { block: true, round: true, disabled: busy.value, onClick: () => finish(fail('cancel')) }, () => '取消'),
                h(Button, { block: true, round: true, plain: true, type: 'danger', disabled: busy.value, onClick: () => finish(fail('模拟失败')) }, () => '模拟失败'),
              ]),
            ]),
        ),
    });
    app.mount(host);
  });
}
