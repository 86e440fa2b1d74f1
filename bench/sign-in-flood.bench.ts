// 64 wrong sign-ins at once from one client, against the service as `npm start` runs it (full
// password cost). Measured in the same run: the service's memory at rest and its peak during the
// flood, and the time of a correct sign-in from another client on the idle service and while the
// flood is under way. Targets: peak ≤ 1.5 × idle memory, sign-in during the flood ≤ 2 × idle.
//
//   node --import tsx bench/sign-in-flood.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../server/settings';
import { signHeaders } from '../server/testing';

const MEMORY_TARGET = 1.5;
const TIME_TARGET = 2;
const FLOOD = 64;
const root = fileURLToPath(new URL('..', import.meta.url));
const settings = loadSettings();
const KEEPER = '13900139000';

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** Posts a signed sign-in from the loopback address `from` (127.0.0.x: each one a client of its own). */
function signIn(port: number, from: string, userId: string, userPassword: string): Promise<{ code: number; ms: number }> {
  const body = JSON.stringify({ userId, userPassword, clientid: '' });
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, localAddress: from, method: 'POST', path: `${settings.basePath}/ownerApp/xcxUser/xcxUserLogin`, headers: signHeaders(settings, '') },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ code: (JSON.parse(text) as { code: number }).code, ms: performance.now() - t0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const status = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'kelvo-flood-'));
const port = await freePort();
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(port), KELVO_GT06_PORT: '0', KELVO_OSMAND_PORT: '0', KELVO_DB: join(dir, 'kelvo.db') },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      if (c.toString().includes('listening')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  const pid = child.pid!;

  // At rest: after a few sign-ins, so that everything a sign-in touches is loaded.
  const idleTimes: number[] = [];
  for (let i = 0; i < 7; i++) {
    const r = await signIn(port, '127.0.0.3', KEEPER, settings.demoPassword);
    if (r.code !== 200) throw new Error(`the correct sign-in failed: ${r.code}`);
    idleTimes.push(r.ms);
  }
  await new Promise((r) => setTimeout(r, 1000));
  const idleMemory = status(pid, 'VmRSS');
  // From here on VmHWM is the peak of the flood.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');

  const flood = Array.from({ length: FLOOD }, (_, i) => signIn(port, '127.0.0.2', `1370000${String(i).padStart(4, '0')}`, `wrong-${i}`).catch(() => ({ code: -1, ms: 0 })));
  await new Promise((r) => setTimeout(r, 30));
  const during = await signIn(port, '127.0.0.3', KEEPER, settings.demoPassword);
  const answers = await Promise.all(flood);
  const peakMemory = status(pid, 'VmHWM');

  const idle = median(idleTimes);
  const codes = new Map<number, number>();
  for (const a of answers) codes.set(a.code, (codes.get(a.code) ?? 0) + 1);
  const memoryRatio = peakMemory / idleMemory;
  const timeRatio = during.ms / idle;
  console.log(`memory: idle ${idleMemory.toFixed(0)} MB, peak during ${FLOOD} wrong sign-ins ${peakMemory.toFixed(0)} MB: ${memoryRatio.toFixed(2)}x (target <= ${MEMORY_TARGET}x)`);
  console.log(`correct sign-in: idle ${idle.toFixed(0)} ms, during the flood ${during.ms.toFixed(0)} ms (code ${during.code}): ${timeRatio.toFixed(2)}x (target <= ${TIME_TARGET}x)`);
  console.log(`the flood's answers by code: ${[...codes].map(([c, n]) => `${c}: ${n}`).join(', ')}`);
  if (during.code !== 200 || memoryRatio > MEMORY_TARGET || timeRatio > TIME_TARGET) process.exitCode = 1;
} finally {
  child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
