import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { AppInfo, DevicePort, SystemInfo } from './definitions';
import { versionCode } from './web';
import { documentVisibility } from './visibility';

export interface NativeDeviceOptions {
  app: Pick<AppPlugin, 'getInfo'>;
  device: Pick<DevicePlugin, 'getInfo'>;
  haptics: Pick<HapticsPlugin, 'vibrate'>;
  launcher: AppLauncherPlugin;
  /** 'ios' or 'android', as Capacitor reports it. */
  platform: string;
  /** Plays a sound file once (the web view's audio: the alarm is a short file of the app's own). */
  playSound: (src: string) => Promise<void>;
  window?: Pick<Window, 'innerWidth' | 'innerHeight'>;
  /** The version code the build says this version carries, for a package whose build number is not one. */
  versionCode?: number;
}

/**
 * Device services on the phone: the installed package's version (App), the operating system
 * (Device), vibration (Haptics), other apps by address and by package (App Launcher).
 */
export function createNativeDevice(options: NativeDeviceOptions): DevicePort {
  const win = options.window ?? (globalThis.window as Window | undefined);
  let osName = options.platform;
  void options.device
    .getInfo()
    .then((info) => {
      osName = info.operatingSystem;
    })
    .catch(() => undefined);

  return {
    // The web view hides with the app: its document says so.
    ...documentVisibility(),
    systemInfo(): SystemInfo {
      return { platform: options.platform, osName, windowWidth: win?.innerWidth ?? 0, windowHeight: win?.innerHeight ?? 0 };
    },
    async appInfo(): Promise<AppInfo> {
      const info = await options.app.getInfo();
      // The build number is the package's version code (Android versionCode, iOS CFBundleVersion,
      // both written by native:sync); a project that still carries the template's "1" falls
      // back to the code the build names.
      const build = parseInt(info.build, 10);
      if (Number.isFinite(build) && build > 1) return { version: info.version, versionCode: build };
      return { version: info.version, versionCode: options.versionCode ?? versionCode(info.version) };
    },
    async vibrate(o) {
      await options.haptics.vibrate({ duration: o.long ? 400 : 15 }).catch(() => undefined);
    },
    async playSound(o) {
      await options.playSound(o.src).catch(() => undefined);
    },
    async openUrl(o) {
      try {
        const { completed } = await options.launcher.openUrl({ url: o.url });
        return { opened: completed };
      } catch {
        return { opened: false };
      }
    },
    async isAppInstalled(o) {
      // Android asks by package name, iOS by the app's address scheme.
      const url = options.platform === 'android' ? o.pkgName : o.action;
      try {
        return (await options.launcher.canOpenUrl({ url })).value;
      } catch {
        return false;
      }
    },
  };
}
