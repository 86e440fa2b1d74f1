import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDemoTags } from '../../../simulator/index';
import { standInPlatform, until, type StandInPlatform } from '../../../simulator/testing';
import { HOME_FENCE } from '../../../simulator/walks';
import { metres } from '../../../simulator/geo';
import { wgs84ToGcj02 } from '../../../shared/gcj02';
import { setSimulator } from '../../gateway/dev-slot';
import { createTestService, type TestService } from '../../testing';
import { DEMO_IMEIS, DEMO_TAGS } from '../brand/seed';

// The demo's simulated tags, driven through the development panel's routes, reporting to a
// stand-in GT06 platform on loopback (the gateway's own listener is tested with the gateway).
describe("the development panel's simulated GPS tags", () => {
  let s: TestService;
  let platform: StandInPlatform;
  // Stays undefined until a test starts the simulator, so teardown also works for a test that
  // failed before that.
  let control: ReturnType<typeof startDemoTags> | undefined;
  beforeEach(async () => {
    s = await createTestService();
    platform = await standInPlatform();
  });
  // The simulator closes before the platform it is connected to, and the variable is cleared so
  // the next test does not close it again.
  afterEach(async () => {
    control?.close();
    control = undefined;
    await platform.close();
    await s.close();
  });

  const call = (method: 'GET' | 'POST', url: string, payload?: object, remoteAddress?: string) =>
    s.app.inject({ method, url: `/api${url}`, payload, remoteAddress });
  const doudou = DEMO_IMEIS[DEMO_TAGS.doudou.equipmentId];
  const kele = DEMO_IMEIS[DEMO_TAGS.kele.equipmentId];
  // 豆豆's fixes as the map shows them, and whether each lies outside "家".
  const fixesOf = (connection: number) =>
    platform.heard
      .filter((h) => h.connection === connection && h.protocol === 0x12)
      .map((h) => {
        // Fixes arrive in WGS-84 and are shifted to GCJ-02 before being measured against the fence
        // centre. The 20 metres on top of the radius mean a fix just past the edge still counts as
        // inside.
        const g = wgs84ToGcj02(h.lat as number, h.lon as number);
        return metres([g.latitude, g.longitude], HOME_FENCE.centre) > HOME_FENCE.radius + 20;
      });

  it('says when no simulator runs beside the service (HTTP 200, so the panel logs no failure), and never answers off loopback', async () => {
    const res = await call('GET', '/dev/simulator');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 404, msg: '模拟犬牌未运行' });
    // The POST carries a real 404 status, unlike the GET above, which puts 404 only in the
    // envelope.
    expect((await call('POST', '/dev/simulator/out', {})).statusCode).toBe(404);
    control = startDemoTags({ host: '127.0.0.1', port: platform.port, imeis: { doudou, kele } });
    setSimulator(s.app.kelvo, control);
    // The simulator is registered by now, so this 403 comes from the address and not from a
    // missing simulator.
    expect((await call('POST', '/dev/simulator/out', {}, '192.168.1.20')).statusCode).toBe(403);
  });

  it('logs each tag in on a connection of its own, stops and restarts the walk, and sends 豆豆 out of "家" with its next fix', async () => {
    // A fix every 40 ms keeps the waits below short.
    control = startDemoTags({ host: '127.0.0.1', port: platform.port, imeis: { doudou, kele }, fixEveryMs: 40 });
    setSimulator(s.app.kelvo, control);
    await until(() => platform.heard.filter((h) => h.protocol === 0x01).length === 2 && platform.heard.filter((h) => h.protocol === 0x12).length >= 3);
    const logins = platform.heard.filter((h) => h.protocol === 0x01);
    expect(new Map(logins.map((h) => [h.imei, h.connection])).size).toBe(2);
    // Sorted on both sides because either tag may log in first.
    expect(logins.map((h) => h.imei).sort()).toEqual([doudou, kele].sort());
    const doudouConnection = logins.find((h) => h.imei === doudou)?.connection as number;

    const before = (await call('GET', '/dev/simulator')).json();
    expect(before).toMatchObject({ code: 200, data: { walking: true } });
    expect(before.data.tags.map((t: { name: string; connection: string }) => [t.name, t.connection])).toEqual([
      ['豆豆', 'online'],
      ['可乐', 'online'],
    ]);
    // At the start 豆豆 is at home, inside its fence.
    expect(fixesOf(doudouConnection).every((out) => !out)).toBe(true);

    expect((await call('POST', '/dev/simulator/walk', { walking: false })).json()).toMatchObject({ data: { walking: false } });
    // Counted after the walk has stopped, so the slice below starts at the fixes heard around and
    // after the button press.
    const sent = fixesOf(doudouConnection).length;
    const out = (await call('POST', '/dev/simulator/out', {})).json();
    expect(out).toMatchObject({ code: 200, data: { walking: true } });
    // Three fixes are awaited: one that may have been under way, plus the two that must lie
    // outside.
    await until(() => fixesOf(doudouConnection).length >= sent + 3);
    // The next fix lies outside, and so does the one after: the two a fence needs. (One fix may
    // have been on its way when the button was pressed.)
    expect([[true, true, true], [false, true, true]]).toContainEqual(fixesOf(doudouConnection).slice(sent, sent + 3));
    // Index 0 is 豆豆, as the order checked earlier shows. This reads the simulator's own flag,
    // separately from the distances worked out from its fixes.
    expect((await call('GET', '/dev/simulator')).json().data.tags[0]).toMatchObject({ name: '豆豆', outside: true });
  });
});
