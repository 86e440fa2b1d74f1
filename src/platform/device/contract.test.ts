// The device cases the pages rely on (the upgrade check's version code, route hand-over to a
// map app), run against the web port, the platform double and the native port (App, Device,
// Haptics and App Launcher plugins, mocked at their interfaces).
import { describe, expect, it, vi } from 'vitest';
import type { DevicePort } from './definitions';
import { createWebDevice } from './web';
import { createNativeDevice, type NativeDeviceOptions } from './native';
import { installTestPlatform, type TestPlatform } from '../testing';

/**
 * The plugin doubles answer with the same version and screen size as the web and double rows
 * below. Build '203' parses to a number above 1, so the native port takes it as the version code
 * directly. The overrides are spread last and shallowly: a test that passes a launcher replaces
 * the whole launcher, not one of its methods.
 */
function nativeOptions(over: Partial<NativeDeviceOptions> = {}): NativeDeviceOptions {
  return {
    app: { getInfo: async () => ({ name: 'Kelvo', id: 'app.kelvo.owner', version: '2.0.3', build: '203' }) },
    device: { getInfo: async () => ({ operatingSystem: 'android', platform: 'android' }) as never },
    haptics: { vibrate: vi.fn(async () => undefined) },
    launcher: { canOpenUrl: async ({ url }) => ({ value: url === 'com.autonavi.minimap' }), openUrl: async ({ url }) => ({ completed: url.startsWith('amapuri:') }) },
    platform: 'android',
    playSound: async () => undefined,
    window: { innerWidth: 390, innerHeight: 844 },
    ...over,
  };
}

// Each row is a factory that receives the freshly installed test platform, though the double alone
// uses it. The web row needs the explicit versionCode of 203, since deriving it from '2.0.3' would
// give 20003.
describe.each([
  ['web', () => createWebDevice({ version: '2.0.3', versionCode: 203, userAgent: 'Mozilla/5.0 (Linux; Android 14)', window: { innerWidth: 390, innerHeight: 844, open: () => null, location: { assign: () => undefined } } })],
  ['double', (tp: TestPlatform) => (tp.setUrlOpener((url) => url.startsWith('amapuri:')), tp.device)],
  ['native', () => createNativeDevice(nativeOptions())],
] as [string, (tp: TestPlatform) => DevicePort][])('device contract: %s', (_name, make) => {
  it('gives the installed version and its code as the upgrade check compares them', async () => {
    const d = make(await installTestPlatform());
    expect(await d.appInfo()).toEqual({ version: '2.0.3', versionCode: 203 });
    // The operating system's name is left out of the comparison. The native port starts with the
    // platform name and replaces it once the Device plugin has answered.
    expect(d.systemInfo()).toMatchObject({ platform: 'android', windowWidth: 390, windowHeight: 844 });
  });

  it('an address nothing on the phone opens answers opened: false', async () => {
    const d = make(await installTestPlatform());
    // The ports reach this answer differently: the web one refuses schemes other than http and
    // https, the double asks its URL opener, and the native one passes on the launcher's
    // completed: false.
    expect(await d.openUrl({ url: 'baidumap://map/direction?origin=1,2' })).toEqual({ opened: false });
  });
});

describe('native device', () => {
  it('asks for an installed app by package name on Android and by its address scheme on iOS', async () => {
    const asked: string[] = [];
    // Records the address it is asked about and answers yes, so the test sees which half of the
    // same query each platform used.
    const launcher = { canOpenUrl: async ({ url }: { url: string }) => (asked.push(url), { value: true }), openUrl: async () => ({ completed: true }) };
    const q = { pkgName: 'com.baidu.BaiduMap', action: 'baidumap://' };
    await createNativeDevice(nativeOptions({ launcher })).isAppInstalled(q);
    await createNativeDevice(nativeOptions({ launcher, platform: 'ios' })).isAppInstalled(q);
    expect(asked).toEqual(['com.baidu.BaiduMap', 'baidumap://']);
  });

  it('a project still carrying the template build number gives the code the build names', async () => {
    // Build '1' fails the port's "above 1" check, so the versionCode option decides. Without that
    // option the code would be derived from '2.0.4' as 20004.
    const d = createNativeDevice(nativeOptions({ app: { getInfo: async () => ({ name: 'Kelvo', id: 'x', version: '2.0.4', build: '1' }) }, versionCode: 204 }));
    expect(await d.appInfo()).toEqual({ version: '2.0.4', versionCode: 204 });
  });

  it('vibrates long and short', async () => {
    // The options are kept in a variable so that the vibrate mock handed to the port can be read
    // back afterwards.
    const o = nativeOptions();
    const d = createNativeDevice(o);
    await d.vibrate({ long: true });
    await d.vibrate({});
    expect(vi.mocked(o.haptics.vibrate).mock.calls).toEqual([[{ duration: 400 }], [{ duration: 15 }]]);
  });
});
