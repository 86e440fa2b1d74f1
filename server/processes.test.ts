/*
 * Starts two service processes as children on one shared database and checks that a session ended
 * through one stops working on the other, and that concurrent uploads split over both are stored
 * once each. A test service created in the test's own process prepares the database first and
 * later reads the stored rows directly, while the requests under test go over HTTP to the
 * children. The tests depend on their order: the first leaves the demo account with a changed
 * password, and the second signs in with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Errors } from './errors';
import type { Envelope } from './envelope';
import { loadSettings } from './settings';
import { createTestService, sharedDatabase, signHeaders, testEngine, type TestService } from './testing';

// Two service processes on one PostgreSQL, as behind a load balancer.
const serveScript = fileURLToPath(new URL('./test-support/serve-for-test.ts', import.meta.url));
const settings = loadSettings();

/**
 * Resolves once the child prints its first stdout line, which must be JSON holding the port it
 * listens on. Stdout is piped for that reason, while stderr goes straight to the test's own
 * output.
 */
function startProcess(database: string): Promise<{ proc: ChildProcess; base: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', serveScript], {
    // A thousand uploads of one phone at once stand for a thousand phones: no per-phone limits.
    env: { ...process.env, KELVO_DATABASE_URL: database, NODE_ENV: 'development', KELVO_TEST_RELAXED_LIMITS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: proc.stdout! }).once('line', (line) => {
      const { port } = JSON.parse(line) as { port: number };
      resolve({ proc, base: `http://127.0.0.1:${port}${settings.basePath}` });
    });
    // Fails the start at once if the child dies before it reports a port. After a successful start
    // the promise is already settled, so the exit caused by `afterAll` changes nothing here.
    proc.once('exit', (code) => reject(new Error(`service process exited with ${code}`)));
  });
}

/**
 * Returns the parsed envelope whatever its code, so callers must check `code` themselves. An empty
 * `token` stands for a caller who is not signed in.
 */
async function call<T = any>(base: string, path: string, body: unknown, token = ''): Promise<Envelope<T>> {
  const res = await fetch(base + path, { method: 'POST', headers: signHeaders(settings, token), body: JSON.stringify(body) });
  return (await res.json()) as Envelope<T>;
}

const LOGIN = '/ownerApp/xcxUser/xcxUserLogin';
const CHANGE = '/ownerApp/xcxUser/changePassword';
const BRANDS = '/ownerApp/erpBrand/getBrandsByUser';
const UPLOAD = '/ownerApp/erpDogPosition/upLoad';

const login = async (base: string, password = settings.demoPassword) => {
  const res = await call<{ token: string }>(base, LOGIN, { userId: settings.demoPhone, userPassword: password });
  expect(res.code).toBe(200);
  return res.data!.token;
};

/** How long until `base` refuses `token` (polling), in ms. */
async function refusedAfter(base: string, token: string, limitMs = 3000): Promise<number> {
  const start = performance.now();
  for (;;) {
    const res = await call(base, BRANDS, {}, token);
    if (res.code === Errors.tokenUnknown.code) return performance.now() - start;
    expect(res.code).toBe(200);
    // Infinity fails the callers' `toBeLessThan(1000)`, so a token that is never refused ends as a
    // failed expectation and not as an endless loop.
    if (performance.now() - start > limitMs) return Infinity;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.runIf(testEngine === 'postgres')('two service processes on one PostgreSQL', () => {
  let a: { proc: ChildProcess; base: string };
  let b: { proc: ChildProcess; base: string };
  let seeded: TestService;

  beforeAll(async () => {
    const shared = sharedDatabase();
    // The first start migrates and seeds; the two processes then start at once on it.
    seeded = await createTestService({ db: shared.where });
    [a, b] = await Promise.all([startProcess(shared.where), startProcess(shared.where)]);
  }, 60_000);
  afterAll(async () => {
    // `a` and `b` are still undefined if the setup failed before both were assigned, hence the
    // optional call.
    for (const p of [a, b]) p?.proc.kill('SIGTERM');
    await seeded?.close();
  });

  it('takes a token from one on the other, and a session ended on one is refused by the other within 1 s', async () => {
    const first = await login(a.base);
    expect(await call(b.base, BRANDS, {}, first)).toMatchObject({ code: 200 });
    // A new sign-in through A ends the first session; B has it in memory.
    const second = await login(a.base);
    const endedMs = await refusedAfter(b.base, first);
    expect(endedMs).toBeLessThan(1000);
    expect(await call(b.base, BRANDS, {}, second)).toMatchObject({ code: 200 });

    // A password change through B: A refuses the session and the old password.
    expect(await call(a.base, BRANDS, {}, second)).toMatchObject({ code: 200 });
    expect((await call(b.base, CHANGE, { userPassword: 'changed-1' }, second)).code).toBe(200);
    const changedMs = await refusedAfter(a.base, second);
    expect(changedMs).toBeLessThan(1000);
    expect(await call(a.base, LOGIN, { userId: settings.demoPhone, userPassword: settings.demoPassword })).toMatchObject(Errors.wrongPassword);
    // Proves the new password works on A although it was set through B.
    await login(a.base, 'changed-1');
    console.log(`session ended through one process refused by the other after ${endedMs.toFixed(0)} ms; after a password change ${changedMs.toFixed(0)} ms`);
  });

  it('stores every confirmed one of 1,000 concurrent track uploads split over both exactly once', async () => {
    const token = await login(a.base, 'changed-1');
    const [wangcai] = (await call<{ records: { dogId: string; equipmentId: string }[] }>(a.base, BRANDS, {}, token)).data!.records;
    // Phone positions may exist already, so the test compares the growth in rows, not the total.
    const before = await seeded.db.selectFrom('position').select('latitude').where('source', '=', 'phone').execute();
    // Gives each upload a latitude of its own, so a stored row can be traced to its request: 0
    // gives 40.8, 1 gives 40.80001, 999 gives 40.80999. Rounding to six decimals removes
    // floating-point residue, which would break the exact match against the stored values.
    const lat = (i: number) => Math.round((40.8 + i * 0.00001) * 1e6) / 1e6;
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        call(i % 2 ? a.base : b.base, UPLOAD, { dogId: wangcai.dogId, equipmentId: wangcai.equipmentId, lat: lat(i), lon: 111.68, type: '1' }, token).then((r) => r.code),
      ),
    );
    const confirmed = answers.flatMap((code, i) => (code === 200 ? [lat(i)] : []));
    expect(confirmed.length).toBe(1000);
    const after = await seeded.db.selectFrom('position').select('latitude').where('source', '=', 'phone').execute();
    expect(after.length - before.length).toBe(confirmed.length);
    const stored = new Map<number, number>();
    for (const { latitude } of after) stored.set(latitude, (stored.get(latitude) ?? 0) + 1);
    // Equal totals could still hide one upload lost and another stored twice; counting per
    // latitude catches both.
    expect(confirmed.filter((l) => stored.get(l) !== 1)).toEqual([]);
  }, 60_000);
});
