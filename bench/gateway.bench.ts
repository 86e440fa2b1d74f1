// The tag gateway as the service ships (server/main.ts: the file database in WAL mode with
// synchronous=FULL, or PostgreSQL with fsync on; the shipped JSON logger), in two parts:
//
// 1. Ingest: fixes stored per second by one service process over GT06, each with its fence
//    check and tag state update, against a bare loop inserting the same rows into the same
//    engine (one transaction per batch, as many rows in each as the ingest's batches held on
//    average in that round, nothing else), in the same run;
//    5 interleaved rounds, median of each. Target: ingest ≥ 0.5 of the bare loop on each engine.
// 2. Many devices: 10,000 simulated GT06 trackers on one process, each with a heartbeat every
//    60 s and a fix every 30 s, for 2 minutes: fixes dropped (must be 0), the p99 from a fix's
//    last byte to its answer (a fix is answered once its row is committed), and the service
//    process's memory.
//
//   node --import tsx bench/gateway.bench.ts            # both engines (PostgreSQL when installed)
//   BENCH_DEVICES=2000 BENCH_DEVICE_MS=60000 …          # a smaller, shorter many-device run
//   BENCH_PARTS=ingest,notify …                         # some parts only (ingest, devices, notify)
//   BENCH_ENGINES=postgres …                            # one engine only
//
// The devices run in a client process of their own; both processes raise their open-file limit
// to the hard limit first (10,000 sockets each).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { postgres, withSchema } from './http-load';
import { row } from './table';

const self = fileURLToPath(import.meta.url);
const MIN_RATIO = 0.5;
const ROUNDS = 5;
/** Ingest: connections (one tag each) and fixes per connection per round, and fixes in flight per connection. */
const INGEST_TAGS = 200;
const INGEST_FIXES = 50;
const INGEST_WINDOW = 8;
const DEVICES = Number(process.env.BENCH_DEVICES ?? 10_000);
const DEVICE_MS = Number(process.env.BENCH_DEVICE_MS ?? 120_000);
const DEVICE_FIX_MS = 30_000;
const DEVICE_BEAT_MS = 60_000;
/** Where the bench's tags are: around the demo town, each with a fence it stays inside. */
const ORIGIN: [number, number] = [40.8, 111.6];
const IMEI_BASE = 990_000_000_000_000;

type Engine = 'sqlite' | 'postgres';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
};
const imeiOf = (i: number) => String(IMEI_BASE + i);
const tagAt = (i: number): [number, number] => [ORIGIN[0] + Math.floor(i / 100) * 0.003, ORIGIN[1] + (i % 100) * 0.004];

/** The database of one engine's run: migrated, seeded, with `tags` bench tags (IMEI, owner, fence). */
async function prepare(engine: Engine, tags: number, pgUrl?: string): Promise<{ db: string; cleanup(): void }> {
  const { build } = await import('../server/app');
  let db: string;
  let cleanup = () => {};
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-gw-bench-'));
    db = join(dir, 'kelvo.db');
    cleanup = () => rmSync(dir, { recursive: true, force: true });
  } else {
    db = withSchema(pgUrl as string, 'bench_gateway');
  }
  const app = build({ db, settings: { dev: false } });
  await app.ready();
  const k = app.kelvo;
  const now = k.time.format(k.now());
  const owner = await k.db.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
  for (let from = 0; from < tags; from += 500) {
    const rows: { equipment_id: string; qr_digest: string; device_name: string; type: string; run_state: string; power: number; latitude: number; longitude: number; updated_at: string; imei: string }[] = [];
    for (let i = from; i < Math.min(tags, from + 500); i++) {
      const [lat, lon] = tagAt(i);
      rows.push({ equipment_id: `BENCH${i}`, qr_digest: `bench-qr-${i}`, device_name: `bench ${i}`, type: '2', run_state: '0', power: 3, latitude: lat, longitude: lon, updated_at: now, imei: imeiOf(i) });
    }
    const ids = await k.db.insertInto('tag').values(rows).returning('id').execute();
    await k.db
      .insertInto('tag_user')
      .values(ids.map((r, j) => ({ tag_id: r.id, user_id: owner.id, relation: 'owner', device_name: rows[j].device_name, created_at: now })))
      .execute();
    await k.db
      .insertInto('fence')
      .values(ids.map((r, j) => ({ tag_id: r.id, user_id: owner.id, name: '家', radius: 500, lat: rows[j].latitude, lon: rows[j].longitude, created_at: now })))
      .execute();
  }
  await app.close();
  return { db, cleanup };
}

interface Service {
  proc: ChildProcess;
  gt06Port: number;
  /** The gateway's counters (batches committed, fixes stored …). */
  stats(): Promise<{ batches: number; stored: number }>;
  /** Peak resident memory so far, in MB, and the current. */
  memory(): { rssMb: number; peakMb: number };
  stop(): Promise<void>;
}

/**
 * The service in a process of its own as `npm start` builds it (server/main.ts): its console
 * logger, the database file in WAL mode with synchronous=FULL (or PostgreSQL), the gateway's GT06
 * listener in front of its ingest. Prints `BENCH {"port":…}`; answers "stats" on stdin with the
 * ingest's counters.
 */
async function serve(db: string): Promise<void> {
  const { build } = await import('../server/app');
  const { consoleLogger } = await import('../server/main');
  const { startGateway } = await import('../server/gateway/index');
  const log = consoleLogger();
  const app = build({ db, logger: log.logger, distDir: '/nonexistent-kelvo-dist' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const gateway = await startGateway(app.kelvo, { host: '127.0.0.1', gt06Port: 0, osmandPort: null, log: app.log });
  console.log(`BENCH ${JSON.stringify({ port: gateway.gt06Address!.port })}`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'stats') console.log(`BENCH-STATS ${JSON.stringify(gateway.ingest.stats)}`);
  });
  process.on('SIGTERM', () => {
    void gateway
      .close()
      .then(() => app.close())
      .finally(() => {
        log.flush();
        process.exit(0);
      });
  });
}

async function startService(db: string): Promise<Service> {
  const proc = spawn('bash', ['-c', 'ulimit -n "$(ulimit -Hn)"; exec "$0" --import tsx "$1" --serve "$2"', process.execPath, self, db], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: ((s: { batches: number; stored: number }) => void)[] = [];
  const gt06Port = await new Promise<number>((resolve, reject) => {
    // Every line is looked at (for the answers to "stats"); the service's log lines are skipped.
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      if (line.startsWith('BENCH {')) resolve((JSON.parse(line.slice(6)) as { port: number }).port);
      else if (line.startsWith('BENCH-STATS ')) waiting.shift()?.(JSON.parse(line.slice(12)));
    });
    proc.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  const status = () => readFileSync(`/proc/${proc.pid}/status`, 'utf8');
  const kb = (text: string, key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
  return {
    proc,
    gt06Port,
    stats: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        proc.stdin!.write('stats\n');
      }),
    memory() {
      const s = status();
      return { rssMb: Math.round(kb(s, 'VmRSS') / 1024), peakMb: Math.round(kb(s, 'VmHWM') / 1024) };
    },
    stop: () =>
      new Promise<void>((resolve) => {
        proc.removeAllListeners('exit');
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

/** Runs this file again in a child process in `mode`; resolves with the JSON line it prints. */
function run<T>(mode: string, plan: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const proc = spawn('bash', ['-c', 'ulimit -n "$(ulimit -Hn)"; exec "$0" --import tsx "$1" "$2"', process.execPath, self, mode], {
      env: { ...process.env, BENCH_PLAN: JSON.stringify(plan) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout!.on('data', (d) => (out += d));
    proc.once('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0) return reject(new Error(`${mode} exited with ${code}`));
      try {
        resolve(JSON.parse(line) as T);
      } catch {
        reject(new Error(`${mode} printed no result: ${out.slice(-500)}`));
      }
    });
  });
}

// ---- ingest, through the gateway ----------------------------------------------------------

interface IngestPlan {
  port: number;
  tags: number;
  fixes: number;
  window: number;
  /** Epoch seconds of the round's first fix (one second apart per tag). */
  from: number;
}

/** Each connection logs in as one tag and keeps `window` fixes in flight until all are answered. */
async function ingestClient(plan: IngestPlan): Promise<void> {
  const { Gt06Device } = await import('../simulator/device');
  const { gcjToWgs } = await import('../simulator/geo');
  const answered: (() => void)[] = [];
  const devices = Array.from(
    { length: plan.tags },
    (_, i) => new Gt06Device({ host: '127.0.0.1', port: plan.port, imei: imeiOf(i), status: () => ({ voltage: 5 }), heartbeatMs: 3_600_000, beatAfterLogin: false, onFixAnswered: () => answered[i]() }),
  );
  for (const d of devices) d.start();
  await Promise.all(devices.map((d) => d.whenOnline()));
  const started = performance.now();
  await Promise.all(
    devices.map(
      (d, i) =>
        new Promise<void>((resolve) => {
          const [lat0, lon0] = tagAt(i);
          let next = 0;
          let done = 0;
          const send = () => {
            // Walking east a metre a second, well inside its fence.
            const [lat, lon] = gcjToWgs(lat0, lon0 + ((plan.from % 400) + next) * 0.000012);
            d.sendFix({ time: new Date((plan.from + next) * 1000), lat, lon, speed: 4 });
            next++;
          };
          answered[i] = () => {
            done++;
            if (next < plan.fixes) send();
            if (done === plan.fixes) resolve();
          };
          for (let w = 0; w < plan.window && next < plan.fixes; w++) send();
        }),
    ),
  );
  const ms = performance.now() - started;
  for (const d of devices) d.stop();
  console.log(JSON.stringify({ fixes: plan.tags * plan.fixes, ms }));
}

interface BarePlan {
  engine: Engine;
  db: string;
  tags: number;
  fixes: number;
  from: number;
  /** Rows a transaction: the mean batch the ingest committed in the same round. */
  batch: number;
}

/** The same rows the ingest stores, inserted by a bare loop: one transaction per batch, nothing else. */
async function bareLoop(plan: BarePlan): Promise<void> {
  const { openStore } = await import('../server/db/index');
  const { LocalTime } = await import('../server/time');
  const { loadSettings } = await import('../server/settings');
  const time = new LocalTime(loadSettings().timeZone);
  const store = openStore(plan.db);
  const ids = (await store.db.selectFrom('tag').select(['id', 'imei']).where('imei', '>=', imeiOf(0)).orderBy('imei').execute()).map((r) => r.id);
  const rows: { tag_id: number; latitude: number; longitude: number; time: string; source: string; valid: number }[] = [];
  for (let n = 0; n < plan.fixes; n++) {
    for (let i = 0; i < plan.tags; i++) {
      const [lat, lon] = tagAt(i);
      rows.push({ tag_id: Number(ids[i]), latitude: lat, longitude: lon + n * 0.000012, time: time.format(new Date((plan.from + n) * 1000)), source: 'device', valid: 1 });
    }
  }
  const started = performance.now();
  if (plan.engine === 'sqlite') {
    const raw = store.sqlite!;
    const insert = raw.prepare('INSERT INTO position (tag_id, latitude, longitude, time, source, valid) VALUES (?, ?, ?, ?, ?, ?)');
    const batch = raw.transaction((slice: typeof rows) => {
      for (const r of slice) insert.run(r.tag_id, r.latitude, r.longitude, r.time, r.source, r.valid);
    });
    for (let i = 0; i < rows.length; i += plan.batch) batch(rows.slice(i, i + plan.batch));
  } else {
    for (let i = 0; i < rows.length; i += plan.batch) {
      await store.db.transaction().execute((trx) => trx.insertInto('position').values(rows.slice(i, i + plan.batch)).execute());
    }
  }
  const ms = performance.now() - started;
  await store.close();
  console.log(JSON.stringify({ fixes: rows.length, ms }));
}

// ---- many devices -------------------------------------------------------------------------

interface DevicesPlan {
  port: number;
  devices: number;
  ms: number;
}

/** `devices` trackers, started evenly over one fix period, each with its fix and heartbeat periods, for `ms`. */
async function devicesClient(plan: DevicesPlan): Promise<void> {
  const { Gt06Device } = await import('../simulator/device');
  const { gcjToWgs } = await import('../simulator/geo');
  const latencies: number[] = [];
  let sent = 0;
  const devices: InstanceType<typeof Gt06Device>[] = [];
  const timers: NodeJS.Timeout[] = [];
  const started = Date.now();
  for (let i = 0; i < plan.devices; i++) {
    const d = new Gt06Device({
      host: '127.0.0.1',
      port: plan.port,
      imei: imeiOf(i),
      status: () => ({ voltage: 5 }),
      heartbeatMs: DEVICE_BEAT_MS,
      answerTimeoutMs: 30_000,
      onFixAnswered: (_fix, ms) => latencies.push(ms),
    });
    devices.push(d);
    const [lat0, lon0] = tagAt(i);
    let n = 0;
    const fix = () => {
      if (Date.now() - started > plan.ms) return;
      const [lat, lon] = gcjToWgs(lat0, lon0 + n++ * 0.0003);
      sent++;
      d.sendFix({ time: new Date(Math.floor(Date.now() / 1000) * 1000), lat, lon, speed: 3 });
    };
    timers.push(
      setTimeout(() => {
        d.start();
        fix();
        timers.push(setInterval(fix, DEVICE_FIX_MS));
      }, (i / plan.devices) * DEVICE_FIX_MS),
    );
  }
  await new Promise((r) => setTimeout(r, plan.ms));
  for (const t of timers) clearTimeout(t);
  // The last fixes' answers.
  const drainUntil = Date.now() + 30_000;
  while (latencies.length < sent && Date.now() < drainUntil) await new Promise((r) => setTimeout(r, 100));
  const stats = devices.reduce(
    (a, d) => ({ logins: a.logins + d.stats.logins, connections: a.connections + d.stats.connections, heartbeats: a.heartbeats + d.stats.heartbeats }),
    { logins: 0, connections: 0, heartbeats: 0 },
  );
  for (const d of devices) d.stop();
  console.log(JSON.stringify({ sent, answered: latencies.length, p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: Math.max(...latencies), ...stats }));
}

// ---- the change feed on PostgreSQL ----------------------------------------------------------

const NOTIFY_WRITERS = 16;
const NOTIFY_LISTENERS = 4;
const NOTIFY_MS = 3000;
/** Tags a committed batch names in one notification (as one batch of fixes would). */
const NOTIFY_TAGS = 100;

/**
 * What LISTEN/NOTIFY carries on this machine: `NOTIFY_WRITERS` connections committing small
 * transactions as fast as they can, each with one notification naming `NOTIFY_TAGS` tags, heard by
 * `NOTIFY_LISTENERS` listening connections; against the same commits without the notification.
 */
async function notifyFigures(url: string): Promise<{ commits: number; bareCommits: number; heard: number }> {
  const { default: pg } = await import('pg');
  const u = new URL(url);
  u.searchParams.delete('schema');
  const conn = u.toString();
  const setup = new pg.Client(conn);
  await setup.connect();
  await setup.query('CREATE TABLE IF NOT EXISTS bench_notify (id bigserial primary key, n int)');
  const listeners = await Promise.all(
    Array.from({ length: NOTIFY_LISTENERS }, async () => {
      const c = new pg.Client(conn);
      await c.connect();
      await c.query('LISTEN bench_changes');
      return c;
    }),
  );
  let heard = 0;
  for (const l of listeners) l.on('notification', () => heard++);
  const payload = JSON.stringify({ tags: Array.from({ length: NOTIFY_TAGS }, (_, i) => 1_000_000 + i) });
  const writers = await Promise.all(
    Array.from({ length: NOTIFY_WRITERS }, async () => {
      const c = new pg.Client(conn);
      await c.connect();
      return c;
    }),
  );
  const loop = async (notify: boolean) => {
    let commits = 0;
    const end = performance.now() + NOTIFY_MS;
    await Promise.all(
      writers.map(async (c) => {
        while (performance.now() < end) {
          await c.query('BEGIN');
          await c.query('INSERT INTO bench_notify (n) VALUES (1)');
          if (notify) await c.query(`SELECT pg_notify('bench_changes', $1)`, [payload]);
          await c.query('COMMIT');
          commits++;
        }
      }),
    );
    return (commits / NOTIFY_MS) * 1000;
  };
  const bareCommits = await loop(false);
  heard = 0;
  const started = performance.now();
  const commits = await loop(true);
  // What was sent is heard shortly after.
  const expected = Math.round((commits * NOTIFY_MS) / 1000) * NOTIFY_LISTENERS;
  while (heard < expected && performance.now() - started < NOTIFY_MS + 5000) await new Promise((r) => setTimeout(r, 20));
  const heardPerListener = heard / NOTIFY_LISTENERS / ((performance.now() - started) / 1000);
  await setup.query('DROP TABLE bench_notify');
  await Promise.all([setup, ...listeners, ...writers].map((c) => c.end()));
  return { commits, bareCommits, heard: heardPerListener };
}

// ---- the run ------------------------------------------------------------------------------

async function countPositions(engine: Engine, db: string): Promise<number> {
  const { openStore } = await import('../server/db/index');
  const store = openStore(db);
  const { n } = await store.db.selectFrom('position').innerJoin('tag', 'tag.id', 'position.tag_id').select((eb) => eb.fn.countAll<number>().as('n')).where('tag.imei', '>=', imeiOf(0)).executeTakeFirstOrThrow();
  await store.close();
  void engine;
  return Number(n);
}

async function ingest(engine: Engine, pgUrl?: string): Promise<{ ingest: number; bare: number; ratio: number; batch: number }> {
  const prepared = await prepare(engine, INGEST_TAGS, pgUrl);
  const service = await startService(prepared.db);
  const ingestRates: number[] = [];
  const bareRates: number[] = [];
  const batches: number[] = [];
  try {
    const from0 = Math.floor(Date.now() / 1000) - 3 * 3600;
    for (let round = 0; round < ROUNDS; round++) {
      const from = from0 + round * 2 * INGEST_FIXES;
      const before = await countPositions(engine, prepared.db);
      const statsBefore = await service.stats();
      const a = await run<{ fixes: number; ms: number }>('--ingest', { port: service.gt06Port, tags: INGEST_TAGS, fixes: INGEST_FIXES, window: INGEST_WINDOW, from } satisfies IngestPlan);
      const stored = (await countPositions(engine, prepared.db)) - before;
      if (stored !== a.fixes) throw new Error(`ingest answered ${a.fixes} fixes but stored ${stored}`);
      const statsAfter = await service.stats();
      const batch = Math.max(1, Math.round((statsAfter.stored - statsBefore.stored) / (statsAfter.batches - statsBefore.batches)));
      batches.push(batch);
      // The bare loop's rows take the seconds after the round's, so no fix of a later round is older.
      const b = await run<{ fixes: number; ms: number }>('--bare', { engine, db: prepared.db, tags: INGEST_TAGS, fixes: INGEST_FIXES, from: from + INGEST_FIXES, batch } satisfies BarePlan);
      ingestRates.push((a.fixes / a.ms) * 1000);
      bareRates.push((b.fixes / b.ms) * 1000);
      console.log(`  round ${round + 1}: ingest ${Math.round(ingestRates[round])} fixes/s in batches of ${batch} on average; bare loop ${Math.round(bareRates[round])} rows/s in the same batches`);
    }
  } finally {
    await service.stop();
    prepared.cleanup();
  }
  const i = median(ingestRates);
  const b = median(bareRates);
  return { ingest: i, bare: b, ratio: i / b, batch: median(batches) };
}

async function manyDevices(engine: Engine, pgUrl?: string): Promise<{ sent: number; answered: number; stored: number; p50: number; p99: number; max: number; peakMb: number; rssMb: number; idleMb: number; logins: number; connections: number }> {
  const prepared = await prepare(engine, DEVICES, pgUrl);
  const service = await startService(prepared.db);
  try {
    const idle = service.memory();
    const before = await countPositions(engine, prepared.db);
    let peak = idle.rssMb;
    const sampler = setInterval(() => (peak = Math.max(peak, service.memory().rssMb)), 1000);
    const r = await run<{ sent: number; answered: number; p50: number; p99: number; max: number; logins: number; connections: number; heartbeats: number }>('--devices', {
      port: service.gt06Port,
      devices: DEVICES,
      ms: DEVICE_MS,
    } satisfies DevicesPlan);
    clearInterval(sampler);
    const mem = service.memory();
    const stored = (await countPositions(engine, prepared.db)) - before;
    console.log(`  service memory: ${idle.rssMb} MB idle, ${mem.rssMb} MB with ${DEVICES} devices connected (peak ${Math.max(peak, mem.peakMb)} MB)`);
    return { ...r, stored, peakMb: Math.max(peak, mem.peakMb), rssMb: mem.rssMb, idleMb: idle.rssMb };
  } finally {
    await service.stop();
    prepared.cleanup();
  }
}

async function main(): Promise<void> {
  const pg = postgres();
  const engines = (pg ? ['sqlite', 'postgres'] : ['sqlite']).filter((e) => (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').includes(e)) as Engine[];
  if (!pg) console.log('PostgreSQL: not installed, SQLite only');
  const parts = new Set((process.env.BENCH_PARTS ?? 'ingest,devices,notify').split(','));
  let ok = true;
  try {
    for (const engine of parts.has('ingest') ? engines : []) {
      console.log(`\n${engine}: ingest over GT06, ${INGEST_TAGS} connections × ${INGEST_FIXES} fixes (${INGEST_WINDOW} in flight each), against a bare loop of the same rows in the batches the ingest committed; ${ROUNDS} rounds`);
      const r = await ingest(engine, pg?.url);
      ok =
        row({
          figure: `ingest on ${engine}: fixes stored per second over GT06, with fence checks and tag state (median of ${ROUNDS})`,
          project: `${Math.round(r.ingest)} fixes/s`,
          baseline: `${Math.round(r.bare)} rows/s, a bare loop inserting the same rows in the same batches (${r.batch} a transaction)`,
          ratio: r.ratio,
          target: MIN_RATIO,
          atLeast: true,
        }) && ok;
    }
    for (const engine of parts.has('devices') ? engines : []) {
      console.log(`\n${engine}: ${DEVICES} GT06 devices, a fix every ${DEVICE_FIX_MS / 1000} s and a heartbeat every ${DEVICE_BEAT_MS / 1000} s, for ${DEVICE_MS / 1000} s`);
      const r = await manyDevices(engine, pg?.url);
      const dropped = r.sent - r.answered + Math.abs(r.answered - r.stored);
      const n = DEVICES.toLocaleString('en');
      console.log(`  ${r.sent} fixes sent, ${r.answered} answered, ${r.stored} stored; ${r.logins} logins on ${r.connections} connections`);
      ok =
        row({ figure: `${n} devices on ${engine}: fixes dropped (sent and not answered or not stored)`, project: `${dropped} of ${r.sent}`, baseline: 'none may be', ratio: dropped / r.sent, target: 0 }) && ok;
      ok &&= r.logins >= DEVICES;
      row({ figure: `${n} devices on ${engine}: a fix's last byte to its row stored (answered after commit), p99`, project: `${r.p99.toFixed(1)} ms`, baseline: `p50 ${r.p50.toFixed(1)} ms`, ratio: r.p99 / r.p50 });
      row({ figure: `${n} devices on ${engine}: service process memory (resident)`, project: `${r.rssMb} MB (peak ${r.peakMb} MB)`, baseline: `${r.idleMb} MB before the devices`, ratio: r.peakMb / r.idleMb });
    }
    if (pg && parts.has('notify')) {
      const r = await notifyFigures(pg.url);
      row({
        figure: `PostgreSQL change feed: commits per second, each with one NOTIFY naming ${NOTIFY_TAGS} tags, ${NOTIFY_WRITERS} writers, ${NOTIFY_LISTENERS} listeners`,
        project: `${Math.round(r.commits)} commits/s (each listener heard ${Math.round(r.heard)}/s)`,
        baseline: `${Math.round(r.bareCommits)} commits/s without NOTIFY`,
        ratio: r.commits / r.bareCommits,
      });
    }
  } finally {
    pg?.stop();
  }
  process.exitCode = ok ? 0 : 1;
}

const mode = process.argv[2];
const plan = () => JSON.parse(process.env.BENCH_PLAN ?? '{}');
if (mode === '--serve') await serve(process.argv[3]);
else if (mode === '--ingest') await ingestClient(plan());
else if (mode === '--bare') await bareLoop(plan());
else if (mode === '--devices') await devicesClient(plan());
else await main();
