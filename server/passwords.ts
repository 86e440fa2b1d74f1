import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { createHashPool, type HashPool, type ScryptParams } from './hash-pool';
import { PRODUCTION_PASSWORD_COST } from './settings';

// Stored form: scrypt$N$r$p$salt$hash (base64url), so hashes made at a lowered test cost
// or under an older cost still verify.
const KEY_LENGTH = 64;
const R = 8;
const P = 1;
const MAXMEM = 256 * 1024 * 1024;

const encode = (n: number, salt: Buffer, key: Buffer) => `scrypt$${n}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;

/**
 * The password hasher of one service: new hashes at its cost (tests lower it), any stored cost
 * verifies. The scrypt work is done on the hashing pool's own threads (hash-pool.ts), never on
 * Node's shared thread pool.
 */
export class PasswordHasher {
  readonly pool: HashPool;

  constructor(
    readonly cost: number = PRODUCTION_PASSWORD_COST,
    pool?: HashPool,
  ) {
    if (!Number.isInteger(Math.log2(cost)) || cost < 2) throw new Error('password cost must be a power of two');
    this.pool = pool ?? createHashPool();
  }

  private scrypt(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
    return this.pool.scrypt(password, salt, KEY_LENGTH, params);
  }

  /** Hashes a password without blocking the service (the full cost takes a few hundred ms). */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    return encode(this.cost, salt, await this.scrypt(password, salt, { N: this.cost, r: R, p: P, maxmem: MAXMEM }));
  }

  /** The same, blocking: for tools that run before the service answers anyone. */
  hashSync(password: string): string {
    const salt = randomBytes(16);
    return encode(this.cost, salt, scryptSync(password, salt, KEY_LENGTH, { N: this.cost, r: R, p: P, maxmem: MAXMEM }));
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64url');
    const actual = await this.scrypt(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p), maxmem: MAXMEM });
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Ends the pool's threads (the service does so as it closes). */
  close(): Promise<void> {
    return this.pool.close();
  }
}
