/*
 * Runs the started application against a simulated platform and a fake clock, covering the
 * Bluetooth sweep, the lost-dog report built on it, and incoming notices. Tests put tags in range,
 * set the HTTP reply, move the clock on, then read what the platform recorded: alerts, dialogs,
 * toasts, requests and storage. A sweep cycle lasts 10000 ms and the first report is out by 120000
 * ms, so the time steps depend on those periods. The platform, application and navigator sit in
 * shared variables that a launch replaces and the teardown clears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { Navigator, installNavigator, getCurrentPages } from '@/shell/navigator';
import { appData, events } from '@/shell';
import type { PageDef } from '@/shell/types';
import { startApplication, type Application } from './application';
import { FINDER_LIST_ROUTE } from './lost-dog';

const stub = async () => ({ default: {} });
const pages: PageDef[] = [
  { path: 'pages/mine/other/login', title: '', quit: true, load: stub },
  { path: 'pages/home/home', title: '', tab: true, quit: true, load: stub },
  { path: FINDER_LIST_ROUTE, title: '发现丢失犬只', load: stub },
];

const wangcai = { mac: 'AA:01', nickname: '旺财', variety: '柯基', keeperTel: '138****0001' };
const xiaohei = { mac: 'AA:02', nickname: '小黑', variety: '柴犬' };
const lostReply = (...records: object[]) => ({ code: 200, msg: '', data: { records, total: records.length } });

let tp: TestPlatform;
let app: Application | undefined;
let nav: Navigator;

/**
 * The login page is put on the stack before the application starts. Advancing by 0 ms lets pending
 * promises and zero-delay timers run without using up any of the first sweep cycle.
 */
async function launch(storage: Record<string, unknown> = {}) {
  tp = await installTestPlatform({ storage });
  nav = new Navigator({ pages });
  installNavigator(nav);
  nav.start('/pages/mine/other/login');
  app = startApplication();
  await vi.advanceTimersByTimeAsync(0);
}

/** The report requests sent so far. */
const reports = () => tp.requests.filter((r) => r.url.endsWith('/ownerApp/erpBrand/queryLostDogInfo'));

// The fake clock must be in place before a launch, or the application would set its timers on the
// real one. `appData` is shared by the whole module, so identifiers from an earlier test would
// otherwise remain.
beforeEach(() => {
  vi.useFakeTimers();
  appData.bluetooths = [];
});

// Stopping comes before real timers return, while the clock that holds the application's timers is
// still installed. `events` outlives a test too, so its `updateData` listeners are removed.
afterEach(() => {
  app?.stop();
  app = undefined;
  installNavigator(undefined);
  events.off('updateData');
  vi.useRealTimers();
});

describe('Bluetooth sweep', () => {
  it('publishes the identifiers heard in each 10000 ms cycle, each once, and reopens the adapter', async () => {
    await launch();
    tp.putInRange({ deviceId: 'D1', name: 'tag' });
    await vi.advanceTimersByTimeAsync(3000);
    // D1 is put in range a second time to show that it is still listed once.
    tp.putInRange({ deviceId: 'D2' }, { deviceId: 'D1' });
    await vi.advanceTimersByTimeAsync(3000);
    // Only 6000 ms have passed: the sweep holds what it heard, and the published list stays empty
    // until 10000 ms.
    expect(appData.bluetooths).toEqual([]);
    expect(app?.sweep.findBluetooths).toEqual(['D1', 'D2']);
    // Gone from range, but heard in this cycle: still published at its end.
    tp.takeOutOfRange('D1');
    await vi.advanceTimersByTimeAsync(4000);
    expect(appData.bluetooths).toEqual(['D1', 'D2']);
    // Two opens and one close: the first cycle's adapter was closed at its end and opened again
    // for the second.
    expect(tp.bluetoothState).toMatchObject({ opens: 2, closes: 1, open: true });
    // The next cycle starts empty and hears only what is still in range.
    await vi.advanceTimersByTimeAsync(10000);
    expect(appData.bluetooths).toEqual(['D2']);
    // One found-device listener per open adapter, not one more each cycle.
    expect(tp.deviceFoundListeners).toBe(1);
  });

  it.each([
    [10001, '请打开蓝牙开关'],
    [10009, '系统版本低于 4.3 不支持 BLE'],
    [10008, undefined],
  ])('an adapter failing with %i ends the sweep for the run (alert: %s)', async (errCode, alert) => {
    // `launch` is not used here because the adapter has to be failing before the application
    // starts.
    tp = await installTestPlatform();
    tp.failBluetoothAdapter({ errCode, errMsg: 'openBluetoothAdapter:fail' });
    installNavigator(new Navigator({ pages }));
    app = startApplication();
    await vi.advanceTimersByTimeAsync(0);
    expect(tp.alerts.map((a) => a.content)).toEqual(alert ? [alert] : []);
    // The adapter works again and a tag is in range, yet nothing is opened in the next 120000 ms:
    // a failed start is not retried. Code 10008 ends the sweep just the same, only without an
    // alert.
    tp.failBluetoothAdapter(null);
    tp.putInRange({ deviceId: 'D1' });
    await vi.advanceTimersByTimeAsync(120000);
    expect(tp.bluetoothState.opens).toBe(0);
    expect(tp.alerts).toHaveLength(alert ? 1 : 0);
    expect(reports()).toHaveLength(0);
  });
});

describe('lost-dog report', () => {
  it('sends nothing while nothing was heard', async () => {
    await launch();
    await vi.advanceTimersByTimeAsync(240000);
    expect(reports()).toHaveLength(0);
  });

  it('announces two lost dogs in one dialog and opens one finder list with both records', async () => {
    await launch();
    // The reply names the first dog twice; the dialog, the list and the stored addresses must each
    // hold it once.
    tp.routeHttp('queryLostDogInfo', lostReply(wangcai, xiaohei, wangcai));
    tp.putInRange({ deviceId: 'AA:01' }, { deviceId: 'AA:02' });
    await vi.advanceTimersByTimeAsync(120000);
    expect(reports()).toHaveLength(1);
    expect(reports()[0].body).toEqual({ equipmentIds: ['AA:01', 'AA:02'] });
    expect(tp.modals).toHaveLength(1);
    expect(tp.modals[0]).toMatchObject({ title: '发现丢失犬只', content: '旺财(柯基);小黑(柴犬);', confirmText: '查看' });
    const pagesNow = getCurrentPages();
    expect(pagesNow.map((p) => p.route)).toEqual(['pages/mine/other/login', FINDER_LIST_ROUTE]);
    // The records reach the new page as JSON text in its `data` option.
    expect(JSON.parse(pagesNow[1].options.data)).toEqual([wangcai, xiaohei]);
    expect(tp.storage.get('FIND-LOST-DOG')).toEqual(['AA:01', 'AA:02']);
  });

  it('hands new dogs to the finder list already on top through "updateData"', async () => {
    await launch();
    nav.navigateTo({ url: `/${FINDER_LIST_ROUTE}?data=[]` });
    const received = vi.fn();
    events.on('updateData', received);
    tp.routeHttp('queryLostDogInfo', lostReply(xiaohei));
    tp.putInRange({ deviceId: 'AA:02' });
    await vi.advanceTimersByTimeAsync(120000);
    // The outer list holds the calls, the next one the arguments: one call, whose single argument
    // is the array of new records.
    expect(received.mock.calls).toEqual([[[xiaohei]]]);
    expect(getCurrentPages()).toHaveLength(2);
  });

  it('does nothing more when the owner cancels the dialog', async () => {
    await launch();
    tp.answerModal({ confirm: false });
    tp.routeHttp('queryLostDogInfo', lostReply(wangcai));
    tp.putInRange({ deviceId: 'AA:01' });
    await vi.advanceTimersByTimeAsync(120000);
    expect(tp.modals).toHaveLength(1);
    expect(getCurrentPages()).toHaveLength(1);
    // The address is stored although the owner cancelled, so cancelling counts as having been
    // told.
    expect(tp.storage.get('FIND-LOST-DOG')).toEqual(['AA:01']);
  });

  it('remembers nothing when the report fails, and announces the dog at a later successful report', async () => {
    await launch();
    tp.failHttp({ errMsg: 'request:fail' });
    tp.putInRange({ deviceId: 'AA:01' });
    await vi.advanceTimersByTimeAsync(120000);
    expect(tp.toasts.map((t) => t.title)).toHaveLength(1);
    expect(tp.modals).toHaveLength(0);
    expect(tp.storage.get('FIND-LOST-DOG')).toBeUndefined();
    tp.routeHttp('queryLostDogInfo', lostReply(wangcai));
    // The tag is still in range, so the next report names it again; as nothing was stored after
    // the failure, the dog still counts as new.
    await vi.advanceTimersByTimeAsync(120000);
    expect(tp.modals.map((m) => m.content)).toEqual(['旺财(柯基);']);
  });

  it('never announces the same dog twice, in a later cycle or after a restart', async () => {
    await launch();
    tp.routeHttp('queryLostDogInfo', lostReply(wangcai));
    tp.putInRange({ deviceId: 'AA:01' });
    await vi.advanceTimersByTimeAsync(240000);
    expect(reports()).toHaveLength(2);
    expect(tp.modals).toHaveLength(1);
    const stored = tp.storage.get('FIND-LOST-DOG');
    // The first application must stop before the second launch, or its timers would go on running
    // under the same fake clock.
    app?.stop();

    // A launch installs a new platform with empty records, so only the storage passed in carries
    // over, as in a restart.
    await launch({ 'FIND-LOST-DOG': stored });
    tp.routeHttp('queryLostDogInfo', lostReply(wangcai, xiaohei));
    tp.putInRange({ deviceId: 'AA:01' }, { deviceId: 'AA:02' });
    await vi.advanceTimersByTimeAsync(120000);
    expect(tp.modals.map((m) => m.content)).toEqual(['小黑(柴犬);']);
    expect(tp.storage.get('FIND-LOST-DOG')).toEqual(['AA:01', 'AA:02']);
  });

  it.each([
    ['no records list', { code: 200, msg: '', data: null }],
    ['records without a tag address', lostReply({ nickname: '无名' }, { mac: '', nickname: '空' })],
  ])('shows nothing for a reply with %s', async (_name, reply) => {
    await launch();
    tp.routeHttp('queryLostDogInfo', reply);
    tp.putInRange({ deviceId: 'AA:01' });
    await vi.advanceTimersByTimeAsync(120000);
    // Shows that the silence comes from the reply and not from a report that was never sent.
    expect(reports()).toHaveLength(1);
    expect(tp.modals).toHaveLength(0);
    expect(tp.toasts).toHaveLength(0);
  });
});

describe('notices', () => {
  // The second case has a blank before 1002 and must still be accepted.
  it.each([
    ['1002', true],
    [' 1002', true],
    ['1003', false],
    ['', false],
  ])('a tapped or arriving notice with payload "%s" shows its text: %s', async (payload, shown) => {
    await launch();
    tp.tapNotice({ title: '防走散', content: '您的旺财犬牌已离线', payload });
    tp.receivePush({ content: '您的旺财犬牌已离线', payload });
    await vi.advanceTimersByTimeAsync(0);
    const expected = shown ? [{ title: '提示', content: '您的旺财犬牌已离线', showCancel: false }] : [];
    // The tap and the arrival each open a dialog, hence the expected entry twice. Its title is the
    // fixed one, not the title the tapped notice carried.
    expect(tp.modals.map(({ title, content, showCancel }) => ({ title, content, showCancel }))).toEqual(shown ? [...expected, ...expected] : []);
  });
});
