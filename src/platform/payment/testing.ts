// The in-memory double of the payment channel: queued outcomes (success by default) and a
// record of every payment asked for.
import type { PaymentPort } from './definitions';
import { clone, emptyAll, portDouble } from '../test-kit';

export function createTestPayment() {
  let queue: ('ok' | { errMsg: string })[] = [];
  const payments: { provider: string; orderInfo: Record<string, unknown> }[] = [];

  const port: PaymentPort = {
    async requestPayment(o) {
      payments.push({ provider: o.provider, orderInfo: clone(o.orderInfo) });
      const next = queue.shift();
      if (next && next !== 'ok') throw { ...next };
    },
  };

  const controls = {
    queuePayment(result: 'ok' | { errMsg: string }): void {
      queue.push(result);
    },
    payments,
  };
  return portDouble(port, controls, () => {
    emptyAll(payments);
    queue = [];
  });
}
