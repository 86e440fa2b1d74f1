import { randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { watchChanges } from './db';
import { fail } from './errors';
import { sha256Hex } from './sha256';
import { formatLocal } from './time';

/** How long a sign-in lasts. */
export const TOKEN_LIFETIME_MS = 7 * 24 * 3600 * 1000;

const hashToken = sha256Hex;

const MAX_KNOWN_SESSIONS = 10_000;

// Every signed-in request looks its session up: the statements are compiled once per database,
// and the sessions found are kept by token hash (never by token) until anything is written
// (see `watchChanges`): a signed-in owner's requests cost no database read.
interface SessionStore {
  insert: Statement<[string, number, number, number]>;
  endAll: Statement<[number]>;
  find: Statement<[string]>;
  known: Map<string, { userId: number; expiresAt: number }>;
  stale: () => boolean;
}
const stores = new WeakMap<Database, SessionStore>();

function sessionStore(db: Database): SessionStore {
  let s = stores.get(db);
  if (!s) {
    s = {
      insert: db.prepare('INSERT INTO session (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      endAll: db.prepare('DELETE FROM session WHERE user_id = ?'),
      find: db.prepare('SELECT user_id, expires_at FROM session WHERE token_hash = ?'),
      known: new Map(),
      stale: watchChanges(db),
    };
    stores.set(db, s);
  }
  return s;
}

export interface IssuedToken {
  token: string;
  /** Expiry as 14 digits yyyyMMddHHmmss in the service's local time. */
  tokenExpirationTime: string;
}

/** Starts a session for `userId`, ending every earlier one: an owner is signed in on one phone at a time. */
export function issueToken(db: Database, userId: number, nowMs: number): IssuedToken {
  const token = randomBytes(32).toString('hex');
  const expires = nowMs + TOKEN_LIFETIME_MS;
  const s = sessionStore(db);
  db.transaction(() => {
    s.endAll.run(userId);
    s.insert.run(hashToken(token), userId, nowMs, expires);
  })();
  return { token, tokenExpirationTime: formatLocal(expires, 'yyyyMMddHHmmss') };
}

/** Ends every session of `userId` (password change or reset, new sign-in). */
export function endSessions(db: Database, userId: number): void {
  sessionStore(db).endAll.run(userId);
}

/** The owner signed in with `token`; throws the missing, unknown or expired token failure. */
export function resolveToken(db: Database, token: string, nowMs: number): number {
  if (token.trim() === '') throw fail('notLoggedIn');
  const s = sessionStore(db);
  if (s.stale()) s.known.clear();
  const hash = hashToken(token);
  let session = s.known.get(hash);
  if (!session) {
    const row = s.find.get(hash) as { user_id: number; expires_at: number } | undefined;
    if (!row) throw fail('tokenUnknown');
    if (s.known.size >= MAX_KNOWN_SESSIONS) s.known.clear();
    session = { userId: row.user_id, expiresAt: row.expires_at };
    s.known.set(hash, session);
  }
  if (session.expiresAt <= nowMs) throw fail('tokenExpired');
  return session.userId;
}
