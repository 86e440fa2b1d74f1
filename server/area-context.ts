import { Type } from 'typebox';
import type { Area, AreaApp, AreaContext, AreaRoutes, EndpointSpec } from './context';
import { CachedReply, PreparedReply, success } from './envelope';
import { devPagePolicy, loopbackOnly } from './plugins/signed';

// Areas still written against `ctx.endpoint` (their handlers return `data`) run through this:
// each endpoint becomes a route of the area's plugin, with the same route options and schemas
// an area written as `routes` declares itself.

/** The success envelope around an endpoint's `data` schema. */
const envelopeOf = (data: unknown) => Type.Object({ code: Type.Integer(), msg: Type.String(), data: data as never });

/** The area's routes as a Fastify plugin. */
export function areaPlugin(area: Area): AreaRoutes {
  if (area.routes) return area.routes;
  const register = area.register;
  if (!register) return async () => {};
  return async (scope: AreaApp) => {
    const state = scope.kelvo;
    const ctx: AreaContext = {
      ...state,
      app: scope,
      kelvo: state,
      endpoint(path, def: EndpointSpec<never, never, never>, handler) {
        const schema: Record<string, unknown> = { response: { 200: envelopeOf(def.response) } };
        if (!def.multipart && def.body) schema.body = def.body;
        if (def.query) schema.querystring = def.query;
        scope.post(path, { schema, config: { auth: def.auth, localOnly: def.localOnly, multipart: def.multipart, hotRead: def.hotRead } }, async (request, reply) => {
          const result = await handler({ body: request.body as never, query: request.query as never, userId: request.userId, request, reply });
          if (result instanceof PreparedReply) {
            // Its envelope is made already: its gzip bytes to a client that takes gzip, else its text.
            reply.type('application/json; charset=utf-8');
            if (result.gzip && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
              reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding');
              return result.gzip;
            }
            return result.text();
          }
          return result instanceof CachedReply ? result : success(result);
        });
      },
      devRoutes(routes) {
        if (!state.settings.dev) return;
        scope.register(async (dev: AreaApp) => {
          dev.addHook('onRequest', loopbackOnly);
          dev.addHook('onRequest', devPagePolicy);
          await routes(dev);
        });
      },
    };
    await register(ctx);
  };
}
