import { createApp, h, ref } from 'vue';
import { Button, Loading, Popup } from 'vant';
import 'vant/es/button/style';
import 'vant/es/loading/style';
import 'vant/es/popup/style';

/** What the sandbox provider says about a prepay. */
export interface SandboxPrepay {
  /** Integer cents. */
  totalFee: number;
  /** The goods, as the merchant described them. */
  body: string;
  outTradeNo: string;
}

export interface CashierHooks {
  /** The provider's own record of the prepay; rejects when there is none. */
  describe(prepayid: string): Promise<SandboxPrepay>;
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

    const prepayid = String(orderInfo.prepayid ?? '');
    hooks.describe(prepayid).then(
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

const style = `
.kv-cashier { padding: 20px 20px calc(20px + env(safe-area-inset-bottom)); text-align: center; }
.kv-cashier__title { margin: 0 0 12px; font-size: 15px; color: #333; font-weight: 600; }
.kv-cashier__amount { margin: 0 0 6px; font-size: 32px; font-weight: 600; color: #111; }
.kv-cashier__goods { margin: 0 0 4px; font-size: 14px; color: #555; }
.kv-cashier__number { margin: 0 0 16px; font-size: 12px; color: #999; }
.kv-cashier__problem { margin: 0 0 16px; font-size: 14px; color: #ee0a24; }
.kv-cashier__loading { margin: 12px auto 20px; }
.kv-cashier__buttons { display: flex; flex-direction: column; gap: 10px; }
`;

/** The sheet's own look, added to the document once. */
export function installCashierStyle(doc: Document = document): void {
  if (doc.getElementById('kv-cashier-style')) return;
  const el = doc.createElement('style');
  el.id = 'kv-cashier-style';
  el.textContent = style;
  doc.head.appendChild(el);
}
