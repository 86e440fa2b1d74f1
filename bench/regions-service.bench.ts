// The owner service answering getRegion for the 35 children of 441900 (signed, authenticated)
// under 50 connections on loopback: on the whole region tree of china-area-data (3,806 regions)
// against a tree of 40 regions that holds the same 35, measured in the same run with the same
// lean keep-alive client, in turns, twice each. Prints requests per second and latency
// percentiles of both; the ratio is the small tree's throughput over the whole tree's. Exits
// non-zero when the ratio is above 1.5 or the whole tree's p99 above 5 ms. Each service runs in a
// child process of its own, so the client does not share their CPU. For scale it also prints a
// bare node:http server answering the same bytes on the same load (it decides nothing): in a
// closed loop of 50 connections the p99 is about twice 50 ÷ throughput, so the p99 target asks
// for nearly bare node:http's throughput.
//
//   node --import tsx bench/regions-service.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { child, load, serveBare, summary, type Run } from './http-load';

const MAX_RATIO = 1.5;
const MAX_P99_MS = 5;
const CONNECTIONS = 50;
const WARMUP_MS = 1500;
const RUN_MS = 5000;
const ROUNDS = 2;
const PATH = '/xcx/region/getPage';
const PARENT = '441900';

const self = fileURLToPath(import.meta.url);

async function serve(tree: 'whole' | 'small'): Promise<void> {
  const { start } = await import('../server/main');
  const { createTestService, TEST_PASSWORD_COST } = await import('../server/testing');
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-regions-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const seeder = await createTestService({ db: join(dir, 'kelvo.db'), settings: { passwordCost: TEST_PASSWORD_COST } });
  const token = await seeder.login();
  if (tree === 'small') {
    // 441900 with its 35 children, its province, and three regions elsewhere: 40 in all.
    const keep = await seeder.db
      .selectFrom('region')
      .select('id')
      .where((eb) => eb.or([eb('parent_code', '=', PARENT), eb('code', 'in', ['440000', PARENT, '110000', '110100', '110101'])]))
      .execute();
    await seeder.db.deleteFrom('region').where('id', 'not in', keep.map((r) => r.id)).execute();
  }
  const regions = Number((await seeder.db.selectFrom('region').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  await seeder.close();
  // The service as `npm start` runs it: its logger and level, the file database, production settings.
  const app = await start({ host: '127.0.0.1', port: 0, db: join(dir, 'kelvo.db') });
  const port = (app.server.address() as { port: number }).port;
  const { signingKey, nonce, basePath } = app.kelvo.settings;
  console.log(JSON.stringify({ port, token, signingKey, nonce, basePath, regions }));
}

async function main(): Promise<void> {
  const { signHeaders } = await import('../server/testing');
  const whole = await child(self, ['--serve-whole']);
  const small = await child(self, ['--serve-small']);
  try {
    const body = JSON.stringify({ current: 1, size: 100, parentId: PARENT, ascs: ['F_ID'] });
    const signer = (info: any) => {
      let signed = signHeaders(info, info.token);
      let at = Date.now();
      return () => {
        if (Date.now() - at > 500) {
          signed = signHeaders(info, info.token);
          at = Date.now();
        }
        return signed;
      };
    };
    const sampleOf = async (info: any) => {
      const res = await fetch(`http://127.0.0.1:${info.port}${info.basePath}${PATH}`, { method: 'POST', headers: signHeaders(info, info.token), body });
      return res.text();
    };
    const sample = await sampleOf(whole.info);
    const parsed = JSON.parse(sample) as { code: number; data?: { records?: unknown[] } };
    if (parsed.code !== 200 || parsed.data?.records?.length !== 35) throw new Error(`unexpected reply: ${sample.slice(0, 200)}`);
    if ((await sampleOf(small.info)) !== sample) throw new Error('the two trees answer the 35 children differently');
    // Both must answer the very bytes of the sample, all the time.
    const ok = (reply: string) => reply === sample;
    const runs: Record<'whole' | 'small' | 'bare', Run[]> = { whole: [], small: [], bare: [] };
    // For scale only: node:http answering the same bytes and doing nothing else, on the same
    // load. Its p99 is the least any server in one Node process shows here at 50 connections.
    const bare = await child(self, ['--serve-bare'], { BENCH_BODY: sample });
    try {
      for (let round = 0; round < ROUNDS; round++) {
        for (const [name, svc] of [['small', small], ['whole', whole]] as const) {
          runs[name].push(await load({ ports: [svc.info.port], path: svc.info.basePath + PATH, headersNow: signer(svc.info), body, check: ok, connections: CONNECTIONS, warmupMs: WARMUP_MS, runMs: RUN_MS }));
        }
        runs.bare.push(await load({ ports: [bare.info.port], path: PATH, headersNow: signer(whole.info), body, check: ok, connections: CONNECTIONS, warmupMs: WARMUP_MS, runMs: RUN_MS }));
      }
    } finally {
      bare.proc.kill('SIGINT');
    }
    const w = summary(runs.whole);
    const s = summary(runs.small);
    const ratio = s.rps / w.rps;
    console.log(`getRegion for the ${parsed.data.records.length} children of ${PARENT}, ${CONNECTIONS} connections, loopback, ${ROUNDS} turns each of ${RUN_MS} ms after ${WARMUP_MS} ms warm-up`);
    console.log(`  whole tree (${whole.info.regions} regions): ${w.rps.toFixed(0)} req/s, p50 ${w.p50.toFixed(2)} ms, p99 ${w.p99.toFixed(2)} ms, failures ${w.failures}`);
    console.log(`  small tree (${small.info.regions} regions, baseline): ${s.rps.toFixed(0)} req/s, p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms, failures ${s.failures}`);
    const b = summary(runs.bare);
    console.log(`  bare node:http answering the same bytes (for scale): ${b.rps.toFixed(0)} req/s, p50 ${b.p50.toFixed(2)} ms, p99 ${b.p99.toFixed(2)} ms`);
    console.log(`  ratio ${ratio.toFixed(3)} (small over whole, target <= ${MAX_RATIO}), whole tree p99 ${w.p99.toFixed(2)} ms (target <= ${MAX_P99_MS})`);
    if (ratio > MAX_RATIO || w.p99 > MAX_P99_MS || w.failures + s.failures > 0) process.exitCode = 1;
  } finally {
    whole.proc.kill('SIGINT');
    small.proc.kill('SIGINT');
  }
}

if (process.argv[2]?.startsWith('--serve-')) process.on('SIGINT', () => process.exit(0));
if (process.argv[2] === '--serve-whole') await serve('whole');
else if (process.argv[2] === '--serve-small') await serve('small');
else if (process.argv[2] === '--serve-bare') serveBare(process.env.BENCH_BODY ?? '');
else await main();
