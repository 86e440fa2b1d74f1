import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Errors } from '../errors';

/** Codes of requests refused for their token: counted, not logged one by one at info. */
const TOKEN_REFUSALS = new Set<number>([Errors.notLoggedIn.code, Errors.tokenExpired.code, Errors.tokenUnknown.code]);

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
    const quiet = (request.routeOptions.config.hotRead === true && code === 200) || refusal;
    if (quiet && !debugging) return done();
    const q = request.url.indexOf('?');
    const path = q < 0 ? request.url : request.url.slice(0, q);
    const line = { method: request.method, path, status: reply.statusCode, code, ms: Math.round(reply.elapsedTime) };
    if (path.startsWith(apiPrefix) && !path.startsWith(devPrefix) && !quiet) request.log.info(line, 'answered');
    else request.log.debug(line, 'answered');
    done();
  });
}

export default fp(requestLines, { name: 'kelvo-request-lines', decorators: { fastify: ['kelvo'] } });
