// The service's answer to `trckPage` (one tag's track of one day).
//
// 1. One day of a tag that holds a year of one-a-minute points, against one day of a tag that
//    holds a week of them, same service, same run: the day is one range of the (tag, time)
//    index, so the year should cost what the week does. Target: ratio of the medians ≤ 1.5.
// 2. The demo's dense day (a point every 5 s) on the wire, gzip as the app asks for it, against
//    its JSON. Target ≤ 0.15.
//
//   node --import tsx bench/track-service.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import { createTestService, signHeaders } from '../server/testing';
import { signInOver, startShipped } from './http-load';
import { row } from './table';
import { qrDigest } from '../server/tag-codes';
import { DEMO_TAGS } from '../server/areas/brand/seed';

// Tag numbers of their own (a tag is looked up by its number, digits only).
const WEEK_TAG = '860000000007';
const YEAR_TAG = '860000000365';

const LATENCY_TARGET = 1.5;
const WIRE_TARGET = 0.15;
const ROUNDS = 40;
const DAY_MS = 86_400_000;

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: for 40 rounds that is index 20, the 21st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Fills a database file through an in-process service, closes it, then measures a second service
 * started on the same file. The steps depend on that order; the settings and time helpers of the
 * closed service are still read afterwards.
 */
async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'kelvo-track-bench-'));
  const svc = await createTestService({ db: join(dir, 'kelvo.db') });
  let closed = false;
  let service: Awaited<ReturnType<typeof startShipped>> | undefined;
  try {
    const demo = await svc.db.selectFrom('users').select('id').where('phone', '=', svc.settings.demoPhone).executeTakeFirstOrThrow();
    const now = Date.now();
    // Creates a tag, links it to the demo user whose token signs the requests below, and stores
    // one point a minute for the given number of days, today included.
    const addTag = async (equipmentId: string, days: number) => {
      const { id } = await svc.db
        .insertInto('tag')
        .values({ equipment_id: equipmentId, qr_digest: qrDigest(`BENCH-${equipmentId}`), device_name: equipmentId, type: '2', run_state: '1' })
        .returning('id')
        .executeTakeFirstOrThrow();
      await svc.db.insertInto('tag_user').values({ tag_id: id, user_id: demo.id, device_name: equipmentId }).execute();
      let rows: { tag_id: number; latitude: number; longitude: number; time: string }[] = [];
      // Today counts as one of the days, so 7 days start at the midnight six days back and give 7
      // × 1440 = 10,080 rows; 365 days give 525,600.
      const start = svc.time.startOfDay(now) - (days - 1) * DAY_MS;
      for (let t = start; t < start + days * DAY_MS; t += 60_000) {
        // The minute's index drives two slow waves, so the points are the same on each run and
        // stay within 0.004° and 0.005° of the centre.
        const k = (t - start) / 60_000;
        rows.push({ tag_id: id, latitude: 40.83 + Math.sin(k / 300) * 0.004, longitude: 111.67 + Math.cos(k / 400) * 0.005, time: svc.time.format(t) });
        if (rows.length === 2000) {
          await svc.db.insertInto('position').values(rows).execute();
          rows = [];
        }
      }
      // Stores what the batches of 2000 left over: 80 rows for the week, 1600 for the year.
      if (rows.length) await svc.db.insertInto('position').values(rows).execute();
    };
    const t0 = Date.now();
    await addTag(WEEK_TAG, 7);
    await addTag(YEAR_TAG, 365);
    console.log(`stored a week and a year of one-a-minute points in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    // Asked over HTTP of the service as `npm start` runs it, on the same file (bench/serve-shipped.ts).
    await svc.close();
    closed = true;
    service = await startShipped(join(dir, 'kelvo.db'));
    const port = service.port;
    const token = await signInOver(port, svc.settings, svc.settings.demoPhone, svc.settings.demoPassword);
    // Three days back lies inside both tags' spans and is over, so both answers hold a full day.
    const day = svc.time.format(now - 3 * DAY_MS, 'yyyyMMdd');
    // Body and signature are made before the clock starts, and it stops when the last byte of the
    // answer has arrived. Node's plain http client does not decompress, so rawPayload keeps the
    // body's size as sent; payload is readable JSON only when gzip was not asked for.
    const ask = (equipmentId: string, inputTime: string, gzip = false) =>
      new Promise<{ ms: number; res: { payload: string; rawPayload: Buffer; headers: http.IncomingHttpHeaders } }>((resolve, reject) => {
        const body = JSON.stringify({ equipmentId, inputTime, platform: '2' });
        const headers = { ...signHeaders(svc.settings, token), ...(gzip ? { 'accept-encoding': 'gzip' } : {}), 'content-length': Buffer.byteLength(body) };
        const start = process.hrtime.bigint();
        const req = http.request({ host: '127.0.0.1', port, path: svc.settings.basePath + '/ownerApp/erpDogPosition/page', method: 'POST', headers }, (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c: Buffer) => chunks.push(c));
          r.on('end', () => {
            const ms = Number(process.hrtime.bigint() - start) / 1e6;
            const rawPayload = Buffer.concat(chunks);
            resolve({ ms, res: { rawPayload, payload: rawPayload.toString('utf8'), headers: r.headers } });
          });
          r.on('error', reject);
        });
        req.on('error', reject);
        req.end(body);
      });
    const first = await ask(YEAR_TAG, day);
    const total = (JSON.parse(first.res.payload) as { data: { total: number } }).data.total;
    // 24 × 60 = 1440. A wrong day or lost rows would end the run here, before anything is timed.
    // This request and the next one also warm up both tags.
    if (total !== 1440) throw new Error(`a day of one-a-minute points should be 1440, got ${total}`);
    await ask(WEEK_TAG, day);
    const week: number[] = [];
    const year: number[] = [];
    // The tags take turns, so a change in machine load meets both.
    for (let i = 0; i < ROUNDS; i++) {
      week.push((await ask(WEEK_TAG, day)).ms);
      year.push((await ask(YEAR_TAG, day)).ms);
    }
    const latency = median(year) / median(week);

    const dense = svc.time.format(now - DAY_MS, 'yyyyMMdd');
    const plain = await ask(DEMO_TAGS.doudou.equipmentId, dense);
    const packed = await ask(DEMO_TAGS.doudou.equipmentId, dense, true);
    const points = (JSON.parse(plain.res.payload) as { data: { total: number } }).data.total;
    // Body bytes only, headers left out: at 0.15, a JSON of 1000 KiB may take 150 KiB.
    const wire = packed.res.rawPayload.length / plain.res.rawPayload.length;

    console.log(`trckPage, one day of 1440 points, ${ROUNDS} rounds`);
    console.log(`  tag with a week (baseline): median ${median(week).toFixed(2)} ms`);
    console.log(`  tag with a year:            median ${median(year).toFixed(2)} ms`);
    console.log(`  ratio ${latency.toFixed(3)} (target ≤ ${LATENCY_TARGET})`);
    console.log(`dense day: ${points} points, JSON ${(plain.res.rawPayload.length / 1024).toFixed(0)} KiB, gzip ${(packed.res.rawPayload.length / 1024).toFixed(0)} KiB (${packed.res.headers['content-encoding']})`);
    console.log(`  wire ratio ${wire.toFixed(3)} (target ≤ ${WIRE_TARGET})`);
    let ok = row({ figure: 'one day of a tag holding a year of points', project: `${median(year).toFixed(2)} ms`, baseline: `${median(week).toFixed(2)} ms a tag holding a week`, ratio: latency, target: LATENCY_TARGET });
    // The call stands before `&& ok` so that this row is printed even when the first one missed
    // its target.
    ok = row({ figure: 'dense day on the wire, gzip', project: `${(packed.res.rawPayload.length / 1024).toFixed(0)} KiB`, baseline: `${(plain.res.rawPayload.length / 1024).toFixed(0)} KiB its JSON`, ratio: wire, target: WIRE_TARGET }) && ok;
    // Another encoding could be small enough too, so the answer must also name gzip.
    ok = ok && packed.res.headers['content-encoding'] === 'gzip';
    console.log(ok ? 'PASS' : 'FAIL');
    // Setting the exit code instead of exiting lets the cleanup below run.
    process.exitCode = ok ? 0 : 1;
  } finally {
    // After a failure during filling, the first service is still open and is closed here;
    // otherwise only the second one is. Both go before the directory that holds their database
    // file.
    if (!closed) await svc.close();
    await service?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
