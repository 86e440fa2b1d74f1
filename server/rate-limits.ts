import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';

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
 * Registers the limits on `app` (before the routes they cover). They are checked after the
 * signature and token checks, so an owner's count is kept under the owner's id, which a client
 * cannot change as it can change a token it makes up.
 */
export function registerRateLimits(app: FastifyInstance, setup: RateLimitSetup): void {
  const rules = setup.rules ?? RATE_LIMITS;
  const byUrl = new Map<string, RateRule>();
  for (const rule of rules) for (const path of rule.paths) byUrl.set(setup.basePath + path, rule);
  const ruleOf = (req: FastifyRequest) => byUrl.get(req.routeOptions?.url ?? '');

  app.register(rateLimit, {
    global: true,
    hook: 'preHandler',
    // No rate headers on every answer: they would tell a guesser exactly how far he may go.
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    allowList: (req) => ruleOf(req) === undefined,
    keyGenerator: (req) => {
      const rule = ruleOf(req);
      if (!rule) return '';
      const owner = rule.by === 'owner' ? setup.ownerOf(req) : 0;
      return owner ? `${rule.name}|owner:${owner}` : `${rule.name}|client:${req.ip}`;
    },
    max: (req) => ruleOf(req)?.max ?? 1_000_000,
    timeWindow: (req) => ruleOf(req)?.windowMs ?? 60_000,
    errorResponseBuilder: (req, context) => setup.refuse(ruleOf(req)!, context.ttl),
  });
}

/** What the owner reads when a limit is reached. */
export function rateLimitMessage(retryAfterMs: number): string {
  const minutes = Math.ceil(retryAfterMs / 60_000);
  return minutes <= 1 ? '操作太频繁，请稍后再试' : `操作太频繁，请${minutes}分钟后再试`;
}
