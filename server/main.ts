import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { build, type BuildOptions } from './app';
import { rootDir } from './settings';

const levels: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** Turns the logger's JSON lines into short readable ones for the console. */
const consoleStream = {
  write(line: string) {
    try {
      const { level, time, msg, method, path, status, code, ms, err } = JSON.parse(line) as Record<string, any>;
      const clock = new Date(time as number).toTimeString().slice(0, 8);
      const request = method ? ` ${method} ${path} ${status}${code !== undefined ? ` code=${code}` : ''} ${ms}ms` : '';
      const error = err ? ` ${err.type ?? ''}: ${err.message ?? ''}\n${err.stack ?? ''}` : '';
      process.stdout.write(`${clock} ${levels[level as number] ?? level} ${msg}${request}${error}\n`);
    } catch {
      process.stdout.write(line);
    }
  },
};

export interface StartOptions extends BuildOptions {
  port?: number;
  host?: string;
}

/** Starts the owner service: database created, migrated and seeded on first start; the built app served at "/". */
export async function start(options: StartOptions = {}): Promise<FastifyInstance> {
  const port = options.port ?? Number(process.env.PORT ?? 8080);
  const host = options.host ?? '127.0.0.1';
  const db = options.db ?? process.env.KELVO_DB ?? join(rootDir, 'data', 'kelvo.db');
  const app = build({ logger: { level: process.env.LOG_LEVEL ?? 'info', stream: consoleStream }, ...options, db });
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const { settings, seeded } = app.kelvo;
  console.log(`Kelvo owner service listening on http://${host}:${actualPort}${settings.basePath} (database ${db}${seeded ? ', newly seeded' : ''})`);
  if (!existsSync(join(options.distDir ?? join(rootDir, 'dist'), 'index.html'))) {
    console.log('The app is not built yet: run `npm run build` (or `npm start`) to serve it here.');
  } else {
    console.log(`App: http://${host}:${actualPort}/`);
  }
  if (settings.dev) {
    console.log(`Development mode: demo login ${settings.demoPhone} / ${settings.demoPassword}; SMS outbox http://${host}:${actualPort}${settings.basePath}/dev/outbox`);
  }
  return app;
}

/** Closes `app` on Ctrl-C or a stop signal, so the database is closed cleanly. */
export function closeOnSignal(close: () => Promise<unknown>): void {
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      close().then(
        () => process.exit(0),
        (err) => {
          console.error(err);
          process.exit(1);
        },
      );
    });
  }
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
