/*
 * Checks the in-memory platform the way a test would use it: ports such as http and bluetooth are
 * called as page code calls them, while the controls on the same object script the answers and
 * expose the records. Each test gets a new platform, so queues, routes and listeners do not carry
 * over. The clock is faked before the platform is made, and timed steps move when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from './testing';

let tp: TestPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  tp = createTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads tp at call time, so it reaches the platform of the running test.
 */
const req = (url: string) => tp.http.request({ url, method: 'POST', headers: {}, body: '{}', timeout: 20000 });

describe('test platform', () => {
  it('answers requests from the queue first, then the latest matching route, then the default', async () => {
    tp.setDefaultHttp({ code: 200, data: 'default' });
    tp.routeHttp('/alpha', { code: 200, data: 'route alpha' });
    tp.routeHttp(/\/alpha$/, (r) => ({ code: 200, data: `route alpha again for ${r.path}` }));
    tp.queueHttp({ code: 200, data: 'queued' });
    // The requests start in array order, so the first takes the queued answer. The later route's
    // pattern must end at alpha, and the second url goes on with ?x=1, so the earlier text route
    // answers it.
    const answers = await Promise.all([req('/api/alpha'), req('/api/alpha?x=1'), req('/api/beta')]);
    expect(answers.map((a) => (a.data as { data: string }).data)).toEqual(['queued', 'route alpha', 'default']);
  });

  it('hands out copies of scripted answers, so a page that edits a reply cannot change the next one', async () => {
    const reply = { code: 200, data: { list: [1] } };
    tp.routeHttp('/x', reply);
    const first = (await req('/x')).data as typeof reply;
    // Were the scripted object handed out itself, the second reply would read [1, 2].
    first.data.list.push(2);
    expect(((await req('/x')).data as typeof reply).data.list).toEqual([1]);
  });

  it('held dialogs stay open until answered, oldest first', async () => {
    tp.holdDialogs();
    const a = tp.ui.modal({ content: 'a' });
    const b = tp.ui.modal({ content: 'b' });
    expect(tp.openModals().map((m) => m.content)).toEqual(['a', 'b']);
    tp.answerModal({ confirm: false });
    expect(await a).toEqual({ confirm: false, cancel: true });
    expect(tp.openModals().map((m) => m.content)).toEqual(['b']);
    tp.answerModal({ confirm: true });
    expect(await b).toEqual({ confirm: true, cancel: false });
    // The records stay in opening order and receive their result once answered.
    expect(tp.modals.map((m) => m.result?.confirm)).toEqual([false, true]);
  });

  it('finds devices in range while discovery runs and forgets them when the adapter closes', async () => {
    const heard: string[] = [];
    tp.bluetooth.onDeviceFound((ds) => heard.push(...ds.map((d) => d.deviceId)));
    tp.putInRange({ deviceId: 'AA' });
    await tp.bluetooth.openAdapter();
    await tp.bluetooth.startDiscovery({ allowDuplicatesKey: true });
    // Lets the deferred discovery report AA before BB arrives and AA leaves.
    await vi.advanceTimersByTimeAsync(0);
    tp.putInRange({ deviceId: 'BB' });
    tp.takeOutOfRange('AA');
    expect(heard).toEqual(['AA', 'BB']);
    // Leaving range does not undo a find: AA stays listed until the adapter closes.
    expect((await tp.bluetooth.getDevices()).devices.map((d) => d.deviceId)).toEqual(['AA', 'BB']);
    await tp.bluetooth.closeAdapter();
    expect((await tp.bluetooth.getDevices()).devices).toEqual([]);
    tp.failBluetoothAdapter({ errCode: 10001, errMsg: 'off' });
    await expect(tp.bluetooth.openAdapter()).rejects.toEqual({ errCode: 10001, errMsg: 'off' });
  });

  it('plays a scripted download step by step on the fake clock', async () => {
    tp.scriptDownload({ progress: [30, 100], statusCode: 200, tempFilePath: '/tmp/k.apk', stepMs: 500 });
    const task = tp.download.download({ url: '/k.apk' });
    const seen: number[] = [];
    task.onProgress((p) => seen.push(p.progress));
    // With 500 ms a step, 30 is due at 500 ms and 100 at 1000 ms; completion takes one more step,
    // 1500 ms in all.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([30, 100]);
    await vi.advanceTimersByTimeAsync(500);
    await expect(task.done).resolves.toEqual({ statusCode: 200, tempFilePath: '/tmp/k.apk' });
  });

  it('keeps its live figures live (notices, the persisted password)', async () => {
    await tp.notice.create({ content: 'x', payload: '1002' });
    await tp.credentials.set('pw');
    // Read through tp after the change: a value copied when the platform was put together would
    // still show the starting state.
    expect(tp.notices).toHaveLength(1);
    expect(tp.credentialStore).toBe('pw');
    await tp.notice.remove({ payload: '1002' });
    expect(tp.notices).toEqual([]);
  });
});
