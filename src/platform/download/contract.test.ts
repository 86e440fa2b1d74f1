// The package download's cases, run against the web port (a streamed fetch), the platform
// double and the native port (the Filesystem plugin's download and the file opener, mocked at
// their interfaces), and through the upgrade pop-up's model, whose downloading state is what
// the owner sees.
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadPort } from './definitions';
import { createWebDownload } from './web';
import { createNativeDownload } from './native';
import { fakeFilesystem } from '../plugin-doubles';
import { installTestPlatform, type TestPlatform } from '../testing';
import { createUpgrade } from '@/components/upgrade/upgrade';
import { openTestPage, type TestPage } from '@/shell/testing';

const URL_APK = 'https://kelvo.example/file/kelvo-2.0.4.apk';

/**
 * What the shared cases need from an implementation: its port, and a way to script the next
 * transfer whatever mechanism lies underneath. Script it before calling download().
 */
interface World {
  port: DownloadPort;
  /** The next download arrives in these steps of a 1000-byte package. */
  arrives(steps: number[]): void;
  /** The next download breaks off after its first part. */
  breaks(): void;
}

function webWorld(): World {
  let steps = [1000];
  let broken = false;
  const fetch = (async () => {
    // A TypeError is what fetch rejects with when the network fails, as opposed to an HTTP error
    // status, which still resolves.
    if (broken) throw new TypeError('Failed to fetch');
    let sent = 0;
    // The steps are running totals, turned here into the size of each part: [250, 600, 1000] gives
    // parts of 250, 350 and 400 bytes.
    const parts = steps.map((s) => {
      const n = s - sent;
      sent = s;
      return new Uint8Array(n);
    });
    // Hands out one part per pull, so the parts reach the reader as separate chunks and progress
    // can be seen growing. The stream closes when the parts have run out.
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        const next = parts.shift();
        if (next) c.enqueue(next);
        else c.close();
      },
    });
    // The announced length matches the 1000 bytes that the last step reaches, which gives the
    // percentages their base.
    return new Response(body, { status: 200, headers: { 'Content-Length': '1000', 'Content-Type': 'application/vnd.android.package-archive' } });
  }) as typeof globalThis.fetch;
  return {
    port: createWebDownload({ fetch, createObjectUrl: () => 'blob:kelvo/1' }),
    arrives: (s) => void (steps = s),
    breaks: () => void (broken = true),
  };
}

function doubleWorld(tp: TestPlatform): World {
  return {
    port: tp.download,
    // The double is scripted in percent, not bytes. For a package of 1000 bytes that is a division
    // by ten, so 250 becomes 25.
    arrives: (s) => tp.scriptDownload({ progress: s.map((b) => Math.round(b / 10)), stepMs: 1 }),
    // Failure is scripted here as a status of 500 with an empty file path, while the web world's
    // fetch throws, so the pop-up meets more than one form of failure.
    breaks: () => tp.scriptDownload({ progress: [30], statusCode: 500, tempFilePath: '', stepMs: 1 }),
  };
}

function nativeWorld(): World {
  const fs = fakeFilesystem();
  return {
    port: createNativeDownload({ filesystem: fs.filesystem, opener: fs.opener, openUrl: async () => ({ opened: true }), platform: 'android' }),
    // The announced size stays at 1000 whatever the steps are, and the native port works out the
    // percentage itself: 600 of 1000 bytes is reported as 60.
    arrives: (s) => void (fs.state.script = { steps: s, contentLength: 1000 }),
    breaks: () => void (fs.state.script = { steps: [300], contentLength: 1000, failWith: 'Connection reset' }),
  };
}

const implementations: [string, (tp: TestPlatform) => World][] = [
  ['web', () => webWorld()],
  ['double', doubleWorld],
  ['native', () => nativeWorld()],
];

/**
 * Polls about once a millisecond for up to 200 rounds, then asserts the condition. A state that is
 * not reached therefore fails at this expect instead of hanging the test.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(cond()).toBe(true);
}

// The pop-up's model lives in the mine page.
let page: TestPage | undefined;
// Cases that open no page leave the variable undefined. Clearing it keeps a later test from
// unloading the same page a second time.
afterEach(() => {
  page?.unload();
  page = undefined;
});
/**
 * The page goes into the shared variable so that afterEach can unload it even when the test fails
 * halfway.
 */
function upgradeOnPage() {
  page = openTestPage('pages/mine/mine');
  return page.run(() => createUpgrade());
}

describe.each(implementations)('download contract: %s', (_name, make) => {
  // Puts the port under test in place of the platform's own. createUpgrade() is given no port, so
  // this is how the pop-up comes to use it; call world() before upgradeOnPage().
  async function world() {
    const tp = await installTestPlatform();
    const w = make(tp);
    tp.download = w.port;
    return { w, tp };
  }

  it('reports progress as the package arrives, ending at 100, and hands over the file', async () => {
    const { w } = await world();
    w.arrives([250, 600, 1000]);
    const task = w.port.download({ url: URL_APK });
    const seen: number[] = [];
    // Attaching after download() has returned is early enough: the native port, for one, waits a
    // microtask before its first report.
    task.onProgress((p) => seen.push(p.progress));
    const res = await task.done;
    expect(res.statusCode).toBe(200);
    expect(res.tempFilePath).not.toBe('');
    expect(seen.at(-1)).toBe(100);
    // Compared with a sorted copy, so progress may repeat a value but not fall back.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // A lower bound, since a port may report more often than the script has steps.
    expect(seen.length).toBeGreaterThanOrEqual(3);
  });

  it('the upgrade pop-up reaches 100 % and offers to install', async () => {
    const { w } = await world();
    w.arrives([500, 1000]);
    const u = upgradeOnPage();
    u.address.value = URL_APK;
    u.download();
    // Checked without waiting: the downloading state must be on as soon as download() returns.
    expect(u.downloading.value).toBe(true);
    // The package path is what the pop-up holds once the file is there, so its appearance marks
    // the end of the download.
    await until(() => u.packagePath.value !== '');
    expect(u.percent.value).toBe(100);
    expect(u.buttons.value.map((b) => b.action)).toEqual(['install']);
  });

  it('a download that breaks off ends the downloading state, so the owner can try again or close', async () => {
    const { w, tp } = await world();
    w.breaks();
    const u = upgradeOnPage();
    u.address.value = URL_APK;
    u.download();
    expect(u.downloading.value).toBe(true);
    await until(() => !u.downloading.value);
    expect(u.packagePath.value).toBe('');
    // Progress goes back to zero as well, so a new attempt does not start from the old percentage.
    expect(u.percent.value).toBe(0);
    expect(tp.toasts.map((t) => t.title)).toContain('下载失败，请重试');
    expect(u.buttons.value.map((b) => b.action)).toEqual(['close', 'download']);
  });
});

describe('native download and install', () => {
  it('Android: the package goes to the system installer as an APK; a refusal carries its code', async () => {
    const fs = fakeFilesystem();
    const port = createNativeDownload({ filesystem: fs.filesystem, opener: fs.opener, openUrl: async () => ({ opened: true }), platform: 'android' });
    const { tempFilePath } = await port.download({ url: URL_APK }).done;
    // The port removes its progress listener in a finally block before the task settles. Without
    // that, listeners would pile up with every download.
    expect(fs.state.listeners()).toBe(0);
    await port.install({ filePath: tempFilePath });
    expect(fs.opened).toEqual([{ filePath: tempFilePath, contentType: 'application/vnd.android.package-archive' }]);
    fs.state.openFails = 'No app can open this file';
    // The code comes from the opener's own error. INSTALL_FAILED is the port's fallback for an
    // error that has no code.
    await expect(port.install({ filePath: tempFilePath })).rejects.toMatchObject({ code: '8' });
  });

  it('iOS: nothing is downloaded, installing opens the store page the offer names', async () => {
    const fs = fakeFilesystem();
    const opened: string[] = [];
    const port = createNativeDownload({ filesystem: fs.filesystem, opener: fs.opener, openUrl: async (url) => (opened.push(url), { opened: true }), platform: 'ios' });
    const store = 'https://apps.apple.com/app/id0000000000';
    const seen: number[] = [];
    // On iOS the "file" is the store address itself: it passes through the download unchanged and
    // comes back as tempFilePath, which install() then opens.
    const task = port.download({ url: store });
    task.onProgress((p) => seen.push(p.progress));
    expect(await task.done).toEqual({ statusCode: 200, tempFilePath: store });
    // The single report is sent one microtask after download() returns, which is why the listener
    // attached in between still receives it.
    expect(seen).toEqual([100]);
    await port.install({ filePath: store });
    expect(opened).toEqual([store]);
    expect(fs.files.size).toBe(0);
    // Nothing but a web or App Store address is opened for the offer.
    await expect(port.install({ filePath: 'tel:10086' })).rejects.toMatchObject({ code: 'NOT_A_STORE_ADDRESS' });
    // The refusal comes before openUrl is called, so the list still holds just the store page.
    expect(opened).toEqual([store]);
  });

  it("a package offered by its path is fetched from the owner service's host", async () => {
    const fs = fakeFilesystem();
    const asked: string[] = [];
    // Notes the address the port asks for, then passes the call on to the fake plugin so the
    // download runs as usual.
    const filesystem = { ...fs.filesystem, downloadFile: (o: Parameters<typeof fs.filesystem.downloadFile>[0]) => (asked.push(o.url), fs.filesystem.downloadFile(o)) };
    const port = createNativeDownload({ filesystem, opener: fs.opener, openUrl: async () => ({ opened: true }), platform: 'android', baseUrl: 'https://kelvo.example/api' });
    const task = port.download({ url: '/api/file/package/kelvo-2.0.4.apk' });
    const seen: number[] = [];
    task.onProgress((p) => seen.push(p.progress));
    await task.done;
    // The offered path begins with a slash, so it replaces the base address's own /api path and is
    // not appended to it; the result has /api once.
    expect(asked).toEqual(['https://kelvo.example/api/file/package/kelvo-2.0.4.apk']);
    expect(seen.at(-1)).toBe(100);
  });

  it('a server that announces no size still ends the progress at 100', async () => {
    const fs = fakeFilesystem();
    // A length of -1 makes the port treat the total as unknown, and it reports 0 percent for each
    // of the two steps. As the last report is below 100 when the file is complete, it adds a
    // closing 100.
    fs.state.script = { steps: [300, 700], contentLength: -1 };
    const port = createNativeDownload({ filesystem: fs.filesystem, opener: fs.opener, openUrl: async () => ({ opened: true }), platform: 'android' });
    const task = port.download({ url: URL_APK });
    const seen: number[] = [];
    task.onProgress((p) => seen.push(p.progress));
    await task.done;
    expect(seen).toEqual([0, 0, 100]);
  });

  it('an aborted download hands out no file', async () => {
    const fs = fakeFilesystem();
    const port = createNativeDownload({ filesystem: fs.filesystem, opener: fs.opener, openUrl: async () => ({ opened: true }), platform: 'android' });
    const task = port.download({ url: URL_APK });
    // Aborting only sets a flag. The native port looks at it once the plugin's transfer has ended
    // and rejects there, so the task settles at that point. The error already carries an errMsg,
    // so it is passed on as it is, without a second "downloadFile:fail" in front.
    task.abort();
    await expect(task.done).rejects.toEqual({ errMsg: 'downloadFile:fail abort' });
  });
});
