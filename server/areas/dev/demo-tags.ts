import type { FastifyInstance } from 'fastify';
import { startDemoTags, type SimulatorControl } from '../../../simulator/index';
import { setSimulator } from '../../gateway/dev-slot';
import { DEMO_IMEIS, DEMO_TAGS } from '../brand/seed';

/** What the demo's tags need of the gateway: where its GT06 listener ended up (null: off). */
export interface Gt06Listener {
  gt06Address: { host: string; port: number } | null;
}

/**
 * In the demo, the GPS tags 豆豆 and 可乐 report through the gateway like real trackers: once
 * the service listens, the tag simulator connects to the GT06 port over loopback, one connection
 * per tag, and the development panel's routes find its controls. Nothing runs in production, in
 * tests (which never call this), or with the GT06 listener off. Call before `listen`.
 */
export function registerDemoTags(app: FastifyInstance, gateway: Gt06Listener): void {
  const { settings } = app.kelvo;
  if (!settings.dev || settings.production) return;
  let control: (SimulatorControl & { close(): void }) | undefined;
  app.addHook('onListen', async () => {
    const at = gateway.gt06Address;
    if (!at) return;
    // Listening on every address: the simulator, on this machine, comes in over loopback.
    const host = at.host === '0.0.0.0' ? '127.0.0.1' : at.host === '::' ? '::1' : at.host;
    control = startDemoTags({ host, port: at.port, imeis: { doudou: DEMO_IMEIS[DEMO_TAGS.doudou.equipmentId], kele: DEMO_IMEIS[DEMO_TAGS.kele.equipmentId] } });
    setSimulator(app.kelvo, control);
  });
  app.addHook('onClose', async () => {
    setSimulator(app.kelvo, null);
    control?.close();
  });
}
