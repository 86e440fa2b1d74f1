import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import closeWithGrace from 'close-with-grace';
import pino from 'pino';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { build, type BuildOptions } from './app';
import { isPostgresUrl } from './db/index';
import { rootDir } from './settings';
import { NO_SMS_GATEWAY_WARNING } from './deployment';
import { gatewaySettings, registerGateway } from './gateway/index';
import { registerDemoTags } from './areas/dev/demo-tags';
import { assertNodeVersion } from '../scripts/node-version.mjs';

assertNodeVersion();

export interface StartOptions extends BuildOptions {
  port?: number;
  host?: string;
}

/**
 * How long a process told to stop keeps answering while its health check (`GET <base>/health`)
 * says it is stopping, before it stops accepting: the time a proxy in front takes to notice and
 * send the next requests elsewhere (`KELVO_DRAIN_MS`).
 */
export const DEFAULT_DRAIN_MS = 1500;

/** The running service, and its stop as a rolling restart wants it. */
export type RunningService = FastifyInstance & {
  /**
   * Drains, then closes: the health check answers 503 and every answer closes its connection
   * (so no proxy keeps one that is about to go) for `drainMs`; then the service stops accepting,
   * answers what it has, and closes its gateway's listeners and connections and its database
   * (every onClose hook).
   */
  stop(drainMs?: number): Promise<void>;
};

/**
 * The console log. The service's own thread only turns each line into JSON and hands it on:
 * - a person watching a terminal in development reads lines made readable by pino-pretty (a
 *   development dependency) on a worker thread of its own;
 * - otherwise (production, or the output going to a file or a collector) one JSON object a
 *   line, written out asynchronously (lines that come while a write is under way go out together
 *   with the next one; `flush` writes what is left, at the end). Nothing waits for a block to fill:
 *   a warning at start or the last line before a quiet hour reaches the operator at once.
 * LOG_LEVEL sets the level (default info; the hot read routes write their lines at debug).
 */
export function consoleLogger(env: Record<string, string | undefined> = process.env, tty = process.stdout.isTTY === true): { logger: FastifyServerOptions['logger']; flush: () => void } {
  const level = env.LOG_LEVEL ?? 'info';
  if (env.NODE_ENV !== 'production' && tty && canResolve('pino-pretty')) {
    const options = { colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true };
    return { logger: { level, transport: { target: 'pino-pretty', options } }, flush: () => undefined };
  }
  const stream = pino.destination({ dest: 1, sync: false });
  return {
    logger: { level, stream },
    flush: () => {
      try {
        stream.flushSync();
      } catch {
        // Nothing left to write, or stdout gone.
      }
    },
  };
}

function canResolve(name: string): boolean {
  try {
    createRequire(import.meta.url).resolve(name);
    return true;
  } catch {
    return false;
  }
}

/** The database a start uses: `KELVO_DATABASE_URL` (PostgreSQL), else `KELVO_DB`, else `data/kelvo.db`. */
export function configuredDatabase(env: Record<string, string | undefined> = process.env): string {
  const url = env.KELVO_DATABASE_URL?.trim();
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('KELVO_DATABASE_URL must be a postgres:// address');
    return url;
  }
  return env.KELVO_DB ?? join(rootDir, 'data', 'kelvo.db');
}

/** Starts the owner service: database created, migrated and seeded on first start; the built app served at "/". */
export async function start(options: StartOptions = {}): Promise<RunningService> {
  // The first line says which service this is (the demo on anyone's machine, or a deployment) and
  // on which Node.js it runs.
  console.log(
    process.env.NODE_ENV === 'production'
      ? `Kelvo owner service on Node.js ${process.versions.node}: production mode (no demo data, no development helpers)`
      : `Kelvo owner service on Node.js ${process.versions.node}: DEMO mode (demo data, development helpers for this machine; NODE_ENV=production for a deployment)`,
  );
  const port = options.port ?? Number(process.env.PORT ?? 8080);
  const host = options.host ?? process.env.HOST ?? '127.0.0.1';
  const db = options.db ?? configuredDatabase();
  const log = options.logger === undefined ? consoleLogger() : undefined;
  const app = build({ logger: log?.logger, ...options, db });
  if (log) app.addHook('onClose', async () => log.flush());
  // The tag gateway's listeners (GT06, OsmAnd) open with the service and close before its database.
  const gateway = registerGateway(app, gatewaySettings(process.env, host));
  registerDemoTags(app, gateway);
  let stopping = false;
  // A proxy's health check: 503 once the process is told to stop, so new requests go elsewhere.
  app.get(`${app.kelvo.settings.basePath}/health`, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (stopping) return reply.code(503).send({ status: 'stopping' });
    return { status: 'ok' };
  });
  // While stopping, every answer closes its connection: a proxy's kept connection is never
  // reused for a request that would meet the closed listener.
  app.server.prependListener('request', (_req, res) => {
    if (stopping) res.setHeader('connection', 'close');
  });
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const { settings, seeded, store } = app.kelvo;
  console.log(`Kelvo owner service listening on http://${host}:${actualPort}${settings.basePath} (database ${store.where}${seeded ? ', newly seeded' : ''})`);
  for (const line of gateway.describe()) console.log(line);
  if (!existsSync(join(options.distDir ?? join(rootDir, 'dist'), 'index.html'))) {
    console.log('The app is not built yet: run `npm run build` (or `npm start`) to serve it here.');
  } else {
    console.log(`App: http://${host}:${actualPort}/`);
  }
  if (settings.production && !app.kelvo.sms) app.log.warn(NO_SMS_GATEWAY_WARNING);
  if (settings.dev) {
    console.log(`Development mode: demo login ${settings.demoPhone} / ${settings.demoPassword}; SMS outbox http://${host}:${actualPort}${settings.basePath}/dev/outbox`);
  }
  const stop = async (drainMs = drainFrom(process.env)) => {
    stopping = true;
    if (drainMs > 0) await new Promise((r) => setTimeout(r, drainMs));
    await app.close();
  };
  return Object.assign(app, { stop });
}

function drainFrom(env: Record<string, string | undefined>): number {
  const text = env.KELVO_DRAIN_MS?.trim();
  if (!text) return DEFAULT_DRAIN_MS;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 0 || ms > 8000) throw new Error(`KELVO_DRAIN_MS must be a whole number of milliseconds from 0 to 8000: ${text}`);
  return ms;
}

/**
 * Closes cleanly on a stop signal, Ctrl-C or an uncaught fault: requests under way are answered,
 * the gateway's connections and the database are closed, and the process exits 0 (1 after a
 * fault). A second signal (or 10 s) ends the process at once.
 */
export function closeOnSignal(close: (signal: string | undefined) => Promise<unknown>): void {
  closeWithGrace({ delay: 10_000 }, async ({ err, signal }) => {
    if (err) console.error(err);
    await close(signal);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Started with the drain read at once, so a wrong KELVO_DRAIN_MS stops the start, not the stop.
  const drainMs = drainFrom(process.env);
  start().then(
    // SIGTERM (a supervisor's rolling restart) drains first; Ctrl-C stops at once.
    (app) => closeOnSignal((signal) => (signal === 'SIGTERM' ? app.stop(drainMs) : app.close())),
    (err) => {
      console.error('The owner service could not start:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
