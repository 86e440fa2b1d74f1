import { afterEach, describe, expect, it } from 'vitest';
import { Gt06Device } from './device';
import type { Fix } from './gt06';
import { standInPlatform as platform, until, type StandInPlatform as Platform } from './testing';

const IMEI = '354778345253671';
/**
 * The time and longitude are the same for each fix, so the latitude alone tells them apart.
 */
const fixAt = (lat: number): Fix => ({ time: new Date(Date.UTC(2027, 0, 3, 8, 0, 0)), lat, lon: 111.665 });
let open: { device?: Gt06Device; platform?: Platform } = {};
afterEach(async () => {
  // The device stops first: a platform closing under a running device would look like a lost
  // connection and set off a reconnect.
  open.device?.stop();
  await open.platform?.close();
  open = {};
});

function device(p: Platform, extra: Partial<ConstructorParameters<typeof Gt06Device>[0]> = {}) {
  // Short timeouts keep retries quick, while the 60 s period leaves only the heartbeat sent right
  // after login. `extra` comes last, so a test can override any of these.
  const d = new Gt06Device({ host: '127.0.0.1', port: p.port, imei: IMEI, status: () => ({ voltage: 5 }), heartbeatMs: 60_000, answerTimeoutMs: 80, reconnectMinMs: 10, ...extra });
  open.device = d;
  return d;
}

describe('a GT06 device and its platform', () => {
  it('sends nothing but logins until one is answered, retries on the connection, then reconnects', async () => {
    const p = (open.platform = await platform());
    p.answers.login = false;
    const d = device(p);
    d.sendFix(fixAt(40.1));
    d.start();
    // A login heard on connection 2 means the first connection is over, so its count of three
    // tries is final.
    await until(() => p.sockets.length >= 2 && p.heard.filter((h) => h.connection === 2).length >= 1);
    const first = p.heard.filter((h) => h.connection === 1);
    expect(first.map((h) => h.protocol)).toEqual([0x01, 0x01, 0x01]);
    // Each try has its own serial, counting up from 1.
    expect(first.map((h) => h.serial)).toEqual([1, 2, 3]);
    p.answers.login = true;
    await d.whenOnline();
    await until(() => p.heard.some((h) => h.protocol === 0x12));
    expect(p.heard.filter((h) => h.protocol !== 0x01).every((h) => h.connection === p.sockets.length)).toBe(true);
  });

  it('sends the fixes kept while offline oldest first after its login, and again those whose answer never came', async () => {
    const p = (open.platform = await platform());
    p.answers.location = false;
    const answered: number[] = [];
    const d = device(p, { onFixAnswered: (f) => answered.push(f.lat) });
    for (const lat of [40.1, 40.2, 40.3]) d.sendFix(fixAt(lat));
    d.start();
    await until(() => p.heard.filter((h) => h.protocol === 0x12).length === 3);
    expect(p.heard.filter((h) => h.protocol === 0x12).map((h) => h.lat)).toEqual([40.1, 40.2, 40.3]);
    // Sent but unanswered fixes still count as kept: 0 queued + 3 in flight.
    expect(d.stats.kept).toBe(3);

    // The connection breaks before the platform answered them: after the next login they come
    // again, before the newer fix, and each answer settles its fix.
    p.answers.location = true;
    d.breakConnection();
    // The socket's close event has not run yet, so the device still counts as online and this fix
    // joins the three in flight. All four are then queued again in the order they were sent.
    d.sendFix(fixAt(40.4));
    await until(() => answered.length === 4);
    const second = p.heard.filter((h) => h.connection === 2 && h.protocol === 0x12).map((h) => h.lat);
    expect(second).toEqual([40.1, 40.2, 40.3, 40.4]);
    expect(answered).toEqual([40.1, 40.2, 40.3, 40.4]);
    expect(d.stats.kept).toBe(0);
  });

  it('reconnects when a heartbeat goes unanswered, and keeps its connection while they are answered', async () => {
    const p = (open.platform = await platform());
    const d = device(p, { heartbeatMs: 30 });
    d.start();
    await until(() => p.heard.filter((h) => h.protocol === 0x13).length >= 4);
    expect(p.sockets.length).toBe(1);
    p.answers.heartbeat = false;
    // Heartbeats stay unanswered on the second connection too, so it lasts only about one answer
    // timeout.
    await until(() => p.sockets.length === 2 && d.state === 'online');
    expect(d.stats.logins).toBe(2);
  });

  it('gives up a fix the platform never answers after its tries, and keeps sending the newer ones', async () => {
    const p = (open.platform = await platform());
    p.answers.location = false;
    // Losing connection 1 leaves the fix at 1 try and queues it again; losing connection 2 makes
    // 2, which reaches the limit and drops it.
    const d = device(p, { fixTries: 2 });
    d.sendFix(fixAt(40.1));
    d.start();
    await until(() => p.heard.filter((h) => h.protocol === 0x12).length === 1);
    d.breakConnection();
    await until(() => p.heard.filter((h) => h.protocol === 0x12).length === 2);
    d.breakConnection();
    // Sent before the new login, 40.2 could go out on the dying connection and use up one of its
    // two tries.
    await until(() => p.sockets.length === 3 && d.state === 'online');
    d.sendFix(fixAt(40.2));
    await until(() => p.heard.filter((h) => h.protocol === 0x12).length === 3);
    // Sent on two connections, then given up: the third connection carries only the new fix.
    expect(p.heard.filter((h) => h.protocol === 0x12).map((h) => [h.connection, h.lat])).toEqual([
      [1, 40.1],
      [2, 40.1],
      [3, 40.2],
    ]);
    expect(d.stats.dropped).toBe(1);
  });

  it('keeps at most its limit of fixes while offline, giving up the oldest', async () => {
    const p = (open.platform = await platform());
    const d = device(p, { maxKept: 2 });
    for (const lat of [40.1, 40.2, 40.3]) d.sendFix(fixAt(lat));
    // The third fix makes 3 kept against a limit of 2, so 40.1 is dropped before the device even
    // starts.
    expect(d.stats.dropped).toBe(1);
    d.start();
    await until(() => p.heard.filter((h) => h.protocol === 0x12).length === 2);
    expect(p.heard.filter((h) => h.protocol === 0x12).map((h) => h.lat)).toEqual([40.2, 40.3]);
  });
});
