// Scale-out on one PostgreSQL: getBrandsByUser (signed, authenticated) under the same load
// (100 keep-alive connections from two client processes) against one service process, then
// against two service processes on the same database, the connections split evenly as a load
// balancer would. Measured in turns in the same run; prints both and the throughput ratio,
// and exits non-zero below 1.6. PostgreSQL: BENCH_DATABASE_URL, or a throwaway local cluster.
//
//   node --import tsx bench/scale-out.bench.ts
import { fileURLToPath } from 'node:url';
import { child, describe, load, post, postgres, summary, withSchema, type Run } from './http-load';

const MIN_RATIO = 1.6;
const CLIENTS = 2;
const CONNECTIONS_PER_CLIENT = 50;
const WARMUP_MS = 1500;
const RUN_MS = 5000;
const ROUNDS = 2;
const PATH = '/ownerApp/erpBrand/getBrandsByUser';

const self = fileURLToPath(import.meta.url);
const serveScript = fileURLToPath(new URL('../server/test-support/serve-for-test.ts', import.meta.url));

interface ClientSpec {
  ports: number[];
  path: string;
  body: string;
  token: string;
  sample: string;
}

/** A load client in a process of its own; prints its run as one JSON line. */
async function runClient(plan: ClientSpec): Promise<void> {
  const { signHeaders } = await import('../server/testing');
  const { loadSettings } = await import('../server/settings');
  const settings = loadSettings();
  const run = await load({
    ports: plan.ports,
    path: plan.path,
    body: plan.body,
    connections: CONNECTIONS_PER_CLIENT,
    warmupMs: WARMUP_MS,
    runMs: RUN_MS,
    headersNow: () => signHeaders(settings, plan.token),
    check: (reply) => reply === plan.sample,
  });
  console.log(JSON.stringify(run));
}

/** Both clients at once against `ports` (each client spreads its connections over them). */
async function turn(plan: Omit<ClientSpec, 'ports'>, ports: number[]): Promise<Run> {
  const runs = await Promise.all(
    Array.from({ length: CLIENTS }, async () => (await child<Run>(self, ['--client'], { BENCH_CLIENT: JSON.stringify({ ...plan, ports }) }, (info) => 'latencies' in info)).info),
  );
  return { latencies: runs.flatMap((r) => r.latencies), failures: runs.reduce((n, r) => n + r.failures, 0), ms: RUN_MS };
}

async function main(): Promise<void> {
  const pg = postgres();
  if (!pg) {
    console.log('skipped: no BENCH_DATABASE_URL and no PostgreSQL installed');
    return;
  }
  const { createTestService, signHeaders } = await import('../server/testing');
  const db = withSchema(pg.url, 'bench_scale');
  const seeder = await createTestService({ db });
  const token = await seeder.login();
  const { settings } = seeder;
  await seeder.close();
  const servers = await Promise.all([0, 1].map(() => child<{ port: number }>(serveScript, [], { KELVO_DATABASE_URL: db, NODE_ENV: 'development' })));
  try {
    const [a, b] = servers.map((s) => s.info.port);
    const path = settings.basePath + PATH;
    const body = '{}';
    const sample = await post(a, path, signHeaders(settings, token), body);
    if ((JSON.parse(sample) as { code: number }).code !== 200) throw new Error(`unexpected reply: ${sample}`);
    if ((await post(b, path, signHeaders(settings, token), body)) !== sample) throw new Error('the two processes answer differently');
    const plan = { path, body, token, sample };
    const one: Run[] = [];
    const two: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      one.push(await turn(plan, [a]));
      two.push(await turn(plan, [a, b]));
    }
    const s1 = summary(one);
    const s2 = summary(two);
    const ratio = s2.rps / s1.rps;
    console.log(`getBrandsByUser on PostgreSQL, ${CLIENTS * CONNECTIONS_PER_CLIENT} connections from ${CLIENTS} client processes, ${ROUNDS} turns each of ${RUN_MS} ms`);
    console.log(`  ${describe('one service process (baseline)', s1)}`);
    console.log(`  ${describe('two service processes', s2)}`);
    console.log(`  throughput ratio ${ratio.toFixed(2)} (target >= ${MIN_RATIO})`);
    if (ratio < MIN_RATIO || s1.failures + s2.failures > 0) process.exitCode = 1;
  } finally {
    for (const s of servers) s.proc.kill('SIGTERM');
    pg.stop();
  }
}

if (process.argv[2] === '--client') await runClient(JSON.parse(process.env.BENCH_CLIENT!) as ClientSpec);
else await main();
