import { randomBytes } from 'node:crypto';
import type { Area, AreaApp, ServiceState } from '../../context';
import { Type } from '../../schema';
import { NOTIFY_PATH } from '../shop/payments';
import { SandboxProvider, type NotifyBody } from './provider';
import { createSandboxStore } from './store';

// The sandbox payment provider (on with `KELVO_PAY_SANDBOX`, by default in development): the
// cashier sheet's two calls, and the provider the shop asks for prepays, queries and closes
// (its payment port, on the service's state as `payments`). Its notifies go to the shop's
// payNotify address through the service itself.

export const SANDBOX_APPID = 'wxkelvosandbox01';
export const SANDBOX_MCH_ID = '1900000109';

/** The sandbox provider of a service: its tables on the service's database, its key from the settings. */
export function createSandbox(kelvo: ServiceState, log?: (line: string) => void): SandboxProvider {
  // Several processes must share the key; one process alone may make its own each start.
  const key = kelvo.settings.paySandboxKey || randomBytes(16).toString('hex');
  return new SandboxProvider(
    createSandboxStore(kelvo.db),
    {
      appid: SANDBOX_APPID,
      mchId: SANDBOX_MCH_ID,
      key,
      now: () => kelvo.now().getTime(),
      formatTime: (ms) => kelvo.time.format(ms, 'yyyyMMddHHmmss'),
      log,
    },
    createSandboxStore,
  );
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

/** The signed parameters the merchant handed to the app: the cashier's every call carries them. */
const CashierParams = Type.Object({
  appid: text,
  partnerid: text,
  prepayid: text,
  noncestr: text,
  timestamp: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 16 })]),
  package: text,
  sign: text,
});

/** The cashier's two calls (unsigned, as the provider's own pages are), and the provider on the service's state. */
async function sandboxRoutes(app: AreaApp): Promise<void> {
  const kelvo = app.kelvo;
  if (!kelvo.settings.paySandbox) return;
  const provider = createSandbox(kelvo, (line) => app.log.warn(line));
  // The shop finds its provider on the service's state (its routes register after these).
  kelvo.payments = provider;
  const basePath = kelvo.settings.basePath;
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
  // Notifies owed from before this start (or by a process that stopped) go out once the service is ready.
  app.addHook('onReady', async () => provider.start());
  app.addHook('onClose', async () => provider.stop());

  app.post('/sandbox-pay/order', { schema: { body: CashierParams, response: { 200: CashierOrder } } }, async (request) => {
    const p = await provider.describe(request.body);
    if (!p) return { return_code: 'FAIL', return_msg: '订单不存在' };
    return { return_code: 'SUCCESS', total_fee: p.totalFee, body: p.body, out_trade_no: p.outTradeNo };
  });

  app.post('/sandbox-pay/pay', { schema: { body: CashierParams, response: { 200: CashierPay } } }, async (request) => {
    const r = await provider.pay(request.body);
    if (r.ok) return { return_code: 'SUCCESS', result_code: 'SUCCESS' };
    return { return_code: 'SUCCESS', result_code: 'FAIL', err_code: r.code, err_code_des: r.msg };
  });
}

export const paysandboxArea: Area = {
  name: 'paysandbox',
  migrations: new URL('./migrations/', import.meta.url),
  routes: sandboxRoutes,
};
