import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { failure } from '../envelope';
import { Errors } from '../errors';
import { envelopeOfError, sendFailure } from './envelope';
import securityHeaders from './security-headers';

export interface AppFilesOptions {
  /** Folder of the built app served at "/". */
  distDir: string;
  /** Whether a path is the service's (under its base path): such a path is never a page. */
  isServicePath(url: string): boolean;
}

/**
 * How long a browser keeps a file of the built app: the build's own files carry a hash of their
 * content in their names, so they never change and are kept for a year; everything else
 * (index.html first of all, which names the current ones) is checked with the service each time.
 */
export function cacheControlOf(file: string, distDir: string): string {
  const rel = file.slice(distDir.length).replace(/\\/g, '/').replace(/^\/+/, '');
  return rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const NOT_BUILT =
  '<!doctype html><meta charset="utf-8"><title>Kelvo</title>' +
  '<p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>, which builds first), then reload.</p>' +
  '<p>应用尚未构建：请先运行 <code>npm run build</code>，然后刷新页面。</p>';

/**
 * The built app at "/": its files as the build wrote them (with their .br and .gz copies), and
 * any other path that is no file is a page of the app (its index.html). Registered in a scope of
 * its own, beside the service's: the pages get the policy the built app needs.
 */
export default async function appFiles(app: FastifyInstance, opts: AppFilesOptions): Promise<void> {
  const { distDir } = opts;
  const indexHtml = join(distDir, 'index.html');
  await app.register(securityHeaders, { answers: 'pages', indexHtml });

  if (existsSync(indexHtml)) {
    await app.register(fastifyStatic, {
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

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { envelope } = envelopeOfError(error, request);
    return reply.code(error.statusCode && error.statusCode >= 400 ? error.statusCode : 500).type('text/plain; charset=utf-8').send(envelope.msg);
  });

  app.setNotFoundHandler((request, reply) => {
    // The file route takes every GET it can: one under the base path that no endpoint took lands here.
    if (opts.isServicePath(request.url)) return sendFailure(request, reply, failure(Errors.noRoute.code, Errors.noRoute.msg));
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    const last = request.url.split('?')[0].split('/').pop() ?? '';
    // A missing picture or script is a plain 404; any other path is a page of the app.
    if (last.includes('.')) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    if (!existsSync(indexHtml)) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
    return reply.header('cache-control', 'no-cache').sendFile('index.html', distDir);
  });
}
