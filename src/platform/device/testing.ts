// The in-memory double of the device port: settable system and app info, and a record of
// vibrations, sounds and opened addresses.
import type { AppInfo, DevicePort, SystemInfo } from './definitions';
import { emptyAll, portDouble } from '../test-kit';

/**
 * The port and the controls close over the same variables, so what a control sets shows in the
 * port's next answer. `onSystemInfo` runs only on `setSystemInfo`, not for the starting values.
 */
export function createTestDevice(onSystemInfo: (info: SystemInfo) => void = () => undefined) {
  let systemInfo: SystemInfo = { platform: 'android', osName: 'android', windowWidth: 390, windowHeight: 844 };
  let appInfo: AppInfo = { version: '2.0.3', versionCode: 203 };
  const vibrations: { long: boolean; at: number }[] = [];
  const sounds: string[] = [];
  const openedUrls: string[] = [];
  let urlOpener: (url: string) => boolean = () => true;
  let installedApps: string[] = [];

  let hidden = false;
  const visibilityListeners = new Set<(hidden: boolean) => void>();
  const port: DevicePort = {
    systemInfo() {
      return { ...systemInfo };
    },
    async appInfo() {
      return { ...appInfo };
    },
    async vibrate(o) {
      // An omitted `long` is recorded as false.
      vibrations.push({ long: !!o.long, at: Date.now() });
    },
    async playSound(o) {
      sounds.push(o.src);
    },
    async openUrl(o) {
      const opened = urlOpener(o.url);
      // An address the opener turns down leaves no record.
      if (opened) openedUrls.push(o.url);
      return { opened };
    },
    async isAppInstalled(o) {
      // Only `pkgName` is compared; `action` plays no part.
      return installedApps.includes(o.pkgName);
    },
    isHidden: () => hidden,
    onVisibilityChange(listener) {
      visibilityListeners.add(listener);
      return { remove: () => visibilityListeners.delete(listener) };
    },
  };

  const controls = {
    /** The app goes out of sight (true) or comes back (false), telling its listeners. */
    setHidden(on: boolean): void {
      // Repeating the current state tells nobody, so `setHidden(false)` at the start is silent.
      if (hidden === on) return;
      hidden = on;
      // Looping over a copy means a listener added during the round first hears the next change.
      for (const l of [...visibilityListeners]) l(on);
    },
    setSystemInfo(info: Partial<SystemInfo>): void {
      // Fields left out keep their values: `{ windowWidth: 800 }` leaves the height at 844.
      systemInfo = { ...systemInfo, ...info };
      onSystemInfo(systemInfo);
    },
    setAppInfo(info: Partial<AppInfo>): void {
      appInfo = { ...appInfo, ...info };
    },
    vibrations,
    sounds,
    openedUrls,
    setUrlOpener(fn: (url: string) => boolean): void {
      urlOpener = fn;
    },
    setInstalledApps(pkgNames: string[]): void {
      installedApps = [...pkgNames];
    },
  };
  // This callback leaves the system and app info, the opener and the installed apps as last set.
  return portDouble(port, controls, () => {
    emptyAll(vibrations, sounds, openedUrls);
    // Assigned directly, so no listener hears of it.
    hidden = false;
    visibilityListeners.clear();
  });
}
