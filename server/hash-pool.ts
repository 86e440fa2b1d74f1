// Password hashing on threads of its own. scrypt at the production cost takes a few hundred
// milliseconds; run on Node's shared thread pool (crypto.scrypt) a handful of sign-ins at once
// hold every one of its threads, and file reads (the app's scripts) and the database's work
// wait behind them. This pool has worker threads of its own, one fewer than the machine's
// cores (the service's own thread keeps one), started on first use and ended when idle.
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export interface HashPool {
  /** scrypt of `password` and `salt`, as `crypto.scrypt` gives it, worked out on one of the pool's threads. */
  scrypt(password: string, salt: Buffer, keyLength: number, params: ScryptParams): Promise<Buffer>;
  /** Worker threads at most: that many hashes run at once; the others wait for a thread. */
  readonly threads: number;
  /** Hashes running or waiting for a thread. */
  readonly pending: number;
  /** Ends the worker threads; hashing after this fails. */
  close(): Promise<void>;
}

/** Worker threads of a pool: one fewer than the machine's cores, at least one. */
export function defaultHashThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

export function createHashPool(options: { threads?: number } = {}): HashPool {
  const threads = options.threads ?? defaultHashThreads();
  let pool: Piscina | undefined;
  let closed = false;
  let pending = 0;
  return {
    threads,
    get pending() {
      return pending;
    },
    async scrypt(password, salt, keyLength, { N, r, p, maxmem }) {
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
        const key = (await pool.run({ password, salt, keyLength, N, r, p, maxmem })) as Uint8Array;
        return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
      } finally {
        pending -= 1;
      }
    },
    async close() {
      closed = true;
      await pool?.destroy();
      pool = undefined;
    },
  };
}
