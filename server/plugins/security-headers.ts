import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { headersOf, pageHelmetOptions, serviceHelmetOptions } from '../security-headers';

export interface SecurityHeadersOptions {
  /**
   * 'pages': the built app's pages and files get the policy the app needs (and may be embedded
   * by nobody); 'service': the service's own answers get a short set of their own.
   */
  answers: 'pages' | 'service';
  /** The built app's index.html, whose inline blocks the page policy allows by their hashes. */
  indexHtml?: string;
}

/** Security headers (helmet's) on every answer of the instance it is registered on. */
async function securityHeaders(app: FastifyInstance, opts: SecurityHeadersOptions): Promise<void> {
  const { settings } = app.kelvo;
  const production = { production: settings.production };
  if (opts.answers === 'service') {
    // Every service call passes here: helmet's headers are worked out once, not per request.
    const headers = headersOf(serviceHelmetOptions(production));
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
    return;
  }
  const sources = { tileUrl: settings.env.VITE_MAP_TILE_URL ?? '', serviceBaseUrl: settings.env.VITE_SERVICE_BASE_URL ?? '' };
  await app.register(fastifyHelmet, pageHelmetOptions(sources, opts.indexHtml ?? '', production));
}

export default fp(securityHeaders, { name: 'kelvo-security-headers', decorators: { fastify: ['kelvo'] } });
