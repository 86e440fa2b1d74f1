import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * One short line per answered request, of ours rather than Fastify's, so that no header (token,
 * signature) or body (password, code) ever reaches the log. The line is only built when someone
 * reads it: a service without a logger (or one that logs warnings only) spends nothing on it.
 */
async function requestLines(app: FastifyInstance): Promise<void> {
  const log = app.log as { isLevelEnabled?: (level: string) => boolean; level?: string };
  const logsRequests = log.isLevelEnabled ? log.isLevelEnabled('info') : log.level !== undefined && log.level !== 'silent';
  if (!logsRequests) return;
  const debugging = log.isLevelEnabled ? log.isLevelEnabled('debug') : true;
  const { basePath } = app.kelvo.settings;
  const apiPrefix = `${basePath}/`;
  const devPrefix = `${basePath}/dev/`;
  app.addHook('onResponse', (request, reply, done) => {
    // Service calls are worth a line each, but for the hot reads that succeed; the app's own
    // files and the development helpers (the panel polls the simulated radio every 2 s, the
    // demo map fetches tiles) only when debugging.
    const quiet = request.routeOptions.config.hotRead === true && request.kelvoCode === 200;
    if (quiet && !debugging) return done();
    const q = request.url.indexOf('?');
    const path = q < 0 ? request.url : request.url.slice(0, q);
    const line = { method: request.method, path, status: reply.statusCode, code: request.kelvoCode, ms: Math.round(reply.elapsedTime) };
    if (path.startsWith(apiPrefix) && !path.startsWith(devPrefix) && !quiet) request.log.info(line, 'answered');
    else request.log.debug(line, 'answered');
    done();
  });
}

export default fp(requestLines, { name: 'kelvo-request-lines', decorators: { fastify: ['kelvo'] } });
