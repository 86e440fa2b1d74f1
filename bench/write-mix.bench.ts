// The service's writes on PostgreSQL against SQLite, each served as `npm start` runs it
// (bench/serve-shipped.ts: its own process, its logger, production settings), both started at
// once and measured in turns (5 each, alternating, medians of the turns), 50 keep-alive
// connections on loopback. PostgreSQL is durable (fsync and synchronous_commit on: a throwaway
// cluster started with --durable, or BENCH_DATABASE_URL); SQLite is the file with WAL and
// synchronous=FULL.
//
// The mix: 60 % phone position uploads, 20 % shop orders, 20 % tag-list reads, over 100 owners,
// each with a Bluetooth tag of his own. Then one tag: every connection uploads for the same tag.
// The caps on one owner (a position every 5 s per tag, 10 unpaid orders) are off (relaxedLimits):
// 100 owners here stand for the many thousand phones that would make this load.
// Targets: PostgreSQL's mix ≥ 0.6 × SQLite's requests per second, its p99 ≤ 2 × SQLite's; one tag
// from all connections on PostgreSQL p99 ≤ 2 × its mix's p99.
//
//   node --import tsx bench/write-mix.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../server/settings';
import { loadMix, postgres, summary, withSchema, type Run } from './http-load';
import { median, requests, side, type Side } from './mix';
import { row } from './table';

const CONNECTIONS = 50;
const TURNS = 5;
const WARMUP_MS = 1000;
const RUN_MS = 4000;
const MIX_RATIO = 0.6;
const P99_RATIO = 2;
const ONE_TAG_RATIO = 2;

async function main() {
  const pg = postgres();
  if (!pg) {
    console.log('skipped: no PostgreSQL (apt-get install postgresql, or set BENCH_DATABASE_URL)');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'kelvo-bench-mix-'));
  const sides: Side[] = [];
  try {
    const settings = loadSettings();
    sides.push(await side('SQLite', join(dir, 'kelvo.db')));
    sides.push(await side('PostgreSQL', withSchema(pg.url, 'mix')));
    const [lite, post] = sides;
    const plans = new Map(sides.map((s) => [s.name, requests(s, settings)]));
    const runs = { mix: new Map<string, Run[]>(), one: new Map<string, Run[]>(), rps: new Map<string, number[]>(), kinds: new Map<string, Run[]>() };
    for (const s of sides) for (const m of [runs.mix, runs.one]) m.set(s.name, []);
    for (const s of sides) runs.rps.set(s.name, []);
    for (let t = 0; t < TURNS; t++) {
      // Alternating which side goes first.
      for (const s of t % 2 === 0 ? [lite, post] : [post, lite]) {
        plans.set(s.name, requests(s, settings));
        const m = await loadMix({ port: s.port, connections: CONNECTIONS, warmupMs: WARMUP_MS, runMs: RUN_MS, next: plans.get(s.name)!.mix });
        runs.mix.get(s.name)!.push(m.all);
        for (const [kind, r] of m.byKind) (runs.kinds.get(`${s.name} ${kind}`) ?? runs.kinds.set(`${s.name} ${kind}`, []).get(`${s.name} ${kind}`)!).push(r);
        runs.rps.get(s.name)!.push(m.all.latencies.length / (RUN_MS / 1000));
        const one = await loadMix({ port: s.port, connections: CONNECTIONS, warmupMs: WARMUP_MS, runMs: RUN_MS, next: plans.get(s.name)!.oneTag });
        runs.one.get(s.name)!.push(one.all);
      }
    }
    const fig = (name: string) => {
      const mix = summary(runs.mix.get(name)!);
      const one = summary(runs.one.get(name)!);
      const rps = median(runs.rps.get(name)!);
      console.log(`${name}: mix ${rps.toFixed(0)} req/s (median of ${TURNS} turns), p50 ${mix.p50.toFixed(2)} ms, p99 ${mix.p99.toFixed(2)} ms, failures ${mix.failures}; one tag ${one.rps.toFixed(0)} req/s, p99 ${one.p99.toFixed(2)} ms, failures ${one.failures}`);
      return { mix, one, rps };
    };
    for (const [name, r] of [...runs.kinds].sort()) {
      const k = summary(r);
      console.log(`  ${name}: ${k.rps.toFixed(0)} req/s, p50 ${k.p50.toFixed(2)} ms, p99 ${k.p99.toFixed(2)} ms`);
    }
    const a = fig(lite.name);
    const b = fig(post.name);
    let pass = a.mix.failures + b.mix.failures + a.one.failures + b.one.failures === 0;
    if (!pass) console.log('some requests failed');
    pass = row({ figure: 'write mix, PostgreSQL (durable) against SQLite, req/s', project: `${b.rps.toFixed(0)} req/s`, baseline: `${a.rps.toFixed(0)} req/s SQLite`, ratio: b.rps / a.rps, target: MIX_RATIO, atLeast: true }) && pass;
    pass = row({ figure: 'write mix p99, PostgreSQL against SQLite', project: `${b.mix.p99.toFixed(1)} ms`, baseline: `${a.mix.p99.toFixed(1)} ms SQLite`, ratio: b.mix.p99 / a.mix.p99, target: P99_RATIO }) && pass;
    pass = row({ figure: 'one tag from all connections p99, PostgreSQL, against its mix', project: `${b.one.p99.toFixed(1)} ms`, baseline: `${b.mix.p99.toFixed(1)} ms the mix's p99`, ratio: b.one.p99 / b.mix.p99, target: ONE_TAG_RATIO }) && pass;
    console.log(pass ? 'PASS' : 'FAIL');
    process.exitCode = pass ? 0 : 1;
  } finally {
    for (const s of sides) await s.close();
    pg.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
