// The GT06 protocol of most GPS trackers sold for pets: framing, the packets a tracker sends
// and the platform's answers. Pure functions and one framer per connection; the listener
// (gt06-listener.ts) decides what to do with them.

export const PROTOCOL = {
  login: 0x01,
  location: 0x12,
  locationExt: 0x22,
  heartbeat: 0x13,
  alarm: 0x16,
  alarmExt: 0x26,
} as const;

/** The longest frame a tracker has any reason to send; anything longer closes its connection. */
export const MAX_FRAME = 1024;

/** CRC-ITU (CRC-16/X-25): polynomial 0x1021 reflected (0x8408), init 0xFFFF, final xor 0xFFFF. */
export function crc16x25(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i];
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1;
  }
  return (crc ^ 0xffff) & 0xffff;
}

/** One packet out of its frame. */
export interface Gt06Packet {
  protocol: number;
  content: Buffer;
  serial: number;
}

/** What the framer found in the bytes so far. */
export type FramerEvent = { type: 'packet'; packet: Gt06Packet } | { type: 'badCrc' };

/** A stream that is not GT06 (or a frame too long to be one): the connection is closed. */
export class FramingError extends Error {}

/**
 * Cuts a connection's bytes into frames on their length field: several frames in one read, a
 * frame over several reads, short (`78 78`, 1-byte length) and long (`79 79`, 2-byte length).
 * A frame with a bad CRC is dropped and reported; a bad start, a bad stop or a frame over
 * `MAX_FRAME` bytes throws `FramingError`.
 */
export class Gt06Framer {
  private buf: Buffer = Buffer.alloc(0);

  /** Bytes waiting for the rest of their frame. */
  get pending(): number {
    return this.buf.length;
  }

  push(chunk: Buffer): FramerEvent[] {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const events: FramerEvent[] = [];
    let at = 0;
    const buf = this.buf;
    while (buf.length - at >= 2) {
      const long = buf[at] === 0x79 && buf[at + 1] === 0x79;
      if (!long && !(buf[at] === 0x78 && buf[at + 1] === 0x78)) throw new FramingError('bad start');
      const head = long ? 4 : 3;
      if (buf.length - at < head) break;
      const length = long ? buf.readUInt16BE(at + 2) : buf[at + 2];
      // protocol + serial + CRC at the least
      if (length < 5) throw new FramingError('length too short');
      const total = head + length + 2;
      if (total > MAX_FRAME) throw new FramingError('frame too long');
      if (buf.length - at < total) break;
      if (buf[at + total - 2] !== 0x0d || buf[at + total - 1] !== 0x0a) throw new FramingError('bad stop');
      const crcAt = at + head + length - 2;
      const crc = buf.readUInt16BE(crcAt);
      if (crc16x25(buf, at + 2, crcAt) !== crc) {
        events.push({ type: 'badCrc' });
      } else {
        const protocol = buf[at + head];
        events.push({
          type: 'packet',
          packet: { protocol, content: Buffer.from(buf.subarray(at + head + 1, crcAt - 2)), serial: buf.readUInt16BE(crcAt - 2) },
        });
      }
      at += total;
    }
    this.buf = at === 0 ? buf : Buffer.from(buf.subarray(at));
    return events;
  }
}

/** The platform's answer to a packet: `78 78 05 <protocol> <serial> <crc> 0D 0A`. */
export function answer(protocol: number, serial: number): Buffer {
  const out = Buffer.alloc(10);
  out[0] = 0x78;
  out[1] = 0x78;
  out[2] = 0x05;
  out[3] = protocol;
  out.writeUInt16BE(serial & 0xffff, 4);
  out.writeUInt16BE(crc16x25(out, 2, 6), 6);
  out[8] = 0x0d;
  out[9] = 0x0a;
  return out;
}

/** The IMEI of a login's terminal ID (8 bytes of BCD, the 15 digits behind a leading 0), or undefined. */
export function readLogin(content: Buffer): string | undefined {
  if (content.length < 8) return undefined;
  const digits = content.subarray(0, 8).toString('hex');
  if (!/^0\d{15}$/.test(digits)) return undefined;
  return digits.slice(1);
}

/** A fix as a tracker computed it: WGS-84, time in epoch ms (UTC). */
export interface Gt06Fix {
  timeMs: number;
  lat: number;
  lon: number;
  speedKmh: number;
  course: number;
  /** The receiver had a position (course/status bit 12). */
  positioned: boolean;
  satellites: number;
}

/** The date-time, GPS info, position, speed and course/status a location or alarm starts with; undefined when broken. */
export function readFix(content: Buffer): Gt06Fix | undefined {
  if (content.length < 18) return undefined;
  const [yy, mo, dd, hh, mi, ss] = content.subarray(0, 6);
  if (mo < 1 || mo > 12 || dd < 1 || dd > 31 || hh > 23 || mi > 59 || ss > 59) return undefined;
  const timeMs = Date.UTC(2000 + yy, mo - 1, dd, hh, mi, ss);
  // 31 February and the like roll over: not a date a receiver gives.
  if (new Date(timeMs).getUTCDate() !== dd) return undefined;
  const status = content.readUInt16BE(16);
  let lat = content.readUInt32BE(7) / 1_800_000;
  let lon = content.readUInt32BE(11) / 1_800_000;
  if (!(status & (1 << 10))) lat = -lat;
  if (status & (1 << 11)) lon = -lon;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return { timeMs, lat, lon, speedKmh: content[15], course: status & 0x3ff, positioned: (status & (1 << 12)) !== 0, satellites: content[6] & 0x0f };
}

/** What a heartbeat (and the end of an alarm) says of the device. */
export interface Gt06Status {
  /** 0 no power … 6 full. */
  voltage: number;
  gsm: number;
  charging: boolean;
}

/** The status bytes of a heartbeat: terminal info, voltage level, GSM signal (then alarm/language). */
export function readHeartbeat(content: Buffer): Gt06Status | undefined {
  if (content.length < 3) return undefined;
  return status(content, 0);
}

/** An alarm: a location, the cell data behind its length byte, and the heartbeat's status as its last 5 bytes. */
export function readAlarm(content: Buffer): { fix: Gt06Fix; status: Gt06Status } | undefined {
  const fix = readFix(content);
  if (!fix || content.length < 18 + 1 + 5) return undefined;
  const s = status(content, content.length - 5);
  return s && { fix, status: s };
}

function status(content: Buffer, at: number): Gt06Status | undefined {
  const voltage = content[at + 1];
  if (voltage > 6) return undefined;
  return { voltage, gsm: content[at + 2], charging: (content[at] & (1 << 2)) !== 0 };
}

/** The tag's power 0–3 from a GT06 voltage level 0–6. */
export function powerOfVoltage(level: number): number {
  if (level <= 1) return 0;
  if (level === 2) return 1;
  if (level <= 4) return 2;
  return 3;
}
