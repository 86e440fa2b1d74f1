import type { LocationPort, PermissionAnswer, Position } from './definitions';
import { UnavailableError } from '../errors';
import { isIOSUserAgent } from '../user-agent';
// One conversion for the app and the service (which converts the fixes GPS tags report).
import { wgs84ToGcj02 } from '../../../shared/gcj02';

export { isIOSUserAgent } from '../user-agent';
export { wgs84ToGcj02 };

export interface WebLocationOptions {
  /** The browser's geolocation; `navigator.geolocation` by default. */
  geolocation?: Geolocation;
  /** The browser's permission service; `navigator.permissions` by default. */
  permissions?: Pick<Permissions, 'query'>;
  /** The user agent text; `navigator.userAgent` by default. */
  userAgent?: string;
  /** Touch points of the screen (iPads report a Mac user agent); `navigator.maxTouchPoints` by default. */
  maxTouchPoints?: number;
  /** Whether the page runs in a secure context, where browsers allow geolocation at all. */
  secureContext?: boolean;
}

/**
 * The browser's location: the Geolocation API for the fix (converted to GCJ-02) and the
 * Permissions API for the permission state. A browser cannot open its own settings page, so
 * `openAppSettings` fails with `UnavailableError` and the caller tells the owner what to do.
 */
export function createWebLocation(options: WebLocationOptions = {}): LocationPort {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const geo = (): Geolocation | undefined => options.geolocation ?? nav?.geolocation;
  const perms = (): Pick<Permissions, 'query'> | undefined => options.permissions ?? nav?.permissions;
  const secure = (): boolean => options.secureContext ?? (typeof window === 'undefined' ? true : window.isSecureContext !== false);

  return {
    getPosition(): Promise<Position> {
      const g = geo();
      if (!g || !secure()) return Promise.reject({ errMsg: '此浏览器无法提供位置信息' });
      return new Promise((resolve, reject) => {
        g.getCurrentPosition(
          (pos) => {
            const { latitude, longitude } = wgs84ToGcj02(pos.coords.latitude, pos.coords.longitude);
            resolve({ latitude, longitude, accuracy: pos.coords.accuracy });
          },
          (err) => {
            // 1 PERMISSION_DENIED, 2 POSITION_UNAVAILABLE, 3 TIMEOUT
            if (err.code === 1) reject({ errMsg: 'getLocation:fail auth deny' });
            else if (err.code === 3) reject({ errMsg: '定位超时，请重试' });
            else reject({ errMsg: '无法获取当前位置，请重试' });
          },
          { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 },
        );
      });
    },

    isIOS(): boolean {
      return isIOSUserAgent(options.userAgent ?? nav?.userAgent ?? '', options.maxTouchPoints ?? nav?.maxTouchPoints ?? 0);
    },

    async isGranted(): Promise<boolean> {
      const p = perms();
      if (!geo() || !secure() || !p) return false;
      try {
        return (await p.query({ name: 'geolocation' as PermissionName })).state === 'granted';
      } catch {
        return false;
      }
    },

    async requestPermission(): Promise<PermissionAnswer> {
      if (!geo() || !secure()) return { code: -1, message: '此浏览器无法提供位置信息' };
      const p = perms();
      if (!p) return 1;
      try {
        const status = await p.query({ name: 'geolocation' as PermissionName });
        // 'prompt' counts as granted here: the browser asks the owner itself when the fix is read.
        return status.state === 'denied' ? 'denied' : 1;
      } catch {
        return 1;
      }
    },

    openAppSettings(): Promise<void> {
      return Promise.reject(new UnavailableError('opening the app settings'));
    },
  };
}
