import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import type { Socket } from 'node:net';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Area, AreaApp, AreaContext, EndpointSpec, ServiceSettings, ServiceState, SmsGateway } from './context';
import { ServiceError } from './context';
import { openStore, type Store } from './db/index';
import { Changes } from './db/changes';
import { migrate } from './db/migrate';
import { CachedReply, PreparedReply, failure, success, type Envelope } from './envelope';
import { Errors, fail } from './errors';
import { isDirectLoopback } from './limits';
import { rateLimitMessage, registerRateLimits } from './rate-limits';
import { requestLogger } from './request-log';
import { helmetOptions, inlineHashesOf, securityHeaders, serviceHeaders } from './security-headers';
import { createSmsWebhook } from './sms-webhook';
import { createOutbox } from './outbox';
import { PasswordHasher } from './passwords';
import { loadSettings, rootDir } from './settings';
import { Signer } from './signature';
import { LocalTime } from './time';
import { withRedaction } from './log-redaction';
import { Sessions } from './tokens';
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
  interface FastifyRequest {
    /** Envelope code of the answer, for the request log line. */
    kelvoCode?: number;
    /** The request went to an endpoint read again and again (its successes write no line at info). */
    kelvoHotRead: boolean;
    /** The signed-in owner of an endpoint request, 0 when none. */
    kelvoUserId: number;
  }
}

/**
 * Errors that say the client sent something broken (a multipart body without its boundary or cut
 * short, a parser's complaint): answered 10400, not logged as faults of the service.
 */
function isClientInputError(error: FastifyError): boolean {
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) return true;
  if (typeof error.code === 'string' && /^FST_(ERR_CTP|INVALID_MULTIPART|PARTS|FILES|FIELDS|PROTO|REQ_FILE)/.test(error.code)) return true;
  // The body ended before its form did (a cut-short upload).
  if (error.code === 'ERR_STREAM_PREMATURE_CLOSE' || error.code === 'ECONNRESET') return true;
  return /^(Multipart: |Unexpected end of (form|multipart)|Malformed part header|Malformed urlencoded|Part terminated early|Boundary not found)/i.test(error.message ?? '');
}

/** A whole HTTP answer written straight to a socket, for requests too broken to reach Fastify. */
function rawEnvelope(socket: Socket, status: number, reason: string, envelope: Envelope): void {
  const body = JSON.stringify(envelope);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The policy of the development pages the service writes itself (outbox, tag codes): their own inline styles and pictures only. */
/** Answers from this size on go compressed to a client that takes it. */
const COMPRESS_FROM = 1024;

const DEV_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return Errors.badRequest.msg;
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (first.keyword === 'required' && missing) return `参数错误：缺少 ${missing}`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return field ? `参数错误：${field} 不正确` : '参数错误：请求内容格式不正确';
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Codes of requests refused for their token: counted, not logged one by one at info. */
const TOKEN_REFUSALS = new Set<number>([Errors.notLoggedIn.code, Errors.tokenExpired.code, Errors.tokenUnknown.code]);

/**
 * How long a browser keeps a file of the built app: the build's own files carry a hash of their
 * content in their names, so they never change and are kept for a year; everything else
 * (index.html first of all, which names the current ones) is checked with the service each time.
 */
export function cacheControlOf(file: string, distDir: string): string {
  const rel = file.slice(distDir.length).replace(/\\/g, '/').replace(/^\/+/, '');
  return rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** The success envelope around an endpoint's `data` schema. */
const envelopeOf = (data: unknown) => Type.Object({ code: Type.Integer(), msg: Type.String(), data: data as never });

/**
 * Builds the owner service (not yet listening). The database is opened at once and migrated and
 * seeded while the service gets ready (`await app.ready()`, or the first `inject`/`listen`).
 */
export function build(options: BuildOptions = {}): FastifyInstance {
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
  const isApiPath = (url: string) => url === basePath || url.startsWith(`${basePath}/`) || url.startsWith(`${basePath}?`);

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
    // A broken address or an overlong path part: the envelope like every other refusal.
    frameworkErrors: (_error, request, reply) => {
      if (!isApiPath(request.url)) return (reply as FastifyReply).code(400).type('text/plain; charset=utf-8').send(Errors.badRequest.msg);
      return answerFailure(request, reply as FastifyReply, failure(Errors.badRequest.code, '参数错误：请求地址不正确'), 400);
    },
    // Requests Node's parser refuses (a garbage Content-Length, a broken header) never reach a route.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
      if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return rawEnvelope(socket, 408, 'Request Timeout', failure(Errors.badRequest.code, '请求超时'));
      if (err.code === 'HPE_HEADER_OVERFLOW') return rawEnvelope(socket, 431, 'Request Header Fields Too Large', failure(Errors.tooLarge.code, Errors.tooLarge.msg));
      return rawEnvelope(socket, 400, 'Bad Request', failure(Errors.badRequest.code, Errors.badRequest.msg));
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  const state: ServiceState = { db: store.db, store, engine: store.engine, settings, now, time, sessions, passwords, signer, changes, sms, outbox, seeded: false };
  app.decorate('kelvo', state);
  // Every field a request gets is declared here, so all requests keep one shape.
  app.decorateRequest('kelvoUserId', 0);
  app.decorateRequest('kelvoCode', undefined);
  app.decorateRequest('kelvoHotRead', false);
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

  // Answers over 1 KB (the tag list of a big household, the message pages) go compressed to
  // clients that ask; brotli costs too much CPU for the little it saves on JSON. The app's own
  // files come compressed from the build. Answers are compressed where they are sent
  // (`sendJson`, the tiles), so the many small ones pass no compression hook at all.
  app.register(fastifyCompress, { globalCompression: false, globalDecompression: false, threshold: COMPRESS_FROM, encodings: ['gzip', 'deflate'] });

  const distDir = options.distDir ?? join(rootDir, 'dist');
  const indexHtml = join(distDir, 'index.html');

  // Security headers on every answer: the app's pages get the policy the built app needs (and
  // may be embedded only by the app), the service's answers a short set of their own.
  const inline = inlineHashesOf(indexHtml);
  const pageHeaders = securityHeaders(
    helmetOptions(
      { tileUrl: settings.env.VITE_MAP_TILE_URL ?? '', serviceBaseUrl: settings.env.VITE_SERVICE_BASE_URL ?? '', inlineStyleHashes: inline.styles, inlineScriptHashes: inline.scripts },
      { production: settings.production },
    ),
  );
  const apiHeaders = serviceHeaders(pageHeaders);
  // The phone apps' web views (and any origin the deployment names) call the service across
  // origins. Nothing rides on cookies here, the signature and token travel in headers, so an
  // allowed origin simply gets its answers; every other origin gets no CORS headers at all. The
  // rule is a set lookup on the few requests that carry an Origin, not a plugin hook run by all.
  const corsOrigins = new Set(settings.corsOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    if (!isApiPath(request.url)) {
      reply.headers(pageHeaders);
      return done();
    }
    reply.headers(apiHeaders);
    const origin = request.headers.origin;
    if (origin !== undefined && corsOrigins.has(origin)) reply.header('access-control-allow-origin', origin).header('vary', 'origin');
    done();
  });
  // A browser asks before it sends the signed headers across origins.
  app.options(`${basePath}/*`, (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && corsOrigins.has(origin)) {
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type, timestamp, nonce, signature, authorization')
        .header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });

  // Per-client and per-owner limits on the endpoints a guesser repeats (see rate-limits.ts).
  if (!settings.relaxedLimits) {
    registerRateLimits(app as unknown as FastifyInstance, {
      basePath,
      ownerOf: (request) => request.kelvoUserId,
      refuse: (_rule, retryAfterMs) => fail('tooMany', rateLimitMessage(retryAfterMs)),
    });
  }

  // Some clients post forms; they reach the handlers as plain records of texts.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // The request line is only built when someone reads it: a service without a logger (or one
  // that logs warnings only) spends nothing on it.
  const log = app.log as { isLevelEnabled?: (level: string) => boolean; level?: string };
  const logsRequests = log.isLevelEnabled ? log.isLevelEnabled('info') : log.level !== undefined && log.level !== 'silent';
  const apiPrefix = `${settings.basePath}/`;
  const devPrefix = `${settings.basePath}/dev/`;
  if (logsRequests) {
    const debugging = log.isLevelEnabled ? log.isLevelEnabled('debug') : true;
    // Requests refused for their token (none, expired, unknown) come by the thousand from phones
    // still holding an old sign-in: a count each minute at info, each one at debug.
    const refused = new Map<number, number>();
    const tellRefused = () => {
      if (refused.size === 0) return;
      const byCode = Object.fromEntries(refused);
      const n = [...refused.values()].reduce((a, b) => a + b, 0);
      refused.clear();
      app.log.info({ refused: n, byCode }, 'requests refused for their token in the last minute');
    };
    const everyMinute = setInterval(tellRefused, 60_000);
    everyMinute.unref();
    app.addHook('onClose', async () => {
      clearInterval(everyMinute);
      tellRefused();
    });
    app.addHook('onResponse', (request, reply, done) => {
      const code = request.kelvoCode;
      const refusal = code !== undefined && TOKEN_REFUSALS.has(code);
      if (refusal) refused.set(code, (refused.get(code) ?? 0) + 1);
      // Service calls are worth a line each, but for the hot reads that succeed and the token
      // refusals; the app's own files and the development helpers (the panel polls the simulated
      // radio every 2 s, the demo map fetches tiles) only when debugging.
      const quiet = (request.kelvoHotRead && code === 200) || refusal;
      if (quiet && !debugging) return done();
      const q = request.url.indexOf('?');
      const path = q < 0 ? request.url : request.url.slice(0, q);
      const line = { method: request.method, path, status: reply.statusCode, code: request.kelvoCode, ms: Math.round(reply.elapsedTime) };
      if (path.startsWith(apiPrefix) && !path.startsWith(devPrefix) && !quiet) request.log.info(line, 'answered');
      else request.log.debug(line, 'answered');
      done();
    });
  }

  // Failures are written here, not through any endpoint's response schema (which declares
  // the success envelope only).
  const sendJson = (request: FastifyRequest, reply: FastifyReply, body: string | Buffer) => {
    reply.type(JSON_TYPE);
    if (request.headers['accept-encoding'] !== undefined && Buffer.byteLength(body) >= COMPRESS_FROM) return reply.compress(body);
    return reply.send(body);
  };
  const answerFailure = (request: FastifyRequest, reply: FastifyReply, envelope: Envelope, status = 200) => {
    request.kelvoCode = envelope.code;
    return sendJson(request, reply.code(status).header('cache-control', 'no-store'), JSON.stringify(envelope));
  };
  const answerResult = (request: FastifyRequest, reply: FastifyReply, result: unknown) => {
    request.kelvoCode = 200;
    reply.code(200).header('cache-control', 'no-store');
    if (result instanceof PreparedReply) {
      reply.type(JSON_TYPE);
      if (result.gzip && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(result.gzip);
      return reply.send(result.text());
    }
    if (!(result instanceof CachedReply)) return sendJson(request, reply, reply.serialize(success(result)) as string);
    result.text ??= reply.serialize(success(result.data)) as string;
    return sendJson(request, reply, result.text);
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let envelope: Envelope;
    if (error instanceof ServiceError) envelope = failure(error.code, error.message);
    else if (error.validation) envelope = failure(Errors.badRequest.code, validationMessage(error));
    else if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      envelope = failure(Errors.badRequest.code, '参数错误：请求内容不是有效的 JSON');
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) envelope = failure(Errors.tooLarge.code, Errors.tooLarge.msg);
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') envelope = failure(Errors.unsupportedType.code, Errors.unsupportedType.msg);
    else if (isClientInputError(error)) {
      envelope = failure(Errors.badRequest.code, Errors.badRequest.msg);
    } else {
      request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed');
      envelope = failure(Errors.serverError.code, Errors.serverError.msg);
    }
    if (!isApiPath(request.url)) {
      return reply.code(error.statusCode && error.statusCode >= 400 ? error.statusCode : 500).type('text/plain; charset=utf-8').send(envelope.msg);
    }
    return answerFailure(request, reply, envelope);
  });

  if (existsSync(indexHtml)) {
    app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      // The build writes .br and .gz copies beside its files; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', cacheControlOf(file, distDir));
        // A cache between keeps the brotli, gzip and plain copies apart.
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return answerFailure(request, reply, failure(Errors.noRoute.code, Errors.noRoute.msg));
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

  const tokenOf = (request: FastifyRequest) => {
    const value = request.headers.authorization;
    return Array.isArray(value) ? value.join(',') : (value ?? '');
  };
  // The one place that checks signatures and tokens. The signature is checked before anything
  // else about the request, even its body; then the token names the owner. Thrown failures go
  // to the error handler.
  // Plain callback hooks: a remembered session answers without waiting for anything.
  const guardSigned = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    const at = nowMs();
    signer.verify(request, at);
    const token = tokenOf(request);
    const known = sessions.resolveKnown(token, at);
    if (known !== undefined) {
      request.kelvoUserId = known;
      return done();
    }
    sessions.resolve(token, at).then((userId) => {
      request.kelvoUserId = userId;
      done();
    }, done);
  };
  const guardSignedOpen = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    const at = nowMs();
    signer.verify(request, at);
    // Endpoints open to everyone simply do not know the caller.
    const token = tokenOf(request);
    let known: number | undefined;
    try {
      known = sessions.resolveKnown(token, at);
    } catch {
      known = 0;
    }
    if (known !== undefined) {
      request.kelvoUserId = known;
      return done();
    }
    sessions.resolve(token, at).then(
      (userId) => {
        request.kelvoUserId = userId;
        done();
      },
      () => done(),
    );
  };
  const emptyBodyAsRecord = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    if (request.body === undefined || request.body === null) request.body = {};
    done();
  };
  // Development helpers answer only requests made on this machine directly: a proxy on this
  // machine connects from loopback too, but passes on someone else's request (and says so).
  const guardLoopback = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isDirectLoopback(request)) {
      return answerFailure(request, reply, failure(Errors.devOnly.code, Errors.devOnly.msg), 403);
    }
  };
  const guardLocalSigned = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (!isDirectLoopback(request)) {
      answerFailure(request, reply, failure(Errors.devOnly.code, Errors.devOnly.msg), 403);
      return;
    }
    guardSignedOpen(request, reply, done);
  };

  for (const area of areas) {
    app.register(
      async (scope: AreaApp) => {
        const ctx: AreaContext = {
          ...state,
          app: scope,
          kelvo: state,
          endpoint(path, def: EndpointSpec<never, never, never>, handler) {
            const schema: Record<string, unknown> = {};
            if (def.response) schema.response = { 200: envelopeOf(def.response) };
            if (!def.multipart) schema.body = def.body ?? Type.Object({});
            if (def.query) schema.querystring = def.query;
            const hotRead = def.hotRead === true;
            scope.post(
              path,
              {
                schema,
                onRequest: def.localOnly ? guardLocalSigned : def.auth ? guardSigned : guardSignedOpen,
                preValidation: def.multipart ? undefined : emptyBodyAsRecord,
              },
              (request, reply) => {
                request.kelvoHotRead = hotRead;
                const result = handler({ body: request.body as never, query: request.query as never, userId: request.kelvoUserId, request, reply });
                // The handler returns nothing to Fastify: the answer is sent here, once. Handing back
                // the promise would let Fastify send again while a compressed answer still streams,
                // which ends it empty.
                if (isThenable(result)) {
                  result.then(
                    (r) => answerResult(request, reply, r),
                    (err: unknown) => reply.send(err instanceof Error ? err : new Error(String(err))),
                  );
                  return;
                }
                answerResult(request, reply, result);
              },
            );
          },
          devRoutes(register) {
            if (!settings.dev) return;
            scope.register(async (dev: AreaApp) => {
              dev.addHook('onRequest', guardLoopback);
              dev.addHook('onRequest', async (_request, reply) => {
                reply.header('content-security-policy', DEV_PAGE_CSP);
              });
              await register(dev);
            });
          },
        };
        await area.register(ctx);
      },
      { prefix: basePath },
    );
  }

  return app as unknown as FastifyInstance;
}
