// The demo's GPS tags, simulated: 豆豆 walking the demo town and 可乐 asleep, each one GT06
// device on a connection of its own to the gateway. This module only speaks the protocol: it
// could run on another machine, pointed at the service's GT06 port.

import { Gt06Device, type DeviceState } from './device';
import { gcjToWgs, metres } from './geo';
import type { Fix, Status } from './gt06';
import { CYCLE_S, doudouAt, doudouSteps, HOME_FENCE, keleAt, keleVoltage, PAST_FENCE_AT_S, type LatLon } from './walks';

export { Gt06Device } from './device';

export interface DemoTagsOptions {
  host: string;
  port: number;
  /**
   * The gateway's OsmAnd listener, for 豆豆's day's steps: GT06 has no field for them, so its tag
   * reports them the way tracking apps do, once a minute (none without it).
   */
  osmand?: { host: string; port: number };
  /** The IMEIs the demo's tags are registered under. */
  imeis: { doudou: string; kele: string };
  /** 豆豆: a fix every 10 s, a heartbeat every 60 s. */
  fixEveryMs?: number;
  heartbeatMs?: number;
  /** 可乐: a fix every 5 minutes, a heartbeat every 3 minutes. */
  sleeperFixEveryMs?: number;
  sleeperHeartbeatMs?: number;
  /** The simulation's clock (default Date.now). */
  now?: () => number;
}

export interface SimulatedTag {
  name: string;
  imei: string;
  connection: DeviceState;
  /** The last position reported, GCJ-02 as the map shows it. */
  at?: LatLon;
  /** Whether that position lies outside the safe area "家" (豆豆 only). */
  outside?: boolean;
  voltage: number;
  steps?: number;
}

export type SimulatorState = {
  walking: boolean;
  tags: SimulatedTag[];
};

/** What the development panel drives. */
export interface SimulatorControl {
  status(): SimulatorState;
  /** 豆豆 walks on from where it stopped. */
  start(): SimulatorState;
  /** 豆豆 stops where it is (its tag keeps reporting from there). */
  stop(): SimulatorState;
  /** 豆豆 dashes out past the edge of "家" with its next fix (and walks on from there). */
  sendOut(): SimulatorState;
  close(): void;
}

// The demo town's local time (China Standard Time, no daylight saving), for the day's steps.
const LOCAL_OFFSET_S = 8 * 3600;

/** Starts the demo's tags against a gateway's GT06 port; they reconnect until closed. */
export function startDemoTags(options: DemoTagsOptions): SimulatorControl {
  const now = options.now ?? Date.now;
  const fixEvery = options.fixEveryMs ?? 10_000;
  const started = now();

  // 豆豆
  let walking = true;
  let walkT = 0;
  let lastTick = now();
  let jumpOut = false;
  let walkedToday = 0;
  let walkedBefore = 0;
  let day = Math.floor((started / 1000 + LOCAL_OFFSET_S) / 86_400);
  let doudouLast: LatLon | undefined;
  let stepsToday = 0;
  const doudouStatus = (): Status => ({ voltage: now() - started < 3_600_000 ? 6 : 5, gsm: 4 });
  const doudou = new Gt06Device({ host: options.host, port: options.port, imei: options.imeis.doudou, status: doudouStatus, heartbeatMs: options.heartbeatMs ?? 60_000 });

  const fixFrom = (at: LatLon, extra: Partial<Fix> = {}): Fix => {
    const [lat, lon] = gcjToWgs(at[0], at[1]);
    return { time: new Date(Math.floor(now() / 1000) * 1000), lat, lon, satellites: 8, ...extra };
  };

  const isOutside = (at: LatLon) => metres(at, HOME_FENCE.centre) > HOME_FENCE.radius;

  const tickDoudou = () => {
    const t = now();
    const elapsed = (t - lastTick) / 1000;
    lastTick = t;
    if (walking) walkT += elapsed;
    if (jumpOut) {
      jumpOut = false;
      // On to the point of this cycle's outing just past the edge of "家".
      walkT = Math.floor(walkT / CYCLE_S) * CYCLE_S + PAST_FENCE_AT_S;
    }
    const m = doudouAt(walkT);
    const today = Math.floor((t / 1000 + LOCAL_OFFSET_S) / 86_400);
    if (today !== day) {
      day = today;
      walkedToday = 0;
    }
    // The metres of this cycle since the last fix (a new cycle starts again from 0).
    const delta = m.walked - walkedBefore;
    walkedToday += delta >= 0 ? delta : m.walked;
    walkedBefore = m.walked;
    stepsToday = stepsOfDay(t, walkedToday);
    doudouLast = m.at;
    doudou.sendFix(fixFrom(m.at, { speed: walking ? m.speed : 0, course: m.course }));
  };

  // 可乐
  let keleLast: LatLon | undefined;
  let keleLevel = keleVoltage(0);
  const keleStatus = (): Status => ({ voltage: keleLevel, gsm: 3 });
  const kele = new Gt06Device({ host: options.host, port: options.port, imei: options.imeis.kele, status: keleStatus, heartbeatMs: options.sleeperHeartbeatMs ?? 180_000 });
  const tickKele = () => {
    const t = now();
    keleLast = keleAt((t - started) / 1000);
    const level = keleVoltage((t - started) / 60_000);
    const fix = fixFrom(keleLast);
    if (level < keleLevel && level <= 1) {
      keleLevel = level;
      // The battery is nearly flat: the tag raises its low-battery alarm, with its fix.
      kele.sendAlarm(fix, { ...keleStatus(), alarm: 3 });
    } else {
      keleLevel = level;
      kele.sendFix(fix);
    }
  };

  let lastStepsSent = -1;
  const sendSteps = () => {
    if (!options.osmand || stepsToday === lastStepsSent) return;
    const steps = stepsToday;
    const url = `http://${options.osmand.host.includes(':') ? `[${options.osmand.host}]` : options.osmand.host}:${options.osmand.port}/?${new URLSearchParams({ id: options.imeis.doudou, steps: String(steps) })}`;
    fetch(url, { signal: AbortSignal.timeout(10_000) }).then(
      (res) => {
        if (res.ok) lastStepsSent = steps;
      },
      () => undefined,
    );
  };

  const timers = [
    setInterval(tickDoudou, fixEvery),
    setInterval(tickKele, options.sleeperFixEveryMs ?? 5 * 60_000),
    setInterval(sendSteps, options.heartbeatMs ?? 60_000),
  ];
  doudou.start();
  kele.start();
  // Each sends its first fix as soon as it is up (kept until it is logged in).
  tickDoudou();
  tickKele();

  const state = (): SimulatorState => ({
    walking,
    tags: [
      { name: '豆豆', imei: doudou.imei, connection: doudou.state, at: doudouLast, outside: doudouLast ? isOutside(doudouLast) : undefined, voltage: doudouStatus().voltage, steps: stepsToday },
      { name: '可乐', imei: kele.imei, connection: kele.state, at: keleLast, voltage: keleLevel },
    ],
  });

  return {
    status: state,
    start() {
      walking = true;
      return state();
    },
    stop() {
      walking = false;
      return state();
    },
    sendOut() {
      walking = true;
      if (!(doudouLast && isOutside(doudouLast))) jumpOut = true;
      return state();
    },
    close() {
      for (const t of timers) clearInterval(t);
      doudou.stop();
      kele.stop();
    },
  };
}

function stepsOfDay(t: number, walkedToday: number): number {
  const secondsOfDay = (t / 1000 + LOCAL_OFFSET_S) % 86_400;
  return doudouSteps(secondsOfDay, walkedToday);
}
