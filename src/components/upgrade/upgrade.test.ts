import { ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { NotImplementedError } from '@/platform';
import { openTestPage, type TestPage } from '@/shell/testing';
import { createUpgrade as create, MALFORMED_OFFER, upgradeButtons } from './upgrade';

/**
 * Each await lets one round of promise callbacks run, and ten rounds cover the chained ones here.
 * A wait built on setTimeout would hang, because the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let tp: TestPlatform;
let page: TestPage;
/**
 * createUpgrade calls usePage and registers an end handler, so it has to run inside the opened
 * page.
 */
const createUpgrade = (...args: Parameters<typeof create>) => page.run(() => create(...args));
beforeEach(async () => {
  page = openTestPage('pages/mine/mine');
  vi.useFakeTimers();
  tp = await installTestPlatform();
  // One below the 204 of OFFER, so the default offer counts as newer.
  tp.setAppInfo({ version: '2.0.3', versionCode: 203 });
});
afterEach(() => {
  page.unload();
  vi.useRealTimers();
});

const OFFER = { versionCode: 204, appName: '/api/file/package/kelvo-2.0.4.apk', note: '修复若干问题', forceUpgrade: false };

/**
 * The reply is queued before check sends its request. Fields in info replace those of OFFER, so
 * versionCode 203 gives an offer equal to what is installed.
 */
async function offered(info: Partial<typeof OFFER> = {}) {
  tp.queueHttp({ code: 200, msg: '', data: { ...OFFER, ...info } });
  const u = createUpgrade();
  u.check();
  await flush();
  return u;
}

describe('the pop-up buttons', () => {
  // Writes the labels readably: the single space in each text becomes the two em spaces of the
  // real button.
  const T = (...texts: string[]) => texts.map((t) => t.replace(/ /g, '\u2003\u2003'));
  it.each([
    [{ upToDate: true, forced: false, downloading: false, percent: 0 }, T('确 定')],
    [{ upToDate: false, forced: false, downloading: false, percent: 0 }, T('稍 后', '升 级')],
    [{ upToDate: false, forced: true, downloading: false, percent: 0 }, T('升 级')],
    [{ upToDate: false, forced: false, downloading: true, percent: 40 }, T('升 级')],
    [{ upToDate: false, forced: false, downloading: true, percent: 100 }, T('安 装')],
    [{ upToDate: false, forced: false, downloading: false, percent: 100 }, T('稍 后', '安 装')],
    [{ upToDate: false, forced: true, downloading: true, percent: 100 }, T('安 装')],
  ])('%j shows %j', (state, texts) => {
    // Being up to date wins over everything else. Otherwise percent picks the last button, upgrade
    // below 100 and install from 100, and the later button shows only when the offer is neither
    // forced nor downloading.
    expect(upgradeButtons(state).map((b) => b.text)).toEqual(texts);
  });
});

describe('the version check', () => {
  it('offers a newer package with its notes, behind "检测升级中..."', async () => {
    const u = await offered();
    expect(tp.requests[0].url).toMatch(/\/ownerApp\/erpBrand\/getUploadVerson$/);
    // Reads the history, since the loading message is already hidden again when the flush ends.
    expect(tp.loadingHistory.map((l) => JSON.stringify(l)).join()).toContain('检测升级中...');
    expect(tp.loading.shown).toBe(false);
    expect([u.opened.value, u.upToDate.value, u.notes.value, u.address.value]).toEqual([true, false, '修复若干问题', OFFER.appName]);
  });

  it('reports "已是最新版本" when the installed code equals the offered one', async () => {
    // 203 < 203 is false, so an equal code takes the up-to-date branch and leaves only the closing
    // button.
    const u = await offered({ versionCode: 203 });
    expect([u.opened.value, u.upToDate.value, u.notes.value]).toEqual([true, true, '已是最新版本']);
    expect(u.buttons.value.map((b) => b.action)).toEqual(['close']);
  });

  it('opens nothing when the check fails, and shows the service message', async () => {
    // check hands the request no failure callback, so this message is shown by the request layer,
    // while the last callback still hides the loading message.
    tp.queueHttp({ code: 10500, msg: '服务繁忙，请稍后再试', data: null });
    const u = createUpgrade();
    u.check();
    await flush();
    expect(u.opened.value).toBe(false);
    expect(tp.toasts.map((t) => t.title)).toEqual(['服务繁忙，请稍后再试']);
    expect(tp.loading.shown).toBe(false);
  });

  it.each([
    ['without data', { code: 200, msg: '' }],
    ['with data null', { code: 200, msg: '', data: null }],
    ['with an offer without a version code', { code: 200, msg: '', data: { appName: 'x.apk' } }],
  ])('says the reply was wrong on a success %s, instead of failing silently', async (_what, reply) => {
    tp.queueHttp(reply);
    const u = createUpgrade();
    u.check();
    await flush();
    expect(u.opened.value).toBe(false);
    expect(tp.toasts.map((t) => t.title)).toEqual([MALFORMED_OFFER]);
    expect(tp.loading.shown).toBe(false);
  });
});

describe('download and installation', () => {
  it('follows the progress, refuses a second download and ends ready to install', async () => {
    // Held downloads stay open until the test emits progress or finishes them, so the states in
    // between can be read.
    tp.holdDownloads();
    const u = await offered();
    // The download starts within press itself, so its task can be read without a flush.
    u.press('download');
    const task = tp.downloads[0];
    expect(task.url).toBe(OFFER.appName);
    task.emit(40);
    expect([u.downloading.value, u.percent.value]).toEqual([true, 40]);
    expect(u.buttons.value.map((b) => b.action)).toEqual(['download']);
    // Refused because downloading was set when the first one started, not at its first progress
    // report.
    u.press('download');
    await flush();
    expect(tp.toasts.map((t) => t.title)).toEqual(['下载中...']);
    expect(tp.downloads).toHaveLength(1);
    task.emit(100);
    task.finish(200, '/tmp/kelvo-2.0.4.apk');
    await flush();
    expect(u.packagePath.value).toBe('/tmp/kelvo-2.0.4.apk');
    // downloading stays true after a success, so with percent at 100 the install button stands
    // alone even though this offer is not forced.
    expect(u.buttons.value.map((b) => b.action)).toEqual(['install']);

    u.press('install');
    await flush();
    expect(tp.installs).toEqual(['/tmp/kelvo-2.0.4.apk']);
    // install closes the pop-up before it starts, which is what puts percent back to 0.
    expect([u.opened.value, u.percent.value, tp.loading.shown]).toEqual([false, 0, false]);
  });

  it('keeps the bar at 0 while the size is unknown, and still ends ready to install', async () => {
    type Report = { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number };
    let report: (p: Report) => void = () => {};
    let finish: (v: { statusCode: number; tempFilePath: string }) => void = () => {};
    // Replaces the download so the test can report raw byte counts. Both report and finish are set
    // by the time u.download() returns, since the promise executor and onProgress run at once.
    tp.download.download = () => ({
      done: new Promise((resolve) => (finish = resolve)),
      onProgress: (l) => ((report = l), { remove() {} }),
      abort() {},
    });
    const u = await offered();
    u.download();
    // An expected size of 0 skips the division, which would give Infinity, and percent keeps its
    // 0.
    report({ progress: 0, totalBytesWritten: 5000, totalBytesExpectedToWrite: 0 });
    expect([u.downloading.value, u.percent.value]).toEqual([true, 0]);
    report({ progress: 50, totalBytesWritten: 5000, totalBytesExpectedToWrite: 10000 });
    expect(u.percent.value).toBe(50);
    // No report ever reached 100 here: finishing with status 200 and a path lifts percent from 50
    // to 100, and that brings the install button.
    finish({ statusCode: 200, tempFilePath: 'blob:pkg' });
    await flush();
    expect(u.buttons.value.map((b) => b.action)).toEqual(['install']);
  });

  // The two cases reach the same end by different ways: a 404 with no path resolves and is turned
  // down by the status check, while a broken connection rejects.
  it.each([
    ['a refused download', (t: TestPlatform) => t.downloads[0].finish(404, '')],
    ['a broken connection', (t: TestPlatform) => t.downloads[0].fail('downloadFile:fail')],
  ])('lets the owner retry or close after %s', async (_, end) => {
    tp.holdDownloads();
    const u = await offered();
    u.download();
    // Moves percent off 0 first, so the reset checked below proves something.
    tp.downloads[0].emit(30);
    end(tp);
    await flush();
    expect(tp.toasts.map((t) => t.title)).toEqual(['下载失败，请重试']);
    expect([u.downloading.value, u.percent.value, u.packagePath.value]).toEqual([false, 0, '']);
    expect(u.buttons.value.map((b) => b.action)).toEqual(['close', 'download']);
    // Accepted as a second download because the failure cleared downloading.
    u.download();
    expect(tp.downloads).toHaveLength(2);
  });

  it('never lets a forced offer be put off', async () => {
    tp.holdDownloads();
    const u = await offered({ forceUpgrade: true });
    expect(u.buttons.value.map((b) => b.action)).toEqual(['download']);
    u.download();
    tp.downloads[0].emit(100);
    tp.downloads[0].finish(200, '/tmp/p.apk');
    await flush();
    expect(u.buttons.value.map((b) => b.action)).toEqual(['install']);
  });

  it('alerts "安装出错 " with the error code when installing fails', async () => {
    const u = await offered();
    // Sets the path by hand, which is all install reads, so no download is needed.
    u.packagePath.value = '/tmp/p.apk';
    tp.failInstall('INSTALL_FAILED_INVALID_APK');
    u.install();
    await flush();
    // Searches both lists, so the check holds whether the platform records the message as an alert
    // or as a modal.
    const shown = [...tp.alerts, ...tp.modals].map((a) => JSON.stringify(a)).join();
    expect(shown).toContain('安装出错 INSTALL_FAILED_INVALID_APK');
    expect(shown).toContain('提示');
    expect(tp.loading.shown).toBe(false);
  });

  it('says that a browser cannot install', async () => {
    const u = await offered();
    // The browser note is added only for an error whose code is NOT_IMPLEMENTED; other errors show
    // just their code.
    tp.download.install = () => Promise.reject(new NotImplementedError('Installing a package'));
    u.install();
    await flush();
    expect([...tp.alerts, ...tp.modals].map((a) => JSON.stringify(a)).join()).toContain('网页版不能安装应用');
  });

  it('stops a running download when the mine page goes', async () => {
    tp.holdDownloads();
    const u = await offered();
    u.download();
    // The end handler forgets the task before aborting it, so whatever the aborted download
    // reports later no longer matches the current task and shows no failure toast.
    page.unload();
    await flush();
    expect(tp.downloads[0].aborted).toBe(true);
    expect(tp.toasts).toHaveLength(0);
  });
});

describe('the version check of the web app', () => {
  // Stands in for the service worker: check gives the prepared answer, and apply only records that
  // it was called instead of reloading.
  const updates = (answer: Promise<'new' | 'current' | 'unavailable'>) => {
    const applied: number[] = [];
    return { applied, updates: { waiting: ref(false), check: () => answer, apply: () => applied.push(1) } };
  };

  it('asks the service worker, offers "刷新" for a new version, and never the package', async () => {
    const { updates: sw, applied } = updates(Promise.resolve('new'));
    const u = createUpgrade(undefined, () => sw);
    u.check();
    await flush();
    expect(tp.requests).toEqual([]);
    expect([u.opened.value, u.notes.value]).toEqual([true, '发现新版本，点击刷新']);
    expect(u.buttons.value.map((b) => b.text)).toEqual(['稍\u2003\u2003后', '刷新']);
    u.press('refresh');
    expect([u.opened.value, applied.length, tp.downloads.length]).toEqual([false, 1, 0]);
  });

  // null means the web without a service worker and opens the pop-up at once. undefined would send
  // check down the package path instead.
  it.each([
    ['current', () => updates(Promise.resolve('current')).updates, '已是最新版本'],
    ['no service worker', () => null, '网页版随页面更新，刷新页面即可使用最新版本'],
  ])('with %s says so with "确  定" only', async (_name, sw, text) => {
    const u = createUpgrade(undefined, sw);
    u.check();
    await flush();
    expect([u.opened.value, u.notes.value]).toEqual([true, text]);
    expect(u.buttons.value.map((b) => b.action)).toEqual(['close']);
  });

  it('shows "网络请求失败" when the server cannot be reached, and no pop-up', async () => {
    // The rejected promise is made only when check asks for the updates, so its handler is
    // attached in the same turn and it never counts as unhandled.
    const u = createUpgrade(undefined, () => updates(Promise.reject(new TypeError('Failed to fetch'))).updates);
    u.check();
    await flush();
    expect(u.opened.value).toBe(false);
    expect(tp.toasts.map((t) => t.title)).toEqual(['网络请求失败']);
    expect(tp.loading.shown).toBe(false);
  });
});
