import { randomBytes, scryptSync } from 'node:crypto';
import { PRODUCTION_PASSWORD_COST } from './settings';
import { createHashPool, encodeHash, type HashPool } from './hash-pool';

const KEY_LENGTH = 64;
const MAXMEM = 256 * 1024 * 1024;

/**
 * The password hasher of one service: new hashes at its cost (tests lower it), any stored cost
 * verifies. The work is done on the hashing pool's own threads (hash-pool.ts).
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

  /** Hashes a password without blocking the service (the full cost takes a few hundred ms). */
  hash(password: string): Promise<string> {
    return this.pool.hash(password, this.cost);
  }

  /** The same, blocking: for tools that run before the service answers anyone. */
  hashSync(password: string): string {
    const salt = randomBytes(16);
    return encodeHash(this.cost, salt, scryptSync(password, salt, KEY_LENGTH, { N: this.cost, r: 8, p: 1, maxmem: MAXMEM }));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.pool.verify(password, stored);
  }

  /** Ends the pool's threads (the service does so as it closes). */
  close(): Promise<void> {
    return this.pool.close();
  }
}
