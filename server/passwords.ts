import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { PRODUCTION_PASSWORD_COST } from './settings';

// Stored form: scrypt$N$r$p$salt$hash (base64url), so hashes made at a lowered test cost
// or under an older cost still verify.
const KEY_LENGTH = 64;
const R = 8;
const P = 1;
const MAXMEM = 256 * 1024 * 1024;

// The cost chosen for each open database; a service sets it for the database it opened,
// so test databases can hash cheaply while a real one always uses the full cost.
const costs = new WeakMap<Database, number>();

export function setPasswordCost(db: Database, cost: number): void {
  if (!Number.isInteger(Math.log2(cost)) || cost < 2) throw new Error('password cost must be a power of two');
  costs.set(db, cost);
}

export function passwordCost(db: Database): number {
  return costs.get(db) ?? PRODUCTION_PASSWORD_COST;
}

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const encode = (n: number, salt: Buffer, key: Buffer) =>
  `scrypt$${n}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;

/** Hashes a password without blocking the service (the full cost takes a few hundred ms). */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  return encode(cost, salt, await scryptAsync(password, salt, { N: cost, r: R, p: P, maxmem: MAXMEM }));
}

/** The same, blocking: for seeds, which run once inside the start-up transaction. */
export function hashPasswordSync(password: string, cost: number): string {
  const salt = randomBytes(16);
  return encode(cost, salt, scryptSync(password, salt, KEY_LENGTH, { N: cost, r: R, p: P, maxmem: MAXMEM }));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAXMEM,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
