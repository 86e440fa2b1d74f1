import type { Selectable } from 'kysely';
import { inTransaction, sql, type Defaulted, type Id, type Queryable } from '../../db/index';

// The owner's alerts and notices. One row per message; the kind's own record (an
// inspection, a vaccination, a law-enforcement note, a lost-dog report) rides along as
// JSON in `detail` and is answered under the kind's name by the detail endpoint.
//
// Lists are read newest first, page by page, for one owner at a time. The number of messages an
// owner has is kept in its own table, moved in the same transaction as every add and delete:
// counting 100,000 index entries for every page request would make the first page of a busy
// owner many times slower than that of a quiet one. Each message holds its place among its
// owner's messages (`seq`: 1 the oldest … n the newest, no gaps), so that any page is one range of
// the (user_id, seq) index: the last page of an owner with 100,000 messages is read as quickly
// as the first. Every message is added and deleted through this file for these reasons.

export interface MessageTable {
  id: Id;
  user_id: number;
  msg_type: number;
  title: string;
  content: Defaulted<string>;
  nick_name: Defaulted<string>;
  input_time: string;
  detail: Defaulted<string | null>;
  /** Its place among its owner's messages, 1 the oldest (see above). */
  seq: number | null;
}

declare module '../../db/tables' {
  interface Tables {
    message: MessageTable;
    message_count: { user_id: number; n: number };
  }
}

/** Message kinds (`msgType`). */
export const MsgType = {
  LowPower: 1,
  FoundLostDog: 2,
  Inspection: 3,
  Vaccine: 4,
  Law: 5,
  MyLost: 6,
  Fence: 7,
  /** Someone joined the owner's tag as a family member (no detail page). */
  FamilyJoined: 8,
  /** The account's password was changed (no detail page). */
  Account: 9,
} as const;

/** Name under which the detail endpoint answers each kind's own record. */
export const detailNames: Partial<Record<number, string>> = {
  [MsgType.FoundLostDog]: 'lostVO',
  [MsgType.Inspection]: 'yearVO',
  [MsgType.Vaccine]: 'vaccineVO',
  [MsgType.Law]: 'logExecuteVO',
  [MsgType.MyLost]: 'myLostVO',
  [MsgType.LowPower]: 'powerVO',
  [MsgType.Fence]: 'fenceVO',
};

export interface NewMessage {
  userId: number;
  msgType: number;
  title: string;
  content: string;
  nickName?: string;
  /** The kind's own record, answered by the detail endpoint under the kind's name. */
  detail?: Record<string, unknown>;
  /** When it was logged: local "yyyy-MM-dd HH:mm:ss" (`kelvo.time.format(kelvo.now())`). */
  inputTime: string;
}

/** A message as the app sees it (the `vo` of a list row). */
export interface MessageVo {
  id: number;
  msgType: number;
  title: string;
  nickName: string;
  inputTime: string;
  content: string;
}

type MessageRow = Selectable<MessageTable>;

const toVo = (r: MessageRow): MessageVo => ({
  id: r.id,
  msgType: r.msg_type,
  title: r.title,
  nickName: r.nick_name,
  inputTime: r.input_time,
  content: r.content,
});

/** Moves an owner's count by `by`; returns the new count. */
async function count(db: Queryable, userId: number, by: number): Promise<number> {
  const row = await db
    .insertInto('message_count')
    .values({ user_id: userId, n: by })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ n: sql<number>`message_count.n + ${by}` }))
    .returning('n')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Logs a message for an owner; returns its id. */
export function addMessage(db: Queryable, m: NewMessage): Promise<number> {
  return inTransaction(db, async (trx) => {
    // The count first: its row is the owner's lock, so two messages never take the same place.
    const seq = await count(trx, m.userId, 1);
    const row = await trx
      .insertInto('message')
      .values({
        user_id: m.userId,
        msg_type: m.msgType,
        title: m.title,
        content: m.content,
        nick_name: m.nickName ?? '',
        input_time: m.inputTime,
        detail: m.detail === undefined ? null : JSON.stringify(m.detail),
        seq,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** One page of an owner's messages, newest first, and how many they have in all. */
export async function pageMessages(db: Queryable, userId: number, current: number, size: number): Promise<{ records: MessageVo[]; total: number }> {
  const counted = await db.selectFrom('message_count').select('n').where('user_id', '=', userId).executeTakeFirst();
  const total = Number(counted?.n ?? 0);
  // Page `current` holds the places from `top` down: one range of the (user_id, seq) index.
  const top = total - (current - 1) * size;
  if (top < 1) return { records: [], total };
  const rows = await db
    .selectFrom('message')
    .selectAll()
    .where('user_id', '=', userId)
    .where('seq', '<=', top)
    .where('seq', '>', top - size)
    .orderBy('seq', 'desc')
    .execute();
  return { records: rows.map(toVo), total };
}

/** An owner's message with its kind's record, or undefined when it is not theirs or not there. */
export async function findMessage(db: Queryable, userId: number, id: number): Promise<{ vo: MessageVo; detail: Record<string, unknown> | undefined } | undefined> {
  const row = await db.selectFrom('message').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) return undefined;
  let detail: Record<string, unknown> | undefined;
  if (row.detail !== null) {
    try {
      const parsed: unknown = JSON.parse(row.detail);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) detail = parsed as Record<string, unknown>;
    } catch {
      detail = undefined;
    }
  }
  return { vo: toVo(row), detail };
}

/**
 * Deletes the given messages of one owner, all or none: when any id is not theirs (or no
 * longer there) nothing is deleted and the offending ids are returned.
 */
export function deleteMessages(db: Queryable, userId: number, ids: number[]): Promise<{ deleted: number; refused: number[] }> {
  const unique = [...new Set(ids)];
  return inTransaction(db, async (trx) => {
    const owned = new Set(
      (await trx.selectFrom('message').select('id').where('user_id', '=', userId).where('id', 'in', unique).execute()).map((r) => r.id),
    );
    const refused = unique.filter((id) => !owned.has(id));
    if (refused.length > 0) return { deleted: 0, refused };
    // The count's row first, as an add takes it: the owner's messages are this transaction's alone.
    await count(trx, userId, 0);
    const places = (await trx.selectFrom('message').select('seq').where('user_id', '=', userId).where('id', 'in', unique).execute())
      .map((r) => Number(r.seq))
      .sort((a, b) => a - b);
    const result = await trx.deleteFrom('message').where('user_id', '=', userId).where('id', 'in', unique).executeTakeFirst();
    const deleted = Number(result.numDeletedRows);
    if (deleted > 0) {
      // Close the gaps: the messages after the i-th deleted place (and before the next) move down
      // by i. Deleting recent messages, as owners do, moves only the few newer than them.
      for (let i = 0; i < places.length; i++) {
        let move = trx.updateTable('message').set({ seq: sql<number>`seq - ${i + 1}` }).where('user_id', '=', userId).where('seq', '>', places[i]);
        if (i + 1 < places.length) move = move.where('seq', '<', places[i + 1]);
        await move.execute();
      }
      await count(trx, userId, -deleted);
    }
    return { deleted, refused: [] };
  });
}
