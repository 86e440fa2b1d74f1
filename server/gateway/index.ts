import type { AddressInfo } from 'node:net';
import type { Server } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServiceState } from '../context';
import { createGt06Server, type Gt06Options, type Gt06Stats } from './gt06-listener';
import { Ingest, silentLog, type GatewayLog } from './ingest';
import { createOsmandServer, type OsmandOptions, type OsmandStats } from './osmand-listener';

// The tag gateway of the owner service: the GT06 and OsmAnd listeners in front of one ingest
// (see README.md). `build()` never opens them; `npm start` does (main.ts), tests on any free port.

export { Ingest } from './ingest';

export interface GatewaySettings {
  host: string;
  /** null: off; 0: any free port (tests). */
  gt06Port: number | null;
  osmandPort: number | null;
}

export interface GatewayOptions extends GatewaySettings {
  log?: GatewayLog;
  gt06?: Gt06Options;
  osmand?: OsmandOptions;
  /** How often tags gone quiet are shown as stopped (default 30 s). */
  sweepMs?: number;
}

export interface Gateway {
  ingest: Ingest;
  gt06Address: { host: string; port: number } | null;
  osmandAddress: { host: string; port: number } | null;
  stats: { gt06?: Gt06Stats; osmand?: OsmandStats };
  /** The lines that say where each listener listens. */
  describe(): string[];
  close(): Promise<void>;
}

const DEFAULT_GT06_PORT = 5023;
const DEFAULT_OSMAND_PORT = 5055;

function portOf(text: string | undefined, fallback: number, name: string): number | null {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number (0 turns it off): ${text}`);
  return n === 0 ? null : n;
}

/** The gateway's settings from the environment: KELVO_GT06_PORT, KELVO_OSMAND_PORT (0 = off), on HOST. */
export function gatewaySettings(env: Record<string, string | undefined>, host: string): GatewaySettings {
  return {
    host,
    gt06Port: portOf(env.KELVO_GT06_PORT, DEFAULT_GT06_PORT, 'KELVO_GT06_PORT'),
    osmandPort: portOf(env.KELVO_OSMAND_PORT, DEFAULT_OSMAND_PORT, 'KELVO_OSMAND_PORT'),
  };
}

function listen(server: Server, port: number, host: string): Promise<{ host: string; port: number }> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog: 4096 }, () => {
      server.off('error', reject);
      resolve({ host, port: (server.address() as AddressInfo).port });
    });
  });
}

const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** Opens the gateway's listeners on a ready service. */
export async function startGateway(kelvo: ServiceState, options: GatewayOptions): Promise<Gateway> {
  const log = options.log ?? silentLog;
  const ingest = new Ingest(kelvo, log);
  const opened: { server: Server; closeAll?: () => void }[] = [];
  const gateway: Gateway = {
    ingest,
    gt06Address: null,
    osmandAddress: null,
    stats: {},
    describe() {
      return [
        gateway.gt06Address ? `Tag gateway: GT06 (TCP) on ${gateway.gt06Address.host}:${gateway.gt06Address.port}` : 'Tag gateway: GT06 off (KELVO_GT06_PORT=0)',
        gateway.osmandAddress ? `Tag gateway: OsmAnd (HTTP) on http://${gateway.osmandAddress.host}:${gateway.osmandAddress.port}` : 'Tag gateway: OsmAnd off (KELVO_OSMAND_PORT=0)',
      ];
    },
    async close() {
      clearInterval(sweeper);
      // No new connections; those open are ended once what they sent is stored.
      const closing = opened.map((o) => closeServer(o.server));
      await ingest.close();
      for (const o of opened) o.closeAll?.();
      await Promise.all(closing);
    },
  };
  try {
    if (options.gt06Port !== null) {
      const gt06 = createGt06Server(ingest, options.gt06);
      gateway.gt06Address = await listen(gt06.server, options.gt06Port, options.host);
      opened.push(gt06);
      gateway.stats.gt06 = gt06.stats;
    }
    if (options.osmandPort !== null) {
      const osmand = createOsmandServer(ingest, () => kelvo.now().getTime(), options.osmand);
      gateway.osmandAddress = await listen(osmand.server, options.osmandPort, options.host);
      opened.push({ server: osmand.server, closeAll: () => osmand.server.closeAllConnections() });
      gateway.stats.osmand = osmand.stats;
    }
  } catch (err) {
    for (const o of opened) o.server.close();
    throw err;
  }
  const sweeper = setInterval(() => {
    ingest.sweep().catch((err: unknown) => log.error({ err }, 'tag gateway: the sweep of quiet tags failed'));
  }, options.sweepMs ?? 30_000);
  sweeper.unref();
  return gateway;
}

/**
 * Starts the gateway with the app (once it is ready, before it listens) and closes it before the
 * app closes its database. `describe()` gives the lines to print once started.
 */
export function registerGateway(app: FastifyInstance, settings: GatewaySettings): { describe(): string[]; gateway(): Gateway | undefined } {
  let gateway: Gateway | undefined;
  app.addHook('onReady', async () => {
    gateway = await startGateway(app.kelvo, { ...settings, log: app.log });
  });
  app.addHook('preClose', async () => {
    await gateway?.close();
  });
  return { describe: () => gateway?.describe() ?? [], gateway: () => gateway };
}
