import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Area, AreaContext, EndpointOptions, Outbox, ServiceSettings, SmsGateway } from './context';
import { ServiceError } from './context';
import { migrate, openDatabase } from './db';
import { failure, success, type Envelope } from './envelope';
import { Errors } from './errors';
import { createOutbox } from './outbox';
import { setPasswordCost } from './passwords';
import { loadSettings, rootDir } from './settings';
import { verifySignature } from './signature';
import { resolveToken } from './tokens';
import { areas as allAreas } from './areas/index';

export interface BuildOptions {
  /** Overrides of the settings read from `.env.development` and the environment. */
  settings?: Partial<ServiceSettings>;
  /** Database file, ':memory:', or an open database (then left open on close). Default `data/kelvo.db`. */
  db?: string | Database.Database;
  /** The service clock; tests move it to expire tokens and codes. */
  now?: () => Date | number;
  /** Fastify's logger: false (default), true, or logger options (e.g. with a `stream` to capture). */
  logger?: FastifyServerOptions['logger'];
  /** Folder of the built app served at "/"; default `dist/`. */
  distDir?: string;
  /** SMS gateway of a deployment; in development mode the outbox is used when none is given. */
  sms?: SmsGateway | null;
  /** The areas to run; default every area of the service. */
  areas?: Area[];
}

/** What a running service holds, reachable as `app.kelvo`. */
export interface ServiceState {
  db: Database.Database;
  settings: ServiceSettings;
  outbox: Outbox;
  now(): Date;
  /** Whether this start seeded a fresh database. */
  seeded: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    kelvo: ServiceState;
  }
  interface FastifyRequest {
    /** Envelope code of the answer, for the request log line. */
    kelvoCode?: number;
  }
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^127\./.test(address) || /^::ffff:127\./i.test(address);
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return Errors.badRequest.msg;
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (first.keyword === 'required' && missing) return `参数错误：缺少 ${missing}`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return field ? `参数错误：${field} 不正确` : '参数错误：请求内容格式不正确';
}

/** Builds the owner service (not yet listening): database migrated and seeded, areas registered. */
export function build(options: BuildOptions = {}): FastifyInstance {
  const settings: ServiceSettings = { ...loadSettings(), ...options.settings };
  const now = (): Date => {
    const t = options.now ? options.now() : Date.now();
    return typeof t === 'number' ? new Date(t) : t;
  };
  const ownDb = typeof options.db !== 'object';
  const db = typeof options.db === 'object' ? options.db : openDatabase(options.db ?? join(settings.dataDir, 'kelvo.db'));
  setPasswordCost(db, settings.passwordCost);
  const areas = options.areas ?? allAreas;
  const seeded = migrate(db, areas, settings);
  const outbox = createOutbox();
  const sms = options.sms !== undefined ? options.sms : settings.dev ? outbox : null;
  const basePath = settings.basePath;
  const isApiPath = (url: string) => url === basePath || url.startsWith(`${basePath}/`) || url.startsWith(`${basePath}?`);

  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify's own request lines would be fine, but one short line of ours says more and
    // guarantees that no header (token, signature) or body (password, code) reaches the log.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 2 * 1024 * 1024,
  });
  app.decorate('kelvo', { db, settings, outbox, now, seeded } satisfies ServiceState);
  if (ownDb) app.addHook('onClose', async () => db.close());

  // Some clients post forms; they reach the handlers as plain records of texts.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        code: request.kelvoCode,
        ms: Math.round(reply.elapsedTime),
      },
      'answered',
    );
  });

  const answer = (request: FastifyRequest, reply: FastifyReply, envelope: Envelope, status = 200) => {
    request.kelvoCode = envelope.code;
    return reply.code(status).header('cache-control', 'no-store').send(envelope);
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let envelope: Envelope;
    if (error instanceof ServiceError) envelope = failure(error.code, error.message);
    else if (error.validation) envelope = failure(Errors.badRequest.code, validationMessage(error));
    else if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      envelope = failure(Errors.badRequest.code, '参数错误：请求内容不是有效的 JSON');
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) envelope = failure(Errors.tooLarge.code, Errors.tooLarge.msg);
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') envelope = failure(Errors.unsupportedType.code, Errors.unsupportedType.msg);
    else if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      envelope = failure(Errors.badRequest.code, Errors.badRequest.msg);
    } else {
      request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed');
      envelope = failure(Errors.serverError.code, Errors.serverError.msg);
    }
    if (!isApiPath(request.url)) {
      return reply.code(error.statusCode && error.statusCode >= 400 ? error.statusCode : 500).type('text/plain; charset=utf-8').send(envelope.msg);
    }
    return answer(request, reply, envelope);
  });

  const distDir = options.distDir ?? join(rootDir, 'dist');
  const indexHtml = join(distDir, 'index.html');
  if (existsSync(indexHtml)) {
    app.register(fastifyStatic, { root: distDir, prefix: '/', wildcard: true, index: 'index.html' });
  }

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return answer(request, reply, failure(Errors.noRoute.code, Errors.noRoute.msg));
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    const last = request.url.split('?')[0].split('/').pop() ?? '';
    // A missing picture or script is a plain 404; any other path is a page of the app.
    if (last.includes('.')) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    if (!existsSync(indexHtml)) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Kelvo</title>' +
            '<p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>, which builds first), then reload.</p>' +
            '<p>应用尚未构建：请先运行 <code>npm run build</code>，然后刷新页面。</p>',
        );
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', distDir);
  });

  const guardSignature = async (request: FastifyRequest) => {
    verifySignature(request, settings, now().getTime());
  };
  const tokenOf = (request: FastifyRequest) => {
    const value = request.headers.authorization;
    return Array.isArray(value) ? value.join(',') : (value ?? '');
  };
  const userIds = new WeakMap<FastifyRequest, number>();
  const guardToken = async (request: FastifyRequest) => {
    userIds.set(request, resolveToken(db, tokenOf(request), now().getTime()));
  };
  const optionalToken = async (request: FastifyRequest) => {
    try {
      userIds.set(request, resolveToken(db, tokenOf(request), now().getTime()));
    } catch {
      // Endpoints open to everyone simply do not know the caller.
    }
  };
  const guardLoopback = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopback(request.socket?.remoteAddress)) {
      return answer(request, reply, failure(Errors.devOnly.code, Errors.devOnly.msg), 403);
    }
  };

  for (const area of areas) {
    app.register(
      async (scope) => {
        const ctx: AreaContext = {
          app: scope,
          db,
          settings,
          now,
          sms,
          outbox,
          endpoint(path: string, endpointOptions: EndpointOptions, handler) {
            scope.post(
              path,
              {
                schema: { body: endpointOptions.body },
                // The signature is checked before anything else about the request, even its body.
                onRequest: [guardSignature, endpointOptions.auth ? guardToken : optionalToken],
                preValidation: async (request) => {
                  if (request.body === undefined || request.body === null) request.body = {};
                },
              },
              async (request, reply) => {
                const result = await handler({ body: request.body as never, userId: userIds.get(request) ?? 0, raw: request });
                return answer(request, reply, success(result));
              },
            );
          },
          devRoutes(register) {
            if (!settings.dev) return;
            scope.register(async (dev) => {
              dev.addHook('onRequest', guardLoopback);
              register(dev);
            });
          },
        };
        area.register(ctx);
      },
      { prefix: basePath },
    );
  }

  return app;
}

