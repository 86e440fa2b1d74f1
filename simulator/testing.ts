// A stand-in GT06 platform for the simulator's tests: it reads the frames devices send and
// answers what the test lets it answer, as a gateway would.
import { createServer, type Socket } from 'node:net';
import { answer } from './gt06';

export interface HeardFrame {
  /** 1 for the first connection accepted, and so on. */
  connection: number;
  protocol: number;
  serial: number;
  /** Logins: the IMEI. */
  imei?: string;
  /** Locations and alarms: the fix as sent (WGS-84, signed by its hemisphere bits). */
  lat?: number;
  lon?: number;
}

export interface StandInPlatform {
  port: number;
  heard: HeardFrame[];
  answers: { login: boolean; heartbeat: boolean; location: boolean };
  sockets: Socket[];
  close(): Promise<void>;
}

export async function standInPlatform(): Promise<StandInPlatform> {
  const heard: HeardFrame[] = [];
  const sockets: Socket[] = [];
  const answers = { login: true, heartbeat: true, location: true };
  const server = createServer((socket) => {
    const connection = sockets.push(socket);
    let inbox = Buffer.alloc(0);
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      inbox = Buffer.concat([inbox, chunk]);
      while (inbox.length >= 3 && inbox.length >= inbox[2] + 5) {
        const f = inbox.subarray(0, inbox[2] + 5);
        inbox = inbox.subarray(f.length);
        const protocol = f[3];
        const serial = f.readUInt16BE(f.length - 6);
        const h: HeardFrame = { connection, protocol, serial };
        if (protocol === 0x01) h.imei = f.subarray(4, 12).toString('hex').slice(1);
        if (protocol === 0x12 || protocol === 0x16) {
          const status = f.readUInt16BE(20);
          h.lat = (f.readUInt32BE(11) / 1_800_000) * (status & (1 << 10) ? 1 : -1);
          h.lon = (f.readUInt32BE(15) / 1_800_000) * (status & (1 << 11) ? -1 : 1);
        }
        heard.push(h);
        const kind = protocol === 0x01 ? 'login' : protocol === 0x13 ? 'heartbeat' : 'location';
        if (answers[kind]) socket.write(answer(protocol, serial));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    heard,
    answers,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Waits until `check` holds (polling), or fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
