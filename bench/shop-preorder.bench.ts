// The shop under 50 connections on loopback: placing an order (`preOrder`: the checks, the
// order row, a prepay at the sandbox provider, the signed payment order) against reading one
// goods detail (`getGoodsDetail`), on the same service in the same run, measured in turns.
// Prints requests per second and latency percentiles of both and the ratio; exits non-zero
// when the ratio is below 0.5 or the preOrder p99 above 20 ms. The service runs in a child
// process of its own, so the client does not share its CPU.
//
//   node --import tsx bench/shop-preorder.bench.ts
import http from 'node:http';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

const MIN_RATIO = 0.5;
const MAX_P99_MS = 20;
const CONNECTIONS = 50;
const WARMUP_MS = 1500;
const RUN_MS = 5000;
const ROUNDS = 2;
const DETAIL = '/ownerApp/wechatPaySp/detail?id=g01';
const ADD = '/ownerApp/wechatPayOrder/add';

const self = fileURLToPath(import.meta.url);

async function serveService(): Promise<void> {
  const { build } = await import('../server/app');
  const { createTestService, TEST_PASSWORD_COST } = await import('../server/testing');
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-shop-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const seeder = await createTestService({ db: join(dir, 'kelvo.db'), settings: { passwordCost: TEST_PASSWORD_COST } });
  const token = await seeder.login();
  await seeder.close();
  const app = build({ db: join(dir, 'kelvo.db'), settings: { passwordCost: TEST_PASSWORD_COST, paySandbox: true }, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const { signingKey, nonce, basePath } = app.kelvo.settings;
  console.log(JSON.stringify({ port, token, signingKey, nonce, basePath }));
}

function child(mode: string, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; info: any }> {
  // BENCH_PROFILE=dir writes a CPU profile of each server into that folder.
  const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const proc = spawn(process.execPath, [...prof, '--import', 'tsx', self, mode], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: proc.stdout! });
    lines.once('line', (line) => resolve({ proc, info: JSON.parse(line) }));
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
  const { port, token, signingKey, nonce, basePath } = svc.info;
  let signed = signHeaders({ signingKey, nonce }, token);
  let signedAt = Date.now();
  const headersNow = () => {
    if (Date.now() - signedAt > 500) {
      signed = signHeaders({ signingKey, nonce }, token);
      signedAt = Date.now();
    }
    return { ...signed, 'content-type': 'application/json' };
  };
  const order = JSON.stringify({ extStr10: '150102', extStr3: '王小明', extStr4: '13800138000', extStr5: '新华大街 56 号', extStr9: '2', money: '190.00', note: '', takeAddress: '', extStr2: '10', name: 'Kelvo 定位犬牌 G1 标准版', spId: 'g01', openid: '' });
  const okDetail = (reply: string) => reply.startsWith('{"code":200') && reply.includes('"id":"g01"');
  const okOrder = (reply: string) => reply.startsWith('{"code":200') && reply.includes('"prepayid":"wx');
  for (const [path, body, ok] of [
    [DETAIL, '{}', okDetail],
    [ADD, order, okOrder],
  ] as const) {
    const sample = await post(new http.Agent(), port, basePath + path, headersNow(), body);
    if (!ok(sample)) throw new Error(`unexpected reply from ${path}: ${sample.slice(0, 300)}`);
  }
  try {
    const detailRuns: Run[] = [];
    const orderRuns: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      detailRuns.push(await load(port, basePath + DETAIL, headersNow, '{}', okDetail));
      orderRuns.push(await load(port, basePath + ADD, headersNow, order, okOrder));
    }
    const d = summary(detailRuns);
    const o = summary(orderRuns);
    const ratio = o.rps / d.rps;
    console.log(`shop, ${CONNECTIONS} connections, loopback, ${ROUNDS} turns each of ${RUN_MS} ms after ${WARMUP_MS} ms warm-up`);
    console.log(`  preOrder (order + prepay): ${o.rps.toFixed(0)} req/s, p50 ${o.p50.toFixed(2)} ms, p99 ${o.p99.toFixed(2)} ms, failures ${o.failures}`);
    console.log(`  getGoodsDetail (baseline): ${d.rps.toFixed(0)} req/s, p50 ${d.p50.toFixed(2)} ms, p99 ${d.p99.toFixed(2)} ms, failures ${d.failures}`);
    console.log(`  ratio ${ratio.toFixed(3)} (target >= ${MIN_RATIO}), preOrder p99 ${o.p99.toFixed(2)} ms (target <= ${MAX_P99_MS})`);
    if (ratio < MIN_RATIO || o.p99 > MAX_P99_MS || o.failures > 0 || d.failures > 0) process.exitCode = 1;
  } finally {
    svc.proc.kill('SIGINT');
  }
}

if (process.argv[2]?.startsWith('--serve-')) process.on('SIGINT', () => process.exit(0));
if (process.argv[2] === '--serve-service') await serveService();
else await main();
