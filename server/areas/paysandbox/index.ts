import { randomBytes } from 'node:crypto';
import type { Area, ServiceState } from '../../context';
import { Type } from '../../schema';
import { SandboxProvider, type NotifyBody } from './provider';
import { createSandboxStore } from './store';

// The sandbox payment provider (on with `KELVO_PAY_SANDBOX`, by default in development): the
// cashier sheet's two calls, and the provider object the shop asks for prepays, queries and
// closes. Its notifies go to the shop's payNotify address through the service itself.

export const SANDBOX_APPID = 'wxkelvosandbox01';
export const SANDBOX_MCH_ID = '1900000109';
/** Where the shop takes the provider's notifies (under the base path). */
export const NOTIFY_PATH = '/ownerApp/wechatPayOrder/payNotify';

// One provider per running service (never shared by two `build()`s).
const providers = new WeakMap<ServiceState, { provider: SandboxProvider; key: string }>();

/** The sandbox provider of this service, or undefined when the sandbox is off. */
export function sandboxOf(kelvo: ServiceState): { provider: SandboxProvider; key: string } | undefined {
  if (!kelvo.settings.paySandbox) return undefined;
  let found = providers.get(kelvo);
  if (!found) {
    // Several processes must share the key; one process alone may make its own each start.
    const key = kelvo.settings.paySandboxKey || randomBytes(16).toString('hex');
    const provider = new SandboxProvider(createSandboxStore(kelvo.db), {
      appid: SANDBOX_APPID,
      mchId: SANDBOX_MCH_ID,
      key,
      now: () => kelvo.now().getTime(),
      formatTime: (ms) => kelvo.time.format(ms, 'yyyyMMddHHmmss'),
    });
    found = { provider, key };
    providers.set(kelvo, found);
  }
  return found;
}

const CashierOrder = Type.Object({
  return_code: Type.String(),
  return_msg: Type.Optional(Type.String()),
  total_fee: Type.Optional(Type.Integer()),
  body: Type.Optional(Type.String()),
  out_trade_no: Type.Optional(Type.String()),
});

const CashierPay = Type.Object({
  return_code: Type.String(),
  result_code: Type.String(),
  err_code: Type.Optional(Type.String()),
  err_code_des: Type.Optional(Type.String()),
});

const text = Type.String({ maxLength: 128 });

export const paysandboxArea: Area = {
  name: 'paysandbox',
  migrations: new URL('./migrations/', import.meta.url),
  register(ctx) {
    const sandbox = sandboxOf(ctx.kelvo);
    if (!sandbox) return;
    const { provider } = sandbox;
    const basePath = ctx.settings.basePath;
    const app = ctx.app;
    // Notifies are posted to the shop as the real provider would post them, through HTTP
    // handling (here in-process), so they pass the same route and checks.
    provider.deliverTo(async (body: NotifyBody) => {
      const res = await app.inject({ method: 'POST', url: basePath + NOTIFY_PATH, payload: body });
      try {
        return String((res.json() as { return_code?: unknown }).return_code ?? res.statusCode);
      } catch {
        return `HTTP ${res.statusCode}`;
      }
    });
    app.addHook('onClose', async () => provider.stop());

    app.post(
      '/sandbox-pay/order',
      { schema: { body: Type.Object({ prepayid: text }), response: { 200: CashierOrder } } },
      async (request) => {
        const p = await provider.describe(request.body.prepayid);
        if (!p) return { return_code: 'FAIL', return_msg: '订单不存在' };
        return { return_code: 'SUCCESS', total_fee: p.totalFee, body: p.body, out_trade_no: p.outTradeNo };
      },
    );

    app.post(
      '/sandbox-pay/pay',
      {
        schema: {
          body: Type.Object({
            appid: text,
            partnerid: text,
            prepayid: text,
            noncestr: text,
            timestamp: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 16 })]),
            package: text,
            sign: text,
          }),
          response: { 200: CashierPay },
        },
      },
      async (request) => {
        const r = await provider.pay(request.body);
        if (r.ok) return { return_code: 'SUCCESS', result_code: 'SUCCESS' };
        return { return_code: 'SUCCESS', result_code: 'FAIL', err_code: r.code, err_code_des: r.msg };
      },
    );
  },
};
