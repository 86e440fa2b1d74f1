import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMessage, deleteMessages, findMessage, messageMigrations, pageMessages } from './store';

let db: Database.Database;

beforeEach(() => {
  db = new Database(':memory:');
  for (const sql of messageMigrations) db.exec(sql);
  // Running the migrations twice must be harmless: they run at every start.
  for (const sql of messageMigrations) db.exec(sql);
});
afterEach(() => db.close());

const add = (userId: number, n: number) => {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) ids.push(addMessage(db, { userId, msgType: 1 + (i % 7), title: `t${i}`, content: `c${i}` }));
  return ids;
};

describe('message store', () => {
  it('pages one owner newest first and counts only theirs', () => {
    const mine = add(1, 23);
    add(2, 5);
    const p1 = pageMessages(db, 1, 1, 10);
    const p3 = pageMessages(db, 1, 3, 10);
    expect(p1.total).toBe(23);
    expect(p1.records.map((r) => r.id)).toEqual(mine.slice(-10).reverse());
    expect(p3.records.map((r) => r.id)).toEqual(mine.slice(0, 3).reverse());
    expect(pageMessages(db, 1, 4, 10).records).toEqual([]);
    expect(pageMessages(db, 3, 1, 10)).toEqual({ records: [], total: 0 });
  });

  it('keeps the total in step with adds and deletes', () => {
    const ids = add(1, 4);
    deleteMessages(db, 1, [ids[0], ids[2]]);
    expect(pageMessages(db, 1, 1, 10).total).toBe(2);
    add(1, 1);
    expect(pageMessages(db, 1, 1, 10).total).toBe(3);
  });

  it('stores the kind record as JSON and gives it back only to its owner', () => {
    const id = addMessage(db, { userId: 1, msgType: 3, title: '年检到期', content: 'x', nickName: '豆豆', detail: { endYear: '2026-04-30' } });
    expect(findMessage(db, 1, id)).toEqual({
      vo: expect.objectContaining({ id, msgType: 3, nickName: '豆豆' }),
      detail: { endYear: '2026-04-30' },
    });
    expect(findMessage(db, 2, id)).toBeUndefined();
    expect(findMessage(db, 1, add(1, 1)[0])?.detail).toBeUndefined();
  });

  it('refuses a delete that names another owner’s message and deletes nothing', () => {
    const [a, b] = add(1, 2);
    const [foreign] = add(2, 1);
    expect(deleteMessages(db, 1, [a, foreign, b])).toEqual({ deleted: 0, refused: [foreign] });
    expect(pageMessages(db, 1, 1, 10).total).toBe(2);
    expect(pageMessages(db, 2, 1, 10).total).toBe(1);
    expect(deleteMessages(db, 1, [a, a, b])).toEqual({ deleted: 2, refused: [] });
  });
});
