// Rows written by many requests at once go to the database together: every row handed in
// while one turn of the event loop runs is inserted by one statement, so fifty orders placed at
// the same moment cost one commit (one flush to disk) instead of fifty. Each caller still hears
// of its own row: should the shared statement fail, the rows are tried one by one.
import type { Queryable } from '../../db/index';

export function createInsertBatcher<R extends Record<string, unknown>>(db: Queryable, table: string): (row: R) => Promise<void> {
  let waiting: { row: R; resolve: () => void; reject: (err: unknown) => void }[] = [];
  let scheduled = false;
  // The builder does not know the table name statically here; the callers' types keep the rows right.
  const insert = (rows: R[]) => (db as unknown as { insertInto(t: string): { values(v: R[]): { execute(): Promise<unknown> } } }).insertInto(table).values(rows).execute();

  async function flush(): Promise<void> {
    const batch = waiting;
    waiting = [];
    scheduled = false;
    if (batch.length === 0) return;
    try {
      await insert(batch.map((w) => w.row));
      for (const w of batch) w.resolve();
    } catch (err) {
      if (batch.length === 1) {
        batch[0].reject(err);
        return;
      }
      for (const w of batch) await insert([w.row]).then(w.resolve, w.reject);
    }
  }

  return (row) =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ row, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => void flush());
      }
    });
}
