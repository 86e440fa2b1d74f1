import { createServer, type Server, type Socket } from 'node:net';
import { answer, FramingError, Gt06Framer, PROTOCOL, powerOfVoltage, readAlarm, readFix, readHeartbeat, readLogin, type Gt06Packet } from './gt06';
import type { DeviceReport, Ingest } from './ingest';

// The GT06 listener: one TCP connection per tracker. A tracker logs in with its IMEI and then
// sends locations, heartbeats and alarms; nothing but a login counts before its login. A
// location or alarm is answered once its fix is stored, a heartbeat at once.

export interface Gt06Options {
  /** A connection with no byte for this long is closed (trackers send a heartbeat every few minutes). */
  idleMs?: number;
  /** A connection that has not logged in by then is closed (a tracker logs in at once). */
  loginMs?: number;
}

export interface Gt06Stats {
  connections: number;
  open: number;
  logins: number;
  replaced: number;
  badCrc: number;
  closedBadFrames: number;
  beforeLogin: number;
  malformed: number;
}

/** Bad CRCs in a row that close a connection: a line that garbled means nothing it sends can be trusted. */
export const BAD_CRCS_TO_CLOSE = 3;
/** Packets a connection may send while its login is looked up. */
const WAITING_LIMIT = 64;

export function createGt06Server(ingest: Ingest, options: Gt06Options = {}): { server: Server; stats: Gt06Stats; closeAll(): void } {
  const idleMs = options.idleMs ?? 10 * 60_000;
  const loginMs = options.loginMs ?? 60_000;
  const stats: Gt06Stats = { connections: 0, open: 0, logins: 0, replaced: 0, badCrc: 0, closedBadFrames: 0, beforeLogin: 0, malformed: 0 };
  /** The connection of each logged-in tag: a new login replaces the old one. */
  const byTag = new Map<number, Socket>();
  const sockets = new Set<Socket>();

  const server = createServer({ noDelay: true }, (socket) => {
    stats.connections += 1;
    stats.open += 1;
    sockets.add(socket);
    const framer = new Gt06Framer();
    let tagId: number | undefined;
    let loggingIn = false;
    let waiting: Gt06Packet[] = [];
    let badCrcs = 0;
    const loginTimer = setTimeout(() => {
      if (tagId === undefined) socket.destroy();
    }, loginMs);
    loginTimer.unref();
    socket.setTimeout(idleMs, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('close', () => {
      stats.open -= 1;
      sockets.delete(socket);
      clearTimeout(loginTimer);
      if (tagId !== undefined && byTag.get(tagId) === socket) byTag.delete(tagId);
    });

    const send = (protocol: number, serial: number) => {
      if (!socket.destroyed) socket.write(answer(protocol, serial));
    };
    const store = (report: DeviceReport, protocol: number, serial: number) => {
      ingest.report(report).then(
        (outcomes) => {
          // A fix from beyond the next ten minutes is refused: not stored, so not answered.
          if (!outcomes.includes('future')) send(protocol, serial);
        },
        // Not stored: no answer, and the tracker reconnects and sends it again.
        () => socket.destroy(),
      );
    };

    const login = (packet: Gt06Packet) => {
      const imei = readLogin(packet.content);
      if (imei === undefined) {
        stats.malformed += 1;
        socket.destroy();
        return;
      }
      loggingIn = true;
      ingest.tagOf(imei).then(
        (id) => {
          loggingIn = false;
          if (socket.destroyed) return;
          if (id === undefined) {
            // An unknown tracker hears nothing back.
            ingest.refused(imei, 'gt06');
            socket.destroy();
            return;
          }
          const old = byTag.get(id);
          if (old && old !== socket) {
            stats.replaced += 1;
            old.destroy();
          }
          byTag.set(id, socket);
          tagId = id;
          stats.logins += 1;
          send(PROTOCOL.login, packet.serial);
          // A login is a packet of the tag too: it is running.
          ingest.report({ tagId: id, fixes: [] }).catch(() => {});
          const queued = waiting;
          waiting = [];
          for (const p of queued) handle(p);
        },
        () => socket.destroy(),
      );
    };

    const handle = (packet: Gt06Packet) => {
      if (loggingIn) {
        if (waiting.length >= WAITING_LIMIT) socket.destroy();
        else waiting.push(packet);
        return;
      }
      if (packet.protocol === PROTOCOL.login) return login(packet);
      if (tagId === undefined) {
        stats.beforeLogin += 1;
        return;
      }
      switch (packet.protocol) {
        case PROTOCOL.location:
        case PROTOCOL.locationExt: {
          const fix = readFix(packet.content);
          if (!fix) {
            stats.malformed += 1;
            return;
          }
          return store({ tagId, fixes: [{ timeMs: fix.timeMs, lat: fix.lat, lon: fix.lon, positioned: fix.positioned }] }, packet.protocol, packet.serial);
        }
        case PROTOCOL.alarm:
        case PROTOCOL.alarmExt: {
          const alarm = readAlarm(packet.content);
          if (!alarm) {
            stats.malformed += 1;
            return;
          }
          const { fix, status } = alarm;
          return store({ tagId, fixes: [{ timeMs: fix.timeMs, lat: fix.lat, lon: fix.lon, positioned: fix.positioned }], power: powerOfVoltage(status.voltage) }, packet.protocol, packet.serial);
        }
        case PROTOCOL.heartbeat: {
          const status = readHeartbeat(packet.content);
          if (!status) {
            stats.malformed += 1;
            return;
          }
          // Its answer keeps the tracker connected; the state it brings follows in the next batch.
          send(PROTOCOL.heartbeat, packet.serial);
          ingest.report({ tagId, fixes: [], power: powerOfVoltage(status.voltage) }).catch(() => {});
          return;
        }
        default:
          // Packets a pet tracker has no need of (LBS only, strings, time requests): ignored.
          return;
      }
    };

    socket.on('data', (chunk: Buffer) => {
      let events;
      try {
        events = framer.push(chunk);
      } catch (err) {
        if (!(err instanceof FramingError)) throw err;
        stats.closedBadFrames += 1;
        socket.destroy();
        return;
      }
      for (const e of events) {
        if (socket.destroyed) return;
        if (e.type === 'badCrc') {
          stats.badCrc += 1;
          if (++badCrcs >= BAD_CRCS_TO_CLOSE) {
            stats.closedBadFrames += 1;
            socket.destroy();
            return;
          }
          continue;
        }
        badCrcs = 0;
        handle(e.packet);
      }
    });
  });
  return {
    server,
    stats,
    closeAll() {
      for (const s of sockets) s.destroy();
    },
  };
}
