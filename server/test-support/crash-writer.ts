// A process that writes and is killed while it does (by group-commit.test.ts): on the SQLite file
// named by its argument it runs transactions, sixty at a time without pause, each inserting one
// row and then updating a counter row (after a warm-up of its own), and prints the key of each as
// soon as its caller is told it is committed. Whatever it printed must be in the file after a SIGKILL.
//
//   node --import tsx server/test-support/crash-writer.ts <file>
import { sql } from 'kysely';
import { openStore } from '../db/index';
import { THREAD_AFTER_COMMITS } from '../db/checkpointer';

const store = openStore(process.argv[2]);
const db = store.db;
await sql`CREATE TABLE IF NOT EXISTS crash_row (k TEXT PRIMARY KEY, filler TEXT NOT NULL)`.execute(db);
await sql`CREATE TABLE IF NOT EXISTS crash_count (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`.execute(db);
await sql`INSERT OR IGNORE INTO crash_count (id, n) VALUES (1, 0)`.execute(db);
// Enough groups first that the log's checkpoints have moved to their thread (checkpointer.ts):
// the kill then also lands while that thread copies pages into the file.
for (let i = 0; i < THREAD_AFTER_COMMITS + 16; i++) {
  await db.transaction().execute(async (trx) => {
    await sql`INSERT INTO crash_row (k, filler) VALUES (${`${process.pid}-warm-${i}`}, ${'w'.repeat(300)})`.execute(trx);
    await sql`UPDATE crash_count SET n = n + 1 WHERE id = 1`.execute(trx);
  });
}
process.stdout.write('ready\n');

let next = 0;
const filler = 'x'.repeat(300);
async function writer(): Promise<never> {
  for (;;) {
    const k = `${process.pid}-${next++}`;
    await db.transaction().execute(async (trx) => {
      await sql`INSERT INTO crash_row (k, filler) VALUES (${k}, ${filler})`.execute(trx);
      await sql`UPDATE crash_count SET n = n + 1 WHERE id = 1`.execute(trx);
    });
    process.stdout.write(`${k}\n`);
  }
}
await Promise.all(Array.from({ length: 60 }, writer));
