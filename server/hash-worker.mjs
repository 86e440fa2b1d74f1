// The password hashing pool's worker (see hash-pool.ts): one scrypt key worked out on its own thread,
// so that Node's shared thread pool stays free for file reads and the database.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, keyLength: number, N: number, r: number, p: number, maxmem: number }} job */
export default function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem });
}
