// The shop under 50 connections on loopback: placing an order (`preOrder`: the checks, the
// order row, a prepay at the sandbox provider, the signed payment order) against reading one
// goods detail (`getGoodsDetail`), on the same service in the same run, measured in turns.
// Prints requests per second and latency percentiles of both and the ratio; exits non-zero
// when the ratio is below 0.5; the p99 of both is reported beside it (ratio of the two p99s, no
// target: a target is a ratio against the same run, never a time of its own). The service runs in a child
// process of its own, so the client does not share its CPU.
//
//   node --import tsx bench/shop-preorder.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { child, load, post, summary, type Run } from './http-load';
import { row } from './table';

const MIN_RATIO = 0.5;
const CONNECTIONS = 50;
const WARMUP_MS = 1500;
const RUN_MS = 5000;
const ROUNDS = 2;
const DETAIL = '/ownerApp/wechatPaySp/detail?id=g01';
const ADD = '/ownerApp/wechatPayOrder/add';

const self = fileURLToPath(import.meta.url);

async function serveService(): Promise<void> {
  const { start } = await import('../server/main');
  const { createTestService, TEST_PASSWORD_COST } = await import('../server/testing');
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-shop-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const seeder = await createTestService({ db: join(dir, 'kelvo.db'), settings: { passwordCost: TEST_PASSWORD_COST } });
  const token = await seeder.login();
  await seeder.close();
  // The service as `npm start` runs it: its logger and level, the file database, production settings.
  // One owner places every order of the run: the caps on one owner's orders (10 unpaid, 30 an
  // hour) are off, as for the other tools that stand for many clients.
  const app = await start({ host: '127.0.0.1', port: 0, db: join(dir, 'kelvo.db'), settings: { paySandbox: true, relaxedLimits: true } });
  const port = (app.server.address() as { port: number }).port;
  const { signingKey, nonce, basePath } = app.kelvo.settings;
  console.log(JSON.stringify({ port, token, signingKey, nonce, basePath }));
}

async function main(): Promise<void> {
  const { signHeaders } = await import('../server/testing');
  const svc = await child(self, ['--serve-service']);
  const { port, token, signingKey, nonce, basePath } = svc.info;
  let signed = signHeaders({ signingKey, nonce }, token);
  let signedAt = Date.now();
  const headersNow = () => {
    if (Date.now() - signedAt > 500) {
      signed = signHeaders({ signingKey, nonce }, token);
      signedAt = Date.now();
    }
    return { ...signed, 'content-type': 'application/json' };
  };
  const order = JSON.stringify({ extStr10: '150102', extStr3: '王小明', extStr4: '13800138000', extStr5: '新华大街 56 号', extStr9: '2', money: '190.00', note: '', takeAddress: '', extStr2: '10', name: 'Kelvo 定位犬牌 G1 标准版', spId: 'g01', openid: '' });
  const okDetail = (reply: string) => reply.startsWith('{"code":200') && reply.includes('"id":"g01"');
  const okOrder = (reply: string) => reply.startsWith('{"code":200') && reply.includes('"prepayid":"wx');
  for (const [path, body, ok] of [
    [DETAIL, '{}', okDetail],
    [ADD, order, okOrder],
  ] as const) {
    const sample = await post(port, basePath + path, headersNow(), body);
    if (!ok(sample)) throw new Error(`unexpected reply from ${path}: ${sample.slice(0, 300)}`);
  }
  try {
    const plan = { ports: [port], connections: CONNECTIONS, warmupMs: WARMUP_MS, runMs: RUN_MS, headersNow };
    const detailRuns: Run[] = [];
    const orderRuns: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      detailRuns.push(await load({ ...plan, path: basePath + DETAIL, body: '{}', check: okDetail }));
      orderRuns.push(await load({ ...plan, path: basePath + ADD, body: order, check: okOrder }));
    }
    const d = summary(detailRuns);
    const o = summary(orderRuns);
    const ratio = o.rps / d.rps;
    console.log(`shop, ${CONNECTIONS} connections, loopback, ${ROUNDS} turns each of ${RUN_MS} ms after ${WARMUP_MS} ms warm-up`);
    console.log(`  preOrder (order + prepay): ${o.rps.toFixed(0)} req/s, p50 ${o.p50.toFixed(2)} ms, p99 ${o.p99.toFixed(2)} ms, failures ${o.failures}`);
    console.log(`  getGoodsDetail (baseline): ${d.rps.toFixed(0)} req/s, p50 ${d.p50.toFixed(2)} ms, p99 ${d.p99.toFixed(2)} ms, failures ${d.failures}`);
    console.log(`  ratio ${ratio.toFixed(3)} (target >= ${MIN_RATIO})`);
    const ok = row({ figure: 'preOrder against getGoodsDetail, req/s', project: `${o.rps.toFixed(0)} req/s`, baseline: `${d.rps.toFixed(0)} req/s goods detail`, ratio, target: MIN_RATIO, atLeast: true });
    row({ figure: 'preOrder p99 against getGoodsDetail p99', project: `${o.p99.toFixed(2)} ms`, baseline: `${d.p99.toFixed(2)} ms`, ratio: o.p99 / d.p99 });
    if (!ok || o.failures > 0 || d.failures > 0) process.exitCode = 1;
  } finally {
    svc.proc.kill('SIGINT');
  }
}

if (process.argv[2]?.startsWith('--serve-')) process.on('SIGINT', () => process.exit(0));
if (process.argv[2] === '--serve-service') await serveService();
else await main();
