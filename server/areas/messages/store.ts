import type { Database } from 'better-sqlite3';
import { formatLocal } from '../../time';

// The owner's alerts and notices. One row per message; the kind's own record (an
// inspection, a vaccination, a law-enforcement note, a lost-dog report) rides along as
// JSON in `detail` and is answered under the kind's name by the detail endpoint.
//
// Lists are read newest first, page by page, for one owner at a time, so everything is
// keyed on (user_id, id). The number of messages an owner has is kept in its own table
// by triggers: counting 100,000 index entries for every page request would make the
// first page of a busy owner many times slower than that of a quiet one.
export const messageMigrations: string[] = [
  `CREATE TABLE IF NOT EXISTS message (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    msg_type INTEGER NOT NULL,          -- 1 low battery … 7 fence alert
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    nick_name TEXT NOT NULL DEFAULT '', -- the dog the message is about
    input_time TEXT NOT NULL,           -- local "yyyy-MM-dd HH:mm:ss"
    detail TEXT                         -- JSON of the kind's record, or NULL
  )`,
  `CREATE INDEX IF NOT EXISTS message_user_id ON message(user_id, id)`,
  `CREATE TABLE IF NOT EXISTS message_count (
    user_id INTEGER PRIMARY KEY,
    n INTEGER NOT NULL
  )`,
  `CREATE TRIGGER IF NOT EXISTS message_count_add AFTER INSERT ON message BEGIN
    INSERT INTO message_count(user_id, n) VALUES (new.user_id, 1)
      ON CONFLICT(user_id) DO UPDATE SET n = n + 1;
  END`,
  `CREATE TRIGGER IF NOT EXISTS message_count_del AFTER DELETE ON message BEGIN
    UPDATE message_count SET n = n - 1 WHERE user_id = old.user_id;
  END`,
];

/** Message kinds (`msgType`). */
export const MsgType = {
  LowPower: 1,
  FoundLostDog: 2,
  Inspection: 3,
  Vaccine: 4,
  Law: 5,
  MyLost: 6,
  Fence: 7,
} as const;

/** Name under which the detail endpoint answers each kind's own record. */
export const detailNames: Partial<Record<number, string>> = {
  [MsgType.FoundLostDog]: 'lostVO',
  [MsgType.Inspection]: 'yearVO',
  [MsgType.Vaccine]: 'vaccineVO',
  [MsgType.Law]: 'logExecuteVO',
  [MsgType.MyLost]: 'myLostVO',
};

export interface NewMessage {
  userId: number;
  msgType: number;
  title: string;
  content: string;
  nickName?: string;
  /** The kind's own record, answered by the detail endpoint under the kind's name. */
  detail?: Record<string, unknown>;
  /** When it was logged; now when absent. */
  inputTime?: string;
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

interface MessageRow {
  id: number;
  user_id: number;
  msg_type: number;
  title: string;
  content: string;
  nick_name: string;
  input_time: string;
  detail: string | null;
}

const toVo = (r: MessageRow): MessageVo => ({
  id: r.id,
  msgType: r.msg_type,
  title: r.title,
  nickName: r.nick_name,
  inputTime: r.input_time,
  content: r.content,
});

/** Logs a message for an owner; returns its id. */
export function addMessage(db: Database, m: NewMessage): number {
  const info = db
    .prepare(
      `INSERT INTO message (user_id, msg_type, title, content, nick_name, input_time, detail)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(m.userId, m.msgType, m.title, m.content, m.nickName ?? '', m.inputTime ?? formatLocal(Date.now()), m.detail === undefined ? null : JSON.stringify(m.detail));
  return Number(info.lastInsertRowid);
}

/** One page of an owner's messages, newest first, and how many they have in all. */
export function pageMessages(db: Database, userId: number, current: number, size: number): { records: MessageVo[]; total: number } {
  const offset = (current - 1) * size;
  // The inner query walks only the (user_id, id) index; rows are read for the ten ids kept.
  const rows = db
    .prepare(
      `SELECT * FROM message WHERE id IN (
         SELECT id FROM message WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?
       ) ORDER BY id DESC`,
    )
    .all(userId, size, offset) as MessageRow[];
  const count = db.prepare('SELECT n FROM message_count WHERE user_id = ?').get(userId) as { n: number } | undefined;
  return { records: rows.map(toVo), total: count?.n ?? 0 };
}

/** An owner's message with its kind's record, or undefined when it is not theirs or not there. */
export function findMessage(db: Database, userId: number, id: number): { vo: MessageVo; detail: Record<string, unknown> | undefined } | undefined {
  const row = db.prepare('SELECT * FROM message WHERE id = ? AND user_id = ?').get(id, userId) as MessageRow | undefined;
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
export function deleteMessages(db: Database, userId: number, ids: number[]): { deleted: number; refused: number[] } {
  const unique = [...new Set(ids)];
  const owned = db.prepare('SELECT 1 FROM message WHERE id = ? AND user_id = ?');
  const del = db.prepare('DELETE FROM message WHERE id = ? AND user_id = ?');
  return db.transaction(() => {
    const refused = unique.filter((id) => !owned.get(id, userId));
    if (refused.length > 0) return { deleted: 0, refused };
    let deleted = 0;
    for (const id of unique) deleted += del.run(id, userId).changes;
    return { deleted, refused: [] };
  })();
}
