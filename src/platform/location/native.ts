import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocationPort, PermissionAnswer, Position } from './definitions';
import { wgs84ToGcj02 } from './web';

export interface NativeLocationOptions {
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'>;
  /** 'ios' or 'android', as Capacitor reports it. */
  platform: string;
  /** Opens this app's page in the system settings. */
  openAppSettings: () => Promise<void>;
}

function message(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

const SERVICES_OFF = /not enabled|disabled|services? (are |is )?off/i;
const REFUSED = /denied|permission|not authori[sz]ed/i;

/**
 * The phone's location through the Geolocation plugin. The fix is WGS-84, as GPS gives it,
 * and is converted to GCJ-02 as the web port does. The permission answers keep the shape the
 * location helpers read: 1 granted, 2 the system's location service is off, -1 refused.
 */
export function createNativeLocation(options: NativeLocationOptions): LocationPort {
  const geo = options.geolocation;
  return {
    async getPosition(): Promise<Position> {
      try {
        const pos = await geo.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 });
        const { latitude, longitude } = wgs84ToGcj02(pos.coords.latitude, pos.coords.longitude);
        return { latitude, longitude, accuracy: pos.coords.accuracy };
      } catch (err) {
        const m = message(err);
        if (SERVICES_OFF.test(m)) throw { errMsg: '系统定位已关闭' };
        if (REFUSED.test(m)) throw { errMsg: 'getLocation:fail auth deny' };
        if (/time/i.test(m)) throw { errMsg: '定位超时，请重试' };
        throw { errMsg: '无法获取当前位置，请重试' };
      }
    },

    isIOS(): boolean {
      return options.platform === 'ios';
    },

    async isGranted(): Promise<boolean> {
      try {
        const status = await geo.checkPermissions();
        return status.location === 'granted' || status.coarseLocation === 'granted';
      } catch {
        return false;
      }
    },

    async requestPermission(): Promise<PermissionAnswer> {
      try {
        let status = await geo.checkPermissions();
        if (status.location === 'granted' || status.coarseLocation === 'granted') return 1;
        if (status.location === 'denied' && options.platform === 'ios') return -1;
        status = await geo.requestPermissions({ permissions: ['location'] });
        return status.location === 'granted' || status.coarseLocation === 'granted' ? 1 : -1;
      } catch (err) {
        const m = message(err);
        if (SERVICES_OFF.test(m)) return 2;
        if (REFUSED.test(m)) return -1;
        return { code: -1, message: m };
      }
    },

    openAppSettings(): Promise<void> {
      return options.openAppSettings();
    },
  };
}
