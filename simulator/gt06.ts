// The GT06 frames a pet tracker sends, and the reading of the platform's answers. Byte order is
// big-endian throughout; every frame is `78 78`, a length, the protocol number, the content, a
// serial number, a CRC-16/X-25 over length … serial, and `0D 0A`.

export const PROTOCOL = { login: 0x01, location: 0x12, heartbeat: 0x13, alarm: 0x16 } as const;

/** CRC-ITU (CRC-16/X-25): polynomial 0x1021 reflected (0x8408), init 0xFFFF, final xor 0xFFFF. */
export function crc16x25(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i];
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1;
  }
  return (crc ^ 0xffff) & 0xffff;
}

/** One short frame around a packet's content. */
export function frame(protocol: number, content: Uint8Array, serial: number): Buffer {
  const length = 1 + content.length + 2 + 2;
  if (length > 0xff) throw new RangeError('content too long for a short frame');
  const out = Buffer.alloc(2 + 1 + length + 2);
  out[0] = 0x78;
  out[1] = 0x78;
  out[2] = length;
  out[3] = protocol;
  out.set(content, 4);
  out.writeUInt16BE(serial & 0xffff, 4 + content.length);
  out.writeUInt16BE(crc16x25(out, 2, 6 + content.length), 6 + content.length);
  out[out.length - 2] = 0x0d;
  out[out.length - 1] = 0x0a;
  return out;
}

/** The terminal ID of a login: the IMEI's 15 digits behind one leading 0, as 8 bytes of BCD. */
export function terminalId(imei: string): Buffer {
  if (!/^\d{15}$/.test(imei)) throw new RangeError(`an IMEI has 15 digits: ${imei}`);
  return Buffer.from(`0${imei}`, 'hex');
}

export function login(imei: string, serial: number): Buffer {
  return frame(PROTOCOL.login, terminalId(imei), serial);
}

/** A fix as the receiver computed it (WGS-84). */
export interface Fix {
  time: Date;
  lat: number;
  lon: number;
  /** km/h, 0–255. */
  speed?: number;
  /** Degrees, 0–359. */
  course?: number;
  satellites?: number;
  /** False: the receiver had no position (the last one is repeated, not positioned). */
  valid?: boolean;
}

/** The serving cell a tracker reports beside its fix. */
export interface Cell {
  mcc: number;
  mnc: number;
  lac: number;
  cellId: number;
}

export const DEMO_CELL: Cell = { mcc: 460, mnc: 0, lac: 0x1234, cellId: 0x00abcd };

/** Date-time (UTC), GPS info, latitude, longitude, speed, course/status: the 18 bytes a location starts with. */
function gpsBlock(fix: Fix): Buffer {
  const out = Buffer.alloc(18);
  const t = fix.time;
  out[0] = t.getUTCFullYear() % 100;
  out[1] = t.getUTCMonth() + 1;
  out[2] = t.getUTCDate();
  out[3] = t.getUTCHours();
  out[4] = t.getUTCMinutes();
  out[5] = t.getUTCSeconds();
  // High nibble: the GPS data's length (12 bytes from latitude to course/status); low: satellites.
  out[6] = (12 << 4) | Math.min(15, Math.max(0, fix.satellites ?? 9));
  out.writeUInt32BE(Math.round(Math.abs(fix.lat) * 1_800_000), 7);
  out.writeUInt32BE(Math.round(Math.abs(fix.lon) * 1_800_000), 11);
  out[15] = Math.min(255, Math.max(0, Math.round(fix.speed ?? 0)));
  let status = Math.round(((fix.course ?? 0) % 360 + 360) % 360) & 0x3ff;
  if (fix.valid !== false) status |= 1 << 12;
  if (fix.lon < 0) status |= 1 << 11;
  if (fix.lat >= 0) status |= 1 << 10;
  out.writeUInt16BE(status, 16);
  return out;
}

function cellBlock(cell: Cell): Buffer {
  const out = Buffer.alloc(8);
  out.writeUInt16BE(cell.mcc, 0);
  out[2] = cell.mnc;
  out.writeUInt16BE(cell.lac, 3);
  out.writeUIntBE(cell.cellId, 5, 3);
  return out;
}

export function location(fix: Fix, serial: number, cell: Cell = DEMO_CELL): Buffer {
  return frame(PROTOCOL.location, Buffer.concat([gpsBlock(fix), cellBlock(cell)]), serial);
}

/** What a heartbeat (and the end of an alarm) says of the device. */
export interface Status {
  /** 0 no power, 1 extremely low, 2 very low, 3 low, 4 medium, 5 high, 6 full. */
  voltage: number;
  /** 0–4. */
  gsm?: number;
  charging?: boolean;
  /** GPS tracking on (default true). */
  tracking?: boolean;
  /** Alarm kind in the terminal info (bits 3–5): 0 none, 1 shock, 2 power cut, 3 low battery, 4 SOS. */
  alarm?: number;
}

function statusBlock(status: Status): Buffer {
  let info = 0;
  if (status.charging) info |= 1 << 2;
  if (status.tracking !== false) info |= 1 << 6;
  info |= ((status.alarm ?? 0) & 0x7) << 3;
  // Alarm/language: the alarm byte, then the language (1 Chinese).
  return Buffer.from([info, status.voltage, status.gsm ?? 4, status.alarm ?? 0, 0x01]);
}

export function heartbeat(status: Status, serial: number): Buffer {
  return frame(PROTOCOL.heartbeat, statusBlock(status), serial);
}

/** An alarm: a location, the cell data behind its length byte (9: itself and 8 bytes), then the status. */
export function alarm(fix: Fix, status: Status, serial: number, cell: Cell = DEMO_CELL): Buffer {
  return frame(PROTOCOL.alarm, Buffer.concat([gpsBlock(fix), Buffer.from([9]), cellBlock(cell), statusBlock(status)]), serial);
}

const MAX_ANSWER_LENGTH = 0x20;

/** An answer of the platform: `78 78 05 <protocol> <serial> <crc> 0D 0A`. */
export interface Answer {
  protocol: number;
  serial: number;
}

/**
 * Reads the platform's answers out of what arrived so far. Returns the whole answers and the
 * bytes left over (the start of one not yet complete). Anything that is not a good frame is
 * skipped up to the next start: a device does not argue with its platform.
 */
export function readAnswers(buffer: Buffer): { answers: Answer[]; rest: Buffer } {
  const answers: Answer[] = [];
  let at = 0;
  while (at + 2 <= buffer.length) {
    if (buffer[at] !== 0x78 || buffer[at + 1] !== 0x78) {
      at++;
      continue;
    }
    if (at + 3 > buffer.length) break;
    // Answers are short: a longer length is a stray start byte, not a frame to wait for.
    if (buffer[at + 2] < 5 || buffer[at + 2] > MAX_ANSWER_LENGTH) {
      at++;
      continue;
    }
    const end = at + 2 + 1 + buffer[at + 2] + 2;
    if (end > buffer.length) break;
    const good = buffer[end - 2] === 0x0d && buffer[end - 1] === 0x0a && crc16x25(buffer, at + 2, end - 4) === buffer.readUInt16BE(end - 4);
    if (!good) {
      at++;
      continue;
    }
    answers.push({ protocol: buffer[at + 3], serial: buffer.readUInt16BE(end - 6) });
    at = end;
  }
  return { answers, rest: buffer.subarray(at) };
}

/** The answer the platform gives a packet (for tests that play the platform). */
export function answer(protocol: number, serial: number): Buffer {
  return frame(protocol, new Uint8Array(0), serial);
}
