import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { inTransaction, type Queryable } from '../../db/index';
import { fail, type ErrorKey } from '../../errors';
import type { LocalTime } from '../../time';

export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_RESEND_INTERVAL_MS = 60 * 1000;
export const SMS_DAILY_LIMIT = 10;
export const SMS_MAX_WRONG_TRIES = 5;

const digest = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();

/**
 * Draws a new 6-digit code for `phone` and stores it hashed; every older code of that phone
 * stops counting. Refuses a second code inside 60 s and more than 10 a (local) day per phone.
 * Returns the id of the stored code (to take it back if it cannot be sent) and the code.
 */
export function issueSmsCode(db: Queryable, time: LocalTime, phone: string, nowMs: number): Promise<{ id: number; code: string }> {
  return inTransaction(db, async (trx) => {
    const last = await trx.selectFrom('sms_code').select((eb) => eb.fn.max('sent_at').as('t')).where('phone', '=', phone).executeTakeFirst();
    const lastAt = last?.t === null || last?.t === undefined ? null : Number(last.t);
    if (lastAt !== null && nowMs - lastAt < SMS_RESEND_INTERVAL_MS) {
      const wait = Math.ceil((SMS_RESEND_INTERVAL_MS - (nowMs - lastAt)) / 1000);
      throw fail('smsTooSoon', `验证码发送太频繁，请${wait}秒后再试`);
    }
    const today = await trx
      .selectFrom('sms_code')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('sent_at', '>=', time.startOfDay(nowMs))
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= SMS_DAILY_LIMIT) throw fail('smsDailyLimit');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    await trx.updateTable('sms_code').set({ used: 1 }).where('phone', '=', phone).where('used', '=', 0).execute();
    const row = await trx
      .insertInto('sms_code')
      .values({ phone, code_hash: digest(salt, code).toString('hex'), salt, sent_at: nowMs, expires_at: nowMs + SMS_CODE_LIFETIME_MS })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, code };
  });
}

/** Forgets a code that never reached the phone, so the owner may ask again at once. */
export async function withdrawSmsCode(db: Queryable, id: number): Promise<void> {
  await db.deleteFrom('sms_code').where('id', '=', id).execute();
}

/**
 * Uses up the phone's current code when `code` matches it; otherwise throws why not.
 * Every wrong try counts, and the fifth voids the code, so it cannot be guessed.
 */
export async function useSmsCode(db: Queryable, phone: string, code: string, nowMs: number): Promise<void> {
  const outcome = await inTransaction(db, async (trx): Promise<ErrorKey | null> => {
    const row = await trx
      .selectFrom('sms_code')
      .select(['id', 'code_hash', 'salt', 'expires_at', 'wrong_tries', 'used'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return 'smsNotRequested';
    if (row.wrong_tries >= SMS_MAX_WRONG_TRIES) return 'smsVoid';
    if (row.used) return 'smsExpired';
    if (row.expires_at <= nowMs) return 'smsExpired';
    const given = digest(row.salt, code.trim());
    const stored = Buffer.from(row.code_hash, 'hex');
    if (!timingSafeEqual(given, stored)) {
      await trx.updateTable('sms_code').set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) })).where('id', '=', row.id).execute();
      return row.wrong_tries + 1 >= SMS_MAX_WRONG_TRIES ? 'smsVoid' : 'smsWrong';
    }
    await trx.updateTable('sms_code').set({ used: 1 }).where('id', '=', row.id).execute();
    return null;
  });
  if (outcome) throw fail(outcome);
}
