// Checkpoints of the write-ahead log on a thread of their own. SQLite's own checkpoint runs in the
// COMMIT that fills the log past a thousand pages: it copies them into the database file and waits
// for the disk, a few milliseconds every few hundred commits under a steady load, in the event
// loop's thread, so the fifty requests of that group (and the next ones) wait too. A busy file
// hands the work to a thread with a connection of its own: the writer only asks for a checkpoint
// now and then and goes on; the thread copies what is committed (PASSIVE: it never holds the
// writer up), and once it has caught up, the writer starts the log again from its beginning.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Commits before the thread is started: a file written now and then keeps SQLite's own checkpoints. */
export const THREAD_AFTER_COMMITS = 64;
/** The thread is asked at most this often (and never while it is still at it). */
const EVERY_MS = 50;
/** Should the thread fall behind, the writer checkpoints itself past this many pages (some 40 MB). */
const FALLBACK_PAGES = 10_000;
/** SQLite's default, back in force when the thread is gone. */
const SQLITE_PAGES = 1000;

export class Checkpointer {
  private worker?: Worker;
  private commits = 0;
  private askedAt = -Infinity;
  private working = false;
  private off: boolean;

  constructor(
    private readonly raw: Database.Database,
    /** Counts the checkpoints the thread has run. */
    private readonly stats: { checkpoints: number },
  ) {
    this.off = raw.memory || raw.readonly || String(raw.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal';
  }

  /** Called after each successful COMMIT. */
  committed(): void {
    if (this.off) return;
    if (!this.worker) {
      if (++this.commits < THREAD_AFTER_COMMITS) return;
      this.start();
      if (!this.worker) return;
    }
    if (this.working) return;
    const now = performance.now();
    if (now - this.askedAt < EVERY_MS) return;
    this.askedAt = now;
    this.working = true;
    this.worker.postMessage('checkpoint');
  }

  private start(): void {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file: this.raw.name }, execArgv: [] });
    } catch {
      this.off = true;
      return;
    }
    worker.unref();
    worker.on('message', () => {
      this.working = false;
      this.stats.checkpoints += 1;
    });
    const gone = () => this.fallBack(worker);
    worker.once('error', gone);
    worker.once('exit', gone);
    this.worker = worker;
    this.raw.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  }

  /** The thread ended by itself: SQLite's own checkpoints again. */
  private fallBack(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.off = true;
    if (this.raw.open) this.raw.pragma(`wal_autocheckpoint = ${SQLITE_PAGES}`);
  }

  /** Ends the thread (its connection closed first); before the writer's own connection closes. */
  async close(): Promise<void> {
    this.off = true;
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    const exited = once(worker, 'exit').catch(() => undefined);
    worker.postMessage('close');
    const timer = setTimeout(() => void worker.terminate(), 2000);
    await exited;
    clearTimeout(timer);
  }
}
