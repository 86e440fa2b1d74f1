// One page of the message list (`/ownerApp/appMsgLog/page`) over HTTP from the owner service as
// `npm start` runs it (bench/serve-shipped.ts: its own process, the SQLite file, its logger,
// production settings), for an owner with 100,000 messages: his last page against his first, in
// the same run, the two asked for in turn. Also reported: his first page against the first page of
// an owner with 100 (the same table, interleaved as messages of many owners arrive).
// Target: last page ≤ 1.3 × first page.
//
//   node --import tsx bench/messages-service.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../server/app';
import { createUser } from '../server/areas/account/store';
import { addMessage } from '../server/areas/messages/store';
import { signedCall, signInOver, startShipped } from './http-load';
import { row } from './table';

const TARGET = 1.3;
const BUSY = 100_000;
const QUIET = 100;
const SIZE = 10;
const ROUNDS = 400;
const PATH = '/ownerApp/appMsgLog/page';
const BUSY_PHONE = '13900009001';
const QUIET_PHONE = '13900009002';
const PASSWORD = 'bench-pass-1';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = await mkdtemp(join(tmpdir(), 'kelvo-bench-messages-'));
const file = join(dir, 'kelvo.db');
try {
  // Written by a service that does not listen, at the production password cost.
  const seeder = build({ db: file });
  await seeder.ready();
  const db = seeder.kelvo.db;
  const busyId = await createUser(db, seeder.kelvo.passwords, { phone: BUSY_PHONE, password: PASSWORD });
  const quietId = await createUser(db, seeder.kelvo.passwords, { phone: QUIET_PHONE, password: PASSWORD });
  const settings = seeder.kelvo.settings;
  const t0 = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < BUSY; i++) {
      await addMessage(trx, { userId: busyId, msgType: 1 + (i % 7), title: '低电量告警', content: `第${i}条消息`, nickName: '豆豆', inputTime: '2026-03-01 10:00:00' });
      if (i % (BUSY / QUIET) === 0) await addMessage(trx, { userId: quietId, msgType: 7, title: '电子围栏告警', content: `第${i}条`, nickName: '球球', inputTime: '2026-03-01 10:00:00' });
    }
  });
  await seeder.close();
  console.log(`filled ${BUSY + QUIET} messages in ${Date.now() - t0} ms`);

  const service = await startShipped(file);
  try {
    const busy = await signInOver(service.port, settings, BUSY_PHONE, PASSWORD);
    const quiet = await signInOver(service.port, settings, QUIET_PHONE, PASSWORD);
    const last = BUSY / SIZE;
    const ask = async (token: string, current: number) => {
      const { reply, ms } = await signedCall<{ records: unknown[] }>(service.port, settings, PATH, { current, size: SIZE }, token);
      if (reply.code !== 200 || reply.data.records.length !== SIZE) throw new Error(`unexpected answer for page ${current}: ${JSON.stringify(reply).slice(0, 200)}`);
      return ms;
    };
    for (let i = 0; i < 50; i++) {
      await ask(busy, 1);
      await ask(busy, last);
      await ask(quiet, 1);
    }
    const times = { first: [] as number[], last: [] as number[], quiet: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      times.first.push(await ask(busy, 1));
      times.last.push(await ask(busy, last));
      times.quiet.push(await ask(quiet, 1));
    }
    const first = median(times.first);
    const lastMs = median(times.last);
    const quietMs = median(times.quiet);
    console.log(`busy owner (${BUSY}), page 1:        ${first.toFixed(3)} ms (baseline)`);
    console.log(`busy owner (${BUSY}), page ${last}:  ${lastMs.toFixed(3)} ms  ratio ${(lastMs / first).toFixed(2)} (target ≤ ${TARGET})`);
    console.log(`quiet owner (${QUIET}), page 1:      ${quietMs.toFixed(3)} ms`);
    const ok = row({ figure: `last page (${last}) of a ${BUSY.toLocaleString('en')}-message owner`, project: `${lastMs.toFixed(2)} ms`, baseline: `${first.toFixed(2)} ms his page 1`, ratio: lastMs / first, target: TARGET });
    row({ figure: `page 1 of a ${BUSY.toLocaleString('en')}-message owner`, project: `${first.toFixed(2)} ms`, baseline: `${quietMs.toFixed(2)} ms page 1 of a ${QUIET}-message owner`, ratio: first / quietMs });
    if (!ok) {
      console.error('FAIL: the last page costs more than the target allows');
      process.exitCode = 1;
    }
  } finally {
    await service.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
