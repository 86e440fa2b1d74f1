// The owner service answering getBrandsByUser (signed, authenticated, the demo owner's tags)
// under 50 connections on loopback, against a bare node:http server that answers the very same
// JSON, measured in the same run with the same lean keep-alive client: first on the embedded
// SQLite, then on PostgreSQL (BENCH_DATABASE_URL, or a throwaway local cluster). The service runs
// as `npm start` runs it (its console log on, at info, to a pipe this process reads), first
// alone, then with another owner's phone uploading 50 positions a second beside it. Prints
// requests per second and latency percentiles of both, and the ratios; exits non-zero when a
// ratio is below its target (SQLite 0.5 alone, 0.4 with the uploads; PostgreSQL 0.3 and 0.24)
// or the service's p99 alone above 10 ms / 15 ms. Each server runs in a child process of its
// own, so the client does not share their CPU. The two are measured in turns, twice each, so a
// change in the machine's load while the benchmark runs falls on both alike; figures are over
// all turns. On SQLite alone, a third server is measured in the same turns for scale (it decides
// nothing): Fastify with nothing added answering the same bytes, the framework's own floor.
// BENCH_PROFILE=<dir> writes CPU profiles.
//
//   node --import tsx bench/brands.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { child, describe, load, post, postgres, serveBare, serveFastify, summary, withSchema, type Run } from './http-load';
import { DEMO_TAGS } from '../server/areas/brand/seed';

const CONNECTIONS = 50;
const WARMUP_MS = 1500;
const RUN_MS = 5000;
const ROUNDS = 2;
const PATH = '/ownerApp/erpBrand/getBrandsByUser';
const TARGETS = {
  sqlite: { ratio: 0.5, uploading: 0.4, p99: 10 },
  postgres: { ratio: 0.3, uploading: 0.24, p99: 15 },
};
const UPLOADS_PER_SECOND = 50;
const UPLOAD = '/ownerApp/erpDogPosition/upLoad';

const self = fileURLToPath(import.meta.url);

/** Seeds the database, signs the demo owner and an uploading owner in, then serves as `npm start` does; prints what the client needs. */
async function serveService(db: string): Promise<void> {
  const { start } = await import('../server/main');
  const { createTestService, TEST_PASSWORD_COST } = await import('../server/testing');
  const { LOST_DOG_KEEPER_PHONE } = await import('../server/areas/brand/seed');
  // Sign-ins through a test service on the same database, then the real one listens.
  const seeder = await createTestService({ db, settings: { passwordCost: TEST_PASSWORD_COST } });
  const token = await seeder.login();
  const uploaderToken = await seeder.login(LOST_DOG_KEEPER_PHONE);
  const userId = (await seeder.db.selectFrom('users').select('id').where('phone', '=', seeder.settings.demoPhone).executeTakeFirstOrThrow()).id;
  await seeder.close();
  const app = await start({ db, host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const { signingKey, nonce, basePath } = app.kelvo.settings;
  console.log(`BENCH ${JSON.stringify({ port, token, uploaderToken, userId, signingKey, nonce, basePath })}`);
}

/**
 * Another owner's phone uploading its Bluetooth tag's position (小黑, the lost-dog keeper's) at
 * UPLOADS_PER_SECOND until the returned function is called, which tells how many went and failed.
 */
function uploading(port: number, path: string, headersNow: () => Record<string, string>): () => { sent: number; failed: number } {
  let sent = 0;
  let failed = 0;
  let stopped = false;
  const t0 = performance.now();
  const run = async () => {
    while (!stopped) {
      const wait = t0 + (sent * 1000) / UPLOADS_PER_SECOND - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (stopped) break;
      const i = sent % 100;
      sent += 1;
      // On its schedule whatever the service's pace: a phone does not wait for its last upload's
      // answer to take the next position, so a slower answer never means fewer uploads.
      post(port, path, headersNow(), JSON.stringify({ equipmentId: DEMO_TAGS.xiaohei.equipmentId, lat: 40.83 + i * 0.0001, lon: 111.67 + i * 0.0001, type: '1' })).then(
        (reply) => {
          if (!reply.includes('"code":200')) failed += 1;
        },
        () => {
          failed += 1;
        },
      );
    }
  };
  void run();
  return () => {
    stopped = true;
    return { sent, failed };
  };
}

async function measure(engine: 'sqlite' | 'postgres', db: string): Promise<boolean> {
  const { signHeaders } = await import('../server/testing');
  const svc = await child(self, ['--serve-service'], { BENCH_DB: db });
  const { port, token, uploaderToken, userId, signingKey, nonce, basePath } = svc.info;
  const path = basePath + PATH;
  const body = JSON.stringify({ userId });
  // Signed like the app signs; a fresh timestamp every half second keeps it well inside the window.
  const headersNow = () => signHeaders({ signingKey, nonce }, token);
  const sample = await post(port, path, headersNow(), body);
  const envelope = JSON.parse(sample) as { code: number; data?: { records?: unknown[] } };
  if (envelope.code !== 200 || !envelope.data?.records?.length) throw new Error(`unexpected reply: ${sample}`);
  const bare = await child(self, ['--serve-bare'], { BENCH_BODY: sample });
  const framework = engine === 'sqlite' ? await child(self, ['--serve-fastify'], { BENCH_BODY: sample, BENCH_PATH: path }) : undefined;
  try {
    // Both must answer the very bytes of the sample, all the time: the same work on the wire, and
    // a service that really answers the owner's list (not an error, not a shortened one).
    const plan = { path, body, connections: CONNECTIONS, warmupMs: WARMUP_MS, runMs: RUN_MS, headersNow, check: (reply: string) => reply === sample };
    const target = TARGETS[engine];
    const turns = async (beside: boolean) => {
      const bareRuns: Run[] = [];
      const serviceRuns: Run[] = [];
      const frameworkRuns: Run[] = [];
      let sent = 0;
      let failed = 0;
      for (let round = 0; round < ROUNDS; round++) {
        bareRuns.push(await load({ ...plan, ports: [bare.info.port] }));
        const stop = beside ? uploading(port, basePath + UPLOAD, () => signHeaders({ signingKey, nonce }, uploaderToken)) : undefined;
        serviceRuns.push(await load({ ...plan, ports: [port] }));
        const done = stop?.();
        sent += done?.sent ?? 0;
        failed += done?.failed ?? 0;
        // After the service's turn, so the bare server and the service stay side by side in time.
        if (framework && !beside) frameworkRuns.push(await load({ ...plan, ports: [framework.info.port] }));
      }
      const b = summary(bareRuns);
      const s = summary(serviceRuns);
      const perRound = bareRuns.map((r, i) => (serviceRuns[i].latencies.length / r.latencies.length).toFixed(3)).join(', ');
      const f = frameworkRuns.length ? summary(frameworkRuns) : undefined;
      return { b, s, f, ratio: s.rps / b.rps, perRound, sent, failed };
    };
    const alone = await turns(false);
    const beside = await turns(true);
    console.log(`getBrandsByUser on ${engine}, ${CONNECTIONS} connections, loopback, ${ROUNDS} turns each of ${RUN_MS} ms after ${WARMUP_MS} ms warm-up; the service as npm start runs it, logging at info`);
    for (const [name, r, min] of [
      ['alone', alone, target.ratio],
      [`with ${UPLOADS_PER_SECOND} uploads/s of another owner beside it (${beside.sent} sent, ${beside.failed} failed)`, beside, target.uploading],
    ] as const) {
      console.log(` ${name}:`);
      console.log(`  ${describe('service', r.s)}`);
      console.log(`  ${describe('bare node:http (baseline)', r.b)}`);
      if (r.f) console.log(`  ${describe('Fastify with nothing added, the same bytes (for scale)', r.f)}; ratio ${(r.f.rps / r.b.rps).toFixed(3)}`);
      console.log(`  ratio ${r.ratio.toFixed(3)} (target >= ${min}; turn by turn ${r.perRound}), service p99 ${r.s.p99.toFixed(2)} ms${r === alone ? ` (target <= ${target.p99})` : ''}`);
    }
    return alone.ratio >= target.ratio && alone.s.p99 <= target.p99 && beside.ratio >= target.uploading && alone.s.failures + beside.s.failures + beside.failed === 0;
  } finally {
    svc.proc.kill('SIGINT');
    bare.proc.kill('SIGINT');
    framework?.proc.kill('SIGINT');
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
  let ok = true;
  try {
    ok = (await measure('sqlite', join(dir, 'kelvo.db'))) && ok;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pg = postgres();
  if (!pg) {
    console.log('PostgreSQL: skipped (no BENCH_DATABASE_URL and no PostgreSQL installed)');
  } else {
    try {
      ok = (await measure('postgres', withSchema(pg.url, 'bench_brands'))) && ok;
    } finally {
      pg.stop();
    }
  }
  if (!ok) process.exitCode = 1;
}

// An interrupted server ends normally, so a CPU profile asked for is written.
if (process.argv[2]?.startsWith('--serve-')) process.on('SIGINT', () => process.exit(0));
if (process.argv[2] === '--serve-service') await serveService(process.env.BENCH_DB!);
else if (process.argv[2] === '--serve-bare') serveBare(process.env.BENCH_BODY ?? '{}');
else if (process.argv[2] === '--serve-fastify') await serveFastify(process.env.BENCH_PATH ?? '/', process.env.BENCH_BODY ?? '{}');
else await main();
