// The lost-dog report (queryLostDogInfo: a finder's phone names the tags it hears, the service
// finds the lost dog among them and writes both owners a message with where the finder's phone
// was lately) on a position table of one tag-year of track points (3 million rows, one in
// sixty of them the finder's own phone uploads), against the same report on a table that holds
// none, measured in the same run. Every report is a new find (the day's record of finds is
// cleared before each), so each one reads the finder's last position. Target: ratio of the
// medians ≤ 1.5.
//
//   node --import tsx bench/lost-report.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { createTestService, type TestService } from '../server/testing';
import { DEMO_RADIO, DEMO_TAGS } from '../server/areas/brand/seed';

const TARGET = 1.5;
const ROWS = Number(process.env.KELVO_BENCH_ROWS ?? 3_000_000);
const PHONE_SHARE = 60;
const REPORTS = 200;
const LOST = '/ownerApp/erpBrand/queryLostDogInfo';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One year of points up to now: a GPS tag every ~10 s, and every PHONE_SHARE-th the finder's phone. */
function fillPositions(raw: Database.Database, tagId: number, finderId: number, now: number, format: (t: number) => string): void {
  const insert = raw.prepare('INSERT INTO position (tag_id, latitude, longitude, time, source, user_id) VALUES (?, ?, ?, ?, ?, ?)');
  const year = 365 * 24 * 3600 * 1000;
  const step = year / ROWS;
  const batch = raw.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const t = now - year + i * step;
      const phone = i % PHONE_SHARE === 0;
      insert.run(tagId, 40.8 + (i % 1000) * 1e-5, 111.6 + (i % 777) * 1e-5, format(t), phone ? 'phone' : 'device', phone ? finderId : null);
    }
  });
  for (let i = 0; i < ROWS; i += 100_000) batch(i, Math.min(ROWS, i + 100_000));
  raw.exec('ANALYZE');
}

async function reportTimes(svc: TestService, token: string): Promise<number[]> {
  const heard = [DEMO_RADIO.wangcai.deviceId, DEMO_RADIO.lostDog.deviceId];
  const times: number[] = [];
  for (let i = 0; i < REPORTS + 20; i++) {
    await svc.db.deleteFrom('lost_find').execute();
    const t0 = performance.now();
    const res = await svc.call(LOST, { equipmentIds: heard }, token);
    const ms = performance.now() - t0;
    if (res.code !== 200 || res.data.records.length !== 1) throw new Error(`unexpected report: ${JSON.stringify(res)}`);
    if (i >= 20) times.push(ms);
  }
  return times;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-lost-'));
  try {
    // One finder sends all the reports, many more than an owner may send in ten minutes: the
    // owners' limits are off here, this measures the report, not the limiter.
    const empty = await createTestService({ db: join(dir, 'empty.db'), settings: { relaxedLimits: true } });
    const big = await createTestService({ db: join(dir, 'big.db'), settings: { relaxedLimits: true } });
    const finderOf = async (svc: TestService) => (await svc.db.selectFrom('users').select('id').where('phone', '=', svc.settings.demoPhone).executeTakeFirstOrThrow()).id;
    const raw = (big.app.kelvo.store as { sqlite?: Database.Database }).sqlite;
    if (!raw) throw new Error('this benchmark fills a SQLite database');
    const tag = await big.db.selectFrom('tag').select('id').where('equipment_id', '=', DEMO_TAGS.doudou.equipmentId).executeTakeFirstOrThrow();
    const filling = performance.now();
    fillPositions(raw, Number(tag.id), Number(await finderOf(big)), Date.now(), (t) => big.time.format(t));
    const count = raw.prepare('SELECT COUNT(*) AS n FROM position').get() as { n: number };
    console.log(`position table: ${count.n} rows (filled in ${((performance.now() - filling) / 1000).toFixed(1)} s); empty table: the seed's own`);
    const [emptyToken, bigToken] = [await empty.login(), await big.login()];
    // In turns, so that both meet the same machine.
    const e: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < 3; round++) {
      e.push(...(await reportTimes(empty, emptyToken)));
      b.push(...(await reportTimes(big, bigToken)));
    }
    const [me, mb] = [median(e), median(b)];
    const ratio = mb / me;
    console.log(`lost-dog report, ${3 * REPORTS} reports each, in-process:`);
    console.log(`  empty position table (baseline): median ${me.toFixed(2)} ms`);
    console.log(`  ${count.n} track points:          median ${mb.toFixed(2)} ms`);
    console.log(`ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET})`);
    console.log(ratio <= TARGET ? 'PASS' : 'FAIL');
    process.exitCode = ratio <= TARGET ? 0 : 1;
    await empty.close();
    await big.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
