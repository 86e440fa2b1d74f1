import { platform } from '@/platform';
import type { Position, PermissionAnswer } from '@/platform/location/definitions';
import { Settings } from '@/common/config';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { Geocoder } from '@/common/app-utils/geocoder';
import type { RequestOptions } from '@/common/app-utils/http-utils';

/** One end of a route handed to a map application: a place name and GCJ-02 or BD-09 degrees. */
export interface RouteEnd {
  name: string;
  lat: number | string;
  lng: number | string;
}

export interface LatLon {
  lat: number;
  lon: number;
}

export interface LatitudeLongitude {
  latitude: number;
  longitude: number;
}

/** The addresses under which the map applications take a route. */
export interface MapAddresses {
  baidu: string;
  amap: string;
  apple?: string;
}

const X_PI = (Math.PI * 3000) / 180;

const MAP_SHEET_TITLE = '选择地图应用';
const NOT_INSTALLED = '本机未安装指定的地图应用';

function toast(title: string): void {
  UniWxUtils.toast(title);
}

function gcjToBd(lat: number, lon: number): LatLon {
  const x = lon;
  const y = lat;
  const z = Math.sqrt(x * x + y * y) + 0.00002 * Math.sin(y * X_PI);
  const theta = Math.atan2(y, x) + 0.000003 * Math.cos(x * X_PI);
  return { lat: z * Math.sin(theta) + 0.006, lon: z * Math.cos(theta) + 0.0065 };
}

function bdToGcj(lat: number, lon: number): LatLon {
  const x = lon - 0.0065;
  const y = lat - 0.006;
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI);
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI);
  return { lat: z * Math.sin(theta), lon: z * Math.cos(theta) };
}

// Place names go into the addresses percent-encoded: a name holding "&", "|" or "," would
// otherwise end its field early and the map application would read a broken route.
const enc = (name: string): string => encodeURIComponent(name ?? '');

function errText(err: unknown): string {
  if (err && typeof err === 'object' && 'errMsg' in err) return String((err as { errMsg: unknown }).errMsg ?? '');
  if (err instanceof Error) return err.message;
  return err === undefined || err === null ? '' : String(err);
}

async function openOrAlert(url: string): Promise<void> {
  let opened = false;
  try {
    opened = (await platform().device.openUrl({ url })).opened;
  } catch {
    opened = false;
  }
  if (!opened) await platform().ui.alert({ content: NOT_INSTALLED });
}

/** Location, reverse geocoding, GCJ-02 / BD-09 conversion and route hand-over to map applications. */
export const LocationUtils = {
  /** Checks the location permission, then reads the position; without one calls `onNoPosition` with nothing. */
  getLocation(onPosition: (p: Position) => void, onNoPosition?: () => void): void {
    void LocationUtils.checkPermission().then((answer) => {
      if (answer === 1) LocationUtils.doGetLocation(onPosition, onNoPosition);
      else onNoPosition?.();
    });
  },

  /** Asks for the location permission: 1 when granted, otherwise the permission service's answer (after a dialog). */
  async checkPermission(): Promise<PermissionAnswer> {
    const loc = platform().location;
    const permission = loc.isIOS() ? 'location' : 'android.permission.ACCESS_FINE_LOCATION';
    let answer: PermissionAnswer;
    try {
      answer = await loc.requestPermission({ permission });
    } catch (e) {
      answer = { code: -1, message: errText(e) };
    }
    if (answer === undefined || answer === null || answer === 1) return 1;
    const ui = platform().ui;
    if (answer === 2) {
      await ui.modal({ content: '系统定位已关闭', showCancel: false, confirmText: '确定' });
    } else if (answer && typeof answer === 'object' && 'code' in answer) {
      await ui.modal({ content: String((answer as { message?: unknown }).message ?? '') });
    } else {
      const res = await ui.modal({ content: '需要定位权限', confirmText: '设置' });
      if (res.confirm) {
        // A browser cannot open its own settings page; tell the owner where the switch is.
        await loc.openAppSettings().catch(() => toast('请在浏览器或系统设置中允许本应用使用位置信息'));
      }
    }
    return answer;
  },

  /**
   * The phone's position (GCJ-02) when it can be read without asking the owner (the permission
   * was granted before); undefined otherwise. A failed read shows nothing either.
   */
  positionIfGranted(): Promise<Position | undefined> {
    const loc = platform().location;
    return loc.isGranted().then(
      (granted) => (granted ? loc.getPosition({ type: 'gcj02' }).catch(() => undefined) : undefined),
      () => undefined,
    );
  },

  /** Reads the phone's position (GCJ-02) without a permission check. */
  doGetLocation(onPosition: (p: Position) => void, onNoPosition?: () => void): void {
    platform()
      .location.getPosition({ type: 'gcj02' })
      .then(
        (p) => onPosition(p),
        (err) => {
          const text = errText(err);
          toast(text.includes('auth deny') ? '访问位置被拒绝' : text || '定位失败，请重试');
          onNoPosition?.();
        },
      );
  },

  /** Reverse geocoding of a GCJ-02 point; the callback gets a record with `address`. Failures call nothing. */
  getcode(point: { latitude: number | string; longitude: number | string }, callback: (res: { address: string; [k: string]: unknown }) => void, options: RequestOptions = {}): void {
    Geocoder.reverse({ latitude: Number(point.latitude), longitude: Number(point.longitude) }, options).then(
      (res) => callback(res),
      () => undefined,
    );
  },

  /** GCJ-02 to BD-09. */
  gcj2bd(lat: number, lon: number): LatLon {
    return gcjToBd(Number(lat), Number(lon));
  },

  /** BD-09 to GCJ-02. */
  bd2gcj(lat: number, lon: number): LatLon {
    return bdToGcj(Number(lat), Number(lon));
  },

  /** GCJ-02 to BD-09, longitude first. */
  qqMapTransBMap(lng: number, lat: number): LatitudeLongitude {
    const r = gcjToBd(Number(lat), Number(lng));
    return { latitude: r.lat, longitude: r.lon };
  },

  /** BD-09 to GCJ-02, longitude first. */
  bMapTransQQMap(lng: number, lat: number): LatitudeLongitude {
    const r = bdToGcj(Number(lat), Number(lng));
    return { latitude: r.lat, longitude: r.lon };
  },

  /**
   * The route addresses of the map applications for this phone (names percent-encoded). The Baidu
   * addresses take `baidu` ends when given (the same places in BD-09), the others the plain ends.
   */
  mapAddresses(start: RouteEnd, dest: RouteEnd, ios: boolean, baidu?: { start: RouteEnd; dest: RouteEnd }): MapAddresses {
    const bs = baidu?.start ?? start;
    const bdst = baidu?.dest ?? dest;
    if (ios) {
      return {
        baidu:
          `baidumap://map/direction?origin=${bs.lat},${bs.lng}&destination=${bdst.lat},${bdst.lng}` +
          `&coord_type=bd09ll&mode=driving&src=${enc(Settings.appIdIos)}`,
        amap:
          `iosamap://path?sourceApplication=Kelvo&sid=&slat=${start.lat}&slon=${start.lng}&sname=${enc(start.name)}` +
          `&did=&dlat=${dest.lat}&dlon=${dest.lng}&dname=${enc(dest.name)}&dev=0`,
        // Apple's maps read GCJ-02 inside China, which is what the app holds.
        apple: `http://maps.apple.com/?saddr=${start.lat},${start.lng}&daddr=${dest.lat},${dest.lng}&dirflg=d`,
      };
    }
    return {
      baidu:
        `baidumap://map/direction?origin=name:${enc(bs.name)}|latlng:${bs.lat},${bs.lng}` +
        `&destination=${enc(bdst.name)}|latlng:${bdst.lat},${bdst.lng}&coord_type=bd09ll&src=${enc(Settings.appIdAndroid)}`,
      amap:
        `amapuri://route/plan/?sid=&slat=${start.lat}&slon=${start.lng}&sname=${enc(start.name)}` +
        `&did=&dlat=${dest.lat}&dlon=${dest.lng}&dname=${enc(dest.name)}&dev=0`,
    };
  },

  /**
   * The map providers' web navigation pages for the route (names percent-encoded), for the app
   * running in a browser: each opens the provider's map app where one is installed and shows the
   * route on the web otherwise. Amap reads GCJ-02 (`coordinate=gaode`), Baidu the `baidu` ends
   * in BD-09 (`coord_type=bd09ll`), Apple GCJ-02 inside China.
   */
  webMapAddresses(start: RouteEnd, dest: RouteEnd, baidu?: { start: RouteEnd; dest: RouteEnd }): Required<MapAddresses> {
    const bs = baidu?.start ?? start;
    const bdst = baidu?.dest ?? dest;
    return {
      baidu:
        `https://api.map.baidu.com/direction?origin=latlng:${bs.lat},${bs.lng}|name:${enc(bs.name)}` +
        `&destination=latlng:${bdst.lat},${bdst.lng}|name:${enc(bdst.name)}&mode=driving&coord_type=bd09ll&output=html&src=${enc(Settings.appIdAndroid)}`,
      amap:
        `https://uri.amap.com/navigation?from=${start.lng},${start.lat},${enc(start.name)}&to=${dest.lng},${dest.lat},${enc(dest.name)}` +
        `&mode=car&coordinate=gaode&callnative=1&src=${enc(Settings.appIdAndroid)}`,
      apple: `https://maps.apple.com/?saddr=${start.lat},${start.lng}&daddr=${dest.lat},${dest.lng}&dirflg=d`,
    };
  },

  /**
   * Offers the installed map applications and hands them the route. The Baidu addresses declare
   * BD-09, so callers pass BD-09 coordinates where Baidu is to read them right (as `baidu`, the
   * same ends converted); nothing is converted here.
   */
  async openMap(start: RouteEnd, dest: RouteEnd, baidu?: { start: RouteEnd; dest: RouteEnd }): Promise<void> {
    const { ui, device, location, name } = platform();
    // A browser cannot tell which map apps the phone has, nor open them by their own addresses:
    // it offers the providers' web pages, which hand over to the app where there is one.
    if (name === 'web') {
      const urls = LocationUtils.webMapAddresses(start, dest, baidu);
      const ios = location.isIOS();
      const { tapIndex } = await ui.actionSheet({
        title: MAP_SHEET_TITLE,
        itemList: ios ? ['Apple地图', '百度地图', '高德地图'] : ['百度地图', '高德地图'],
        cancelText: '取消',
      });
      const url = (ios ? [urls.apple, urls.baidu, urls.amap] : [urls.baidu, urls.amap])[tapIndex];
      if (url) await openOrAlert(url);
      return;
    }
    if (location.isIOS()) {
      const urls = LocationUtils.mapAddresses(start, dest, true, baidu);
      const { tapIndex } = await ui.actionSheet({ title: MAP_SHEET_TITLE, itemList: ['Apple地图', '百度地图', '高德地图'], cancelText: '取消' });
      const url = [urls.apple, urls.baidu, urls.amap][tapIndex];
      if (url) await openOrAlert(url);
      return;
    }
    const urls = LocationUtils.mapAddresses(start, dest, false, baidu);
    const installed = async (pkgName: string, action: string): Promise<boolean> => {
      try {
        return await device.isAppInstalled({ pkgName, action });
      } catch {
        return false;
      }
    };
    const [hasBaidu, hasAmap] = await Promise.all([
      installed('com.baidu.BaiduMap', 'baidumap://'),
      installed('com.autonavi.minimap', 'android.intent.action.VIEW'),
    ]);
    if (hasBaidu && hasAmap) {
      const { tapIndex } = await ui.actionSheet({ title: MAP_SHEET_TITLE, itemList: ['百度地图', '高德地图'], cancelText: '取消' });
      const url = [urls.baidu, urls.amap][tapIndex];
      if (url) await openOrAlert(url);
    } else if (hasAmap) {
      await openOrAlert(urls.amap);
    } else if (hasBaidu) {
      await openOrAlert(urls.baidu);
    } else {
      toast('请下载地图');
    }
  },
};
