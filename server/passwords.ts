import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { createHashPool, type HashPool, type ScryptParams } from './hash-pool';
import { createHashQueue, type HashQueue, type HashQueueOptions } from './limits';
import { PRODUCTION_PASSWORD_COST } from './settings';

// Stored form: scrypt$N$r$p$salt$hash (base64url), so hashes made at a lowered test cost
// or under an older cost still verify.
//
// Cost: N = 2^14, r = 8, p = 5, one of OWASP's equivalent scrypt settings (as strong as
// N = 2^17 with p = 1) that holds 16 MiB while it runs instead of 128 MiB: a burst of sign-ins
// then cannot take the service's memory.
const KEY_LENGTH = 64;
const R = 8;
const P = 5;
const MAXMEM = 256 * 1024 * 1024;

/** Two hashes at a time (16 MiB each while they run), a short fair queue behind them. */
export const HASH_QUEUE: HashQueueOptions = { concurrency: 2, maxWaiting: 16, maxWaitingPerClient: 4, maxRunningPerClient: 1 };

const encode = (n: number, salt: Buffer, key: Buffer) => `scrypt$${n}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;

/**
 * The password hasher of one service: new hashes at its cost (tests lower it), any stored cost
 * verifies. Every hash runs through its queue, so the service never runs more than two at once;
 * a request that cannot wait gets `BusyError` at once. `client` names who asks (the address),
 * for the queue's fairness. The scrypt work itself is done on the hashing pool's own threads
 * (hash-pool.ts), never on Node's shared thread pool, so file reads never wait behind it.
 */
export class PasswordHasher {
  readonly queue: HashQueue;
  readonly pool: HashPool;
  private nobody?: Promise<string>;

  constructor(
    readonly cost: number = PRODUCTION_PASSWORD_COST,
    pool?: HashPool,
    queue: HashQueueOptions = HASH_QUEUE,
  ) {
    if (!Number.isInteger(Math.log2(cost)) || cost < 2) throw new Error('password cost must be a power of two');
    // The queue stays outermost: a request beyond it is answered busy before it waits anywhere.
    this.queue = createHashQueue(queue);
    this.pool = pool ?? createHashPool({ threads: queue.concurrency });
  }

  private scrypt(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
    return this.pool.scrypt(password, salt, KEY_LENGTH, params);
  }

  /** Ends the pool's threads (the service does so as it closes). */
  close(): Promise<void> {
    return this.pool.close();
  }

  /** Hashes a password without blocking the service. */
  async hash(password: string, client = 'service'): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.queue.run(client, () => this.scrypt(password, salt, { N: this.cost, r: R, p: P, maxmem: MAXMEM }));
    return encode(this.cost, salt, key);
  }

  /** The same, blocking: for tools that run before the service answers anyone. */
  hashSync(password: string): string {
    const salt = randomBytes(16);
    return encode(this.cost, salt, scryptSync(password, salt, KEY_LENGTH, { N: this.cost, r: R, p: P, maxmem: MAXMEM }));
  }

  async verify(password: string, stored: string, client = 'service'): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64url');
    const actual = await this.queue.run(client, () =>
      this.scrypt(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p), maxmem: MAXMEM }),
    );
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /**
   * The work of a verification for an account that does not exist, against a hash of this
   * service's own cost: an unknown phone takes as long to refuse as a wrong password.
   */
  async verifyNobody(password: string, client = 'service'): Promise<false> {
    this.nobody ??= this.hash(randomBytes(16).toString('hex'), 'service');
    await this.verify(password, await this.nobody, client);
    return false;
  }

  /** Whether a stored hash was made at other settings than this service's (it is made again at the next sign-in). */
  isOutdated(stored: string): boolean {
    const [scheme, n, r, p] = stored.split('$');
    return scheme !== 'scrypt' || Number(n) !== this.cost || Number(r) !== R || Number(p) !== P;
  }
}
