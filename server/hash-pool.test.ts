/*
 * Runs the hashing pool on real worker threads and compares its keys with those of `scryptSync`,
 * then hashes and verifies passwords through a `PasswordHasher` built on such a pool. The costs
 * are tiny so that the tests stay fast. The shared pools are closed after their group, because
 * hashing fails once a pool is closed.
 */
import { scryptSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { createHashPool } from './hash-pool';
import { PasswordHasher } from './passwords';

describe('password hashing pool', () => {
  const pool = createHashPool({ threads: 2 });
  afterAll(() => pool.close());
  const params = (N: number) => ({ N, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });

  it('gives what crypto.scrypt gives, for many at once, and counts those under way', async () => {
    const salts = Array.from({ length: 8 }, (_, i) => Buffer.alloc(16, i));
    const all = Promise.all(salts.map((salt, i) => pool.scrypt(`p${i}`, salt, 64, params(64))));
    // The count is already 8 here because `scrypt` runs up to its first await within the call. Two
    // jobs can hold a thread at once; the other six are counted while they wait.
    expect(pool.pending).toBe(8);
    const keys = await all;
    expect(pool.pending).toBe(0);
    keys.forEach((key, i) => expect(key.equals(scryptSync(`p${i}`, salts[i], 64, params(64)))).toBe(true));
  });

  it('passes scrypt refusals on and refuses work once closed', async () => {
    await expect(pool.scrypt('a', Buffer.alloc(16), 64, params(3))).rejects.toThrow(); // N not a power of two
    const closing = createHashPool({ threads: 1 });
    // Threads start on first use, so this hash gives `close` a live pool to end. The next call
    // must be refused instead of starting a new one.
    await closing.scrypt('a', Buffer.alloc(16), 64, params(16));
    await closing.close();
    await expect(closing.scrypt('a', Buffer.alloc(16), 64, params(16))).rejects.toThrow(/closed/);
  });
});

describe('password hasher on the pool', () => {
  // The hashers of other costs below borrow this one's pool, so they need no closing of their own.
  const hasher = new PasswordHasher(16, createHashPool({ threads: 2 }));
  afterAll(() => hasher.close());

  it('verifies its own hashes, those of another cost and those made blocking, and nothing else', async () => {
    const [low, other] = await Promise.all([hasher.hash('kelvo2026'), new PasswordHasher(1024, hasher.pool).hash('kelvo2026')]);
    // The stored text carries its cost, here 16. A hash made at 1024 must verify too, so checking
    // can't rely on the hasher's own cost.
    expect(low).toMatch(/^scrypt\$16\$8\$5\$/);
    expect(low).not.toBe(await hasher.hash('kelvo2026')); // a salt of its own every time
    const made = new PasswordHasher(32, hasher.pool).hashSync('secret');
    // A stored text that isn't in the scrypt form must give false, not a rejection.
    const cases: [string, string, boolean][] = [
      ['kelvo2026', low, true],
      ['kelvo2026', other, true],
      ['kelvo2027', low, false],
      ['', low, false],
      ['secret', made, true],
      ['secret', 'plain-text', false],
    ];
    for (const [password, stored, ok] of cases) expect(await hasher.verify(password, stored), `${password} / ${stored}`).toBe(ok);
  });
});
