/*
 * Pins the tracker's frame builders to fixed bytes and checks how the platform's answers are read
 * back from a stream. Whole frames are compared first, then single fields by offset, where content
 * starts at byte 4 after two start bytes, length and protocol. The reading tests feed answers
 * through readAnswers and hand its leftover bytes to the next call, as a socket reader must.
 */
import { describe, expect, it } from 'vitest';
import { alarm, answer, crc16x25, heartbeat, location, login, readAnswers, terminalId } from './gt06';

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/**
 * Date.UTC counts months from 0, so 0 is January and goes out as month byte 01; 2027 goes out as
 * 27, or 1B.
 */
const FIX_TIME = new Date(Date.UTC(2027, 0, 3, 8, 0, 0));

describe('GT06 frames, byte for byte as the protocol describes them', () => {
  it.each([
    ['login of IMEI 354778345253671, serial 1', () => login('354778345253671', 1), '78 78 0D 01 03 54 77 83 45 25 36 71 00 01 4B 89 0D 0A'],
    [
      'location at 2027-01-03 08:00:00 UTC, 40.834 N 111.665 E, 5 km/h, 90°, 9 satellites, serial 2',
      () => location({ time: FIX_TIME, lat: 40.834, lon: 111.665, speed: 5, course: 90, satellites: 9 }, 2),
      '78 78 1F 12 1B 01 03 08 00 00 C9 04 61 8A 10 0B FA F8 88 05 14 5A 01 CC 00 12 34 00 AB CD 00 02 C3 05 0D 0A',
    ],
    ['heartbeat: tracking, charging, voltage 4, GSM 4, serial 3', () => heartbeat({ voltage: 4, gsm: 4, charging: true }, 3), '78 78 0A 13 44 04 04 00 01 00 03 79 F4 0D 0A'],
    ["the platform's login answer", () => answer(0x01, 1), '78 78 05 01 00 01 D9 DC 0D 0A'],
    ["the platform's heartbeat answer", () => answer(0x13, 3), '78 78 05 13 00 03 CA E3 0D 0A'],
  ])('%s', (_name, make, expected) => {
    expect(make().toString('hex')).toBe(hex(expected).toString('hex'));
  });

  it('computes CRC-16/X-25 over length … serial as the worked frames give it', () => {
    expect(crc16x25(hex('0D 01 03 54 77 83 45 25 36 71 00 01'))).toBe(0x4b89);
    expect(crc16x25(hex('05 01 00 01'))).toBe(0xd9dc);
    // The check value of CRC-16/X-25 over the ASCII digits 1 to 9.
    expect(crc16x25(Buffer.from('123456789'))).toBe(0x906e);
  });

  it('sets the hemisphere bits and unsigned magnitudes for south and west, and clears "positioned" for a fix without position', () => {
    const f = location({ time: FIX_TIME, lat: -33.5, lon: -70.25, course: 359, valid: false }, 7);
    // Offset 11 is the 4 header bytes plus 7 for date, time and satellites. The sign lives only in
    // the status bits, so -33.5 is sent as 60300000.
    expect(f.readUInt32BE(11)).toBe(Math.round(33.5 * 1_800_000));
    expect(f.readUInt32BE(15)).toBe(Math.round(70.25 * 1_800_000));
    const status = f.readUInt16BE(20);
    expect(status & (1 << 12)).toBe(0); // not positioned
    expect(status & (1 << 11)).not.toBe(0); // west
    expect(status & (1 << 10)).toBe(0); // south
    expect(status & 0x3ff).toBe(359);
  });

  it('builds an alarm as a location, the LBS length byte with the cell data, and the status bytes', () => {
    const f = alarm({ time: FIX_TIME, lat: 40.834, lon: 111.665, speed: 5, course: 90, satellites: 9 }, { voltage: 1, gsm: 3, alarm: 3 }, 9);
    const loc = location({ time: FIX_TIME, lat: 40.834, lon: 111.665, speed: 5, course: 90, satellites: 9 }, 9);
    expect(f[3]).toBe(0x16);
    // The length counts protocol, GPS block, LBS length byte, cell data, status, serial and CRC,
    // 37 in all; start bytes, itself and the end bytes are left out.
    expect(f[2]).toBe(1 + 18 + 1 + 8 + 5 + 2 + 2);
    expect(f.subarray(4, 22)).toEqual(loc.subarray(4, 22)); // the same GPS block
    expect(f[22]).toBe(9);
    expect(f.subarray(23, 31)).toEqual(loc.subarray(22, 30)); // the same cell data
    // Terminal info: tracking on (bit 6), low battery alarm (3) in bits 3–5; voltage 1, GSM 3, alarm 3, Chinese.
    expect([...f.subarray(31, 36)]).toEqual([0x40 | (3 << 3), 1, 3, 3, 1]);
    expect(crc16x25(f, 2, f.length - 4)).toBe(f.readUInt16BE(f.length - 4));
  });

  it('refuses an IMEI that is not 15 digits', () => {
    expect(terminalId('354778345253671')).toEqual(hex('03 54 77 83 45 25 36 71'));
    // One digit short, one digit long, and the right length with a letter.
    for (const bad of ['35477834525367', '3547783452536712', '35477834525367x']) expect(() => terminalId(bad)).toThrow(/15 digits/);
  });
});

describe('reading the platform answers', () => {
  const login1 = hex('78 78 05 01 00 01 D9 DC 0D 0A');
  const beat3 = hex('78 78 05 13 00 03 CA E3 0D 0A');

  it('reads joined answers, keeps a split one for the next read, and skips garbage and bad CRCs', () => {
    // Buffer.from copies, so flipping a CRC byte leaves beat3 intact for the join below.
    const badCrc = Buffer.from(beat3);
    badCrc[7] ^= 0xff;
    // The stray 78 pairs with the login's first 78, making the length read as 0x78. That exceeds
    // the 0x20 limit, so the reader must advance one byte, not wait, to find the real start.
    const joined = Buffer.concat([hex('00 ff 78'), login1, badCrc, beat3, login1.subarray(0, 4)]);
    const first = readAnswers(joined);
    expect(first.answers).toEqual([
      { protocol: 0x01, serial: 1 },
      { protocol: 0x13, serial: 3 },
    ]);
    expect(first.rest).toEqual(login1.subarray(0, 4));
    const second = readAnswers(Buffer.concat([first.rest, login1.subarray(4)]));
    expect(second.answers).toEqual([{ protocol: 0x01, serial: 1 }]);
    expect(second.rest.length).toBe(0);
  });

  it('reads answers fed one byte at a time', () => {
    let rest: Buffer = Buffer.alloc(0);
    const seen: number[] = [];
    for (const byte of Buffer.concat([login1, beat3])) {
      // An incomplete frame comes back whole in rest, so each pass must prepend it; dropping it
      // would lose the start bytes.
      const r = readAnswers(Buffer.concat([rest, Buffer.from([byte])]));
      seen.push(...r.answers.map((a) => a.serial));
      rest = r.rest;
    }
    expect(seen).toEqual([1, 3]);
  });
});
