import { afterAll, beforeAll, expect, it } from 'vitest';
import { alarm, heartbeat, location, login, type Fix } from '../simulator/gt06';
import { gcjToWgs } from '../simulator/geo';
import { sendOsmand } from '../simulator/osmand';
import { startDemoTags } from '../simulator/index';
import { setSimulator } from '../server/gateway/dev-slot';
import { DEMO_IMEIS, DEMO_TAGS } from '../server/areas/brand/seed';
import { startGateway } from '../server/gateway/index';
import { Tracker } from './gt06-tracker';
import { describeBrowser, pickTag, startKelvo, type Kelvo, type KelvoPage } from './harness';

// A GPS tag reporting for itself: a GT06 tracker and a phone tracking app (OsmAnd), both written
// from the protocols alone, report for the demo owner's tag 豆豆 through the service's real
// gateway on free loopback ports; the owner sees it move on his home map after a reload, its
// battery and online state follow, and its way out of its fence "家" leaves exactly one alert.

const HOME = 'section[data-page="pages/home/home"]';
const MESSAGES = 'section[data-page="pages/message/message"]';
const IMEI = DEMO_IMEIS[DEMO_TAGS.doudou.equipmentId];

// Points of the demo town (GCJ-02, as the map draws them): 豆豆's house inside "家", the corner of
// 纬十路 and 经十二路 and a little further east (outside it, outside 满都海公园 too), and the
// square 新华广场 across town.
const HOUSE: [number, number] = [40.833251, 111.673546];
const CORNER: [number, number] = [40.8328, 111.6784];
const FURTHER: [number, number] = [40.8328, 111.6802];
const SQUARE: [number, number] = [40.8293, 111.6638];

describeBrowser('a GPS tag reporting through the gateway', () => {
  let k: Kelvo;
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  let demoId: number;
  const now = () => Date.now();

  beforeAll(async () => {
    k = await startKelvo();
    gateway = await startGateway(k.service().kelvo, { host: '127.0.0.1', gt06Port: 0, osmandPort: 0, sweepMs: 300 });
    demoId = (k.db().prepare('SELECT id FROM users WHERE phone = ?').get(k.service().kelvo.settings.demoPhone) as { id: number }).id;
  });
  afterAll(async () => {
    await gateway?.close();
    await k?.close();
  });

  const fenceAlerts = () => (k.db().prepare('SELECT COUNT(*) AS n FROM message WHERE user_id = ? AND msg_type = 7').get(demoId) as { n: number }).n;
  // Every owner of 豆豆 (the demo owner and the family member who joined it) gets each alert.
  const allFenceAlerts = () => (k.db().prepare("SELECT COUNT(*) AS n FROM message WHERE msg_type = 7 AND nick_name = '豆豆'").get() as { n: number }).n;
  const owners = () => (k.db().prepare('SELECT COUNT(*) AS n FROM tag_user JOIN tag ON tag.id = tag_user.tag_id WHERE tag.imei = ?').get(IMEI) as { n: number }).n;
  const panel = (page: KelvoPage) => page.locator(`${HOME} [data-test="panel"]`);

  async function showDoudou(page: KelvoPage): Promise<void> {
    await k.waitForPage(page, 'pages/home/home');
    await pickTag(page, '豆豆');
    await panel(page).waitFor();
  }

  // The reports' times: 30 s apart from the start of the test on, each later than the last fix
  // stored (an older one is left out of the track), none too far ahead of the service's clock.
  let t0 = 0;
  const timeOf = (step: number) => t0 + step * 30;
  /** A fix as 豆豆's receiver measured it (WGS-84), at report time `step`. */
  const fixAt = (at: [number, number], step: number, extra: Partial<Fix> = {}): Fix => {
    const [lat, lon] = gcjToWgs(at[0], at[1]);
    return { time: new Date(timeOf(step) * 1000), lat, lon, satellites: 9, speed: 6, ...extra };
  };

  it('moves 豆豆 on the home map, changes its battery and online state, and raises one fence alert on its way out', async () => {
    // The seed's tag has never reported: the gateway's sweep shows it stopped.
    const runState = () => (k.db().prepare('SELECT run_state AS r FROM tag WHERE imei = ?').get(IMEI) as { r: string }).r;
    await expect.poll(runState).toBe('0');
    const session = await k.signIn();
    const page = await k.newPage(k.attentionPath(session));
    await showDoudou(page);
    const address = page.locator(`${HOME} .home__address`);
    const state = page.locator(`${HOME} [data-test="state"]`);
    const battery = panel(page).locator('img[alt="电量"]');
    const seededAddress = await address.textContent();
    await expect(state.textContent()).resolves.toBe('休眠');
    // Asleep, the panel shows no battery.
    await expect(battery.count()).resolves.toBe(0);
    const alertsBefore = fenceAlerts();
    const allBefore = allFenceAlerts();
    t0 = Math.floor(now() / 1000);

    // GT06: login, then a fix at the house joined with a heartbeat (voltage "very low": power 1).
    const gt06 = await Tracker.open(gateway.gt06Address!.port);
    gt06.send(login(IMEI, 1));
    await gt06.answered(0x01, 1);
    gt06.send(location(fixAt(HOUSE, 0), 2), heartbeat({ voltage: 2, gsm: 4 }, 3));
    await gt06.answered(0x13, 3);
    await gt06.answered(0x12, 2);

    // Out of "家": a fix at the corner, arriving in three pieces, then an alarm frame with its fix
    // further on. Two valid fixes outside make one exit.
    await gt06.trickle(location(fixAt(CORNER, 1, { course: 90 }), 4), [3, 17]);
    await gt06.answered(0x12, 4);
    expect(fenceAlerts()).toBe(alertsBefore);
    gt06.send(alarm(fixAt(FURTHER, 2, { course: 90 }), { voltage: 2, gsm: 3, alarm: 4 }, 5));
    await gt06.answered(0x16, 5);
    await expect.poll(fenceAlerts, { timeout: 5000 }).toBe(alertsBefore + 1);
    gt06.close();

    // The owner reloads: 豆豆 is awake, on 纬十路 east of home, its battery very low.
    await page.reload();
    await showDoudou(page);
    await expect(state.textContent()).resolves.toBe('在线 ');
    await expect(battery.getAttribute('src')).resolves.toBe('/static/power-icon/power-1.svg');
    const streetAddress = await address.textContent();
    expect(streetAddress).not.toBe(seededAddress);

    // The phone app in the collar pouch takes over: a query, a form and a JSON report, on its
    // way across town to the square, its battery at 60 % in the end (power 2).
    const osmand = `http://127.0.0.1:${gateway.osmandAddress!.port}`;
    const [q, f, j] = [gcjToWgs(40.8315, 111.6755), gcjToWgs(40.8302, 111.6690), gcjToWgs(SQUARE[0], SQUARE[1])];
    await expect(sendOsmand(osmand, { id: IMEI, lat: q[0], lon: q[1], timestamp: timeOf(3), accuracy: 8, batt: 30 }, 'query')).resolves.toEqual({ status: 200, body: '' });
    await expect(sendOsmand(osmand, { id: IMEI, lat: f[0], lon: f[1], timestamp: timeOf(4) * 1000, accuracy: 8, batt: 30, steps: 5120 }, 'form')).resolves.toEqual({ status: 200, body: '' });
    await expect(sendOsmand(osmand, { id: IMEI, lat: j[0], lon: j[1], timestamp: new Date(timeOf(5) * 1000).toISOString(), accuracy: 8, batt: 60 }, 'json')).resolves.toEqual({ status: 200, body: '' });
    // An unknown device is refused and changes nothing.
    await expect(sendOsmand(osmand, { id: '867206049999999', lat: j[0], lon: j[1] }, 'query')).resolves.toMatchObject({ status: 404 });

    // Still outside all along: no second alert.
    expect(fenceAlerts()).toBe(alertsBefore + 1);
    expect(owners()).toBe(2);
    expect(allFenceAlerts()).toBe(allBefore + 2);

    await page.reload();
    await showDoudou(page);
    await expect(address.textContent()).resolves.not.toBe(streetAddress);
    await expect(address.textContent()).resolves.toContain('新华广场');
    await expect(battery.getAttribute('src')).resolves.toBe('/static/power-icon/power-2.svg');
    await expect(page.locator(`${HOME} [data-test="steps"]`).textContent()).resolves.toBe('5120 步');
    await expect(state.textContent()).resolves.toBe('在线 ');

    // Ten minutes without a packet: asleep. A heartbeat wakes it again. (The gateway restarts with
    // the tag's last packet put back eleven minutes; the clock of the app's signed requests stays.)
    await gateway.close();
    k.db().prepare('UPDATE tag SET last_seen_ms = ? WHERE imei = ?').run(Date.now() - 11 * 60_000, IMEI);
    gateway = await startGateway(k.service().kelvo, { host: '127.0.0.1', gt06Port: 0, osmandPort: 0, sweepMs: 300 });
    await expect.poll(runState).toBe('0');
    await page.reload();
    await showDoudou(page);
    await expect.poll(() => state.textContent()).toBe('休眠');
    const again = await Tracker.open(gateway.gt06Address!.port);
    again.send(login(IMEI, 1));
    await again.answered(0x01, 1);
    again.send(heartbeat({ voltage: 4 }, 2));
    await again.answered(0x13, 2);
    again.close();
    await page.reload();
    await showDoudou(page);
    await expect(state.textContent()).resolves.toBe('在线 ');

    // The owner reads the alert on his message tab.
    await page.locator('.kv-tabbar').getByText('消息').click();
    await k.waitForPage(page, 'pages/message/message');
    await expect.poll(() => page.locator(`${MESSAGES} .kv-msg`, { hasText: '电子围栏告警' }).count()).toBeGreaterThan(0);
    expect(page.consoleErrors).toEqual([]);
  });
});

describeBrowser("the development panel's simulated tags", () => {
  let k: Kelvo;
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  let tags: ReturnType<typeof startDemoTags>;

  beforeAll(async () => {
    k = await startKelvo();
    gateway = await startGateway(k.service().kelvo, { host: '127.0.0.1', gt06Port: 0, osmandPort: 0 });
    // As npm start runs them beside its gateway: a fix of 豆豆's every 10 s.
    tags = startDemoTags({ ...gateway.gt06Address!, osmand: gateway.osmandAddress!, imeis: { doudou: IMEI, kele: DEMO_IMEIS[DEMO_TAGS.kele.equipmentId] } });
    setSimulator(k.service().kelvo, tags);
  });
  afterAll(async () => {
    tags?.close();
    await gateway?.close();
    await k?.close();
  });

  it('stops and restarts 豆豆\'s walk and sends it out of "家", which leaves a fence alert on the message tab', async () => {
    const demoId = (k.db().prepare('SELECT id FROM users WHERE phone = ?').get(k.service().kelvo.settings.demoPhone) as { id: number }).id;
    const alerts = () => (k.db().prepare('SELECT COUNT(*) AS n FROM message WHERE user_id = ? AND msg_type = 7').get(demoId) as { n: number }).n;
    const session = await k.signIn();
    const page = await k.newPage(k.attentionPath(session));
    await k.waitForPage(page, 'pages/home/home');
    const before = alerts();

    await page.getByRole('button', { name: '开发面板' }).click();
    const section = page.locator('.kv-dev__panel section', { hasText: '演示：GPS 犬牌' });
    await expect.poll(() => section.locator('li', { hasText: '豆豆' }).textContent()).toContain('已连接，在围栏“家”内');
    await expect(section.locator('li', { hasText: '可乐' }).textContent()).resolves.toContain('已连接');

    await section.getByRole('button', { name: '豆豆停止散步' }).click();
    await expect.poll(() => tags.status().walking).toBe(false);
    await section.getByRole('button', { name: '豆豆继续散步' }).click();
    await expect.poll(() => tags.status().walking).toBe(true);

    await section.getByRole('button', { name: '豆豆走出围栏' }).click();
    // Its next two fixes (10 s apart) lie outside: one alert.
    await expect.poll(alerts, { timeout: 40000, interval: 500 }).toBe(before + 1);
    await page.locator('.kv-dev__close').click();
    await page.locator('.kv-tabbar').getByText('消息').click();
    await k.waitForPage(page, 'pages/message/message');
    await expect.poll(() => page.locator(`${MESSAGES} .kv-msg`).first().textContent()).toContain('电子围栏告警');
    expect(page.consoleErrors).toEqual([]);
  });
});
