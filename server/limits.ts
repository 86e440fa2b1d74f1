import type { FastifyRequest } from 'fastify';

// Limits that keep one client from wearing the service down or guessing its way in: the queue
// that password hashing waits in, the count of wrong passwords per phone and client, and the check that a
// development helper is asked from this very machine. Each is an object a service makes for
// itself and keeps on its instance.

/** Thrown when the hashing queue is full: the caller answers "busy" at once. */
export class BusyError extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

export interface HashQueueOptions {
  /** Hashes running at once (each holds its scrypt memory while it runs). */
  concurrency: number;
  /** Hashes waiting, over all clients; beyond it a request is refused at once. */
  maxWaiting: number;
  /** Hashes one client may have waiting; beyond it that client is refused at once. */
  maxWaitingPerClient: number;
  /** Hashes of one client running at once, so one client never holds every slot. */
  maxRunningPerClient: number;
}

export interface HashQueueStats {
  running: number;
  waiting: number;
  /** Hashes run to their end since the queue was made. */
  done: number;
  /** Requests refused as busy since the queue was made. */
  refused: number;
}

export interface HashQueue {
  /** Runs `task` when a slot is free for `client`; throws `BusyError` at once when it cannot wait. */
  run<T>(client: string, task: () => Promise<T>): Promise<T>;
  stats(): HashQueueStats;
}

/**
 * A bounded, fair queue: clients take turns (round robin over the clients that have work
 * waiting), so a flood from one address delays another address's sign-in by one hash at most,
 * and the memory all hashes together hold never grows past `concurrency` of them.
 */
export function createHashQueue(options: HashQueueOptions): HashQueue {
  const waiting = new Map<string, (() => void)[]>();
  const runningOf = new Map<string, number>();
  let running = 0;
  let waitingCount = 0;
  let done = 0;
  let refused = 0;

  const pump = () => {
    while (running < options.concurrency && waitingCount > 0) {
      // Map order is insertion order: the client served is moved to the back.
      let started = false;
      for (const [client, list] of waiting) {
        if ((runningOf.get(client) ?? 0) >= options.maxRunningPerClient) continue;
        const start = list.shift()!;
        waitingCount--;
        waiting.delete(client);
        if (list.length > 0) waiting.set(client, list);
        start();
        started = true;
        break;
      }
      if (!started) return;
    }
  };

  return {
    run<T>(client: string, task: () => Promise<T>): Promise<T> {
      const mine = waiting.get(client);
      if (waitingCount >= options.maxWaiting || (mine?.length ?? 0) >= options.maxWaitingPerClient) {
        refused++;
        return Promise.reject(new BusyError());
      }
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running++;
          runningOf.set(client, (runningOf.get(client) ?? 0) + 1);
          const finish = () => {
            running--;
            done++;
            const n = (runningOf.get(client) ?? 1) - 1;
            if (n === 0) runningOf.delete(client);
            else runningOf.set(client, n);
            pump();
          };
          task().then(
            (v) => {
              finish();
              resolve(v);
            },
            (e: unknown) => {
              finish();
              reject(e);
            },
          );
        };
        const list = waiting.get(client) ?? [];
        list.push(start);
        waiting.set(client, list);
        waitingCount++;
        pump();
      });
    },
    stats: () => ({ running, waiting: waitingCount, done, refused }),
  };
}

export interface SignInGuardOptions {
  /** Wrong passwords one client may try for a phone before its delays start. */
  freeTries: number;
  /** Delay after the first try beyond the free ones; each further wrong password doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A client's count for a phone is forgotten this long after its last wrong password. */
  forgetAfterMs: number;
  /** (phone, client) pairs kept at most, and phones; the oldest are forgotten first. */
  maxPhones: number;
  /** Wrong passwords for one phone from all clients together in `ceilingWindowMs`, beyond which hashing for it slows. */
  phoneCeiling: number;
  ceilingWindowMs: number;
}

export const SIGN_IN_GUARD: SignInGuardOptions = {
  freeTries: 5,
  firstDelayMs: 30_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 24 * 3600_000,
  maxPhones: 100_000,
  phoneCeiling: 100,
  ceilingWindowMs: 3600_000,
};

interface ClientRecord {
  wrong: number;
  /** Tries under way: they count against the free tries before their outcome is known. */
  pending: number;
  lastWrongAt: number;
  /** No try before this time. */
  until: number;
}

export interface SignInTry {
  /** How long this client has to wait for this phone; 0 when the try may go ahead (then `end` must follow). */
  waitMs: number;
  /**
   * The phone is past its ceiling of wrong passwords and this client has failed on it: its
   * hash waits in one line with every other such try for the phone (`phone:<phone>` in the
   * hashing queue). A client that has not failed on the phone is never slowed.
   */
  slow: boolean;
}

export interface SignInGuard {
  /** Starts a try for `phone` from `client` (the request's address). */
  begin(phone: string, client: string, nowMs: number): SignInTry;
  /** The outcome of a try that `begin` let through. */
  end(phone: string, client: string, correct: boolean, nowMs: number): void;
}

/**
 * Wrong passwords counted per phone and client, for unknown phones as for known ones (so the
 * answer does not tell them apart). After `freeTries` wrong passwords from one client each of its
 * tries for that phone waits longer: 30 s, 1 min, 2 min … up to 15 min; the right password clears
 * that client's count. Other clients are not held back: someone guessing from elsewhere cannot
 * lock the owner out. Over all clients, past `phoneCeiling` wrong passwords in an hour, the
 * tries of clients that failed on the phone are hashed one after another.
 */
export function createSignInGuard(options: SignInGuardOptions = SIGN_IN_GUARD): SignInGuard {
  const clients = new Map<string, ClientRecord>();
  const phones = new Map<string, { wrong: number; since: number }>();
  const delayAfter = (wrong: number) =>
    wrong < options.freeTries ? 0 : Math.min(options.maxDelayMs, options.firstDelayMs * 2 ** (wrong - options.freeTries));
  // A phone's digits and an address never hold this character: the key is unambiguous.
  const keyOf = (phone: string, client: string) => `${phone}\u0000${client}`;

  /** Most recently used last, so the oldest is first to go once `maxPhones` are kept. */
  function touch<V>(map: Map<string, V>, key: string, value: V): V {
    map.delete(key);
    if (map.size >= options.maxPhones) {
      const oldest = map.keys().next().value;
      if (oldest !== undefined) map.delete(oldest);
    }
    map.set(key, value);
    return value;
  }

  const recordOf = (key: string, nowMs: number): ClientRecord => {
    let r = clients.get(key);
    if (r && r.pending === 0 && nowMs - r.lastWrongAt > options.forgetAfterMs) r = undefined;
    return touch(clients, key, r ?? { wrong: 0, pending: 0, lastWrongAt: nowMs, until: 0 });
  };

  const phoneWrong = (phone: string, nowMs: number): number => {
    const w = phones.get(phone);
    return w && nowMs - w.since < options.ceilingWindowMs ? w.wrong : 0;
  };

  return {
    begin(phone, client, nowMs) {
      const r = recordOf(keyOf(phone, client), nowMs);
      const slow = r.wrong > 0 && phoneWrong(phone, nowMs) >= options.phoneCeiling;
      if (r.until > nowMs) return { waitMs: r.until - nowMs, slow };
      // Concurrent tries of one client count before their outcome: 64 at once get 5 hashes, not 64.
      if (r.wrong < options.freeTries && r.wrong + r.pending >= options.freeTries) return { waitMs: 1000, slow };
      if (r.wrong >= options.freeTries && r.pending > 0) return { waitMs: 1000, slow };
      r.pending++;
      return { waitMs: 0, slow };
    },
    end(phone, client, correct, nowMs) {
      const key = keyOf(phone, client);
      const r = clients.get(key);
      if (!r) return;
      r.pending = Math.max(0, r.pending - 1);
      if (correct) {
        clients.delete(key);
        return;
      }
      r.wrong++;
      r.lastWrongAt = nowMs;
      const delay = delayAfter(r.wrong);
      if (delay > 0) r.until = nowMs + delay;
      const w = phones.get(phone);
      if (w && nowMs - w.since < options.ceilingWindowMs) touch(phones, phone, { wrong: w.wrong + 1, since: w.since });
      else touch(phones, phone, { wrong: 1, since: nowMs });
    },
  };
}

/** What the owner reads while the phone is held back. */
export function signInWaitMessage(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  if (seconds < 60) return `密码错误次数过多，请${seconds}秒后再试`;
  return `密码错误次数过多，请${Math.ceil(seconds / 60)}分钟后再试`;
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host', 'x-forwarded-proto', 'via'];

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^127\./.test(address) || /^::ffff:127\./i.test(address);
}

/**
 * Whether a request comes straight from this machine: its socket's peer is a loopback address
 * and it carries no forwarding header. A proxy on this machine connects from loopback too, but
 * whatever it passes on is someone else's request, and a proxy says so in one of these headers.
 */
export function isDirectLoopback(request: Pick<FastifyRequest, 'headers'> & { socket?: { remoteAddress?: string } }): boolean {
  if (!isLoopbackAddress(request.socket?.remoteAddress)) return false;
  return !FORWARDING_HEADERS.some((h) => request.headers[h] !== undefined);
}
