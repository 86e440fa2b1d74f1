// Shared pieces of the HTTP benchmarks: a lean keep-alive load client, latency summaries,
// child processes that serve, and a throwaway PostgreSQL for the runs on that engine.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

export interface Run {
  latencies: number[];
  failures: number;
  ms: number;
}

export interface Result {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

export function summary(runs: Run[]): Result {
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Infinity;
  const failures = runs.reduce((n, r) => n + r.failures, 0);
  const seconds = runs.reduce((t, r) => t + r.ms, 0) / 1000;
  return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), failures };
}

export const describe = (name: string, r: Result) =>
  `${name}: ${r.rps.toFixed(0)} req/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms${r.failures ? `, failures ${r.failures}` : ''}`;

/** One request through node's own client (for a first sample answer). */
export function post(port: number, path: string, headers: Record<string, string>, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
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
export function requestText(port: number, path: string, headers: Record<string, string>, body: string): Buffer {
  const lines = [`POST ${path} HTTP/1.1`, `host: 127.0.0.1:${port}`, 'connection: keep-alive', `content-length: ${Buffer.byteLength(body)}`];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${body}`, 'utf8');
}

export function connection(port: number): Promise<{ send(req: Buffer): Promise<string>; close(): void }> {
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

export interface LoadSpec {
  /** Ports to spread the connections over, round robin. */
  ports: number[];
  path: string;
  body: string;
  connections: number;
  warmupMs: number;
  runMs: number;
  headersNow: () => Record<string, string>;
  check: (reply: string) => boolean;
}

/** `connections` keep-alive connections asking one after the other for `runMs` after a warm-up. */
export async function load(plan: LoadSpec): Promise<Run> {
  const latencies: number[] = [];
  let failures = 0;
  const conns = await Promise.all(Array.from({ length: plan.connections }, (_, i) => connection(plan.ports[i % plan.ports.length]).then((c) => ({ c, port: plan.ports[i % plan.ports.length] }))));
  const requests = new Map<number, { req: Buffer; at: number }>();
  const requestFor = (port: number, t: number) => {
    let r = requests.get(port);
    if (!r || t - r.at > 500) {
      r = { req: requestText(port, plan.path, plan.headersNow(), plan.body), at: t };
      requests.set(port, r);
    }
    return r.req;
  };
  const start = performance.now();
  const end = start + plan.warmupMs + plan.runMs;
  const worker = async ({ c, port }: { c: { send(req: Buffer): Promise<string> }; port: number }) => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const reply = await c.send(requestFor(port, t0));
      const t1 = performance.now();
      if (t0 < start + plan.warmupMs) continue;
      if (!plan.check(reply)) failures += 1;
      latencies.push(t1 - t0);
    }
  };
  await Promise.all(conns.map(worker));
  for (const { c } of conns) c.close();
  return { latencies, failures, ms: plan.runMs };
}

/**
 * Starts `script` with `args` in a child process and waits for the JSON line it prints when ready
 * (`{…"port"…}`, or the same after `BENCH ` among lines of its own, such as a service's log).
 */
export function child<T = any>(
  script: string,
  args: string[],
  env: Record<string, string> = {},
  /** Which JSON line is the one waited for: by default a server's ready line (its port; not a log line). */
  isReady: (info: Record<string, unknown>) => boolean = (info) => 'port' in info && !('level' in info),
): Promise<{ proc: ChildProcess; info: T }> {
  // BENCH_PROFILE=dir writes a CPU profile of each server into that folder.
  const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  // The tag gateway's listeners of a service started there take free ports, as everything a benchmark starts.
  const ports = { KELVO_GT06_PORT: process.env.KELVO_GT06_PORT ?? '0', KELVO_OSMAND_PORT: process.env.KELVO_OSMAND_PORT ?? '0' };
  const proc = spawn(process.execPath, [...prof, '--import', 'tsx', script, ...args], { env: { ...process.env, ...ports, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    // Lines are looked at only until the ready line. After it the child's output (a service's log
    // line per request) is drained as raw bytes, as a terminal or a log collector in a process of
    // its own would take it: splitting and parsing every line here would spend the load client's
    // CPU on the service's log and slow the client down, not the service.
    const lines = createInterface({ input: proc.stdout! });
    lines.on('line', (line) => {
      const text = line.startsWith('BENCH ') ? line.slice(6) : line;
      if (!text.startsWith('{')) return;
      try {
        const info = JSON.parse(text) as Record<string, unknown>;
        if (isReady(info)) {
          lines.close();
          proc.stdout!.on('data', () => {}).resume();
          resolve({ proc, info: info as T });
        }
      } catch {
        // Not the ready line.
      }
    });
    proc.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

const pgScript = fileURLToPath(new URL('../scripts/pg-throwaway.sh', import.meta.url));

/**
 * A PostgreSQL server for a benchmark: BENCH_DATABASE_URL when set (a server of one's own, as
 * durable as it is), else a durable throwaway cluster (scripts/pg-throwaway.sh start --durable:
 * fsync and synchronous_commit on, as a deployment runs), stopped by `stop()`. Undefined when no
 * PostgreSQL is installed. The tests' cluster (KELVO_TEST_DATABASE_URL) runs with fsync off and is
 * not used: it would flatter every write.
 */
export function postgres(): { url: string; stop(): void } | undefined {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return { url: given, stop() {} };
  let out: string;
  try {
    out = execFileSync('bash', [pgScript, 'start', '--durable'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch {
    return undefined;
  }
  const url = /KELVO_TEST_DATABASE_URL='([^']+)'/.exec(out)?.[1];
  const dir = /PG_THROWAWAY_DIR='([^']+)'/.exec(out)?.[1];
  if (!url || !dir) return undefined;
  return { url, stop: () => execFileSync('bash', [pgScript, 'stop', dir], { stdio: 'ignore' }) };
}

/** A fresh schema on the server at `url`, for one benchmark's tables. */
export function withSchema(url: string, name: string): string {
  const u = new URL(url);
  u.searchParams.set('schema', `${name}_${Date.now().toString(36)}`);
  return u.toString();
}

/**
 * Serves `body` at POST `path` from Fastify with nothing added: no hooks, no logger, no schema,
 * the body parsed as Fastify parses JSON. For scale: what the framework alone costs per request
 * on this machine, beside what the service's own work adds. Prints { port }.
 */
export async function serveFastify(path: string, body: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.post(path, (_request, reply) => {
    reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store');
    return reply.send(body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));
}

/** Serves `body` (the JSON text of the service's answer) from a bare node:http server; prints { port }. */
export function serveBare(body: string): void {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: (server.address() as { port: number }).port })));
}

const shippedScript = fileURLToPath(new URL('./serve-shipped.ts', import.meta.url));

/**
 * The owner service as `npm start` runs it (bench/serve-shipped.ts), in a process of its own, on
 * `db` (a SQLite file, seeded or not, or a postgres:// address), serving `distDir` when given.
 */
export async function startShipped(db: string, options: { distDir?: string; settings?: Record<string, unknown>; env?: Record<string, string> } = {}): Promise<{ port: number; close(): Promise<void> }> {
  const { proc, info } = await child<{ port: number }>(shippedScript, [db, options.distDir ?? '', JSON.stringify(options.settings ?? {})], options.env);
  return { port: info.port, close: () => stopChild(proc) };
}

/** Stops a child process started here and waits for it to end. */
export function stopChild(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.removeAllListeners('exit');
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

/** One signed endpoint request over HTTP; the envelope and the milliseconds it took. */
export async function signedCall<T = unknown>(
  port: number,
  settings: { signingKey: string; nonce: string; basePath: string },
  path: string,
  body: unknown,
  token = '',
): Promise<{ reply: { code: number; msg: string; data: T }; ms: number }> {
  const { signHeaders } = await import('../server/testing');
  const headers = signHeaders(settings, token);
  const t0 = performance.now();
  const text = await post(port, settings.basePath + path, headers, typeof body === 'string' ? body : JSON.stringify(body));
  const ms = performance.now() - t0;
  return { reply: JSON.parse(text) as { code: number; msg: string; data: T }, ms };
}

/** Signs in over HTTP; the token. */
export async function signInOver(port: number, settings: { signingKey: string; nonce: string; basePath: string }, phone: string, password: string): Promise<string> {
  const { reply } = await signedCall<{ token: string }>(port, settings, '/ownerApp/xcxUser/xcxUserLogin', { userId: phone, userPassword: password, clientid: '' });
  if (reply.code !== 200) throw new Error(`sign-in of ${phone} failed: ${reply.code} ${reply.msg}`);
  return reply.data.token;
}

/** One request of a mixed load: what to send, and how its answer is checked. */
export interface MixRequest {
  kind: string;
  req: Buffer;
  check: (reply: string) => boolean;
}

/**
 * `connections` keep-alive connections to `port`, each sending `next(connection, turn)` one after
 * the other for `runMs` after a warm-up. Latencies are kept per kind of request.
 */
export async function loadMix(plan: { port: number; connections: number; warmupMs: number; runMs: number; next: (conn: number, turn: number) => MixRequest }): Promise<{ all: Run; byKind: Map<string, Run> }> {
  const conns = await Promise.all(Array.from({ length: plan.connections }, () => connection(plan.port)));
  const byKind = new Map<string, Run>();
  const all: Run = { latencies: [], failures: 0, ms: plan.runMs };
  const start = performance.now();
  const end = start + plan.warmupMs + plan.runMs;
  await Promise.all(
    conns.map(async (c, i) => {
      for (let turn = 0; performance.now() < end; turn++) {
        const r = plan.next(i, turn);
        const t0 = performance.now();
        const reply = await c.send(r.req);
        const t1 = performance.now();
        if (t0 < start + plan.warmupMs) continue;
        let kind = byKind.get(r.kind);
        if (!kind) byKind.set(r.kind, (kind = { latencies: [], failures: 0, ms: plan.runMs }));
        const ok = r.check(reply);
        for (const run of [all, kind]) {
          run.latencies.push(t1 - t0);
          if (!ok) run.failures += 1;
        }
      }
    }),
  );
  for (const c of conns) c.close();
  return { all, byKind };
}
