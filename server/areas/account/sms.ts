import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { fail, type ErrorKey } from '../../errors';
import { startOfLocalDay } from '../../time';

export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_RESEND_INTERVAL_MS = 60 * 1000;
export const SMS_DAILY_LIMIT = 10;
export const SMS_MAX_WRONG_TRIES = 5;

const digest = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();

/**
 * Draws a new 6-digit code for `phone` and stores it hashed; every older code of that phone
 * stops counting. Refuses a second code inside 60 s and more than 10 a day per phone.
 * Returns the id of the stored code (to take it back if it cannot be sent) and the code.
 */
export function issueSmsCode(db: Database, phone: string, nowMs: number): { id: number; code: string } {
  return db.transaction(() => {
    const last = db.prepare('SELECT MAX(sent_at) AS t FROM sms_code WHERE phone = ?').get(phone) as { t: number | null };
    if (last.t !== null && nowMs - last.t < SMS_RESEND_INTERVAL_MS) {
      const wait = Math.ceil((SMS_RESEND_INTERVAL_MS - (nowMs - last.t)) / 1000);
      throw fail('smsTooSoon', `验证码发送太频繁，请${wait}秒后再试`);
    }
    const today = db
      .prepare('SELECT COUNT(*) AS n FROM sms_code WHERE phone = ? AND sent_at >= ?')
      .get(phone, startOfLocalDay(nowMs)) as { n: number };
    if (today.n >= SMS_DAILY_LIMIT) throw fail('smsDailyLimit');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    db.prepare('UPDATE sms_code SET used = 1 WHERE phone = ? AND used = 0').run(phone);
    const info = db
      .prepare('INSERT INTO sms_code (phone, code_hash, salt, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, digest(salt, code).toString('hex'), salt, nowMs, nowMs + SMS_CODE_LIFETIME_MS);
    return { id: Number(info.lastInsertRowid), code };
  })();
}

/** Forgets a code that never reached the phone, so the owner may ask again at once. */
export function withdrawSmsCode(db: Database, id: number): void {
  db.prepare('DELETE FROM sms_code WHERE id = ?').run(id);
}

/**
 * Uses up the phone's current code when `code` matches it; otherwise throws why not.
 * Every wrong try counts, and the fifth voids the code, so it cannot be guessed.
 */
export function useSmsCode(db: Database, phone: string, code: string, nowMs: number): void {
  const outcome = db.transaction((): ErrorKey | null => {
    const row = db
      .prepare('SELECT id, code_hash, salt, expires_at, wrong_tries, used FROM sms_code WHERE phone = ? ORDER BY id DESC LIMIT 1')
      .get(phone) as { id: number; code_hash: string; salt: string; expires_at: number; wrong_tries: number; used: number } | undefined;
    if (!row) return 'smsNotRequested';
    if (row.wrong_tries >= SMS_MAX_WRONG_TRIES) return 'smsVoid';
    if (row.used) return 'smsExpired';
    if (row.expires_at <= nowMs) return 'smsExpired';
    const given = digest(row.salt, code.trim());
    const stored = Buffer.from(row.code_hash, 'hex');
    if (!timingSafeEqual(given, stored)) {
      db.prepare('UPDATE sms_code SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id);
      return row.wrong_tries + 1 >= SMS_MAX_WRONG_TRIES ? 'smsVoid' : 'smsWrong';
    }
    db.prepare('UPDATE sms_code SET used = 1 WHERE id = ?').run(row.id);
    return null;
  })();
  if (outcome) throw fail(outcome);
}
