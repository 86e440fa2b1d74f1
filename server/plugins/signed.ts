import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, preValidationHookHandler, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { fail } from '../errors';
import { isDirectLoopback } from '../limits';
import { AnyObject } from '../schema';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A signed service endpoint. `true`: a valid token is required (10401/10402/10403
     * otherwise) and `request.userId` is the owner; `false`: open to everyone, `request.userId`
     * is 0 unless a valid token came along. The signature is checked for both, before the body
     * is read. Routes without it (files, development helpers) are not signed.
     */
    auth?: boolean;
    /**
     * Answers only requests made on this machine directly (development stand-ins for outside
     * services, the development helpers).
     */
    localOnly?: boolean;
    /** The body is a multipart form the handler reads from the request (no body schema). */
    multipart?: boolean;
    /**
     * Read again and again (the tag list the anti-lost watch polls, the message pages): the
     * request line of a success goes out at debug level, not info.
     */
    hotRead?: boolean;
    /** A development helper page or call: loopback only, under a policy of its own. */
    devOnly?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in owner of a signed endpoint's request, 0 when none. */
    userId: number;
    /** Envelope code of the answer, for the request log line. */
    kelvoCode?: number;
  }
}

/** The policy of the development pages the service writes itself (outbox, tag codes): their own inline styles and pictures only. */
const DEV_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

type Done = (err?: Error) => void;

const tokenOf = (request: FastifyRequest) => {
  const value = request.headers.authorization;
  return Array.isArray(value) ? value.join(',') : (value ?? '');
};

/**
 * Development helpers answer only requests made on this machine directly: a proxy on this
 * machine connects from loopback too, but passes on someone else's request (and says so).
 */
export function loopbackOnly(request: FastifyRequest, _reply: FastifyReply, done: Done): void {
  if (!isDirectLoopback(request)) throw fail('devOnly');
  done();
}

/** The development pages' own policy in place of the service's. */
export function devPagePolicy(_request: FastifyRequest, reply: FastifyReply, done: Done): void {
  reply.header('content-security-policy', DEV_PAGE_CSP);
  done();
}

function prepend<T>(hook: T, hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [hook] : [hook, ...(Array.isArray(hooks) ? hooks : [hooks])];
}

/**
 * The one place that checks signatures and tokens, for every route that says `config.auth`. The
 * signature is checked before anything else about the request, even its body; then the token
 * names the owner. Failures are thrown to the service's error handler. Only the routes that ask
 * get the hooks: the files and the development helpers run without them.
 */
async function signedRoutes(app: FastifyInstance): Promise<void> {
  const { signer, sessions, nowMs } = app.kelvo;
  app.decorateRequest('userId', 0);
  app.decorateRequest('kelvoCode', undefined);

  // Plain callback hooks: a remembered session answers without waiting for anything.
  const signedOwner = (request: FastifyRequest, reply: FastifyReply, done: Done) => {
    const at = nowMs();
    signer.verify(request, at);
    reply.header('cache-control', 'no-store');
    request.kelvoCode = 200;
    const token = tokenOf(request);
    const known = sessions.resolveKnown(token, at);
    if (known !== undefined) {
      request.userId = known;
      return done();
    }
    sessions.resolve(token, at).then((userId) => {
      request.userId = userId;
      done();
    }, done);
  };
  const signedOpen = (request: FastifyRequest, reply: FastifyReply, done: Done) => {
    const at = nowMs();
    signer.verify(request, at);
    reply.header('cache-control', 'no-store');
    request.kelvoCode = 200;
    // Endpoints open to everyone simply do not know the caller.
    const token = tokenOf(request);
    let known: number | undefined;
    try {
      known = sessions.resolveKnown(token, at);
    } catch {
      known = 0;
    }
    if (known !== undefined) {
      request.userId = known;
      return done();
    }
    sessions.resolve(token, at).then(
      (userId) => {
        request.userId = userId;
        done();
      },
      () => done(),
    );
  };
  const emptyBodyAsRecord = (request: FastifyRequest, _reply: FastifyReply, done: Done) => {
    if (request.body === undefined || request.body === null) request.body = {};
    done();
  };

  app.addHook('onRoute', (route: RouteOptions) => {
    const config = route.config;
    if (config === undefined) return;
    if (config.devOnly) route.onRequest = prepend<onRequestHookHandler>(loopbackOnly, prepend<onRequestHookHandler>(devPagePolicy, route.onRequest));
    if (config.auth === undefined) return;
    const guard = config.auth ? signedOwner : signedOpen;
    route.onRequest = prepend<onRequestHookHandler>(guard, route.onRequest);
    if (config.localOnly) route.onRequest = prepend<onRequestHookHandler>(loopbackOnly, route.onRequest);
    if (!config.multipart) {
      // A body is an object (an empty body is {}), whatever else its schema says.
      route.schema = { ...route.schema, body: route.schema?.body ?? AnyObject };
      route.preValidation = prepend<preValidationHookHandler>(emptyBodyAsRecord, route.preValidation);
    }
  });
}

export default fp(signedRoutes, { name: 'kelvo-signed-routes', decorators: { fastify: ['kelvo'] } });
