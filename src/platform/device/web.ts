import type { AppInfo, DevicePort, SystemInfo } from './definitions';
import { documentVisibility } from './visibility';
import { systemInfoOf } from '../user-agent';

export { platformOf } from '../user-agent';

export interface WebDeviceOptions {
  userAgent?: string;
  maxTouchPoints?: number;
  window?: Pick<Window, 'innerWidth' | 'innerHeight' | 'open'> & { location: Pick<Location, 'assign'> };
  vibrate?: ((pattern: number | number[]) => boolean) | null;
  /** Creates an audio player; the browser's Audio by default. */
  audio?: ((src: string) => { play(): Promise<void> }) | null;
  /** The version the build says is installed ("2.0.3"). */
  version?: string;
  /** Its version code, when the build sets one; otherwise derived from the version. */
  versionCode?: number;
}

/**
 * "2.0.3" as the number 20003: two decimal places for each of the minor and patch parts, so
 * that no two versions share a code and a later version always has the larger one ("2.0.10"
 * is 20010, "2.1.0" is 20100). A minor or patch part above 99 has no code of this form.
 */
export function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0, ...rest] = version.split('.').map((p) => parseInt(p, 10) || 0);
  if (rest.length > 0 || minor > 99 || patch > 99) throw new RangeError(`version "${version}" has no version code: major.minor.patch with minor and patch up to 99`);
  return major * 10000 + minor * 100 + patch;
}

/** Device services of the browser. */
export function createWebDevice(options: WebDeviceOptions = {}): DevicePort {
  const nav = globalThis.navigator as Navigator | undefined;
  const ua = options.userAgent ?? nav?.userAgent ?? '';
  const touch = options.maxTouchPoints ?? nav?.maxTouchPoints ?? 0;
  const win = options.window ?? (globalThis.window as unknown as NonNullable<WebDeviceOptions['window']>);
  const vibrate = options.vibrate === undefined ? (nav && typeof nav.vibrate === 'function' ? nav.vibrate.bind(nav) : null) : options.vibrate;
  const audio = options.audio === undefined ? (typeof Audio === 'function' ? (src: string) => new Audio(src) : null) : options.audio;
  const version = options.version ?? '0.0.0';
  const code = options.versionCode ?? versionCode(version);

  return {
    ...documentVisibility(),
    systemInfo(): SystemInfo {
      return systemInfoOf(ua, touch, win);
    },
    async appInfo(): Promise<AppInfo> {
      return { version, versionCode: code };
    },
    async vibrate(o) {
      vibrate?.(o.long ? 400 : 15);
    },
    async playSound(o) {
      if (!audio) return;
      // Browsers refuse sound before the owner has touched the page; the alarm then stays silent
      // rather than failing the watch that asked for it.
      await audio(o.src)
        .play()
        .catch(() => undefined);
    },
    async openUrl(o) {
      if (!/^https?:\/\//i.test(o.url) || !win) return { opened: false };
      // Without "noopener", which would make open() answer null even when the tab opened (and
      // the app would then leave for the address as well); the new tab loses its opener instead.
      const opened = win.open(o.url, '_blank');
      if (opened) opened.opener = null;
      else win.location.assign(o.url);
      return { opened: true };
    },
    async isAppInstalled() {
      return false;
    },
  };
}
