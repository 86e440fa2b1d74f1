import type { FastifyInstance } from 'fastify';
import { startDemoTags, type SimulatorControl } from '../../../simulator/index';
import { setSimulator } from '../../gateway/dev-slot';
import { DEMO_IMEIS, DEMO_TAGS } from '../brand/seed';

/** What the demo's tags need of the gateway: where its GT06 listener ended up (null: off), once started. */
export interface Gt06Listener {
  gateway(): { gt06Address: { host: string; port: number } | null; osmandAddress: { host: string; port: number } | null } | undefined;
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
    const at = gateway.gateway()?.gt06Address;
    if (!at) return;
    // Listening on every address: the simulator, on this machine, comes in over loopback.
    const local = (a: { host: string; port: number }) => ({ host: a.host === '0.0.0.0' ? '127.0.0.1' : a.host === '::' ? '::1' : a.host, port: a.port });
    const osmand = gateway.gateway()?.osmandAddress;
    control = startDemoTags({ ...local(at), osmand: osmand ? local(osmand) : undefined, imeis: { doudou: DEMO_IMEIS[DEMO_TAGS.doudou.equipmentId], kele: DEMO_IMEIS[DEMO_TAGS.kele.equipmentId] } });
    setSimulator(app.kelvo, control);
  });
  app.addHook('preClose', async () => {
    setSimulator(app.kelvo, null);
    control?.close();
  });
}
