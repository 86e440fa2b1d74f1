// Another owner's tag list while one owner's phones read dense days of track: 10 connections
// ask for the lost-dog keeper's getBrandsByUser, first alone, then with 5 more connections of
// the demo owner reading days of 10,081 points each (three past days and today, compressed as a
// phone takes them) beside it. The service runs as `npm start` runs it (the file database, its
// console log on at info, to a pipe this process reads), in a child process of its own. Five
// turns of the two, interleaved; prints each turn's p99 both ways and their ratio, and the median
// of the five ratios; exits non-zero when that median is above 2.
//
//   node --import tsx bench/dense-day.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { child, describe, load, post, summary, type Run } from './http-load';

const TARGET = 2;
const TURNS = Number(process.env.BENCH_TURNS ?? 5);
const LIST_CONNECTIONS = 10;
const READERS = 5;
const WARMUP_MS = 500;
const RUN_MS = 3000;
const DENSE = 10_081;
const LIST = '/ownerApp/erpBrand/getBrandsByUser';
const PAGE = '/ownerApp/erpDogPosition/page';

const self = fileURLToPath(import.meta.url);

/** Seeds four dense days of the demo owner's 旺财, signs both owners in, then serves as `npm start` does. */
async function serveService(db: string): Promise<void> {
  const { start } = await import('../server/main');
  const { createTestService, TEST_PASSWORD_COST } = await import('../server/testing');
  const { DEMO_TAGS, LOST_DOG_KEEPER_PHONE } = await import('../server/areas/brand/seed');
  const seeder = await createTestService({ db, settings: { passwordCost: TEST_PASSWORD_COST } });
  const reader = await seeder.login();
  const lister = await seeder.login(LOST_DOG_KEEPER_PHONE);
  const listerId = (await seeder.db.selectFrom('users').select('id').where('phone', '=', LOST_DOG_KEEPER_PHONE).executeTakeFirstOrThrow()).id;
  const tag = await seeder.db.selectFrom('tag').select('id').where('equipment_id', '=', DEMO_TAGS.wangcai.equipmentId).executeTakeFirstOrThrow();
  const now = Date.now();
  const days: string[] = [];
  for (const back of [3, 2, 1, 0]) {
    const dayMs = now - back * 86_400_000;
    days.push(seeder.time.format(dayMs, 'yyyyMMdd'));
    // A point every 5 s from 07:00 (today's may lie ahead of the clock: still today's points).
    const start7 = seeder.time.atTimeOfDay(dayMs, 7, 0);
    const rows = Array.from({ length: DENSE }, (_, i) => ({
      tag_id: tag.id,
      latitude: 40.8353 + Math.sin(i / 180) * 0.004,
      longitude: 111.6709 + Math.cos(i / 230) * 0.005,
      time: seeder.time.format(start7 + i * 5000),
      source: 'device',
    }));
    await seeder.db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('position').values(rows.slice(i, i + 500)).execute();
    });
  }
  await seeder.close();
  const app = await start({ db, host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const { signingKey, nonce, basePath } = app.kelvo.settings;
  console.log(`BENCH ${JSON.stringify({ port, reader, lister, listerId, days, equipmentId: DEMO_TAGS.wangcai.equipmentId, signingKey, nonce, basePath })}`);
}

/** The five phones, in a process of their own (their client's work must not slow the measured one): each reads its day again and again for `ms`. */
async function readDays(): Promise<void> {
  const { signHeaders } = await import('../server/testing');
  const o = JSON.parse(process.env.BENCH_READERS!) as { port: number; reader: string; days: string[]; equipmentId: string; signingKey: string; nonce: string; basePath: string; ms: number };
  const headersNow = () => ({ ...signHeaders({ signingKey: o.signingKey, nonce: o.nonce }, o.reader), 'accept-encoding': 'gzip' });
  const runs = await Promise.all(
    Array.from({ length: READERS }, (_, i) =>
      load({ ports: [o.port], path: o.basePath + PAGE, body: JSON.stringify({ equipmentId: o.equipmentId, inputTime: o.days[i % o.days.length] }), connections: 1, warmupMs: 0, runMs: o.ms, headersNow, check: (r) => r.length > 1000 }),
    ),
  );
  console.log(JSON.stringify(runs));
}

/** Starts the readers; resolves with their runs once they are done. */
function readersBeside(options: Record<string, unknown>): Promise<Run[]> {
  const proc = spawn(process.execPath, ['--import', 'tsx', self, '--read-days'], { env: { ...process.env, BENCH_READERS: JSON.stringify(options) }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => proc.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!) as Run[]) : reject(new Error(`the readers exited with ${code}`)))));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const { signHeaders } = await import('../server/testing');
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-dense-day-'));
  const svc = await child(self, ['--serve-service'], { BENCH_DB: join(dir, 'kelvo.db') });
  const { port, reader, lister, listerId, days, equipmentId, signingKey, nonce, basePath } = svc.info as {
    port: number;
    reader: string;
    lister: string;
    listerId: number;
    days: string[];
    equipmentId: string;
    signingKey: string;
    nonce: string;
    basePath: string;
  };
  try {
    const listBody = JSON.stringify({ userId: listerId });
    const listHeaders = () => signHeaders({ signingKey, nonce }, lister);
    const sample = await post(port, basePath + LIST, listHeaders(), listBody);
    if (!sample.startsWith('{"code":200')) throw new Error(`unexpected tag list: ${sample.slice(0, 200)}`);
    const dayBody = (day: string) => JSON.stringify({ equipmentId, inputTime: day });
    const first = await post(port, basePath + PAGE, signHeaders({ signingKey, nonce }, reader), dayBody(days[0]));
    // The demo's own walk of the day comes with the dense points.
    if (!(Number(/"total":(\d+)/.exec(first)?.[1]) >= DENSE)) throw new Error(`unexpected day: ${first.slice(0, 200)}`);
    const listPlan = { ports: [port], path: basePath + LIST, body: listBody, connections: LIST_CONNECTIONS, warmupMs: WARMUP_MS, runMs: RUN_MS, headersNow: listHeaders, check: (r: string) => r === sample };

    const alone: Run[] = [];
    const beside: Run[] = [];
    const readRuns: Run[] = [];
    const ratios: number[] = [];
    for (let turn = 0; turn < TURNS; turn++) {
      alone.push(await load(listPlan));
      // Five phones of one owner, each reading its day again and again (the answers come gzip, so
      // the check is only that something came), from the start of the tag list's warm-up to past its end.
      const readers = readersBeside({ port, reader, days, equipmentId, signingKey, nonce, basePath, ms: WARMUP_MS + RUN_MS + 500 });
      await new Promise((r) => setTimeout(r, 300));
      beside.push(await load(listPlan));
      readRuns.push(...(await readers));
      const a = summary([alone[turn]]);
      const b = summary([beside[turn]]);
      ratios.push(b.p99 / a.p99);
      console.log(`  turn ${turn + 1}: tag list p99 alone ${a.p99.toFixed(2)} ms, beside the readers ${b.p99.toFixed(2)} ms, ratio ${(b.p99 / a.p99).toFixed(2)}`);
    }
    const a = summary(alone);
    const b = summary(beside);
    const r = summary(readRuns);
    const m = median(ratios);
    console.log(`another owner's tag list (${LIST_CONNECTIONS} connections) alone and beside ${READERS} connections reading days of ${DENSE} points, ${TURNS} turns of ${RUN_MS} ms after ${WARMUP_MS} ms; the service as npm start runs it`);
    console.log(`  ${describe('tag list alone', a)}`);
    console.log(`  ${describe('tag list beside the readers', b)}`);
    console.log(`  ${describe('dense day reads', r)}`);
    console.log(`  p99 ratio, median of ${TURNS}: ${m.toFixed(2)} (target <= ${TARGET})`);
    if (m > TARGET || a.failures + b.failures + r.failures > 0) process.exitCode = 1;
  } finally {
    svc.proc.kill('SIGINT');
    await new Promise((done) => svc.proc.once('exit', done));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve-service') await serveService(process.env.BENCH_DB!);
else if (process.argv[2] === '--read-days') await readDays();
else await main();
