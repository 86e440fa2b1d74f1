import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { fail } from './errors';
import { formatLocal } from './time';

/** How long a sign-in lasts. */
export const TOKEN_LIFETIME_MS = 7 * 24 * 3600 * 1000;

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export interface IssuedToken {
  token: string;
  /** Expiry as 14 digits yyyyMMddHHmmss in the service's local time. */
  tokenExpirationTime: string;
}

/** Starts a session for `userId`, ending every earlier one: an owner is signed in on one phone at a time. */
export function issueToken(db: Database, userId: number, nowMs: number): IssuedToken {
  const token = randomBytes(32).toString('hex');
  const expires = nowMs + TOKEN_LIFETIME_MS;
  db.transaction(() => {
    endSessions(db, userId);
    db.prepare('INSERT INTO session (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      userId,
      nowMs,
      expires,
    );
  })();
  return { token, tokenExpirationTime: formatLocal(expires, 'yyyyMMddHHmmss') };
}

/** Ends every session of `userId` (password change or reset, new sign-in). */
export function endSessions(db: Database, userId: number): void {
  db.prepare('DELETE FROM session WHERE user_id = ?').run(userId);
}

/** The owner signed in with `token`; throws the missing, unknown or expired token failure. */
export function resolveToken(db: Database, token: string, nowMs: number): number {
  if (token.trim() === '') throw fail('notLoggedIn');
  const row = db.prepare('SELECT user_id, expires_at FROM session WHERE token_hash = ?').get(hashToken(token)) as
    | { user_id: number; expires_at: number }
    | undefined;
  if (!row) throw fail('tokenUnknown');
  if (row.expires_at <= nowMs) throw fail('tokenExpired');
  return row.user_id;
}
