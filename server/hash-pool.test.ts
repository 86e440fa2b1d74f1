import { scryptSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { createHashPool, encodeHash } from './hash-pool';

describe('password hashing pool', () => {
  const pool = createHashPool({ threads: 2 });
  afterAll(() => pool.close());

  it('verifies its own hashes, at any cost, and nothing else', async () => {
    const [low, other] = await Promise.all([pool.hash('kelvo2026', 16), pool.hash('kelvo2026', 1024)]);
    expect(low).toMatch(/^scrypt\$16\$8\$1\$/);
    expect(other).toMatch(/^scrypt\$1024\$/);
    expect(low).not.toBe(await pool.hash('kelvo2026', 16)); // a salt of its own every time
    // A hash made elsewhere (blocking, as the tools make them) verifies here too.
    const salt = Buffer.alloc(16, 7);
    const made = encodeHash(32, salt, scryptSync('secret', salt, 64, { N: 32, r: 8, p: 1 }));
    const cases: [string, string, boolean][] = [
      ['kelvo2026', low, true],
      ['kelvo2026', other, true],
      ['kelvo2027', low, false],
      ['', low, false],
      ['secret', made, true],
      ['secret', 'plain-text', false],
      ['secret', 'scrypt$x$8$1$AAAA$AAAA', false],
    ];
    for (const [password, stored, ok] of cases) expect(await pool.verify(password, stored), `${password} / ${stored}`).toBe(ok);
  });

  it('takes many at once and counts those under way', async () => {
    const all = Promise.all(Array.from({ length: 8 }, (_, i) => pool.hash(`p${i}`, 64)));
    expect(pool.pending).toBe(8);
    expect(new Set(await all).size).toBe(8);
    expect(pool.pending).toBe(0);
  });

  it('refuses work once closed', async () => {
    const closing = createHashPool({ threads: 1 });
    await closing.hash('a', 16);
    await closing.close();
    await expect(closing.hash('a', 16)).rejects.toThrow(/closed/);
  });
});
