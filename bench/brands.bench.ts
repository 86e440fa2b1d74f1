// The owner service answering getBrandsByUser (signed, authenticated, the demo owner's tags)
// under 50 connections on loopback, against a bare node:http server that answers the very same
// JSON, measured in the same run with the same lean keep-alive client: first on the embedded
// SQLite, then on PostgreSQL (BENCH_DATABASE_URL, or a throwaway local cluster). Prints requests
// per second and latency percentiles of both, and the ratio; exits non-zero when the ratio is
// below 0.5 (SQLite) / 0.3 (PostgreSQL) or the service's p99 above 10 ms / 15 ms. Each server
// runs in a child process of its own, so the client does not share their CPU. The two are
// measured in turns, twice each, so a change in the machine's load while the benchmark runs
// falls on both alike; figures are over all turns. BENCH_PROFILE=<dir> writes CPU profiles.
//
//   node --import tsx bench/brands.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { child, describe, load, post, postgres, serveBare, summary, withSchema, type Run } from './http-load';

const CONNECTIONS = 50;
const WARMUP_MS = 1500;
const RUN_MS = 5000;
const ROUNDS = 2;
const PATH = '/ownerApp/erpBrand/getBrandsByUser';
const TARGETS = {
  sqlite: { ratio: 0.5, p99: 10 },
  postgres: { ratio: 0.3, p99: 15 },
};

const self = fileURLToPath(import.meta.url);

/** Seeds the database, signs the demo owner in, then serves; prints what the client needs. */
async function serveService(db: string): Promise<void> {
  const { build } = await import('../server/app');
  const { createTestService, TEST_PASSWORD_COST } = await import('../server/testing');
  // One sign-in through a test service on the same database, then the real one listens.
  const seeder = await createTestService({ db, settings: { passwordCost: TEST_PASSWORD_COST } });
  const token = await seeder.login();
  const userId = (await seeder.db.selectFrom('users').select('id').where('phone', '=', seeder.settings.demoPhone).executeTakeFirstOrThrow()).id;
  await seeder.close();
  const app = build({ db, settings: { passwordCost: TEST_PASSWORD_COST }, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const { signingKey, nonce, basePath } = app.kelvo.settings;
  console.log(JSON.stringify({ port, token, userId, signingKey, nonce, basePath }));
}

async function measure(engine: 'sqlite' | 'postgres', db: string): Promise<boolean> {
  const { signHeaders } = await import('../server/testing');
  const svc = await child(self, ['--serve-service'], { BENCH_DB: db });
  const { port, token, userId, signingKey, nonce, basePath } = svc.info;
  const path = basePath + PATH;
  const body = JSON.stringify({ userId });
  // Signed like the app signs; a fresh timestamp every half second keeps it well inside the window.
  const headersNow = () => signHeaders({ signingKey, nonce }, token);
  const sample = await post(port, path, headersNow(), body);
  const envelope = JSON.parse(sample) as { code: number; data?: { records?: unknown[] } };
  if (envelope.code !== 200 || !envelope.data?.records?.length) throw new Error(`unexpected reply: ${sample}`);
  const bare = await child(self, ['--serve-bare'], { BENCH_BODY: sample });
  try {
    // Both must answer the very bytes of the sample, all the time: the same work on the wire, and
    // a service that really answers the owner's list (not an error, not a shortened one).
    const spec = { path, body, connections: CONNECTIONS, warmupMs: WARMUP_MS, runMs: RUN_MS, headersNow, check: (reply: string) => reply === sample };
    const bareRuns: Run[] = [];
    const serviceRuns: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRuns.push(await load({ ...spec, ports: [bare.info.port] }));
      serviceRuns.push(await load({ ...spec, ports: [port] }));
    }
    const b = summary(bareRuns);
    const s = summary(serviceRuns);
    const ratio = s.rps / b.rps;
    const target = TARGETS[engine];
    const perRound = bareRuns.map((r, i) => (serviceRuns[i].latencies.length / r.latencies.length).toFixed(3)).join(', ');
    console.log(`getBrandsByUser on ${engine}, ${CONNECTIONS} connections, loopback, ${ROUNDS} turns each of ${RUN_MS} ms after ${WARMUP_MS} ms warm-up`);
    console.log(`  ${describe('service', s)}`);
    console.log(`  ${describe('bare node:http (baseline)', b)}`);
    console.log(`  ratio ${ratio.toFixed(3)} (target >= ${target.ratio}; turn by turn ${perRound}), service p99 ${s.p99.toFixed(2)} ms (target <= ${target.p99})`);
    return ratio >= target.ratio && s.p99 <= target.p99 && s.failures === 0;
  } finally {
    svc.proc.kill('SIGINT');
    bare.proc.kill('SIGINT');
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
else await main();
