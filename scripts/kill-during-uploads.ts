// Kills the owner service with SIGKILL again and again while an owner's phone uploads photos,
// and checks that every upload the service confirmed is still there, byte for byte, after the
// restarts: 1,000 confirmed uploads, eight at a time, the service killed every 90 to 160 of them
// while sixteen more are on their way.
//
//   node --import tsx scripts/kill-during-uploads.ts [confirmed=1000]
//
// The service runs as a child process of this script on a loopback port and a database of its
// own in a temporary folder (removed at the end); nothing else is touched.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);

if (process.argv[2] === '--child') {
  // The service under test: demo mode on the given database, with room for a thousand photos a day.
  const { build } = await import('../server/app');
  const { TEST_PASSWORD_COST } = await import('../server/testing');
  const app = build({
    db: process.env.KILL_TEST_DB,
    distDir: '/nonexistent',
    settings: { dev: true, passwordCost: TEST_PASSWORD_COST, dataDir: process.env.KILL_TEST_DATA, photosPerDay: 100_000, relaxedLimits: true },
  });
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
  process.stdout.write('ready\n');
} else {
  await main(Number(process.argv[2] ?? 1000));
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function main(target: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-kill-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/api`;
  const env = { ...process.env, KILL_TEST_DB: join(dir, 'kelvo.db'), KILL_TEST_DATA: dir, PORT: String(port), LOG_LEVEL: 'silent' };
  let child: ChildProcess | undefined;
  let starts = 0;

  const startService = () =>
    new Promise<void>((resolve, reject) => {
      starts++;
      const c = spawn(process.execPath, ['--import', 'tsx', here, '--child'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
      child = c;
      const timer = setTimeout(() => reject(new Error('the service did not start within 30 s')), 30_000);
      c.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) {
          clearTimeout(timer);
          resolve();
        }
      });
      c.on('exit', (code, signal) => {
        if (signal !== 'SIGKILL') reject(new Error(`the service stopped by itself (${code ?? signal})`));
      });
    });
  const killService = async () => {
    const c = child;
    if (!c) return;
    const gone = new Promise((r) => c.once('exit', r));
    c.kill('SIGKILL');
    await gone;
    child = undefined;
  };

  const { signHeaders } = await import('../server/testing');
  const { loadSettings } = await import('../server/settings');
  const settings = loadSettings();

  const confirmed = new Map<string, string>();
  let refused = 0;
  let lost = 0;
  let cut = 0;
  try {
    await startService();
    const login = await fetch(`${base}/ownerApp/xcxUser/xcxUserLogin`, {
      method: 'POST',
      headers: signHeaders(settings, ''),
      body: JSON.stringify({ userId: settings.demoPhone, userPassword: settings.demoPassword, clientid: '' }),
    }).then((r) => r.json() as Promise<{ code: number; data: { token: string } }>);
    if (login.code !== 200) throw new Error(`sign-in failed: ${login.code}`);
    const token = login.data.token;

    const uploadOne = async (): Promise<void> => {
      // A JPEG header and random bytes: every photo differs, so a mix-up cannot pass the check.
      const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2048 + Math.floor(Math.random() * 30_000))]);
      const form = new FormData();
      form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'dog.jpg');
      const headers = signHeaders(settings, token);
      delete (headers as Record<string, string>)['content-type'];
      try {
        const res = await fetch(`${base}/ownerApp/file/uploadPhoto`, { method: 'POST', headers, body: form });
        const body = (await res.json()) as { code: number; data: { id: string } | null };
        if (body.code === 200 && body.data) confirmed.set(body.data.id, createHash('sha256').update(photo).digest('hex'));
        else refused++;
      } catch {
        // Cut off by the kill: never confirmed, so nothing is owed for it.
        cut++;
      }
    };

    let nextKill = 90 + Math.floor(Math.random() * 70);
    while (confirmed.size < target) {
      await Promise.all(Array.from({ length: 8 }, uploadOne));
      if (confirmed.size >= nextKill) {
        // Mid-flight: the next batch is on its way when the kill comes.
        const inFlight = Promise.all(Array.from({ length: 16 }, uploadOne));
        await new Promise((r) => setTimeout(r, 1 + Math.random() * 4));
        await killService();
        await inFlight;
        await startService();
        nextKill = confirmed.size + 90 + Math.floor(Math.random() * 70);
      }
      if (refused > 50) throw new Error(`the service refused ${refused} uploads`);
    }

    for (const [id, digest] of confirmed) {
      const res = await fetch(`${base}/file/photo/${id}`);
      const bytes = Buffer.from(await res.arrayBuffer());
      if (res.status !== 200 || createHash('sha256').update(bytes).digest('hex') !== digest) lost++;
    }
    const files = readdirSync(join(dir, 'uploads')).length;
    console.log(
      `${confirmed.size} uploads confirmed over ${starts} starts (${starts - 1} kills, ${cut} uploads cut off by them); lost ${lost}; ${files} files on disk (${files - confirmed.size} of uploads cut off after the file was written)`,
    );
    if (lost > 0) process.exitCode = 1;
  } finally {
    await killService().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}
