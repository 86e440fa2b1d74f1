/*
 * Checks how the gateway's ports are read from settings, then spawns the real service as a child
 * process, once per environment, with a temporary database and ports picked beforehand. Stdout and
 * stderr of the child collect in one string, which the test polls before it compares the startup
 * lines and connects over both protocols. The row's `demo` flag decides whether the same IMEI must
 * be accepted or turned away.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rootDir } from '../settings';
import { DEMO_IMEIS, DEMO_TAGS } from '../areas/brand/seed';
import { gatewaySettings } from './index';
import { answerHex, loginFrame, osmand, TestTracker } from './test-devices';

// The gateway starts with the service (`npm start`, NODE_ENV=production), where its settings say.

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolves only after the close has finished, because the child has to bind the same number.
      s.close(() => resolve(port));
    });
  });

describe('gateway settings', () => {
  // '0' switches a listener off (null), while a blank value counts as unset and gives the default.
  it.each([
    [{}, 5023, 5055],
    [{ KELVO_GT06_PORT: '0' }, null, 5055],
    [{ KELVO_OSMAND_PORT: '0', KELVO_GT06_PORT: '7000' }, 7000, null],
    [{ KELVO_GT06_PORT: ' ' }, 5023, 5055],
  ])('%j listens GT06 on %s and OsmAnd on %s', (env, gt06, osm) => {
    expect(gatewaySettings(env, '0.0.0.0')).toEqual({ host: '0.0.0.0', gt06Port: gt06, osmandPort: osm });
  });

  // In turn: not a number, below the range, above 65535, and a fraction.
  it.each(['abc', '-1', '70000', '50.5'])('refuses the port %s, naming the setting', (value) => {
    expect(() => gatewaySettings({ KELVO_GT06_PORT: value }, '127.0.0.1')).toThrow(/KELVO_GT06_PORT/);
  });
});

describe('a start of the service', () => {
  it.each([
    ['the demo', {}, true],
    ['a deployment', { NODE_ENV: 'production', VITE_SIGNING_KEY: 'ffeeddccbbaa99887766554433221100', VITE_NONCE: 'deployed003' }, false],
  ])('%s opens both listeners and says where, after the service’s own line', async (_, env, demo) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-gwstart-'));
    // Real numbers are needed here: a '0' would switch the gateway's listener off instead of
    // picking a free port.
    const [gt06, osm] = [await freePort(), await freePort()];
    // The environment is built from scratch, so settings of the test run don't leak in; the row's
    // `env` comes last and wins.
    const child = spawn(process.execPath, ['--import', 'tsx', join(rootDir, 'server/main.ts')], {
      cwd: rootDir,
      env: { PATH: process.env.PATH ?? '', PORT: '0', KELVO_DB: join(dir, 'k.db'), KELVO_GT06_PORT: String(gt06), KELVO_OSMAND_PORT: String(osm), ...env },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      // OsmAnd's line is the later of the two compared below, so GT06's is already there once it
      // shows.
      await expect.poll(() => out, { timeout: 30_000 }).toContain('Tag gateway: OsmAnd');
      // The console lines (the log's own JSON lines are written out asynchronously, among them).
      const lines = out.split('\n').filter((l) => !l.startsWith('{'));
      const service = lines.findIndex((l) => l.startsWith('Kelvo owner service listening'));
      expect(lines.slice(service + 1, service + 3)).toEqual([`Tag gateway: GT06 (TCP) on 127.0.0.1:${gt06}`, `Tag gateway: OsmAnd (HTTP) on http://127.0.0.1:${osm}`]);
      // The demo's 豆豆 logs in; a deployment knows no tag yet.
      const t = await TestTracker.open(gt06);
      t.send(loginFrame(DEMO_IMEIS[DEMO_TAGS.doudou.equipmentId], 1));
      // The answer repeats the login's protocol and serial; an unknown IMEI gets its connection
      // closed instead.
      if (demo) expect(await t.waitAnswers(1)).toEqual([answerHex(0x01, 1)]);
      else expect(await t.waitClosed()).toBe(true);
      t.close();
      expect((await osmand(osm, { query: { id: DEMO_IMEIS[DEMO_TAGS.doudou.equipmentId], lat: 40.8, lon: 111.6 } })).status).toBe(demo ? 200 : 404);
    } finally {
      // In `finally`, so a failed expectation leaves no child process or database directory
      // behind.
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
