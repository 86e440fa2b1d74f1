// Password hashing on threads of its own. scrypt at the production cost takes a few hundred
// milliseconds; run on Node's shared thread pool (crypto.scrypt) a handful of sign-ins at once
// hold every one of its threads, and file reads (the app's scripts) and the database's work
// wait behind them. This pool has its own worker threads, one fewer than the machine's cores
// (the service's own thread keeps one), started on first use and ended when idle.
import { availableParallelism } from 'node:os';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Piscina } from 'piscina';

// Stored form: scrypt$N$r$p$salt$hash (base64url), so hashes made at a lowered test cost or
// under an older cost still verify.
const KEY_LENGTH = 64;
const R = 8;
const P = 1;
const MAXMEM = 256 * 1024 * 1024;

export interface HashPool {
  /** A new hash of `password` at `cost` (scrypt's N, a power of two). */
  hash(password: string, cost: number): Promise<string>;
  /** Whether `password` matches the stored hash (false for a form this service does not know). */
  verify(password: string, stored: string): Promise<boolean>;
  /** Ends the worker threads; hashing after this fails. */
  close(): Promise<void>;
  /** Hashes being worked on or waiting for a thread. */
  readonly pending: number;
}

/** Worker threads of the pool: one fewer than the machine's cores, at least one. */
export function defaultHashThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

export const encodeHash = (n: number, salt: Buffer, key: Buffer) => `scrypt$${n}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;

export interface HashPoolOptions {
  /** Worker threads (default `defaultHashThreads()`). */
  threads?: number;
}

export function createHashPool(options: HashPoolOptions = {}): HashPool {
  const threads = options.threads ?? defaultHashThreads();
  let pool: Piscina | undefined;
  let closed = false;
  let pending = 0;
  const derive = async (password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> => {
    if (closed) throw new Error('the password hashing pool is closed');
    pool ??= new Piscina({
      filename: new URL('./hash-worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: 30_000,
      // Plain JavaScript: the workers need none of the service's loaders.
      execArgv: [],
    });
    pending += 1;
    try {
      const key = (await pool.run({ password, salt, keyLength: KEY_LENGTH, N: n, r, p, maxmem: MAXMEM })) as Uint8Array;
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } finally {
      pending -= 1;
    }
  };
  return {
    get pending() {
      return pending;
    },
    async hash(password, cost) {
      const salt = randomBytes(16);
      return encodeHash(cost, salt, await derive(password, salt, cost, R, P));
    },
    async verify(password, stored) {
      const [scheme, n, r, p, salt, key] = stored.split('$');
      if (scheme !== 'scrypt' || !salt || !key) return false;
      const [N, rr, pp] = [Number(n), Number(r), Number(p)];
      if (![N, rr, pp].every((x) => Number.isInteger(x) && x > 0)) return false;
      const expected = Buffer.from(key, 'base64url');
      const actual = await derive(password, Buffer.from(salt, 'base64url'), N, rr, pp);
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
    async close() {
      closed = true;
      await pool?.destroy();
      pool = undefined;
    },
  };
}
