import type { ListenerHandle } from '../errors';

export interface SystemInfo {
  /** "ios", "android" or "web". */
  platform: string;
  osName: string;
  windowWidth: number;
  windowHeight: number;
}

export interface AppInfo {
  version: string;
  versionCode: number;
}

/** Device information and small device services. */
export interface DevicePort {
  /** Operating system and screen. */
  systemInfo(): SystemInfo;
  /** The installed application's properties. */
  appInfo(): Promise<AppInfo>;
  /** Vibrates once (long or short). */
  vibrate(options: { long?: boolean }): Promise<void>;
  /** Plays a sound file once. */
  playSound(options: { src: string }): Promise<void>;
  /** Opens another application or page by address; resolves false when nothing could open it. */
  openUrl(options: { url: string }): Promise<{ opened: boolean }>;
  /** Whether an application is installed (Android: package name and action). */
  isAppInstalled(options: { pkgName: string; action: string }): Promise<boolean>;
  /** Whether the app is out of sight now (in the background, the screen off, another browser tab). */
  isHidden(): boolean;
  /** Hears the app going out of sight (true) and coming back (false). */
  onVisibilityChange(listener: (hidden: boolean) => void): ListenerHandle;
}
