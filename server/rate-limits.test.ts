/*
 * Drives the rate limits through a small Fastify app with injected requests, so no port is opened.
 * Each test that sends requests builds a fresh app, which starts its counts at zero. Refusals
 * arrive as code 10429 in the body, and the position of that code in the list shows which request
 * went over.
 */
import Fastify, { type FastifyError } from 'fastify';
import { describe, expect, it } from 'vitest';
import { rateLimitMessage, registerRateLimits, type RateRule } from './rate-limits';

class Refused extends Error {
  constructor(readonly rule: string) {
    super('refused');
  }
}

/**
 * Small maximums keep the tests short, and one-minute windows do not run out while a test is
 * sending.
 */
const rules: RateRule[] = [
  { name: 'sign-in', paths: ['/login'], by: 'client', max: 3, windowMs: 60_000 },
  { name: 'lookup', paths: ['/lookup'], by: 'owner', max: 2, windowMs: 60_000 },
  { name: 'code', paths: ['/register', '/reset'], by: 'client', max: 2, windowMs: 60_000 },
];

async function service() {
  const app = Fastify();
  // Any other error becomes 10500, so an unrelated failure cannot pass for a refusal.
  app.setErrorHandler((err: FastifyError, _req, reply) => reply.send({ code: err instanceof Refused ? 10429 : 10500, msg: err.message, data: null }));
  registerRateLimits(app, {
    basePath: '/api',
    rules,
    // Without the header the owner is 0, and an 'owner' rule then counts by address.
    ownerOf: (req) => Number(req.headers['x-owner'] ?? 0),
    refuse: (rule) => new Refused(rule.name),
  });
  // Routes come in plugins registered after the limits, as the service's areas do.
  app.register(async (scope) => {
    for (const p of ['/login', '/lookup', '/register', '/reset', '/other']) scope.post(`/api${p}`, async () => ({ code: 200, msg: '', data: null }));
  });
  await app.ready();
  return app;
}

/**
 * Sends one request at a time, since the expected lists rely on the order of counting.
 */
const codes = async (app: Awaited<ReturnType<typeof service>>, url: string, n: number, opts: { ip?: string; owner?: string } = {}) => {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const res = await app.inject({ method: 'POST', url, remoteAddress: opts.ip ?? '198.51.100.1', headers: opts.owner ? { 'x-owner': opts.owner } : {} });
    out.push(res.json().code);
  }
  return out;
};

describe('rate limits', () => {
  it('count each client on its own and leave other endpoints alone', async () => {
    const app = await service();
    expect(await codes(app, '/api/login', 4)).toEqual([200, 200, 200, 10429]);
    expect(await codes(app, '/api/login', 1, { ip: '198.51.100.2' })).toEqual([200]);
    expect(await codes(app, '/api/other', 10)).toEqual(Array(10).fill(200));
  });

  it('count a signed-in owner under his id, whatever address he comes from', async () => {
    const app = await service();
    expect(await codes(app, '/api/lookup', 2, { owner: '7', ip: '198.51.100.3' })).toEqual([200, 200]);
    // The third request for owner 7 exceeds the maximum of 2 although its address is new.
    expect(await codes(app, '/api/lookup', 1, { owner: '7', ip: '198.51.100.4' })).toEqual([10429]);
    expect(await codes(app, '/api/lookup', 1, { owner: '8', ip: '198.51.100.3' })).toEqual([200]);
  });

  it('count the paths of one rule together', async () => {
    const app = await service();
    expect(await codes(app, '/api/register', 1)).toEqual([200]);
    // With one `/register` already counted, the first `/reset` is number 2 and the second is
    // number 3, over the maximum of 2.
    expect(await codes(app, '/api/reset', 2)).toEqual([200, 10429]);
    expect(await codes(app, '/api/register', 1)).toEqual([10429]);
  });

  it('tell the owner how long to wait', () => {
    // 20 s rounds up to one minute, which gets the general wording without a number.
    expect(rateLimitMessage(20_000)).toBe('操作太频繁，请稍后再试');
    expect(rateLimitMessage(50 * 60_000)).toBe('操作太频繁，请50分钟后再试');
  });
});
