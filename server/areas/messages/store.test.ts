/*
 * Exercises the message store against a real test database, with no HTTP in between. A new service
 * is started before every test and closed after it, so ids, counts and places begin afresh each
 * time. Tests fill one or two owners' lists through the shared helper, then compare pages and
 * totals with the ids it returned, which pins down the closing of gaps after deletes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/index';
import { createTestService, type TestService } from '../../testing';
import { messagesArea } from './index';
import { addMessage, deleteMessages, findMessage, pageMessages } from './store';

let svc: TestService;
let db: Db;

beforeEach(async () => {
  // The messages area alone, without its demo messages.
  svc = await createTestService({ areas: [{ ...messagesArea, seed: undefined }] });
  db = svc.db;
});
afterEach(() => svc.close());

const add = async (userId: number, n: number) => {
  const ids: number[] = [];
  // Awaited one at a time, so the returned ids run oldest to newest and match places 1 to n. The
  // input time is the same for all, so it cannot explain the order of a page.
  for (let i = 0; i < n; i++) ids.push(await addMessage(db, { userId, msgType: 1 + (i % 7), title: `t${i}`, content: `c${i}`, inputTime: '2026-05-20 08:00:00' }));
  return ids;
};

describe('message store', () => {
  it('pages one owner newest first and counts only theirs', async () => {
    const mine = await add(1, 23);
    await add(2, 5);
    const p1 = await pageMessages(db, 1, 1, 10);
    const p3 = await pageMessages(db, 1, 3, 10);
    expect(p1.total).toBe(23);
    // With 23 messages and pages of 10, page 1 holds places 23 to 14, page 3 starts at 23 - 20 =
    // 3, and page 4 would start at -7, hence empty.
    expect(p1.records.map((r) => r.id)).toEqual(mine.slice(-10).reverse());
    expect(p3.records.map((r) => r.id)).toEqual(mine.slice(0, 3).reverse());
    expect((await pageMessages(db, 1, 4, 10)).records).toEqual([]);
    expect(await pageMessages(db, 3, 1, 10)).toEqual({ records: [], total: 0 });
  });

  it('keeps the total in step with adds and deletes', async () => {
    const ids = await add(1, 4);
    await deleteMessages(db, 1, [ids[0], ids[2]]);
    expect((await pageMessages(db, 1, 1, 10)).total).toBe(2);
    await add(1, 1);
    expect((await pageMessages(db, 1, 1, 10)).total).toBe(3);
  });

  it('pages on as before after deletes here and there: no gap, no repeat, nothing skipped', async () => {
    const ids = await add(1, 37);
    // The oldest, some in the middle, two side by side, the newest.
    const gone = [ids[0], ids[9], ids[17], ids[18], ids[30], ids[36]];
    // Six of 37 go, at places 1, 10, 18, 19, 31 and 37, leaving 31: three full pages and one
    // single row.
    await deleteMessages(db, 1, gone);
    const left = ids.filter((id) => !gone.includes(id)).reverse();
    const pages = [];
    for (let p = 1; p <= 4; p++) pages.push((await pageMessages(db, 1, p, 10)).records.map((r) => r.id));
    expect(pages.flat()).toEqual(left);
    expect(pages.map((p) => p.length)).toEqual([10, 10, 10, 1]);
    // And new messages go on top of the closed-up list.
    const [fresh] = await add(1, 1);
    expect((await pageMessages(db, 1, 1, 10)).records[0].id).toBe(fresh);
    // The total is 32 now, so page 4 starts at place 2 and holds the two oldest survivors.
    expect((await pageMessages(db, 1, 4, 10)).records.map((r) => r.id)).toEqual(left.slice(-2));
  });

  it('stores the kind record as JSON and gives it back only to its owner', async () => {
    const id = await addMessage(db, { userId: 1, msgType: 3, title: '年检到期', content: 'x', nickName: '豆豆', detail: { endYear: '2026-04-30' }, inputTime: '2026-05-20 08:00:00' });
    expect(await findMessage(db, 1, id)).toEqual({
      vo: expect.objectContaining({ id, msgType: 3, nickName: '豆豆' }),
      detail: { endYear: '2026-04-30' },
    });
    expect(await findMessage(db, 2, id)).toBeUndefined();
    expect((await findMessage(db, 1, (await add(1, 1))[0]))?.detail).toBeUndefined();
  });

  it('refuses a delete that names another owner’s message and deletes nothing', async () => {
    const [a, b] = await add(1, 2);
    const [foreign] = await add(2, 1);
    expect(await deleteMessages(db, 1, [a, foreign, b])).toEqual({ deleted: 0, refused: [foreign] });
    expect((await pageMessages(db, 1, 1, 10)).total).toBe(2);
    expect((await pageMessages(db, 2, 1, 10)).total).toBe(1);
    // A repeated id counts once, so three ids give two deletions.
    expect(await deleteMessages(db, 1, [a, a, b])).toEqual({ deleted: 2, refused: [] });
  });
});
