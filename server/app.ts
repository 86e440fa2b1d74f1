import Fastify, { LogController, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { join } from 'node:path';
import type { Area, AreaApp, ServiceSettings, ServiceState, SmsGateway } from './context';
import { openStore, type Store } from './db/index';
import { Changes } from './db/changes';
import { migrate } from './db/migrate';
import { fail } from './errors';
import { rateLimitMessage, rateLimits } from './rate-limits';
import { requestLogger } from './request-log';
import { createSmsWebhook } from './sms-webhook';
import { createOutbox } from './outbox';
import { PasswordHasher } from './passwords';
import appFiles from './plugins/app-files';
import crossOrigin from './plugins/cors';
import serviceAnswers, { clientErrorHandler, frameworkErrors } from './plugins/envelope';
import requestLines from './plugins/request-log';
import securityHeaders from './plugins/security-headers';
import signedRoutes from './plugins/signed';
import { loadSettings, rootDir } from './settings';
import { Signer } from './signature';
import { LocalTime } from './time';
import { withRedaction } from './log-redaction';
import { Sessions } from './tokens';
import { ServiceEvents } from './events';
import { areas as allAreas } from './areas/index';

export interface BuildOptions {
  /** Overrides of the settings read from `.env.development` and the environment. */
  settings?: Partial<ServiceSettings>;
  /**
   * The database: a postgres:// address, a SQLite file, ':memory:', or an open store (then left
   * open on close). Default `<dataDir>/kelvo.db`.
   */
  db?: string | Store;
  /** Connections of the PostgreSQL pool (default `defaultPoolSize()`: KELVO_PG_POOL, else 2 × cores + 1). */
  poolSize?: number;
  /** The service clock; tests move it to expire tokens and codes. */
  now?: () => Date | number;
  /** The clock remembered sessions age by (default `performance.now`). */
  monotonic?: () => number;
  /** Fastify's logger: false (default), true, or logger options (e.g. with a `stream` to capture). */
  logger?: FastifyServerOptions['logger'];
  /** Folder of the built app served at "/"; default `dist/`. */
  distDir?: string;
  /** SMS gateway of a deployment; in development mode the outbox is used when none is given. */
  sms?: SmsGateway | null;
  /** The areas to run; default every area of the service. */
  areas?: Area[];
}

declare module 'fastify' {
  interface FastifyInstance {
    kelvo: ServiceState;
  }
}

/** The service as `build()` makes it: Fastify with TypeBox types. */
export type KelvoApp = AreaApp;

/**
 * Builds the owner service (not yet listening). The database is opened at once and migrated and
 * seeded while the service gets ready (`await app.ready()`, or the first `inject`/`listen`).
 */
export function build(options: BuildOptions = {}): KelvoApp {
  const settings: ServiceSettings = { ...loadSettings(), ...options.settings };
  const clock = options.now;
  const now = (): Date => {
    const t = clock ? clock() : Date.now();
    return typeof t === 'number' ? new Date(t) : t;
  };
  const nowMs = (): number => {
    if (!clock) return Date.now();
    const t = clock();
    return typeof t === 'number' ? t : t.getTime();
  };
  const ownStore = typeof options.db !== 'object';
  const store = typeof options.db === 'object' ? options.db : openStore(options.db ?? join(settings.dataDir, 'kelvo.db'), { poolSize: options.poolSize });
  const areas = options.areas ?? allAreas;
  const time = new LocalTime(settings.timeZone);
  const passwords = new PasswordHasher(settings.passwordCost);
  const signer = new Signer(settings);
  const changes = new Changes(store);
  const sessions = new Sessions(store.db, store.writes, changes, time, options.monotonic);
  const outbox = createOutbox();
  const webhook = settings.smsWebhookUrl ? createSmsWebhook({ url: settings.smsWebhookUrl, secret: settings.smsWebhookSecret }) : null;
  const sms = options.sms !== undefined ? options.sms : (webhook ?? (settings.dev ? outbox : null));
  const basePath = settings.basePath;
  const isServicePath = (url: string) => url === basePath || url.startsWith(`${basePath}/`) || url.startsWith(`${basePath}?`);

  const app = Fastify({
    // Every line of every plugin passes the one redaction list (log-redaction.ts).
    logger: withRedaction(options.logger ?? false),
    // Fastify's own request lines would be fine, but one short line of ours says more and
    // guarantees that no header (token, signature) or body (password, code) reaches the log.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    bodyLimit: 2 * 1024 * 1024,
    // The database plugin runs the pending migrations before the service answers anything; on a
    // large live database they may take minutes, which is not a plugin that hangs.
    pluginTimeout: 0,
    // Behind a proxy the client is the address the proxy names; otherwise forwarding headers are ignored.
    trustProxy: settings.trustProxy === '' ? false : settings.trustProxy,
    frameworkErrors: frameworkErrors(isServicePath),
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();
  const state: ServiceState = { db: store.db, store, engine: store.engine, settings, now, nowMs, time, sessions, passwords, signer, changes, events: new ServiceEvents(), sms, outbox, seeded: false };
  app.decorate('kelvo', state);
  app.addHook('onClose', async () => {
    await passwords.close();
    await changes.close();
    if (ownStore) await store.close();
  });

  // The database first: every area's tables exist before any area registers.
  app.register(async () => {
    state.seeded = await migrate(store, areas, async (db) => {
      // A deployment starts empty: the demo accounts and their public password are for the demo only.
      if (settings.production) return;
      for (const area of areas) await area.seed?.({ db, settings, time, passwords, now });
    });
    await changes.start();
  });

  app.register(requestLines);
  app.register(appFiles, { distDir: options.distDir ?? join(rootDir, 'dist'), isServicePath });

  // The service under its base path: its own headers, calls from the phone apps' origins, the
  // envelope, the signature check the routes ask for, the limits, then every area.
  app.register(
    async (api: AreaApp) => {
      await api.register(securityHeaders, { answers: 'service' });
      await api.register(crossOrigin);
      await api.register(serviceAnswers);
      await api.register(signedRoutes);
      // Per-client and per-owner limits on the endpoints a guesser repeats (see rate-limits.ts).
      if (!settings.relaxedLimits) {
        await api.register(rateLimits, {
          basePath,
          ownerOf: (request) => request.userId,
          refuse: (_rule, retryAfterMs) => fail('tooMany', rateLimitMessage(retryAfterMs)),
        });
      }
      for (const area of areas) await api.register(area.routes);
    },
    { prefix: basePath },
  );

  return app;
}
