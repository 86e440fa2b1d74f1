// One page of the message list (`queyMessagePage`) for an owner with 100,000 messages, against
// the first page of an owner with 100, on the same service in the same run: page 1 and page 500
// of the busy owner must each stay within 2× of the quiet owner's page 1. Every request goes
// through the whole service (signature, token, schema, query, envelope) by `app.inject`.
// Prints the medians and ratios; exits non-zero above the target.
//
//   node --import tsx bench/messages-service.bench.ts
import { createTestService, signHeaders } from '../server/testing';
import { createUser } from '../server/areas/account/store';
import { addMessage } from '../server/areas/messages/store';

const TARGET = 2.0;
const BUSY = 100_000;
const QUIET = 100;
const ROUNDS = 400;
const PATH = '/ownerApp/appMsgLog/page';

const svc = await createTestService();
const busyId = await createUser(svc.db, svc.app.kelvo.passwords, { phone: '13900009001', password: 'bench-pass-1' });
const quietId = await createUser(svc.db, svc.app.kelvo.passwords, { phone: '13900009002', password: 'bench-pass-2' });

const t0 = Date.now();
await svc.db.transaction().execute(async (trx) => {
  // Interleaved, as messages of many owners arrive in one table over time.
  for (let i = 0; i < BUSY; i++) {
    await addMessage(trx, { userId: busyId, msgType: 1 + (i % 7), title: '低电量告警', content: `第${i}条消息`, nickName: '豆豆', inputTime: '2026-03-01 10:00:00' });
    if (i % (BUSY / QUIET) === 0) await addMessage(trx, { userId: quietId, msgType: 7, title: '电子围栏告警', content: `第${i}条`, nickName: '球球', inputTime: '2026-03-01 10:00:00' });
  }
});
console.log(`filled ${BUSY + QUIET} messages in ${Date.now() - t0} ms`);

const busy = await svc.login('13900009001', 'bench-pass-1');
const quiet = await svc.login('13900009002', 'bench-pass-2');

async function ask(token: string, current: number): Promise<number> {
  const payload = JSON.stringify({ current, size: 10 });
  const headers = signHeaders(svc.settings, token, svc.app.kelvo.now().getTime());
  const start = process.hrtime.bigint();
  const res = await svc.app.inject({ method: 'POST', url: svc.settings.basePath + PATH, headers, payload });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const body = res.json() as { code: number; data: { records: unknown[]; total: number } };
  if (body.code !== 200 || body.data.records.length !== 10) throw new Error(`unexpected answer for page ${current}: ${res.body.slice(0, 200)}`);
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Warm up every path, then measure the three in turn so drift affects all alike.
for (let i = 0; i < 50; i++) {
  await ask(quiet, 1);
  await ask(busy, 1);
  await ask(busy, 500);
}
const times = { quiet1: [] as number[], busy1: [] as number[], busy500: [] as number[] };
for (let i = 0; i < ROUNDS; i++) {
  times.quiet1.push(await ask(quiet, 1));
  times.busy1.push(await ask(busy, 1));
  times.busy500.push(await ask(busy, 500));
}

const base = median(times.quiet1);
const r1 = median(times.busy1) / base;
const r500 = median(times.busy500) / base;
console.log(`quiet owner (${QUIET}), page 1:      ${base.toFixed(3)} ms (baseline)`);
console.log(`busy owner (${BUSY}), page 1:    ${median(times.busy1).toFixed(3)} ms  ratio ${r1.toFixed(2)}`);
console.log(`busy owner (${BUSY}), page 500:  ${median(times.busy500).toFixed(3)} ms  ratio ${r500.toFixed(2)}`);
console.log(`target: each ratio ≤ ${TARGET}`);
await svc.close();
if (r1 > TARGET || r500 > TARGET) {
  console.error('FAIL: a page of the busy owner costs more than the target allows');
  process.exitCode = 1;
}
