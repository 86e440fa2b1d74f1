// A service after a long load against a fresh one: two services as `npm start` runs them, each on
// a SQLite file of its own seeded alike (bench/mix.ts: 100 owners, their tags and sessions). One
// takes the write mix (60 % uploads, 20 % orders, 20 % tag-list reads) from 50 connections for
// 10 minutes (KELVO_BENCH_AGE_MIN to change it); then both are measured with the same mix in
// turns, alternating, 5 turns each. Target: the aged one's requests per second ≥ 0.95 × the
// fresh one's (medians of the turns).
//
//   node --import tsx bench/long-run.bench.ts
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../server/settings';
import { loadMix } from './http-load';
import { median, requests, side, type Side } from './mix';
import { row } from './table';

const CONNECTIONS = 50;
const AGE_MS = Number(process.env.KELVO_BENCH_AGE_MIN ?? 10) * 60_000;
const TURNS = 5;
const WARMUP_MS = 1000;
const RUN_MS = 4000;
const TARGET = 0.95;

const dir = await mkdtemp(join(tmpdir(), 'kelvo-bench-long-'));
const sides: Side[] = [];
const size = async (file: string) => (await stat(file).catch(() => ({ size: 0 }))).size / 1024 / 1024;
try {
  const settings = loadSettings();
  const aged = await side('aged', join(dir, 'aged.db'));
  const fresh = await side('fresh', join(dir, 'fresh.db'));
  sides.push(aged, fresh);
  const t0 = Date.now();
  let served = 0;
  // The load of the long run, in slices so that the requests are signed anew (a signature holds for minutes).
  while (Date.now() - t0 < AGE_MS) {
    const m = await loadMix({ port: aged.port, connections: CONNECTIONS, warmupMs: 0, runMs: Math.min(60_000, AGE_MS - (Date.now() - t0)), next: requests(aged, settings).mix });
    served += m.all.latencies.length;
  }
  console.log(`aged: ${served} requests in ${((Date.now() - t0) / 60_000).toFixed(1)} min; database ${(await size(join(dir, 'aged.db'))).toFixed(1)} MB, its WAL ${(await size(join(dir, 'aged.db-wal'))).toFixed(1)} MB`);
  const rps = new Map<string, number[]>([
    ['aged', []],
    ['fresh', []],
  ]);
  for (let t = 0; t < TURNS; t++) {
    for (const s of t % 2 === 0 ? [fresh, aged] : [aged, fresh]) {
      const m = await loadMix({ port: s.port, connections: CONNECTIONS, warmupMs: WARMUP_MS, runMs: RUN_MS, next: requests(s, settings).mix });
      if (m.all.failures) console.log(`${s.name}: ${m.all.failures} failed`);
      rps.get(s.name)!.push(m.all.latencies.length / (RUN_MS / 1000));
    }
  }
  const a = median(rps.get('aged')!);
  const f = median(rps.get('fresh')!);
  console.log(`fresh: ${f.toFixed(0)} req/s (${rps.get('fresh')!.map((x) => x.toFixed(0)).join(' ')})`);
  console.log(`aged:  ${a.toFixed(0)} req/s (${rps.get('aged')!.map((x) => x.toFixed(0)).join(' ')})`);
  const ok = row({ figure: `write mix after ${AGE_MS / 60_000} min of load, against a fresh service`, project: `${a.toFixed(0)} req/s`, baseline: `${f.toFixed(0)} req/s fresh`, ratio: a / f, target: TARGET, atLeast: true });
  console.log(ok ? 'PASS' : 'FAIL');
  process.exitCode = ok ? 0 : 1;
} finally {
  for (const s of sides) await s.close();
  await rm(dir, { recursive: true, force: true });
}
