// Page 1 of the order list (`getMineOrderList`) for an owner with 10,000 orders, against page 1
// of an owner with 10, on the same service in the same run: the busy owner's page must stay
// within 2× of the quiet owner's. Every request goes over HTTP to the service as `npm start` runs
// it (bench/serve-shipped.ts: its own process, the SQLite file, its logger, production settings).
// Prints the medians and the ratio; exits non-zero above the target.
//
//   node --import tsx bench/shop-orders.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../server/app';
import { createUser } from '../server/areas/account/store';
import { orderValues } from '../server/areas/shop/store';
import type { OrderRow } from '../server/areas/shop/service';
import { signedCall, signInOver, startShipped } from './http-load';
import { row } from './table';

const TARGET = 2.0;
const BUSY = 10_000;
const QUIET = 10;
const ROUNDS = 400;
const PATH = '/ownerApp/wechatPayOrder/page';

const dir = await mkdtemp(join(tmpdir(), 'kelvo-bench-orders-'));
// Written by a service that does not listen, at the production password cost.
const svc = build({ db: join(dir, 'kelvo.db') });
await svc.ready();
const settings = svc.kelvo.settings;
const busyId = await createUser(svc.kelvo.db, svc.kelvo.passwords, { phone: '13900009301', password: 'bench-pass-1' });
const quietId = await createUser(svc.kelvo.db, svc.kelvo.passwords, { phone: '13900009302', password: 'bench-pass-2' });

const now = Date.now();
const order = (userId: number, i: number): OrderRow => ({
  id: `bench-${userId}-${i}`,
  orderNo: `KVBENCH${userId}${String(i).padStart(8, '0')}`,
  userId,
  goodsId: ['g01', 'g02', 'g04', 'g07'][i % 4],
  name: 'Kelvo 定位犬牌 G1 标准版',
  quantity: 1 + (i % 3),
  unitCents: 9500,
  totalCents: 9500 * (1 + (i % 3)),
  takeType: i % 2 ? '20' : '10',
  regionCode: i % 2 ? '' : '150102',
  recipient: '王小明',
  phone: '13800138000',
  address: '新华大街 56 号',
  note: '',
  state: ['10', '20', '30', '99'][i % 4],
  payState: i % 5 ? '1' : '0',
  createdAt: now - i * 60_000,
  expiresAt: now - i * 60_000 + 30 * 60_000,
  paidAt: i % 5 ? now - i * 60_000 + 60_000 : null,
  transactionId: null,
  mailCompany: '',
  mailNumber: '',
  sentAt: null,
  receivedAt: null,
  deleted: i % 50 === 7,
  trail: [],
});

const t0 = Date.now();
await svc.kelvo.db.transaction().execute(async (trx) => {
  const rows = [...Array.from({ length: BUSY }, (_, i) => order(busyId, i)), ...Array.from({ length: QUIET }, (_, i) => order(quietId, i * 1000 + 1))];
  for (let i = 0; i < rows.length; i += 500) await trx.insertInto('shop_orders').values(rows.slice(i, i + 500).map(orderValues)).execute();
});
console.log(`filled ${BUSY + QUIET} orders in ${Date.now() - t0} ms`);

await svc.close();
const service = await startShipped(join(dir, 'kelvo.db'));
const busy = await signInOver(service.port, settings, '13900009301', 'bench-pass-1');
const quiet = await signInOver(service.port, settings, '13900009302', 'bench-pass-2');

async function ask(token: string): Promise<number> {
  const { reply, ms } = await signedCall<{ records: unknown[] }>(service.port, settings, PATH, { current: 1, size: 10, plat: '2' }, token);
  if (reply.code !== 200 || reply.data.records.length === 0) throw new Error(`unexpected answer: ${JSON.stringify(reply).slice(0, 200)}`);
  return ms;
}

/**
 * Sorts a copy; with 400 samples it takes index 200, the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

for (let i = 0; i < 50; i++) {
  await ask(quiet);
  await ask(busy);
}
const times = { quiet: [] as number[], busy: [] as number[] };
for (let i = 0; i < ROUNDS; i++) {
  times.quiet.push(await ask(quiet));
  times.busy.push(await ask(busy));
}
const base = median(times.quiet);
const ratio = median(times.busy) / base;
console.log(`quiet owner (${QUIET} orders), page 1:     ${base.toFixed(3)} ms (baseline)`);
console.log(`busy owner (${BUSY} orders), page 1:  ${median(times.busy).toFixed(3)} ms  ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`);
await service.close();
await rm(dir, { recursive: true, force: true });
if (!row({ figure: `order list page 1 of a ${BUSY.toLocaleString('en')}-order owner`, project: `${median(times.busy).toFixed(2)} ms`, baseline: `${base.toFixed(2)} ms a ${QUIET}-order owner's`, ratio, target: TARGET })) {
  console.error('FAIL: page 1 of the busy owner costs more than the target allows');
  process.exitCode = 1;
}
