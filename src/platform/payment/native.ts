import type { PaymentPort } from './definitions';

/**
 * The app's own payment bridge: a deployment registers a native plugin named "KelvoPay" that
 * passes the order to its payment SDK and resolves when the payment screen has closed paid,
 * or rejects with `{ errMsg }` (containing "cancel" when the owner backed out).
 */
export interface KelvoPayPlugin {
  requestPayment(options: { provider: string; orderInfo: Record<string, unknown> }): Promise<void>;
}

/**
 * Payment on the phone: through the deployment's "KelvoPay" plugin where the build has one;
 * without it (Capacitor answers "UNIMPLEMENTED") the web payment port serves, so the sandbox
 * cashier keeps working in a development build.
 */
export function createNativePayment(options: { plugin: KelvoPayPlugin; fallback: PaymentPort }): PaymentPort {
  return {
    async requestPayment(o) {
      try {
        await options.plugin.requestPayment({ provider: o.provider, orderInfo: o.orderInfo });
      } catch (err) {
        const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
        if (code === 'UNIMPLEMENTED') return options.fallback.requestPayment(o);
        const errMsg = err && typeof err === 'object' && 'errMsg' in err ? String((err as { errMsg: unknown }).errMsg) : `requestPayment:fail ${err instanceof Error ? err.message : String(err)}`;
        throw { errMsg };
      }
    },
  };
}
