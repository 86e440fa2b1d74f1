import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Calls from other web origins: the phone apps' web views (and any origin the deployment names)
 * call the service across origins. Nothing rides on cookies here, the signature and token
 * travel in headers, so an allowed origin simply gets its answers; every other origin gets no
 * CORS headers at all.
 */
async function crossOrigin(app: FastifyInstance): Promise<void> {
  const allowed = new Set(app.kelvo.settings.corsOrigins);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    // A browser asks before it sends the signed headers across origins.
    allowedHeaders: ['content-type', 'timestamp', 'nonce', 'signature', 'authorization'],
    maxAge: 600,
    strictPreflight: false,
  });
}

export default fp(crossOrigin, { name: 'kelvo-cors', decorators: { fastify: ['kelvo'] } });
