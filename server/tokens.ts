import { randomBytes } from 'node:crypto';
import { inTransaction, type Db, type Queryable } from './db/index';
import type { Changes } from './db/changes';
import type { TableWrites } from './db/watch';
import { fail } from './errors';
import { sha256Hex } from './sha256';
import type { LocalTime } from './time';

/** How long a sign-in lasts. */
export const TOKEN_LIFETIME_MS = 7 * 24 * 3600 * 1000;

/**
 * How long a session found in the database is taken on trust before it is read again: a
 * session ended through another service process (or another connection) is refused here
 * within this time. Sessions ended through this one are refused at once.
 */
export const SESSION_RECHECK_MS = 500;

const MAX_KNOWN_SESSIONS = 10_000;
/** The table whose writes make remembered sessions be read again. */
const SESSION_TABLES = ['session'] as const;

export interface IssuedToken {
  token: string;
  /** Expiry as 14 digits yyyyMMddHHmmss in the service's local time. */
  tokenExpirationTime: string;
}

interface Known {
  userId: number;
  expiresAt: number;
  readAt: number;
}

/**
 * The owners' sessions of one service: kept in the database by token hash (never the token),
 * and remembered after each read, so a signed-in owner's requests seldom cost a database read.
 * What is remembered is dropped the moment this service writes the session table, as soon as
 * another process says it ended a session (see `Changes`), and in any case after
 * `SESSION_RECHECK_MS`.
 */
export class Sessions {
  private readonly known = new Map<string, Known>();
  /**
   * Tokens that name no session, remembered so that a phone still sending an old one is refused
   * without a read each time. Tokens are drawn at random, so one unknown now is never issued later.
   */
  private readonly unknown = new Set<string>();
  private readonly reading = new Map<string, { writes: number; row: Promise<{ user_id: number; expires_at: number } | undefined> }>();
  private seenWrites = -1;

  constructor(
    private readonly db: Db,
    private readonly writes: TableWrites,
    private readonly changes: Changes,
    private readonly time: LocalTime,
    /** The clock the remembered sessions age by (tests move it). */
    private readonly monotonic: () => number = () => performance.now(),
  ) {
    changes.on('session', () => this.known.clear());
  }

  /** Starts a session for `userId`, ending every earlier one: an owner is signed in on one phone at a time. */
  async issue(userId: number, nowMs: number, db: Queryable = this.db): Promise<IssuedToken> {
    const token = randomBytes(32).toString('hex');
    const expires = nowMs + TOKEN_LIFETIME_MS;
    await inTransaction(db, async (trx) => {
      await trx.deleteFrom('session').where('user_id', '=', userId).execute();
      await trx.insertInto('session').values({ token_hash: sha256Hex(token), user_id: userId, created_at: nowMs, expires_at: expires }).execute();
      await this.changes.touch(trx, 'session');
    });
    return { token, tokenExpirationTime: this.time.format(expires, 'yyyyMMddHHmmss') };
  }

  /** When the session of `token` began, that is when its owner signed in with the password (epoch ms); undefined for no session. */
  async signedInAt(token: string, db: Queryable = this.db): Promise<number | undefined> {
    if (token.trim() === '') return undefined;
    const row = await db.selectFrom('session').select('created_at').where('token_hash', '=', sha256Hex(token)).executeTakeFirst();
    return row === undefined ? undefined : Number(row.created_at);
  }

  /** Ends every session of `userId` (password change or reset). */
  async end(userId: number, db: Queryable = this.db): Promise<void> {
    await inTransaction(db, async (trx) => {
      await trx.deleteFrom('session').where('user_id', '=', userId).execute();
      await this.changes.touch(trx, 'session');
    });
  }

  /** Ends the one session of `token` (signing out on that phone); a token that names none changes nothing. */
  async endToken(token: string, db: Queryable = this.db): Promise<void> {
    if (token.trim() === '') return;
    await inTransaction(db, async (trx) => {
      await trx.deleteFrom('session').where('token_hash', '=', sha256Hex(token)).execute();
      await this.changes.touch(trx, 'session');
    });
  }

  /**
   * The owner signed in with `token` as remembered, without waiting: a number when the session is
   * remembered and still fresh, undefined when it must be read (then call `resolve`). Throws the
   * missing or expired token failure.
   */
  resolveKnown(token: string, nowMs: number): number | undefined {
    if (token.trim() === '') throw fail('notLoggedIn');
    if (this.unknown.has(token)) throw fail('tokenUnknown');
    const writes = this.writes.version(SESSION_TABLES);
    if (writes !== this.seenWrites) {
      this.known.clear();
      this.seenWrites = writes;
      return undefined;
    }
    // Remembered by the token itself: hashing it is for what is stored, and would cost every request a digest.
    const session = this.known.get(token);
    if (!session || this.monotonic() - session.readAt >= SESSION_RECHECK_MS) return undefined;
    if (session.expiresAt <= nowMs) throw fail('tokenExpired');
    return session.userId;
  }

  /** The owner signed in with `token`; throws the missing, unknown or expired token failure. */
  async resolve(token: string, nowMs: number): Promise<number> {
    const known = this.resolveKnown(token, nowMs);
    if (known !== undefined) return known;
    const hash = sha256Hex(token);
    const at = this.monotonic();
    // Read the write counter before the row, so a write in between drops what is read here.
    this.seenWrites = this.writes.version(SESSION_TABLES);
    // Requests of one owner that come together wait for one read.
    let pending = this.reading.get(hash);
    if (!pending || pending.writes !== this.seenWrites) {
      const row = this.db.selectFrom('session').select(['user_id', 'expires_at']).where('token_hash', '=', hash).executeTakeFirst();
      pending = { writes: this.seenWrites, row };
      this.reading.set(hash, pending);
      const own = pending;
      row.finally(() => {
        if (this.reading.get(hash) === own) this.reading.delete(hash);
      }).catch(() => {});
    }
    const row = await pending.row;
    if (!row) {
      this.known.delete(token);
      if (this.unknown.size >= MAX_KNOWN_SESSIONS) this.unknown.clear();
      this.unknown.add(token);
      throw fail('tokenUnknown');
    }
    if (this.known.size >= MAX_KNOWN_SESSIONS) this.known.clear();
    const session = { userId: row.user_id, expiresAt: row.expires_at, readAt: at };
    if (this.writes.version(SESSION_TABLES) === this.seenWrites) this.known.set(token, session);
    if (session.expiresAt <= nowMs) throw fail('tokenExpired');
    return session.userId;
  }
}
