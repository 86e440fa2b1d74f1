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
import { build } from '../server/app';
import { insertUser } from '../server/areas/account/store';
import { qrDigest } from '../server/tag-codes';
import { signHeaders } from '../server/testing';
import { loadSettings } from '../server/settings';
import { loadMix, postgres, requestText, startShipped, summary, withSchema, type MixRequest, type Run } from './http-load';
import { row } from './table';

const OWNERS = 100;
const CONNECTIONS = 50;
const TURNS = 5;
const WARMUP_MS = 1000;
const RUN_MS = 4000;
const MIX_RATIO = 0.6;
const P99_RATIO = 2;
const ONE_TAG_RATIO = 2;
const UPLOAD = '/ownerApp/erpDogPosition/upLoad';
const ORDER = '/ownerApp/wechatPayOrder/add';
const LIST = '/ownerApp/erpBrand/getBrandsByUser';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const phoneOf = (i: number) => `1390001${String(i).padStart(4, '0')}`;
const imeiLike = (i: number) => `8611${String(i).padStart(8, '0')}`;

interface Side {
  name: string;
  port: number;
  tokens: string[];
  close(): Promise<void>;
}

/** Seeds owners, tags and sessions into `db` with a service that does not listen, then starts the shipped one on it. */
async function side(name: string, db: string): Promise<Side> {
  const seeder = build({ db });
  await seeder.ready();
  const { kelvo } = seeder;
  const hash = await kelvo.passwords.hash('bench-pass-1');
  const tokens: string[] = [];
  for (let i = 0; i < OWNERS; i++) {
    const userId = await insertUser(kelvo.db, { phone: phoneOf(i), passwordHash: hash, createdAt: '' });
    const { id } = await kelvo.db
      .insertInto('tag')
      .values({ equipment_id: imeiLike(i), qr_digest: qrDigest(`BENCH-MIX-${i}`), device_name: `犬${i}`, type: '1', run_state: '1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await kelvo.db.insertInto('tag_user').values({ tag_id: id, user_id: userId, device_name: `犬${i}` }).execute();
    tokens.push((await kelvo.sessions.issue(userId, Date.now())).token);
  }
  await seeder.close();
  const phones = Array.from({ length: OWNERS }, (_, i) => phoneOf(i)).join(',');
  const service = await startShipped(db, { settings: { relaxedLimits: true }, env: { VITE_SHOP_ENTRY_USERS: phones } });
  return { name, port: service.port, tokens, close: service.close };
}

const order = (i: number) =>
  JSON.stringify({ extStr10: '150102', extStr3: '王小明', extStr4: phoneOf(i), extStr5: '新华大街 56 号', extStr9: '1', money: '95.00', note: '', takeAddress: '', extStr2: '10', name: 'Kelvo 定位犬牌 G1 标准版', spId: 'g01', openid: '' });
const ok = (reply: string) => reply.startsWith('{"code":200');

/** The signed requests of every owner, made anew for each turn (a signature holds for minutes). */
function requests(s: Side, settings: { signingKey: string; nonce: string; basePath: string }) {
  const make = (i: number, path: string, body: string) => requestText(s.port, settings.basePath + path, signHeaders(settings, s.tokens[i]), body);
  const upload = (i: number, k: number) => make(i, UPLOAD, JSON.stringify({ equipmentId: imeiLike(i), lat: 40.83 + (k % 100) * 1e-4, lon: 111.67 + (k % 97) * 1e-4 }));
  const uploads = Array.from({ length: OWNERS }, (_, i) => Array.from({ length: 8 }, (_, k) => upload(i, k)));
  const orders = Array.from({ length: OWNERS }, (_, i) => make(i, ORDER, order(i)));
  const lists = Array.from({ length: OWNERS }, (_, i) => make(i, LIST, '{}'));
  const mix = (conn: number, turn: number): MixRequest => {
    const owner = (conn * 2 + turn * 7) % OWNERS;
    const r = (conn + turn) % 10;
    if (r < 6) return { kind: 'upload', req: uploads[owner][turn % 8], check: ok };
    if (r < 8) return { kind: 'order', req: orders[owner], check: ok };
    return { kind: 'list', req: lists[owner], check: ok };
  };
  const oneTag = (_conn: number, turn: number): MixRequest => ({ kind: 'upload', req: uploads[0][turn % 8], check: ok });
  return { mix, oneTag };
}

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
