// The checkpoint thread of one SQLite file (see checkpointer.ts): a connection of its own that
// copies the committed pages of the write-ahead log into the database file when asked, while the
// service's own connection goes on writing. Plain JavaScript: it needs none of the service's loaders.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
// The checkpoint syncs the log before it copies and the database file before the log may be
// written over from its start: a commit that was on disk stays on disk.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 0');

parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let copied = 0;
  try {
    // PASSIVE: never waits for the writer nor holds it up; what a reader still needs is copied next time.
    copied = db.pragma('wal_checkpoint(PASSIVE)')[0]?.checkpointed ?? 0;
  } catch {
    // Busy with another checkpoint: the next request does it.
  }
  parentPort.postMessage(copied);
});
