import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';

// How often one client (or one signed-in owner) may use the endpoints that can be abused by
// repetition: signing in, sending SMS codes, proving a code, and the two tag lookups a guesser
// would use. Every other endpoint is left alone. Counts are kept per service process.

export interface RateRule {
  name: string;
  /** Catalogue paths, below the base path. */
  paths: string[];
  /** 'client': the requesting address; 'owner': the signed-in owner (the address before sign-in). */
  by: 'client' | 'owner';
  max: number;
  windowMs: number;
}

export const RATE_LIMITS: RateRule[] = [
  { name: 'sign-in', paths: ['/ownerApp/xcxUser/xcxUserLogin'], by: 'client', max: 30, windowMs: 60_000 },
  { name: 'sms', paths: ['/xcx/smsUserTel/validateTimesAndSendCaptcha'], by: 'client', max: 10, windowMs: 3_600_000 },
  { name: 'sms-code', paths: ['/ownerApp/xcxUser/addPersonUser', '/ownerApp/xcxUser/forgetPassword'], by: 'client', max: 30, windowMs: 600_000 },
  { name: 'tag-lookup', paths: ['/ownerApp/erpBrandAppoint/queryInfoByBrandId', '/ownerApp/erpBrandUser/add'], by: 'owner', max: 30, windowMs: 600_000 },
  // The app reports what it hears every two minutes; a guesser reports far more often.
  { name: 'lost-dog-report', paths: ['/ownerApp/erpBrand/queryLostDogInfo'], by: 'owner', max: 20, windowMs: 600_000 },
];

export interface RateLimitSetup {
  basePath: string;
  rules?: RateRule[];
  /** The signed-in owner of a request (0 when none), known once the request's guards have run. */
  ownerOf(request: FastifyRequest): number;
  /** The failure thrown for a request over its limit; the service's error handler answers it. */
  refuse(rule: RateRule, retryAfterMs: number): Error;
}

/**
 * One count per key for every route of the limits: a rule that covers two paths counts both
 * together (its keys start with the rule's name). The plugin would otherwise give each route a
 * store of its own. Oldest windows go first once `limit` keys are held.
 */
class SharedCounts {
  private readonly counts = new Map<string, { current: number; startMs: number }>();
  constructor(
    _params?: unknown,
    private readonly limit = 20_000,
  ) {}

  incr(key: string, cb: (err: Error | null, res: { current: number; ttl: number }) => void, timeWindow: number): void {
    const now = Date.now();
    let count = this.counts.get(key);
    if (!count || count.startMs + timeWindow <= now) {
      this.counts.delete(key);
      if (this.counts.size >= this.limit) this.counts.delete(this.counts.keys().next().value!);
      count = { current: 0, startMs: now };
      this.counts.set(key, count);
    }
    count.current += 1;
    cb(null, { current: count.current, ttl: timeWindow - (now - count.startMs) });
  }

  child(): SharedCounts {
    return this;
  }
}

/**
 * Registers the limits on `app` (before the routes they cover). They are checked after the
 * signature and token checks, so an owner's count is kept under the owner's id, which a client
 * cannot change as it can change a token it makes up. Only the routes a rule names get the
 * check; every other route runs without it.
 */
export function registerRateLimits(app: FastifyInstance, setup: RateLimitSetup): void {
  const rules = setup.rules ?? RATE_LIMITS;
  const byUrl = new Map<string, RateRule>();
  for (const rule of rules) for (const path of rule.paths) byUrl.set(setup.basePath + path, rule);

  // Added at once, so it runs before the plugin's own route hook and hands it the rule.
  app.addHook('onRoute', (route) => {
    const rule = byUrl.get(route.url);
    if (!rule) return;
    route.config = {
      ...(route.config as object),
      rateLimit: {
        max: rule.max,
        timeWindow: rule.windowMs,
        keyGenerator: (req: FastifyRequest) => {
          const owner = rule.by === 'owner' ? setup.ownerOf(req) : 0;
          return owner ? `${rule.name}|owner:${owner}` : `${rule.name}|client:${req.ip}`;
        },
        errorResponseBuilder: (_req: FastifyRequest, context: { ttl: number }) => setup.refuse(rule, context.ttl),
      },
    } as typeof route.config;
  });

  app.register(rateLimit, {
    global: false,
    hook: 'preHandler',
    store: SharedCounts as never,
    // No rate headers on every answer: they would tell a guesser exactly how far he may go.
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  });
}

/** What the owner reads when a limit is reached. */
export function rateLimitMessage(retryAfterMs: number): string {
  const minutes = Math.ceil(retryAfterMs / 60_000);
  return minutes <= 1 ? '操作太频繁，请稍后再试' : `操作太频繁，请${minutes}分钟后再试`;
}

/** The limits as a plugin of the instance the covered routes are registered on. */
export const rateLimits = fp<RateLimitSetup>(async (app, setup) => registerRateLimits(app, setup), { name: 'kelvo-rate-limits' });
