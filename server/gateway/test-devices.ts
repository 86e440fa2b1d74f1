/*
 * Builds GT06 frames as bytes, sends them over TCP and cuts the replies into ten-byte answers kept
 * as hex; OsmAnd reports go out as HTTP requests. Content such as a `gpsBlock` passes through
 * `frame`, which adds length, serial, checksum and end bytes. `answerHex` builds the expected
 * reply with the same `crc16x25`, ready to compare with what `TestTracker` collected. Socket
 * events fill the tracker's state, and its wait methods poll it.
 */
import { connect, type Socket } from 'node:net';
import { crc16x25 } from './gt06';

// Small GT06 and OsmAnd senders for the gateway's tests: frames built byte by byte as a tracker
// builds them, and a connection that collects what the platform answers.

export function frame(protocol: number, content: Uint8Array, serial: number, long = false): Buffer {
  // Counts protocol, content, serial and checksum, but not the start bytes, the length field or
  // the end bytes. A login has 8 content bytes: length 13, whole frame 3 + 13 + 2 = 18.
  const length = 1 + content.length + 2 + 2;
  const head = long ? 4 : 3;
  const out = Buffer.alloc(head + length + 2);
  out[0] = long ? 0x79 : 0x78;
  out[1] = long ? 0x79 : 0x78;
  // One length byte holds at most 255, so content over 250 bytes needs `long`; otherwise only the
  // low eight bits would be kept.
  if (long) out.writeUInt16BE(length, 2);
  else out[2] = length;
  out[head] = protocol;
  out.set(content, head + 1);
  out.writeUInt16BE(serial, head + 1 + content.length);
  // Starts at the length field and stops where the checksum itself goes, so length, protocol,
  // content and serial must be written first.
  out.writeUInt16BE(crc16x25(out, 2, head + 3 + content.length), head + 3 + content.length);
  out[out.length - 2] = 0x0d;
  out[out.length - 1] = 0x0a;
  return out;
}

/**
 * The leading 0 makes a 15-digit IMEI 16 hex digits, 8 whole bytes; with an odd count
 * `Buffer.from` would drop the last digit.
 */
export const loginFrame = (imei: string, serial = 1) => frame(0x01, Buffer.from(`0${imei}`, 'hex'), serial);

export interface TestFix {
  time: Date;
  lat: number;
  lon: number;
  speed?: number;
  course?: number;
  positioned?: boolean;
}

export function gpsBlock(f: TestFix): Buffer {
  const b = Buffer.alloc(18);
  const t = f.time;
  b.set([t.getUTCFullYear() % 100, t.getUTCMonth() + 1, t.getUTCDate(), t.getUTCHours(), t.getUTCMinutes(), t.getUTCSeconds(), 0xc9], 0);
  // Degrees times 1,800,000: 40.8 becomes 73,440,000. The field is unsigned, so the sign travels
  // in the status bits below.
  b.writeUInt32BE(Math.round(Math.abs(f.lat) * 1_800_000), 7);
  b.writeUInt32BE(Math.round(Math.abs(f.lon) * 1_800_000), 11);
  b[15] = f.speed ?? 5;
  // The low ten bits hold the course, the flags sit above them. Course 90, positioned, north and
  // east gives 0x1000 + 0x400 + 0x5a = 0x145a.
  let status = (f.course ?? 90) & 0x3ff;
  // A fix that leaves `positioned` out counts as positioned; only an explicit false clears the
  // bit.
  if (f.positioned !== false) status |= 1 << 12;
  if (f.lon < 0) status |= 1 << 11;
  if (f.lat >= 0) status |= 1 << 10;
  b.writeUInt16BE(status, 16);
  return b;
}

const CELL = Buffer.from([0x01, 0xcc, 0x00, 0x12, 0x34, 0x00, 0xab, 0xcd]);

export const locationFrame = (f: TestFix, serial: number, protocol = 0x12) => frame(protocol, Buffer.concat([gpsBlock(f), CELL]), serial);
export const heartbeatFrame = (voltage: number, serial: number) => frame(0x13, Buffer.from([0x44, voltage, 0x04, 0x00, 0x01]), serial);
export const alarmFrame = (f: TestFix, voltage: number, serial: number, protocol = 0x16) =>
  frame(protocol, Buffer.concat([gpsBlock(f), Buffer.from([9]), CELL, Buffer.from([0x44, voltage, 0x04, 0x01, 0x01])]), serial);

/** A tracker's connection: what it sends, and the answers (each as hex) it got back. */
export class TestTracker {
  readonly socket: Socket;
  readonly answers: string[] = [];
  closed = false;
  private rest = Buffer.alloc(0);

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on('data', (c: Buffer) => {
      // TCP chunks need not match answers: one may hold several or end midway, so a tail under ten
      // bytes waits for the next chunk.
      this.rest = Buffer.concat([this.rest, c]);
      while (this.rest.length >= 10) {
        this.answers.push(this.rest.subarray(0, 10).toString('hex'));
        this.rest = this.rest.subarray(10);
      }
    });
    socket.on('close', () => (this.closed = true));
    // Without a listener a connection reset would throw in the test process; the 'close' that
    // follows it still sets `closed`.
    socket.on('error', () => {});
  }

  static open(port: number): Promise<TestTracker> {
    return new Promise((resolve, reject) => {
      const s = connect({ host: '127.0.0.1', port }, () => resolve(new TestTracker(s)));
      // Matters only until the connection stands: once the promise has resolved, a later reject
      // does nothing.
      s.once('error', reject);
    });
  }

  send(...frames: Buffer[]): void {
    // Joined into one write, so several frames can reach the gateway in a single chunk.
    this.socket.write(Buffer.concat(frames));
  }

  /** Waits until `n` answers came (or the connection closed). */
  async waitAnswers(n: number, timeoutMs = 5000): Promise<string[]> {
    const until = Date.now() + timeoutMs;
    // Running out of time doesn't throw: the caller gets what has come so far, and its comparison
    // shows what is lacking.
    while (this.answers.length < n && !this.closed && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    return this.answers;
  }

  async waitClosed(timeoutMs = 5000): Promise<boolean> {
    const until = Date.now() + timeoutMs;
    while (!this.closed && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    return this.closed;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The answer a platform gives to `protocol` with `serial`, as hex. */
export function answerHex(protocol: number, serial: number): string {
  // Length 5 is protocol, serial and checksum, with no content; the two zeros hold the place of
  // the checksum written next.
  const b = Buffer.from([0x78, 0x78, 0x05, protocol, serial >> 8, serial & 0xff, 0, 0, 0x0d, 0x0a]);
  b.writeUInt16BE(crc16x25(b, 2, 6), 6);
  return b.toString('hex');
}

/** An OsmAnd request; gives the status and the body. */
export async function osmand(port: number, init: { query?: Record<string, string | number>; form?: Record<string, string | number>; json?: unknown; method?: string }): Promise<{ status: number; body: string }> {
  const q = init.query ? `?${new URLSearchParams(Object.entries(init.query).map(([k, v]) => [k, String(v)]))}` : '';
  const headers: Record<string, string> = {};
  let body: string | undefined;
  // A form wins over `json` when both are given; a query can go along with either.
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(Object.entries(init.form).map(([k, v]) => [k, String(v)])).toString();
  } else if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  const res = await fetch(`http://127.0.0.1:${port}/${q}`, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  return { status: res.status, body: await res.text() };
}
