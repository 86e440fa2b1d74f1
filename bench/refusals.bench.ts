// Requests refused for their token (a phone still holding a sign-in that was replaced) against
// valid reads of the same endpoint (getBrandsByUser, the demo owner's tag list), from the owner
// service as `npm start` runs it (bench/serve-shipped.ts: its own process, its logger at info to a
// pipe drained as a log collector would), 50 keep-alive connections, the two loads in turns, 5 each.
// Figures: requests per second of the refusals against the valid reads (target ≥ 0.9: a refusal
// costs no more than a read that the service answers from memory, within noise), and the log the service writes per refused request (reported; the
// refusals are counted once a minute at info, not written one by one).
//
//   node --import tsx bench/refusals.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../server/app';
import { signHeaders } from '../server/testing';
import { child, load, signInOver, stopChild, summary, type Run } from './http-load';
import { row } from './table';

const CONNECTIONS = 50;
const TURNS = 5;
const RUN_MS = 3000;
const WARMUP_MS = 500;
const PATH = '/ownerApp/erpBrand/getBrandsByUser';
// A refusal answers from what the service remembers, as the cached read does: within noise of it.
const TARGET = 0.9;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = await mkdtemp(join(tmpdir(), 'kelvo-bench-refusals-'));
const file = join(dir, 'kelvo.db');
try {
  const seeder = build({ db: file });
  await seeder.ready();
  const settings = seeder.kelvo.settings;
  await seeder.close();
  const { proc, info } = await child<{ port: number }>(join(import.meta.dirname, 'serve-shipped.ts'), [file, '', '{}']);
  // What the service writes to its log, counted as it is drained.
  let logBytes = 0;
  proc.stdout!.on('data', (c: Buffer) => (logBytes += c.length));
  try {
    const port = info.port;
    const stale = await signInOver(port, settings, settings.demoPhone, settings.demoPassword);
    // Signing in again replaces the session: the first token is now unknown, as on the old phone.
    const valid = await signInOver(port, settings, settings.demoPhone, settings.demoPassword);
    const plan = (token: string, check: (reply: string) => boolean) => ({
      ports: [port],
      path: settings.basePath + PATH,
      body: '{}',
      connections: CONNECTIONS,
      warmupMs: WARMUP_MS,
      runMs: RUN_MS,
      headersNow: () => signHeaders(settings, token),
      check,
    });
    const reads: Run[] = [];
    const refusals: Run[] = [];
    const perTurn = { reads: [] as number[], refusals: [] as number[], bytesPerRefusal: [] as number[] };
    for (let t = 0; t < TURNS; t++) {
      const r = await load(plan(valid, (reply) => reply.startsWith('{"code":200')));
      reads.push(r);
      perTurn.reads.push(r.latencies.length / (r.ms / 1000));
      const before = logBytes;
      const f = await load(plan(stale, (reply) => reply.includes('"code":10403')));
      // Let the log of the turn reach the pipe before it is counted.
      await new Promise((res) => setTimeout(res, 200));
      refusals.push(f);
      perTurn.refusals.push(f.latencies.length / (f.ms / 1000));
      // Every request of the turn, warm-up included, may have written a line.
      perTurn.bytesPerRefusal.push((logBytes - before) / Math.max(1, f.latencies.length));
    }
    const read = summary(reads);
    const refused = summary(refusals);
    if (read.failures || refused.failures) throw new Error(`unexpected answers: ${read.failures} reads, ${refused.failures} refusals`);
    const rps = { reads: median(perTurn.reads), refusals: median(perTurn.refusals) };
    const bytes = median(perTurn.bytesPerRefusal);
    console.log(`valid reads:   ${rps.reads.toFixed(0)} req/s (median of ${TURNS} turns), p99 ${read.p99.toFixed(2)} ms`);
    console.log(`refusals:      ${rps.refusals.toFixed(0)} req/s, p99 ${refused.p99.toFixed(2)} ms, log ${bytes.toFixed(1)} bytes per refused request`);
    const ok = row({ figure: 'refused (stale token) against valid tag-list reads, req/s', project: `${rps.refusals.toFixed(0)} req/s, ${bytes.toFixed(1)} B of log each`, baseline: `${rps.reads.toFixed(0)} req/s valid reads`, ratio: rps.refusals / rps.reads, target: TARGET, atLeast: true });
    console.log(ok ? 'PASS' : 'FAIL');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await stopChild(proc);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
