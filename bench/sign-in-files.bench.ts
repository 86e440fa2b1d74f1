// The app's files while owners sign in: 20 sign-ins at once at the production password cost,
// and meanwhile the browser's fetch of the start-up files (scripts and style sheets read from
// disk), against the same fetch with nothing else going on, measured in the same run. Password
// hashing runs on threads of its own; were it on Node's shared thread pool, the file reads would
// queue behind it (seconds instead of milliseconds). Target: the slowest file while signing in
// ≤ 3× the slowest with nothing else going on, and every sign-in succeeds but for those the
// hashing queue has no room for, which are told so at once.
//
//   node --import tsx bench/sign-in-files.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { build } from '../server/app';
import { insertUser } from '../server/areas/account/store';
import { signHeaders } from '../server/testing';

const TARGET = 3;
const SIGN_INS = 20;
const FILES = 30;
const ROUNDS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-files-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
  // Files that do not compress: each one is read from disk as it is.
  for (let i = 0; i < FILES; i++) writeFileSync(join(dist, 'assets', `chunk-${i}.js`), `/*${randomBytes(24_000).toString('base64')}*/`);
  // Twenty owners sign in, each from a phone of its own: they reach the service through a proxy
  // on this machine that names each one's address, as a deployment's does. (From one address the
  // hashing queue would let one client have only a few waiting, and the sign-in limit allow 30 a
  // minute: this measures the hashing beside the files, not those limits.)
  const app = build({ db: join(dir, 'kelvo.db'), distDir: dist, settings: { dataDir: dir, trustProxy: '127.0.0.1' } });
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const { settings, db } = app.kelvo;
    // The owners: the demo owner's password (its stored hash copied), a phone number each. One
    // phone tried twenty times at once would meet the sign-in guard after five.
    const demo = await db.selectFrom('users').select(['password_hash', 'created_at']).where('phone', '=', settings.demoPhone).executeTakeFirstOrThrow();
    const owners = Array.from({ length: SIGN_INS }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
    for (const phone of owners) await insertUser(db, { phone, passwordHash: demo.password_hash, createdAt: demo.created_at });
    console.log(`password cost ${settings.passwordCost} (as a deployment runs it)`);
    // Each file a request of its own, all at once as a browser asks for them; the slowest one counts.
    const fetchFiles = async () => {
      const t0 = performance.now();
      const times = await Promise.all(
        Array.from({ length: FILES }, async (_, i) => {
          const res = await fetch(`${url}/assets/chunk-${i}.js`, { headers: { 'cache-control': 'no-cache' } });
          await res.arrayBuffer();
          if (res.status !== 200) throw new Error(`file ${i}: ${res.status}`);
          return performance.now() - t0;
        }),
      );
      return Math.max(...times);
    };
    const signIn = async (i: number) => {
      const from = `10.0.0.${i + 1}`;
      const body = JSON.stringify({ userId: owners[i], userPassword: settings.demoPassword, clientid: '' });
      const res = await fetch(`${url}${settings.basePath}/ownerApp/xcxUser/xcxUserLogin`, { method: 'POST', headers: { ...signHeaders(settings), 'content-type': 'application/json', 'x-forwarded-for': from }, body });
      return ((await res.json()) as { code: number }).code;
    };
    await signIn(0);
    await fetchFiles();
    const idle: number[] = [];
    const busy: number[] = [];
    let signInMs = 0;
    let failed = 0;
    let busyRefused = 0;
    for (let r = 0; r < ROUNDS; r++) {
      idle.push(await fetchFiles());
      const t0 = performance.now();
      const signIns = Promise.all(Array.from({ length: SIGN_INS }, (_, i) => signIn(i)));
      // Once the hashing is under way.
      await new Promise((res) => setTimeout(res, 30));
      busy.push(await fetchFiles());
      const codes = await signIns;
      signInMs = Math.max(signInMs, performance.now() - t0);
      // Beyond what the hashing queue holds, a sign-in is told at once that the service is busy
      // (10430): the bound that keeps a flood from piling up. Anything else is a failure.
      busyRefused += codes.filter((c) => c === 10430).length;
      failed += codes.filter((c) => c !== 200 && c !== 10430).length;
    }
    const [i, b] = [median(idle), median(busy)];
    const ratio = b / i;
    console.log(`${FILES} files fetched at once, ${ROUNDS} rounds; ${SIGN_INS} sign-ins at once took up to ${signInMs.toFixed(0)} ms (${failed} failed, ${busyRefused} told at once that the service is busy)`);
    console.log(`  slowest file with nothing else going on (baseline): median ${i.toFixed(1)} ms`);
    console.log(`  slowest file during the sign-ins:                   median ${b.toFixed(1)} ms`);
    console.log(`ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET})`);
    const ok = ratio <= TARGET && failed === 0;
    console.log(ok ? 'PASS' : 'FAIL');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
