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
export async function start(options: StartOptions = {}): Promise<FastifyInstance> {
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
  return app;
}

/**
 * Closes cleanly on Ctrl-C, a stop signal or an uncaught fault: requests under way are
 * answered, the database is closed; a second signal (or 10 s) ends the process at once.
 */
export function closeOnSignal(close: () => Promise<unknown>): void {
  closeWithGrace({ delay: 10_000 }, async ({ err }) => {
    if (err) console.error(err);
    await close();
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  start().then(
    (app) => closeOnSignal(() => app.close()),
    (err) => {
      console.error('The owner service could not start:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
