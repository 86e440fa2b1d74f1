/*
 * Holds the GT06 decoder against frames written out in hex, so the expected CRCs, dates and
 * coordinates do not come from the code being checked. Framing cases start from a new framer,
 * because one keeps unfinished bytes between pushes. The packet readers take content without its
 * frame, so those cases cut it out by offset: in a short frame it starts at byte 4 and ends six
 * bytes before the end (serial, CRC, stop). Frames built by the helpers supply values the worked
 * ones lack, such as southern latitudes.
 */
import { describe, expect, it } from 'vitest';
import { answer, crc16x25, FramingError, Gt06Framer, MAX_FRAME, powerOfVoltage, readAlarm, readFix, readHeartbeat, readLogin, type FramerEvent } from './gt06';
import { alarmFrame, frame, heartbeatFrame, locationFrame, loginFrame } from './test-devices';

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

// The worked frames every vendor's description gives.
const LOGIN = hex('78 78 0D 01 03 54 77 83 45 25 36 71 00 01 4B 89 0D 0A');
const LOCATION = hex('78 78 1F 12 1B 01 03 08 00 00 C9 04 61 8A 10 0B FA F8 88 05 14 5A 01 CC 00 12 34 00 AB CD 00 02 C3 05 0D 0A');
const HEARTBEAT = hex('78 78 0A 13 44 04 04 00 01 00 03 79 F4 0D 0A');

/**
 * Protocol in hex, serial in decimal: the worked heartbeat becomes 13/3.
 */
const packets = (events: FramerEvent[]) => events.map((e) => (e.type === 'packet' ? `${e.packet.protocol.toString(16)}/${e.packet.serial}` : 'badCrc'));

describe('GT06 frames', () => {
  it('checks CRC-16/X-25 as in the worked frames, and answers as they do', () => {
    // The CRC runs from the length byte through the serial; start bytes, the CRC itself and stop
    // bytes stay out.
    expect(crc16x25(LOGIN, 2, 14)).toBe(0x4b89);
    expect(crc16x25(hex('05 01 00 01'))).toBe(0xd9dc);
    expect(answer(0x01, 1).toString('hex')).toBe('787805010001d9dc0d0a');
    expect(answer(0x13, 3).toString('hex')).toBe('787805130003cae30d0a');
    expect(crc16x25(LOCATION, 2, LOCATION.length - 4)).toBe(0xc305);
  });

  it('cuts on the length field whatever the reads: every split point of three joined frames', () => {
    const all = Buffer.concat([LOGIN, LOCATION, HEARTBEAT]);
    for (let cut = 0; cut <= all.length; cut++) {
      // The second cut gives two reads with an empty one between them, or three with up to 7 bytes
      // in the middle; an empty read must neither lose nor repeat a frame.
      for (const second of [cut, Math.min(all.length, cut + 7)]) {
        const f = new Gt06Framer();
        const got = [...f.push(all.subarray(0, cut)), ...f.push(all.subarray(cut, second)), ...f.push(all.subarray(second))];
        expect(packets(got), `cut at ${cut}/${second}`).toEqual(['1/1', '12/2', '13/3']);
        expect(f.pending).toBe(0);
      }
    }
    // One byte at a time.
    const f = new Gt06Framer();
    const got = [...all].flatMap((b) => f.push(Buffer.from([b])));
    expect(packets(got)).toEqual(['1/1', '12/2', '13/3']);
  });

  it('reads long frames (79 79, two length bytes)', () => {
    const f = new Gt06Framer();
    const long = frame(0x12, LOCATION.subarray(4, 4 + 26), 9, true);
    // Length 0x1f is 31: protocol 1, content 26, serial 2, CRC 2.
    expect(long.subarray(0, 4).toString('hex')).toBe('7979001f');
    expect(packets(f.push(Buffer.concat([long, LOGIN])))).toEqual(['12/9', '1/1']);
  });

  it('drops a frame with a bad CRC and goes on with the next', () => {
    const bad = Buffer.from(LOGIN);
    // Flips a bit of the CRC only; length and stop bytes still hold, so the framer can step over
    // the frame.
    bad[14] ^= 0x01;
    expect(packets(new Gt06Framer().push(Buffer.concat([bad, HEARTBEAT])))).toEqual(['badCrc', '13/3']);
  });

  it.each([
    ['a bad start', hex('78 79 05 01 00 01 D9 DC 0D 0A')],
    ['text', Buffer.from('hello world\r\n')],
    ['a bad stop', Buffer.concat([LOGIN.subarray(0, 16), hex('0D 0B')])],
    ['a length too short to hold a packet', hex('78 78 02 01 00 0D 0A')],
    ['a long frame over 1 KB', frame(0x12, Buffer.alloc(MAX_FRAME), 1, true)],
  ])('refuses %s', (_, bytes) => {
    expect(() => new Gt06Framer().push(bytes)).toThrow(FramingError);
  });

  it('refuses a frame over 1 KB as soon as its length says so, before it arrived', () => {
    // Length 0x0410 is 1040, so the frame would take 4 + 1040 + 2 = 1046 bytes.
    expect(() => new Gt06Framer().push(hex('79 79 04 10 12'))).toThrow(FramingError);
  });
});

describe('GT06 packets', () => {
  it('reads the IMEI of a login', () => {
    expect(readLogin(LOGIN.subarray(4, 12))).toBe('354778345253671');
    expect(readLogin(loginFrame('867206040001013').subarray(4, 12))).toBe('867206040001013');
    // Some devices add type and time zone.
    expect(readLogin(Buffer.concat([LOGIN.subarray(4, 12), hex('36 08 32 00')]))).toBe('354778345253671');
    expect(readLogin(hex('13 54 77 83 45 25 36 71'))).toBeUndefined();
    expect(readLogin(hex('0A 54 77 83 45 25 36 71'))).toBeUndefined();
    expect(readLogin(hex('03 54 77'))).toBeUndefined();
  });

  it('reads the worked location', () => {
    // Course/status 0x145A has bits 12 (positioned) and 10 (north) set and bit 11 (west) clear;
    // its low ten bits give course 90.
    expect(readFix(LOCATION.subarray(4, 30))).toEqual({ timeMs: Date.parse('2027-01-03T08:00:00Z'), lat: 40.834, lon: 111.665, speedKmh: 5, course: 90, positioned: true, satellites: 9 });
  });

  it.each([
    ['north-east, positioned', { lat: 40.5, lon: 111.5 }, true],
    ['south-west', { lat: -33.9, lon: -70.6 }, true],
    ['not positioned', { lat: 40.5, lon: 111.5, positioned: false }, false],
  ])('reads the hemispheres and the fix flag: %s', (_, p, positioned) => {
    const f = readFix(locationFrame({ time: new Date('2027-01-03T08:00:00Z'), ...p }, 1).subarray(4, 30))!;
    expect(f.lat).toBeCloseTo(p.lat, 6);
    expect(f.lon).toBeCloseTo(p.lon, 6);
    expect(f.positioned).toBe(positioned);
  });

  it.each([
    ['month 13', 1, 13],
    ['31 February', 2, 31],
    ['hour 24', 3, 24],
  ])('refuses a location dated %s', (_, at, value) => {
    // A copy, since subarray shares its memory with LOCATION and the other cases read that.
    const content = Buffer.from(LOCATION.subarray(4, 30));
    // The worked frame is dated January, where day 31 would pass; in February it rolls over to 3
    // March and is refused.
    if (at === 2) content[1] = 2;
    content[at === 2 ? 2 : at] = value;
    expect(readFix(content)).toBeUndefined();
  });

  it('reads the worked heartbeat and an alarm’s status', () => {
    expect(readHeartbeat(HEARTBEAT.subarray(4, 9))).toEqual({ voltage: 4, gsm: 4, charging: true });
    expect(readHeartbeat(heartbeatFrame(7, 1).subarray(4, 9))).toBeUndefined();
    // The cut at the end must be exact: the status is found by counting five bytes back from the
    // end of the content.
    const alarm = readAlarm(alarmFrame({ time: new Date('2027-01-03T08:00:00Z'), lat: 40.8, lon: 111.6 }, 2, 1).subarray(4, -6))!;
    expect(alarm.status.voltage).toBe(2);
    expect(alarm.fix.lat).toBeCloseTo(40.8, 6);
  });

  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [3, 2],
    [4, 2],
    [5, 3],
    [6, 3],
  ])('voltage level %i is power %i', (level, power) => {
    // Levels 0 and 1 must both give 0, the power at which the ingest writes owners a low battery
    // message.
    expect(powerOfVoltage(level)).toBe(power);
  });
});
