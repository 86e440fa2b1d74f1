// The owner service answering getBrandsByUser (signed, authenticated, the demo owner's tags)
// under 50 connections on loopback, against a bare node:http server that answers the very same
// JSON, measured in the same run with the same lean keep-alive client. The service runs as
// `npm start` runs it (its console log on, at info, to a pipe this process reads), at first
// alone and then with another owner's phone uploading 50 positions a second beside it.
// Prints requests per second and latency percentiles, and the ratios; exits non-zero when the
// ratio is below 0.5 (0.4 with the uploads) or the service's p99 above 10 ms. Each server runs
// in a child process of its own, so the client does not share their CPU. The two are measured
// in turns, twice each, so a change in the machine's load while the benchmark runs falls on
// both alike; figures are over all turns. BENCH_PROFILE=<dir> writes CPU profiles of both servers.
//
//   node --import tsx bench/brands.bench.ts
import http from 'node:http';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

const MIN_RATIO = 0.5;
const MIN_RATIO_UPLOADING = 0.4;
const UPLOADS_PER_SECOND = 50;
const UPLOAD = '/ownerApp/erpDogPosition/upLoad';
const MAX_P99_MS = 10;
const CONNECTIONS = 50;
const WARMUP_MS = 1500;
const RUN_MS = 5000;
const ROUNDS = 2;
const PATH = '/ownerApp/erpBrand/getBrandsByUser';

const self = fileURLToPath(import.meta.url);

async function serveService(): Promise<void> {
  const { start } = await import('../server/main');
  const { createTestService, TEST_PASSWORD_COST } = await import('../server/testing');
  const { LOST_DOG_KEEPER_PHONE } = await import('../server/areas/brand/seed');
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  // Sign-ins through a test service on the same database file, then the real one listens.
  const seeder = await createTestService({ db: join(dir, 'kelvo.db'), settings: { passwordCost: TEST_PASSWORD_COST } });
  const token = await seeder.login();
  const uploaderToken = await seeder.login(LOST_DOG_KEEPER_PHONE);
  const idOf = async (phone: string) => (await seeder.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const userId = await idOf(seeder.settings.demoPhone);
  await seeder.close();
  const app = await start({ db: join(dir, 'kelvo.db'), host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const { signingKey, nonce, basePath } = app.kelvo.settings;
  console.log(`BENCH ${JSON.stringify({ port, token, uploaderToken, userId, signingKey, nonce, basePath })}`);
}

function serveBare(): void {
  const body = process.env.BENCH_BODY ?? '{}';
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(`BENCH ${JSON.stringify({ port: (server.address() as { port: number }).port })}`));
}

function child(mode: string, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; info: any }> {
  // BENCH_PROFILE=dir writes a CPU profile of each server into that folder.
  const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const proc = spawn(process.execPath, [...prof, '--import', 'tsx', self, mode], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    // The service's own lines (its start, its log) are read as a console would read them.
    const lines = createInterface({ input: proc.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('BENCH ')) resolve({ proc, info: JSON.parse(line.slice(6)) });
    });
    proc.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
  });
}

interface Result {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

interface Run {
  latencies: number[];
  failures: number;
}

function summary(runs: Run[]): Result {
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Infinity;
  const failures = runs.reduce((n, r) => n + r.failures, 0);
  return { rps: latencies.length / ((runs.length * RUN_MS) / 1000), p50: at(0.5), p99: at(0.99), failures };
}

function post(agent: http.Agent, port: number, path: string, headers: Record<string, string>, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// A lean HTTP/1.1 client on raw keep-alive sockets: node's own client costs more per request
// than the bare server it measures, and would make the baseline a measure of the client.
function requestText(port: number, path: string, headers: Record<string, string>, body: string): Buffer {
  const lines = [`POST ${path} HTTP/1.1`, `host: 127.0.0.1:${port}`, 'connection: keep-alive', `content-length: ${Buffer.byteLength(body)}`];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${body}`, 'utf8');
}

function connection(port: number): Promise<{ send(req: Buffer): Promise<string>; close(): void }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let buf: Buffer = Buffer.alloc(0);
    let waiting: ((reply: string) => void) | undefined;
    socket.on('data', (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      const headEnd = buf.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const head = buf.subarray(0, headEnd).toString('latin1');
      const m = /content-length:\s*(\d+)/i.exec(head);
      const length = m ? Number(m[1]) : 0;
      if (buf.length < headEnd + 4 + length) return;
      const reply = buf.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
      buf = buf.subarray(headEnd + 4 + length);
      const w = waiting;
      waiting = undefined;
      w?.(reply);
    });
    socket.once('error', reject);
    socket.once('connect', () =>
      resolve({
        send(req) {
          return new Promise((r) => {
            waiting = r;
            socket.write(req);
          });
        },
        close: () => socket.destroy(),
      }),
    );
  });
}

async function load(port: number, path: string, headersNow: () => Record<string, string>, body: string, check: (reply: string) => boolean): Promise<Run> {
  const latencies: number[] = [];
  let failures = 0;
  const conns = await Promise.all(Array.from({ length: CONNECTIONS }, () => connection(port)));
  let req = requestText(port, path, headersNow(), body);
  let reqAt = performance.now();
  const start = performance.now();
  const end = start + WARMUP_MS + RUN_MS;
  const worker = async (c: { send(req: Buffer): Promise<string> }) => {
    while (performance.now() < end) {
      const t0 = performance.now();
      if (t0 - reqAt > 500) {
        req = requestText(port, path, headersNow(), body);
        reqAt = t0;
      }
      const reply = await c.send(req);
      const t1 = performance.now();
      if (t0 < start + WARMUP_MS) continue;
      if (!check(reply)) failures += 1;
      latencies.push(t1 - t0);
    }
  };
  await Promise.all(conns.map(worker));
  for (const c of conns) c.close();
  return { latencies, failures };
}

async function main(): Promise<void> {
  const { signHeaders } = await import('../server/testing');
  const svc = await child('--serve-service');
  const { port, token, uploaderToken, userId, signingKey, nonce, basePath } = svc.info;
  const path = basePath + PATH;
  const body = JSON.stringify({ userId });
  // Signed like the app signs; a fresh timestamp every half second keeps it well inside the window.
  const signer = (tok: string) => {
    let signed = signHeaders({ signingKey, nonce }, tok);
    let signedAt = Date.now();
    return () => {
      if (Date.now() - signedAt > 500) {
        signed = signHeaders({ signingKey, nonce }, tok);
        signedAt = Date.now();
      }
      return signed;
    };
  };
  const headersNow = signer(token);
  const sample = await post(new http.Agent(), port, path, headersNow(), body);
  const envelope = JSON.parse(sample) as { code: number; data?: { records?: unknown[] } };
  if (envelope.code !== 200 || !envelope.data?.records?.length) throw new Error(`unexpected reply: ${sample}`);
  const bare = await child('--serve-bare', { BENCH_BODY: sample });
  try {
    // Both must answer the very bytes of the sample, all the time: the same work on the wire, and
    // a service that really answers the owner's list (not an error, not a shortened one).
    const ok = (reply: string) => reply === sample;
    const measure = async (beside?: () => () => { sent: number; failed: number }) => {
      const bareRuns: Run[] = [];
      const serviceRuns: Run[] = [];
      let sent = 0;
      let failed = 0;
      for (let round = 0; round < ROUNDS; round++) {
        bareRuns.push(await load(bare.info.port, path, headersNow, body, ok));
        const stop = beside?.();
        serviceRuns.push(await load(port, path, headersNow, body, ok));
        const done = stop?.();
        sent += done?.sent ?? 0;
        failed += done?.failed ?? 0;
      }
      const b = summary(bareRuns);
      const s = summary(serviceRuns);
      const perRound = bareRuns.map((r, i) => (serviceRuns[i].latencies.length / r.latencies.length).toFixed(3)).join(', ');
      return { b, s, ratio: s.rps / b.rps, perRound, sent, failed };
    };
    const uploads = () => uploading(port, basePath + UPLOAD, signer(uploaderToken));
    const alone = await measure();
    const beside = await measure(uploads);
    console.log(`getBrandsByUser, ${CONNECTIONS} connections, loopback, ${ROUNDS} turns each of ${RUN_MS} ms after ${WARMUP_MS} ms warm-up; the service as npm start runs it, logging at info`);
    for (const [name, r, min] of [
      ['alone', alone, MIN_RATIO],
      [`with ${UPLOADS_PER_SECOND} uploads/s of another owner beside it (${r2(beside.sent)} sent, ${beside.failed} failed)`, beside, MIN_RATIO_UPLOADING],
    ] as const) {
      console.log(` ${name}:`);
      console.log(`  service: ${r.s.rps.toFixed(0)} req/s, p50 ${r.s.p50.toFixed(2)} ms, p99 ${r.s.p99.toFixed(2)} ms, failures ${r.s.failures}`);
      console.log(`  bare node:http (baseline): ${r.b.rps.toFixed(0)} req/s, p50 ${r.b.p50.toFixed(2)} ms, p99 ${r.b.p99.toFixed(2)} ms`);
      console.log(`  ratio ${r.ratio.toFixed(3)} (target >= ${min}; turn by turn ${r.perRound}), service p99 ${r.s.p99.toFixed(2)} ms (target <= ${MAX_P99_MS})`);
    }
    const held = alone.ratio >= MIN_RATIO && alone.s.p99 <= MAX_P99_MS && beside.ratio >= MIN_RATIO_UPLOADING && alone.s.failures + beside.s.failures + beside.failed === 0;
    console.log(held ? 'PASS' : 'FAIL');
    if (!held) process.exitCode = 1;
  } finally {
    svc.proc.kill('SIGINT');
    bare.proc.kill('SIGINT');
  }
}

const r2 = (n: number) => String(Math.round(n));

/**
 * Another owner's phone uploading its Bluetooth tag's position (小黑, the lost-dog keeper's) at
 * UPLOADS_PER_SECOND, on a connection of its own, until the returned function is called.
 */
function uploading(port: number, path: string, headersNow: () => Record<string, string>): () => { sent: number; failed: number } {
  let sent = 0;
  let failed = 0;
  let stopped = false;
  let conn: Awaited<ReturnType<typeof connection>> | undefined;
  const ready = connection(port).then((c) => (conn = c));
  const t0 = performance.now();
  const tick = async () => {
    await ready;
    while (!stopped) {
      const due = t0 + (sent * 1000) / UPLOADS_PER_SECOND;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (stopped) break;
      const i = sent % 100;
      const payload = JSON.stringify({ equipmentId: '860201000009', lat: 40.83 + i * 0.0001, lon: 111.67 + i * 0.0001, type: '1' });
      sent += 1;
      const reply = await conn!.send(requestText(port, path, headersNow(), payload));
      if (!reply.includes('"code":200')) failed += 1;
    }
  };
  const running = tick();
  return () => {
    stopped = true;
    void running.then(() => conn?.close());
    return { sent, failed };
  };
}

// An interrupted server ends normally, so a CPU profile asked for is written.
if (process.argv[2]?.startsWith('--serve-')) process.on('SIGINT', () => process.exit(0));
if (process.argv[2] === '--serve-service') await serveService();
else if (process.argv[2] === '--serve-bare') serveBare();
else await main();
