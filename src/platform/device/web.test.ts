/*
 * Exercises the browser's device port and the two pure helpers exported beside it, one for version
 * codes and one for telling the platform from a user agent. Window, vibration and audio are passed
 * in as options where a case depends on them, so the cases can observe calls that a real browser
 * would act on. Each test builds its own port and they share no state, so they can run in any
 * order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebDevice, platformOf, versionCode } from './web';

describe('web device', () => {
  it.each([
    ['2.0.3', 20003],
    ['2.0.10', 20010],
    ['2.1.0', 20100],
    ['10.2.5', 100205],
    ['3', 30000],
  ])('version %s has the code %i', (v, code) => {
    // The minor and patch parts take two decimal places each: 10.2.5 is 10 * 10000 + 2 * 100 + 5 =
    // 100205. Parts that are absent count as 0, which makes "3" the same as 3.0.0.
    expect(versionCode(v)).toBe(code);
  });

  it('gives no two versions one code, and a later version the larger code (2.0.10 and 2.1.0 once collided)', () => {
    // Listed from oldest to newest, because the sorted codes are compared with this order below.
    // With a single decimal place per part, 2.0.10 and 2.1.0 would both come to 210.
    const versions = ['2.0.9', '2.0.10', '2.0.99', '2.1.0', '2.1.1', '2.10.0', '3.0.0'];
    const codes = versions.map(versionCode);
    expect(new Set(codes).size).toBe(versions.length);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Computed without the limit, 2.100.0 would give 20000 + 10000 = 30000, which is the code of
    // 3.0.0.
    expect(() => versionCode('2.100.0')).toThrow(RangeError);
  });

  it('reports the version code the build sets for its version', async () => {
    const d = createWebDevice({ version: '2.0.3', versionCode: 203, userAgent: '' });
    expect(await d.appInfo()).toEqual({ version: '2.0.3', versionCode: 203 });
  });

  // The Macintosh row depends on the touch points: an iPad can present itself with a desktop Mac
  // user agent, and a touch screen is what tells it apart.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 0, 'web'],
  ] as const)('%s is %s', (ua, touch, platform) => {
    expect(platformOf(ua, touch)).toBe(platform);
  });

  it('reports the build version as the installed version', async () => {
    const d = createWebDevice({ version: '2.0.3', userAgent: '', window: { innerWidth: 390, innerHeight: 844, open: vi.fn(), location: { assign: vi.fn() } } });
    // No versionCode is passed here, so it is derived from the version, unlike the 203 of the
    // earlier case.
    expect(await d.appInfo()).toEqual({ version: '2.0.3', versionCode: 20003 });
    expect(d.systemInfo()).toEqual({ platform: 'web', osName: 'web', windowWidth: 390, windowHeight: 844 });
    expect(await d.isAppInstalled({ pkgName: 'com.autonavi.minimap', action: '' })).toBe(false);
  });

  it("tells the platform without reading the window's size (a read lays the page out), and the size as it is when read", () => {
    const reads: string[] = [];
    const size = { w: 390, h: 844 };
    // The size properties are getters that log their reads, so the test can tell whether the port
    // looked at them.
    const win = {
      get innerWidth() {
        reads.push('width');
        return size.w;
      },
      get innerHeight() {
        reads.push('height');
        return size.h;
      },
      open: vi.fn(),
      location: { assign: vi.fn() },
    };
    const info = createWebDevice({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', window: win }).systemInfo();
    expect(info.platform).toBe('ios');
    expect(reads).toEqual([]);
    // The size changes after systemInfo() has returned. The same object must then answer 844, so
    // it has to look at the window when asked instead of holding a copied number.
    size.w = 844;
    expect(info.windowWidth).toBe(844);
  });

  it.each([
    ['https://uri.amap.com/navigation', true],
    ['baidumap://map/direction?origin=a', false],
    ['iosamap://path?x=1', false],
    ['javascript:alert(1)', false],
  ])('openUrl(%s) opened: %s', async (url, opened) => {
    // The result must be an object: a null from open() means a blocked tab to the port, which
    // would then call location.assign.
    const open = vi.fn(() => ({}) as Window);
    const d = createWebDevice({ window: { innerWidth: 1, innerHeight: 1, open, location: { assign: vi.fn() } } });
    expect(await d.openUrl({ url })).toEqual({ opened });
    // Refused addresses are turned away before the window is involved, hence no call to open().
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it('opens a web address in a new tab, and only when that is blocked in place of the app', async () => {
    const tab = { opener: {} } as unknown as Window;
    const assign = vi.fn();
    const d = createWebDevice({ window: { innerWidth: 1, innerHeight: 1, open: vi.fn(() => tab), location: { assign } } });
    await d.openUrl({ url: 'https://uri.amap.com/navigation' });
    // The new tab's opener is cleared after opening, and the app's own page stays where it was.
    expect([tab.opener, assign.mock.calls.length]).toEqual([null, 0]);
    const blocked = createWebDevice({ window: { innerWidth: 1, innerHeight: 1, open: vi.fn(() => null), location: { assign } } });
    // Leaving for the address in the app's own tab counts as opened too.
    expect(await blocked.openUrl({ url: 'https://uri.amap.com/navigation' })).toEqual({ opened: true });
    expect(assign).toHaveBeenCalledWith('https://uri.amap.com/navigation');
  });

  it('vibrates long or short where the browser can, and plays sounds', async () => {
    const vibrate = vi.fn(() => true);
    const play = vi.fn(async () => undefined);
    const d = createWebDevice({ vibrate, audio: () => ({ play }) });
    await d.vibrate({ long: true });
    await d.vibrate({});
    expect(vibrate.mock.calls).toEqual([[400], [15]]);
    await d.playSound({ src: '/static/alarm.wav' });
    expect(play).toHaveBeenCalled();
    // a browser that refuses to play before the owner touched the page does not fail the caller
    const refusing = createWebDevice({ vibrate: null, audio: () => ({ play: () => Promise.reject(new Error('NotAllowedError')) }) });
    // The port swallows the rejected play(). A null vibrate means the browser has no vibration,
    // and the call then does nothing.
    await expect(refusing.playSound({ src: '/static/alarm.wav' })).resolves.toBeUndefined();
    await expect(refusing.vibrate({ long: true })).resolves.toBeUndefined();
  });
});
