// The send queue of push alerts. A push service that hangs or fails holds only its own jobs:
// every attempt has a timeout, several jobs go out at once, a failed attempt waits (with a
// growing delay) outside the running slots, and the queue has a bound past which new jobs are
// refused rather than piled up.

export interface QueueOptions {
  /** Jobs waiting or under way at most; more are refused (and logged by the caller). */
  maxPending: number;
  /** Attempts running at once. */
  concurrency: number;
  /** Attempts per job, the first included. */
  attempts: number;
  /** Delay before the 2nd attempt; doubled for each one after. */
  backoffMs: number;
}

export const DEFAULT_QUEUE: QueueOptions = { maxPending: 5_000, concurrency: 32, attempts: 4, backoffMs: 1_000 };

/** What one attempt came to: done, worth another try, or never worth one. */
export type Outcome = 'sent' | 'retry' | 'final';

export interface Job {
  /** Makes one attempt; must settle (its own timeout) and not throw. */
  attempt(n: number): Promise<Outcome>;
  /** Called once when the job is given up: every attempt failed or one was final. */
  givenUp(outcome: Outcome): void;
}

export class SendQueue {
  private readonly waiting: { job: Job; n: number }[] = [];
  private running = 0;
  private pending = 0;
  private closed = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: QueueOptions = DEFAULT_QUEUE) {}

  /** Queues a job; false when the queue is full or closed. */
  push(job: Job): boolean {
    if (this.closed || this.pending >= this.options.maxPending) return false;
    this.pending += 1;
    this.waiting.push({ job, n: 1 });
    this.pump();
    return true;
  }

  get size(): number {
    return this.pending;
  }

  /** Resolves once nothing waits or runs (tests). */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops what waits; attempts under way end by their own timeout. */
  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.waiting.length = 0;
    // What waited or waited out a delay is dropped; what runs is still counted until it ends.
    this.pending = this.running;
    this.settleIdle();
  }

  private pump(): void {
    while (this.running < this.options.concurrency && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      this.running += 1;
      void next.job
        .attempt(next.n)
        .catch((): Outcome => 'retry')
        .then((outcome) => {
          this.running -= 1;
          if (outcome === 'retry' && next.n < this.options.attempts && !this.closed) {
            const timer = setTimeout(() => {
              this.timers.delete(timer);
              if (this.closed) return;
              this.waiting.push({ job: next.job, n: next.n + 1 });
              this.pump();
            }, this.options.backoffMs * 2 ** (next.n - 1));
            timer.unref();
            this.timers.add(timer);
          } else {
            if (outcome !== 'sent') next.job.givenUp(outcome);
            this.pending -= 1;
            this.settleIdle();
          }
          this.pump();
        });
    }
  }

  private settleIdle(): void {
    if (this.pending > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}
