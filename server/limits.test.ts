/*
 * Drives the hashing queue with tasks that the tests release by hand, and the sign-in guard with
 * times passed in as numbers, so no test waits out a real delay. Queue tests look at counters or
 * order while tasks are held, then let them finish. Guard tests build up counts through `begin`
 * and `end`, and leave `end` out where tries should stay under way. A final table checks which
 * requests count as coming straight from this machine.
 */
import { describe, expect, it } from 'vitest';
import { BusyError, createHashQueue, createSignInGuard, isDirectLoopback, signInWaitMessage, SIGN_IN_GUARD } from './limits';

const later = () => {
  // The promise's executor runs at once, so `release` is set before it is returned.
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  return { done, release };
};
/**
 * Promise callbacks already queued run before `setImmediate` fires, so tasks that can start have
 * started.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the hashing queue', () => {
  const options = { concurrency: 2, maxWaiting: 4, maxWaitingPerClient: 3, maxRunningPerClient: 1 };

  it('runs at most `concurrency` at once and refuses beyond its bounds at once', async () => {
    const q = createHashQueue(options);
    const gates = Array.from({ length: 10 }, later);
    let started = 0;
    // Outcomes become strings, so a refusal doesn't reject `Promise.all` and its place in the list
    // shows whose it was.
    const results = gates.map((g, i) =>
      q
        .run(i < 5 ? 'flood' : `c${i}`, async () => {
          started++;
          await g.done;
        })
        .then(
          () => 'ok',
          (e: unknown) => (e instanceof BusyError ? 'busy' : 'error'),
        ),
    );
    await tick();
    expect(started).toBe(2);
    // flood: 1 running, 3 waiting, the 5th refused; c5 running; c6 waits; c7+ find the queue full.
    expect(q.stats()).toMatchObject({ running: 2, waiting: 4, refused: 4 });
    gates.forEach((g) => g.release());
    expect(await Promise.all(results)).toEqual(['ok', 'ok', 'ok', 'ok', 'busy', 'ok', 'ok', 'busy', 'busy', 'busy']);
    // The four refused tasks never ran, so they don't count as done.
    expect(q.stats()).toMatchObject({ running: 0, waiting: 0, done: 6 });
  });

  it('lets another client go before the rest of a flood', async () => {
    // Wider waiting bounds let the whole flood queue up; the limit of one running task per client
    // still holds.
    const q = createHashQueue({ ...options, maxWaiting: 10, maxWaitingPerClient: 10 });
    const order: string[] = [];
    const gate = later();
    const flood = Array.from({ length: 6 }, (_, i) =>
      q.run('flood', async () => {
        order.push(`flood${i}`);
        await gate.done;
      }),
    );
    await tick();
    const mine = q.run('owner', async () => {
      order.push('owner');
    });
    // The gate is still shut here: had the flood taken both slots, this would never resolve.
    await mine;
    // The owner ran on the free slot, while the flood holds one slot at a time.
    expect(order).toEqual(['flood0', 'owner']);
    gate.release();
    await Promise.all(flood);
    expect(order).toHaveLength(7);
  });

  it('frees the slot of a task that failed', async () => {
    const q = createHashQueue(options);
    // The error reaches the caller unchanged, and the failed task still counts as done.
    await expect(q.run('a', () => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    expect(q.stats()).toMatchObject({ running: 0, done: 1 });
  });
});

describe('the wrong-password count of a phone', () => {
  const P = '13800138000';
  const C = '203.0.113.7';

  it('lets five wrong passwords through, then makes each try wait longer, up to 15 minutes', () => {
    const g = createSignInGuard();
    let t = 0;
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      const { waitMs } = g.begin(P, C, t);
      waits.push(waitMs);
      if (waitMs > 0) {
        t += waitMs;
        // A try exactly when the wait ends goes ahead. This second `begin` is the one that `end`
        // below closes.
        expect(g.begin(P, C, t).waitMs).toBe(0);
      }
      g.end(P, C, false, t);
    }
    expect(waits.slice(0, 6)).toEqual([0, 0, 0, 0, 0, 30_000]);
    // The tenth wrong password would give 30 s × 2^5 = 960 s, which the 15-minute cap cuts to 900
    // s.
    expect(waits.slice(6)).toEqual([60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
    expect(signInWaitMessage(900_000)).toBe('密码错误次数过多，请15分钟后再试');
    // Rounds up, so the owner is never told a time at which the try would still be refused.
    expect(signInWaitMessage(29_001)).toBe('密码错误次数过多，请30秒后再试');
  });

  it('clears the count on the right password and forgets it a day later', () => {
    const g = createSignInGuard();
    // Four wrong, then a right one. Had the count survived, the first wrong password below would
    // be the fifth and the next `begin` would have to wait.
    for (let i = 0; i < 4; i++) {
      g.begin(P, C, 0);
      g.end(P, C, false, 0);
    }
    g.begin(P, C, 0);
    g.end(P, C, true, 0);
    for (let i = 0; i < 5; i++) {
      expect(g.begin(P, C, 1).waitMs).toBe(0);
      g.end(P, C, false, 1);
    }
    expect(g.begin(P, C, 2).waitMs).toBeGreaterThan(0);
    expect(g.begin(P, C, 2 + SIGN_IN_GUARD.forgetAfterMs + 1).waitMs).toBe(0);
  });

  it('counts tries under way, so a burst for one phone gets five tries and no more', () => {
    const g = createSignInGuard();
    // No `end` follows, so five tries stay pending and the sixth is told to wait.
    const let_through = Array.from({ length: 64 }, () => g.begin(P, C, 0).waitMs === 0).filter(Boolean).length;
    expect(let_through).toBe(5);
  });

  it('holds back only the client that failed, and past the phone’s ceiling slows only clients that failed', () => {
    const g = createSignInGuard({ ...SIGN_IN_GUARD, phoneCeiling: 10 });
    // The sixth `begin` is already held back, but `end` counts regardless: the phone stands at six
    // wrong passwords.
    for (let i = 0; i < 6; i++) {
      g.begin(P, C, 0);
      g.end(P, C, false, 0);
    }
    expect(g.begin(P, C, 0).waitMs).toBeGreaterThan(0);
    expect(g.begin(P, '198.51.100.1', 0)).toEqual({ waitMs: 0, slow: false });
    g.end(P, '198.51.100.1', true, 0);
    // Guessers from many addresses, four each: the phone passes its ceiling.
    for (let a = 0; a < 3; a++) for (let i = 0; i < 4; i++) {
      // Twelve more bring the phone from 6 to 18, past the ceiling of 10, while each address stays
      // under its five free tries and so has no wait of its own.
      g.begin(P, `10.0.0.${a}`, 1);
      g.end(P, `10.0.0.${a}`, false, 1);
    }
    expect(g.begin(P, '10.0.0.1', 1)).toEqual({ waitMs: 0, slow: true });
    expect(g.begin(P, '198.51.100.2', 1)).toEqual({ waitMs: 0, slow: false });
    // An hour later the ceiling counts afresh.
    expect(g.begin(P, '10.0.0.2', 1 + SIGN_IN_GUARD.ceilingWindowMs).slow).toBe(false);
  });

  it('keeps a bounded number of phones', () => {
    const g = createSignInGuard({ ...SIGN_IN_GUARD, maxPhones: 3 });
    // Five wrong passwords each, so a phone whose record is still kept has to wait.
    for (const p of ['a', 'b', 'c', 'd']) for (let i = 0; i < 5; i++) {
      g.begin(p, C, 0);
      g.end(p, C, false, 0);
    }
    // 'a' was forgotten to make room; 'd' is held back.
    expect(g.begin('a', C, 0).waitMs).toBe(0);
    // Asking for 'a' again pushed out 'b', the oldest left, so the record of 'd' is still there.
    expect(g.begin('d', C, 0).waitMs).toBeGreaterThan(0);
  });
});

describe('a request straight from this machine', () => {
  it.each([
    ['127.0.0.1', {}, true],
    ['::1', {}, true],
    ['::ffff:127.0.0.1', {}, true],
    ['203.0.113.7', {}, false],
    ['127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }, false],
    ['127.0.0.1', { forwarded: 'for=203.0.113.7' }, false],
    ['127.0.0.1', { 'x-real-ip': '203.0.113.7' }, false],
    ['127.0.0.1', { 'x-forwarded-for': '' }, false],
  ])('from %s with %j: %s', (address, headers, direct) => {
    // A forwarding header counts by being present, even when empty; an IPv4 loopback address
    // mapped into IPv6 is still loopback.
    expect(isDirectLoopback({ socket: { remoteAddress: address }, headers })).toBe(direct);
  });
});
