import type { LocationPort, PermissionAnswer, Position } from './definitions';
import { UnavailableError } from '../errors';
import { isIOSUserAgent } from '../user-agent';

export { isIOSUserAgent } from '../user-agent';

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

const A = 6378245.0;
const EE = 0.006693421622965943;

// The published WGS-84 to GCJ-02 transform. Points outside China's box are not shifted.
function outOfChina(lat: number, lon: number): boolean {
  return lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function transformLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  ret += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return ret;
}

function transformLon(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  ret += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return ret;
}

/** WGS-84 (what a browser reports) to GCJ-02 (what the app, the service and the regional maps use). */
export function wgs84ToGcj02(lat: number, lon: number): { latitude: number; longitude: number } {
  if (outOfChina(lat, lon)) return { latitude: lat, longitude: lon };
  let dLat = transformLat(lon - 105.0, lat - 35.0);
  let dLon = transformLon(lon - 105.0, lat - 35.0);
  const radLat = (lat / 180.0) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  dLon = (dLon * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { latitude: lat + dLat, longitude: lon + dLon };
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
