// A rolling restart, on either engine: two service processes (`server/main.ts` as shipped) on one
// database behind a local proxy, 50 connections of owners' signed requests (tag lists, track
// days, phone uploads), and each process in turn stopped with SIGTERM, waited for and started
// again. No request may fail and no confirmed upload may be missing; each stopped process
// closes its gateway connections and live streams and exits 0 within 10 s.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from './areas/account/store';
import { DEMO_TAGS } from './areas/brand/seed';
import { createTestService, sharedDatabase, signHeaders, type TestService } from './testing';

const mainScript = fileURLToPath(new URL('./main.ts', import.meta.url));
const CONNECTIONS = 50;
/**
 * The wait between one owner's uploads, counted from the last one's answer: above the service's
 * one-in-5-s (by whole seconds) for a tag and account, which would answer the next as stored and drop it.
 */
const UPLOAD_EVERY_MS = 6500;

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** Every process this file started, so that none outlives it (a test that ran out of time leaves its own). */
const started = new Set<ChildProcess>();

interface Service {
  proc: ChildProcess;
  port: number;
  gt06: number;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; afterMs: number }>;
  termAt?: number;
}

async function startService(database: string): Promise<Service> {
  const gt06 = await freePort();
  const db = database.startsWith('postgres') ? { KELVO_DATABASE_URL: database } : { KELVO_DB: database, KELVO_DATABASE_URL: '' };
  const proc = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: { ...process.env, ...db, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: '0', KELVO_GT06_PORT: String(gt06), KELVO_OSMAND_PORT: String(await freePort()), LOG_LEVEL: 'warn', KELVO_DRAIN_MS: '1000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.add(proc);
  proc.once('exit', () => started.delete(proc));
  const service: Partial<Service> = { proc, gt06 };
  service.exit = new Promise((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal, afterMs: service.termAt ? performance.now() - service.termAt : NaN })));
  service.port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: proc.stdout! });
    lines.on('line', (line) => {
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (m) resolve(Number(m[1]));
    });
    void service.exit!.then((e) => reject(new Error(`the service exited before it listened: ${e.code ?? e.signal}`)));
  });
  return service as Service;
}

/**
 * The proxy in front, as a load balancer: asks each backend's health every 100 ms and sends
 * requests to the healthy ones in turn over kept connections; a backend that refuses the
 * connection (the request never reached it) is left for another.
 */
function proxy(basePath: string) {
  const backends: { port: number; healthy: boolean }[] = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  let next = 0;
  const check = setInterval(() => {
    for (const b of backends) {
      http
        .get({ host: '127.0.0.1', port: b.port, path: `${basePath}/health`, agent: false }, (res) => {
          b.healthy = res.statusCode === 200;
          res.resume();
        })
        .on('error', () => (b.healthy = false));
    }
  }, 100);
  const forward = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse, tries: number) => {
    const live = backends.filter((b) => b.healthy);
    if (live.length === 0) {
      if (tries > 200) return res.writeHead(502).end('no backend');
      return setTimeout(() => forward(req, body, res, tries + 1), 25);
    }
    const b = live[next++ % live.length];
    const out = http.request({ host: '127.0.0.1', port: b.port, method: req.method, path: req.url, headers: req.headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' && tries < 200) {
        b.healthy = false;
        forward(req, body, res, tries + 1);
      } else if (!res.headersSent) res.writeHead(502).end(`proxy: ${err.code ?? err.message}`);
    });
    out.end(body);
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => forward(req, Buffer.concat(chunks), res, 0));
  });
  return {
    server,
    backends,
    async listen() {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return (server.address() as net.AddressInfo).port;
    },
    close() {
      clearInterval(check);
      agent.destroy();
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

describe('a rolling restart of two processes behind a proxy', () => {
  const shared = sharedDatabase();
  let seeded: TestService;
  const tokens: string[] = [];
  const owners: number[] = [];

  beforeAll(async () => {
    seeded = await createTestService({ db: shared.where });
    // Fifty owners, each with 小黑 (a Bluetooth tag) bound, signed in already.
    const tag = await seeded.db.selectFrom('tag').select('id').where('equipment_id', '=', DEMO_TAGS.xiaohei.equipmentId).executeTakeFirstOrThrow();
    for (let i = 0; i < CONNECTIONS; i++) {
      const id = await createUser(seeded.db, seeded.app.kelvo.passwords, { phone: `1360000${String(1000 + i)}`, password: 'owner-pass-1' });
      await seeded.db.insertInto('tag_user').values({ tag_id: Number(tag.id), user_id: id }).execute();
      owners.push(id);
      tokens.push((await seeded.app.kelvo.sessions.issue(id, Date.now())).token);
    }
  }, 120_000);
  afterAll(async () => {
    for (const proc of started) proc.kill('SIGKILL');
    await seeded?.close();
    shared.remove();
  });

  it('fails no request and loses no write; each stopped process closes its gateway and exits 0', { timeout: 300_000 }, async () => {
    const { settings } = seeded;
    const front = proxy(settings.basePath);
    const frontPort = await front.listen();
    const services = [await startService(shared.where), await startService(shared.where)];
    for (const s of services) front.backends.push({ port: s.port, healthy: true });

    const failures: string[] = [];
    const confirmed: { token: string; lat: number; sent: string; answered: string }[] = [];
    let requests = 0;
    let stop = false;
    const call = async (path: string, body: unknown, token: string) => {
      requests++;
      try {
        const res = await fetch(`http://127.0.0.1:${frontPort}${settings.basePath}${path}`, { method: 'POST', headers: signHeaders(settings, token), body: JSON.stringify(body) });
        const text = await res.text();
        const code = res.status === 200 ? (JSON.parse(text) as { code: number }).code : res.status;
        if (code !== 200) failures.push(`${path}: ${res.status} ${text.slice(0, 120)}`);
        return code === 200;
      } catch (err) {
        failures.push(`${path}: ${(err as Error).message}`);
        return false;
      }
    };
    const today = seeded.time.format(Date.now(), 'yyyyMMdd');
    const owner = async (token: string, i: number) => {
      let nextUpload = performance.now() + (i * UPLOAD_EVERY_MS) / CONNECTIONS;
      let n = 0;
      while (!stop) {
        if (performance.now() >= nextUpload) {
          const lat = Math.round((40.8 + i * 0.001 + n++ * 0.00001) * 1e6) / 1e6;
          const sent = new Date().toISOString();
          if (await call('/ownerApp/erpDogPosition/upLoad', { equipmentId: DEMO_TAGS.xiaohei.equipmentId, lat, lon: 111.68, type: '1' }, token)) confirmed.push({ token, lat, sent, answered: new Date().toISOString() });
          // The next one only once this one is answered: a phone's uploads of one tag closer than
          // the service's 5 s are answered and dropped, and an upload held up by a restart (or a
          // busy machine) must not bring the next one within 5 s of it.
          nextUpload = performance.now() + UPLOAD_EVERY_MS;
        } else if (n % 2) {
          await call('/ownerApp/erpBrand/getBrandsByUser', {}, token);
        } else {
          await call('/ownerApp/erpDogPosition/page', { equipmentId: DEMO_TAGS.xiaohei.equipmentId, inputTime: today }, token);
        }
      }
    };
    const traffic = tokens.map(owner);

    try {
      await new Promise((r) => setTimeout(r, 3000));
      const stops: { code: number | null; signal: NodeJS.Signals | null; afterMs: number; gatewayClosed: boolean; streamEnded: boolean }[] = [];
      for (let i = 0; i < services.length; i++) {
        const old = services[i];
        // A tag connected to this process's gateway: the stop must close its connection.
        const tag = net.connect(old.gt06, '127.0.0.1');
        await new Promise((r) => tag.once('connect', r));
        const tagClosed = new Promise<boolean>((r) => tag.once('close', () => r(true)));
        // And an app's live stream of the home map, opened on this process: it must end, not break.
        const stream = await fetch(`http://127.0.0.1:${old.port}${settings.basePath}/ownerApp/live/stream`, { method: 'POST', headers: signHeaders(settings, tokens[i]), body: '{}' });
        expect(stream.status).toBe(200);
        const reader = stream.body!.getReader();
        const streamEnded = (async () => {
          for (;;) if ((await reader.read()).done) return true;
        })().catch(() => false);
        old.termAt = performance.now();
        old.proc.kill('SIGTERM');
        const exit = await old.exit;
        const within2s = (p: Promise<boolean>) => Promise.race([p, new Promise<boolean>((r) => setTimeout(() => r(false), 2000))]);
        stops.push({ ...exit, gatewayClosed: await within2s(tagClosed), streamEnded: await within2s(streamEnded) });
        const fresh = await startService(shared.where);
        services[i] = fresh;
        front.backends[i] = { port: fresh.port, healthy: true };
        await new Promise((r) => setTimeout(r, 2000));
      }
      stop = true;
      await Promise.all(traffic);
      console.log(`rolling restart: ${requests} requests, ${confirmed.length} uploads confirmed, ${failures.length} failed; stops ${stops.map((s) => `${s.code ?? s.signal} after ${s.afterMs.toFixed(0)} ms`).join(', ')}`);
      expect(failures).toEqual([]);
      expect(stops.map((s) => [s.code, s.signal, s.gatewayClosed, s.streamEnded])).toEqual([
        [0, null, true, true],
        [0, null, true, true],
      ]);
      for (const s of stops) expect(s.afterMs).toBeLessThan(10_000);
      // Every confirmed upload is stored, once.
      // The owners' own uploads only: the demo's week of seeded phone positions has latitudes
      // that some of these meet to the metre.
      const stored = await seeded.db.selectFrom('position').select(['latitude', 'time', 'user_id']).where('source', '=', 'phone').where('user_id', 'in', owners).execute();
      const count = new Map<number, number>();
      for (const { latitude } of stored) count.set(Number(latitude), (count.get(Number(latitude)) ?? 0) + 1);
      expect(confirmed.length).toBeGreaterThan(50);
      // What a failure shows: when the upload went and came back, and what is stored near it.
      const wrong = confirmed
        .filter((c) => count.get(c.lat) !== 1)
        .map((c) => ({ ...c, stored: count.get(c.lat) ?? 0, near: stored.filter((r) => Math.abs(Number(r.latitude) - c.lat) < 0.00005).map((r) => `${r.latitude} at ${r.time}`) }));
      expect(wrong).toEqual([]);
    } finally {
      stop = true;
      await Promise.allSettled(traffic);
      for (const s of services) {
        if (s.proc.exitCode === null && s.proc.signalCode === null) s.proc.kill('SIGTERM');
        await s.exit;
      }
      await front.close();
    }
    // Six starts of the whole service, each on PostgreSQL waiting its turn for the migrations
    // behind every other file's services on a busy machine.
  });
});

