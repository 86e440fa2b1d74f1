// One GT06 tracker's connection to its platform, behaving as real devices do: it logs in and
// sends nothing else until the login is answered (retrying, then reconnecting), sends a heartbeat
// at once and then on its period and reconnects when one goes unanswered, and keeps every fix until the platform
// has answered it, so fixes taken while the connection is down (or sent just before it broke)
// arrive after the next login, oldest first, with their own times.

import { connect, type Socket } from 'node:net';
import { alarm, heartbeat, location, login, PROTOCOL, readAnswers, type Fix, type Status } from './gt06';

export interface DeviceOptions {
  host: string;
  port: number;
  imei: string;
  /** The device's battery and radio, read for every heartbeat and alarm. */
  status: () => Status;
  /** Heartbeat period (default 60 s). */
  heartbeatMs?: number;
  /** How long an answer may take before the device gives up on it (default 10 s). */
  answerTimeoutMs?: number;
  /** Logins sent on one connection before it is dropped (default 3). */
  loginTries?: number;
  /** First and longest wait before reconnecting (default 1 s, doubling to 60 s). */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Whether the platform's answers to locations and alarms are awaited (default true). */
  expectFixAnswers?: boolean;
  /** Fixes kept while offline; the oldest go first when it overflows (default 2000). */
  maxKept?: number;
  /** Connections a fix is sent on without an answer before it is given up (default 5). */
  fixTries?: number;
  /** Whether a heartbeat follows each login at once, as most trackers send their status (default true). */
  beatAfterLogin?: boolean;
  /** Called with each answered fix and the time from its last byte written to its answer. */
  onFixAnswered?: (fix: Fix, ms: number) => void;
}

export type DeviceState = 'stopped' | 'connecting' | 'logging-in' | 'online';

interface Kept {
  kind: 'location' | 'alarm';
  fix: Fix;
  status?: Status;
  /** Connections it was sent on so far. */
  tries?: number;
}

interface InFlight extends Kept {
  sentAt: number;
}

export interface DeviceStats {
  connections: number;
  logins: number;
  heartbeats: number;
  fixesSent: number;
  fixesAnswered: number;
  /** Fixes waiting to be sent or to be answered. */
  kept: number;
  /** Fixes given up: too many kept, or never answered after `fixTries` connections. */
  dropped: number;
}

export class Gt06Device {
  state: DeviceState = 'stopped';
  readonly stats: DeviceStats = { connections: 0, logins: 0, heartbeats: 0, fixesSent: 0, fixesAnswered: 0, kept: 0, dropped: 0 };
  private readonly o: Required<Omit<DeviceOptions, 'onFixAnswered'>> & Pick<DeviceOptions, 'onFixAnswered'>;
  private socket?: Socket;
  private serial = 0;
  private inbox: Buffer = Buffer.alloc(0);
  private queue: Kept[] = [];
  private inFlight = new Map<number, InFlight>();
  private loginSerial = -1;
  private loginTriesLeft = 0;
  private beatSerial = -1;
  private answerTimer?: NodeJS.Timeout;
  private beatTimer?: NodeJS.Timeout;
  private reconnectTimer?: NodeJS.Timeout;
  private backoff: number;
  private online?: () => void;

  constructor(options: DeviceOptions) {
    this.o = {
      heartbeatMs: 60_000,
      answerTimeoutMs: 10_000,
      loginTries: 3,
      reconnectMinMs: 1000,
      reconnectMaxMs: 60_000,
      expectFixAnswers: true,
      maxKept: 2000,
      fixTries: 5,
      beatAfterLogin: true,
      ...options,
    };
    this.backoff = this.o.reconnectMinMs;
  }

  get imei(): string {
    return this.o.imei;
  }

  /** Connects (and keeps reconnecting) until stopped. */
  start(): void {
    if (this.state !== 'stopped') return;
    this.open();
  }

  /** Resolves once the device is logged in. */
  whenOnline(): Promise<void> {
    if (this.state === 'online') return Promise.resolve();
    return new Promise((resolve) => {
      const before = this.online;
      this.online = () => {
        before?.();
        resolve();
      };
    });
  }

  /** Closes the connection for good; kept fixes stay kept. */
  stop(): void {
    this.state = 'stopped';
    clearTimeout(this.reconnectTimer);
    this.drop();
  }

  /** Reports a fix: sent at once when online, else kept for the next connection. */
  sendFix(fix: Fix): void {
    this.keep({ kind: 'location', fix });
  }

  /** Reports an alarm with its fix and the device's status. */
  sendAlarm(fix: Fix, status: Status): void {
    this.keep({ kind: 'alarm', fix, status });
  }

  /** The connection breaks as if the network dropped (the device reconnects on its own). */
  breakConnection(): void {
    this.socket?.destroy();
  }

  private keep(item: Kept): void {
    this.queue.push(item);
    while (this.queue.length + this.inFlight.size > this.o.maxKept && this.queue.length > 0) {
      this.queue.shift();
      this.stats.dropped++;
    }
    this.flush();
  }

  private nextSerial(): number {
    // Counts up from 1 after the device starts, and wraps past 0xFFFF back to 1.
    this.serial = this.serial >= 0xffff ? 1 : this.serial + 1;
    return this.serial;
  }

  private open(): void {
    this.state = 'connecting';
    this.stats.connections++;
    const socket = connect({ host: this.o.host, port: this.o.port });
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('connect', () => {
      if (this.socket !== socket) return;
      this.state = 'logging-in';
      this.loginTriesLeft = this.o.loginTries;
      this.sendLogin();
    });
    socket.on('data', (chunk: Buffer) => this.socket === socket && this.read(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.lost();
    });
  }

  private sendLogin(): void {
    this.loginSerial = this.nextSerial();
    this.socket?.write(login(this.o.imei, this.loginSerial));
    this.armAnswerTimer(() => {
      // No answer to the login: try again on this connection a few times, then start over.
      if (--this.loginTriesLeft > 0) this.sendLogin();
      else this.socket?.destroy();
    });
  }

  private armAnswerTimer(onTimeout: () => void): void {
    clearTimeout(this.answerTimer);
    this.answerTimer = setTimeout(onTimeout, this.o.answerTimeoutMs);
  }

  private read(chunk: Buffer): void {
    const { answers, rest } = readAnswers(this.inbox.length ? Buffer.concat([this.inbox, chunk]) : chunk);
    this.inbox = rest;
    for (const a of answers) {
      if (a.protocol === PROTOCOL.login && a.serial === this.loginSerial && this.state === 'logging-in') {
        clearTimeout(this.answerTimer);
        this.state = 'online';
        this.stats.logins++;
        this.backoff = this.o.reconnectMinMs;
        this.beatTimer = setInterval(() => this.beat(), this.o.heartbeatMs);
        // Its status right away, as trackers report battery and signal after each login.
        if (this.o.beatAfterLogin) this.beat();
        const online = this.online;
        this.online = undefined;
        online?.();
        this.flush();
      } else if (a.protocol === PROTOCOL.heartbeat && a.serial === this.beatSerial) {
        clearTimeout(this.answerTimer);
        this.beatSerial = -1;
      } else if (a.protocol === PROTOCOL.location || a.protocol === PROTOCOL.alarm) {
        const item = this.inFlight.get(a.serial);
        if (item && (item.kind === 'alarm') === (a.protocol === PROTOCOL.alarm)) {
          this.inFlight.delete(a.serial);
          this.stats.fixesAnswered++;
          this.o.onFixAnswered?.(item.fix, performance.now() - item.sentAt);
        }
      }
    }
    this.stats.kept = this.queue.length + this.inFlight.size;
  }

  private beat(): void {
    if (this.state !== 'online' || !this.socket) return;
    // One heartbeat awaited at a time; an unanswered one ends the connection.
    if (this.beatSerial !== -1) return;
    this.beatSerial = this.nextSerial();
    this.stats.heartbeats++;
    this.socket.write(heartbeat(this.o.status(), this.beatSerial));
    this.armAnswerTimer(() => this.socket?.destroy());
  }

  private flush(): void {
    if (this.state !== 'online' || !this.socket) {
      this.stats.kept = this.queue.length + this.inFlight.size;
      return;
    }
    const frames: Buffer[] = [];
    for (const item of this.queue) {
      const serial = this.nextSerial();
      frames.push(item.kind === 'alarm' ? alarm(item.fix, item.status ?? this.o.status(), serial) : location(item.fix, serial));
      this.stats.fixesSent++;
      if (this.o.expectFixAnswers) this.inFlight.set(serial, { ...item, sentAt: 0 });
    }
    this.queue = [];
    if (frames.length === 0) return;
    // A burst of kept fixes goes out as the device sends it: joined in one write.
    this.socket.write(frames.length === 1 ? frames[0] : Buffer.concat(frames));
    const now = performance.now();
    for (const item of this.inFlight.values()) if (item.sentAt === 0) item.sentAt = now;
    this.stats.kept = this.queue.length + this.inFlight.size;
  }

  private lost(): void {
    this.drop();
    if (this.state === 'stopped') return;
    this.state = 'connecting';
    const wait = this.backoff;
    this.backoff = Math.min(this.o.reconnectMaxMs, this.backoff * 2);
    this.reconnectTimer = setTimeout(() => this.open(), wait);
  }

  private drop(): void {
    clearTimeout(this.answerTimer);
    clearInterval(this.beatTimer);
    this.beatTimer = undefined;
    this.beatSerial = -1;
    this.loginSerial = -1;
    this.inbox = Buffer.alloc(0);
    // Fixes sent but not answered are sent again after the next login, before newer ones; one
    // the platform never answers (a refused one) is given up after a few connections.
    if (this.inFlight.size) {
      const again: Kept[] = [];
      for (const { kind, fix, status, tries } of this.inFlight.values()) {
        if ((tries ?? 0) + 1 >= this.o.fixTries) this.stats.dropped++;
        else again.push({ kind, fix, status, tries: (tries ?? 0) + 1 });
      }
      this.queue = [...again, ...this.queue];
      this.inFlight.clear();
    }
    const socket = this.socket;
    this.socket = undefined;
    socket?.destroy();
  }
}
