/*
 * Checks coordinate conversion, the permission dialogs, position and address callbacks, and the
 * hand-over to a map app or web page. A test platform stands in for the phone: a test first sets
 * its answers, then calls LocationUtils, then reads what the platform recorded, such as dialogs,
 * toasts and opened addresses. Calls that report through callbacks are followed by a flush before
 * anything is asserted. Where a choice sheet is held open, the test must start openMap, flush,
 * answer the sheet and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { platform } from '@/platform';
import { LocationUtils } from './location-utils';

let tp: TestPlatform;
// Timers stay frozen, since no test here advances them. What the tests wait for therefore has to
// arrive through promises, which fake timers leave alone.
beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * Gives pending promise callbacks ten turns to run. A wait built on setTimeout would hang under
 * the fake timers. If a call under test grows a longer promise chain than ten steps, the
 * assertions after a flush would run too early and this count would need raising.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('coordinate conversion', () => {
  // Tiananmen in GCJ-02 and its BD-09 form from the published transform.
  const gcj = { lat: 39.908692, lon: 116.397477 };

  // The lower bound of the band catches a missing shift or one with the wrong sign, on either
  // axis. The way back is compared with a tolerance instead of exactly; 0.00001 degree is about
  // 1.1 m of latitude.
  it('moves a point in China by 0.005 to 0.007 degree north and east, and comes back within 0.00001', () => {
    for (const p of [gcj, { lat: 40.835350642316996, lon: 111.67094594371383 }, { lat: 30.459794, lon: 114.878866 }]) {
      const bd = LocationUtils.gcj2bd(p.lat, p.lon);
      expect(bd.lat - p.lat).toBeGreaterThan(0.005);
      expect(bd.lat - p.lat).toBeLessThan(0.007);
      expect(bd.lon - p.lon).toBeGreaterThan(0.005);
      expect(bd.lon - p.lon).toBeLessThan(0.007);
      const back = LocationUtils.bd2gcj(bd.lat, bd.lon);
      expect(Math.abs(back.lat - p.lat)).toBeLessThan(0.00001);
      expect(Math.abs(back.lon - p.lon)).toBeLessThan(0.00001);
    }
  });

  // gcj2bd takes latitude first and names its results lat and lon, while these two take longitude
  // first and answer latitude and longitude. All arguments are plain numbers, so the compiler
  // cannot catch a swap, and the swapped call still returns a point. Five digits in toBeCloseTo
  // allow a difference below 0.000005 degree.
  it('takes longitude first in qqMapTransBMap and bMapTransQQMap; swapped arguments give a wrong point', () => {
    const right = LocationUtils.qqMapTransBMap(gcj.lon, gcj.lat);
    expect(right).toEqual({ latitude: LocationUtils.gcj2bd(gcj.lat, gcj.lon).lat, longitude: LocationUtils.gcj2bd(gcj.lat, gcj.lon).lon });
    const swapped = LocationUtils.qqMapTransBMap(gcj.lat, gcj.lon);
    expect(Math.abs(swapped.latitude - right.latitude)).toBeGreaterThan(1);
    const back = LocationUtils.bMapTransQQMap(right.longitude, right.latitude);
    expect(back.latitude).toBeCloseTo(gcj.lat, 5);
    expect(back.longitude).toBeCloseTo(gcj.lon, 5);
  });
});

describe('permission and position', () => {
  // Each row gives the platform's answer, the number of dialogs and their texts. A missing answer
  // counts as granted and is returned as 1; the other answers, the error record included, come
  // back as they were given.
  it.each([
    ['granted (1)', 1, 0, []],
    ['granted (nothing)', undefined, 0, []],
    ['location service off', 2, 1, ['系统定位已关闭']],
    ['an error record', { code: 12, message: '定位服务异常' }, 1, ['定位服务异常']],
    ['refused', -1, 1, ['需要定位权限']],
  ])('%s: %s dialog(s)', async (_what, answer, dialogs, contents) => {
    tp.setPermissionAnswer(answer);
    const got = await LocationUtils.checkPermission();
    expect(got).toEqual(answer === undefined ? 1 : answer);
    expect(tp.modals.length).toBe(dialogs);
    expect(tp.modals.map((m) => m.content)).toEqual(contents);
    for (const m of tp.modals) expect(m.title ?? '').toBe('');
  });

  // The recorded dialogs add up over both calls, so index 1 belongs to the refusal. The settings
  // counter still reads 0 after the first dialog and reaches 1 only after the second.
  it('shows the dialog buttons as each answer needs, and opens the settings only from "设置"', async () => {
    tp.setPermissionAnswer(2);
    await LocationUtils.checkPermission();
    expect(tp.modals[0]).toMatchObject({ showCancel: false, confirmText: '确定' });
    expect(tp.appSettingsOpened).toBe(0);
    tp.setPermissionAnswer(-1);
    await LocationUtils.checkPermission();
    expect(tp.modals[1]).toMatchObject({ confirmText: '设置' });
    expect(tp.appSettingsOpened).toBe(1);
  });

  // The list keeps the order of the two calls, iOS first. The mapping accepts a request recorded
  // either as an object with a permission field or as the bare value.
  it('asks for "location" on iOS and the fine-location permission elsewhere', async () => {
    tp.setIOS(true);
    await LocationUtils.checkPermission();
    tp.setIOS(false);
    await LocationUtils.checkPermission();
    expect(tp.permissionRequests.map((r: any) => r.permission ?? r)).toEqual(['location', 'android.permission.ACCESS_FINE_LOCATION']);
  });

  // Both calls show the refusal dialog, hence two texts but a single onNone call. The empty
  // request list proves that a refusal stops the work before any position is asked for.
  it('with the permission refused calls on-no-position once, and a caller with only on-position hears nothing', async () => {
    tp.denyLocation();
    const onPos = vi.fn();
    const onNone = vi.fn();
    LocationUtils.getLocation(onPos, onNone);
    LocationUtils.getLocation(onPos);
    await flush();
    expect(onPos).not.toHaveBeenCalled();
    expect(onNone).toHaveBeenCalledTimes(1);
    expect(tp.modals.map((m) => m.content)).toEqual(['需要定位权限', '需要定位权限']);
    expect(tp.positionRequests.length).toBe(0);
  });

  // Only the message for a denied authorisation is replaced by a readable text; the timeout row
  // shows the platform's own message passed on unchanged.
  it.each([
    ['getLocation:fail auth deny', '访问位置被拒绝'],
    ['getLocation:fail timeout', 'getLocation:fail timeout'],
  ])('a failed position "%s" shows the toast "%s" and calls on-no-position', async (errMsg, toast) => {
    tp.failPosition({ errMsg });
    const onNone = vi.fn();
    LocationUtils.doGetLocation(() => undefined, onNone);
    await flush();
    expect(tp.toasts.map((t) => t.title)).toEqual([toast]);
    expect(onNone).toHaveBeenCalledTimes(1);
  });

  it('hands the position to on-position when granted', async () => {
    tp.setPosition({ latitude: 40.83, longitude: 111.67 });
    const onPos = vi.fn();
    LocationUtils.getLocation(onPos);
    await flush();
    expect(onPos).toHaveBeenCalledWith(expect.objectContaining({ latitude: 40.83, longitude: 111.67 }));
  });

  // The same callback serves both halves, so a count that stays at 1 shows the failed lookup added
  // no call. A caller gets no sign of the failure through it. Coordinates are accepted as texts
  // and as numbers.
  it('getcode calls back with the address, and calls nothing when geocoding fails', async () => {
    tp.setAddress('呼和浩特市新华大街');
    const cb = vi.fn();
    LocationUtils.getcode({ latitude: '40.8', longitude: '111.6' }, cb);
    await flush();
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ address: '呼和浩特市新华大街' }));
    tp.failGeocoder(true);
    LocationUtils.getcode({ latitude: 40.8, longitude: 111.6 }, cb);
    await flush();
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe('openMap', () => {
  // The name holds a space, "&" and "|", which would each damage an address if written raw: "&"
  // starts a new parameter, and "|" separates name from latlng in Baidu's form.
  const start = { name: '家 & 小区|南门', lat: 40.1, lng: 111.1 };
  const dest = { name: '新华广场', lat: 40.2, lng: 111.2 };

  // In the Baidu address the "|" inside the name becomes %7C while the one before latlng stays
  // literal, as it is the separator. Parsing the Amap addresses back must return the exact name,
  // which also rules out encoding it twice.
  it('percent-encodes the names, so "&" and "|" cannot break an address', () => {
    const android = LocationUtils.mapAddresses(start, dest, false);
    expect(android.baidu).toContain('origin=name:%E5%AE%B6%20%26%20%E5%B0%8F%E5%8C%BA%7C%E5%8D%97%E9%97%A8|latlng:40.1,111.1');
    expect(android.baidu).toMatch(/&destination=%E6%96%B0.*\|latlng:40\.2,111\.2&coord_type=bd09ll&src=/);
    expect(android.amap).toBe(
      'amapuri://route/plan/?sid=&slat=40.1&slon=111.1&sname=%E5%AE%B6%20%26%20%E5%B0%8F%E5%8C%BA%7C%E5%8D%97%E9%97%A8&did=&dlat=40.2&dlon=111.2&dname=%E6%96%B0%E5%8D%8E%E5%B9%BF%E5%9C%BA&dev=0',
    );
    const url = new URL(android.amap.replace('amapuri://', 'http://x/'));
    expect(url.searchParams.get('sname')).toBe(start.name);
    const ios = LocationUtils.mapAddresses(start, dest, true);
    expect(ios.baidu.startsWith('baidumap://map/direction?origin=40.1,111.1&destination=40.2,111.2&coord_type=bd09ll&mode=driving&src=')).toBe(true);
    expect(new URL(ios.amap.replace('iosamap://', 'http://x/')).searchParams.get('sname')).toBe(start.name);
  });

  // The tap value is the index of the chosen entry, so 1 is 高德地图. Rows that expect no sheet carry
  // -1, which is never used.
  it.each([
    ['both installed: a sheet, and the second button opens Amap', ['com.baidu.BaiduMap', 'com.autonavi.minimap'], 1, 'amapuri://', 1],
    ['only Amap: opens it at once without a sheet', ['com.autonavi.minimap'], -1, 'amapuri://', 0],
    ['only Baidu: opens it at once', ['com.baidu.BaiduMap'], -1, 'baidumap://', 0],
  ])('Android, %s', async (_what, apps, tap, opened, sheets) => {
    tp.setInstalledApps(apps);
    // The sheet has to be held before openMap starts. Its promise is then awaited only after the
    // answer, because awaiting it first would wait for a choice nobody makes.
    if (sheets) tp.holdDialogs();
    const done = LocationUtils.openMap(start, dest);
    await flush();
    if (sheets) {
      expect(tp.actionSheets[0]).toMatchObject({ title: '选择地图应用', itemList: ['百度地图', '高德地图'], cancelText: '取消' });
      tp.answerActionSheet(tap);
    }
    await done;
    expect(tp.actionSheets.length).toBe(sheets);
    expect(tp.openedUrls).toHaveLength(1);
    expect(tp.openedUrls[0].startsWith(opened)).toBe(true);
  });

  it('Android without either map shows "请下载地图"', async () => {
    tp.setInstalledApps([]);
    await LocationUtils.openMap(start, dest);
    expect(tp.toasts.map((t) => t.title)).toEqual(['请下载地图']);
    expect(tp.openedUrls).toEqual([]);
  });

  // Apple地图 comes first in this list, so index 2 is Amap, not 1 as on Android. The opener's false
  // answer leads to the alert. The second round answers -1 for cancel, and the counts of tried
  // addresses and alerts both stay at 1.
  it('iOS: choosing Amap when it cannot open shows "本机未安装指定的地图应用"; cancelling opens nothing', async () => {
    tp.setIOS(true);
    const tried: string[] = [];
    tp.setUrlOpener((url: string) => {
      tried.push(url);
      return false;
    });
    tp.holdDialogs();
    let done = LocationUtils.openMap(start, dest);
    await flush();
    expect(tp.actionSheets[0].itemList).toEqual(['Apple地图', '百度地图', '高德地图']);
    tp.answerActionSheet(2);
    await done;
    expect(tp.alerts.map((a: any) => a.content)).toEqual(['本机未安装指定的地图应用']);
    done = LocationUtils.openMap(start, dest);
    await flush();
    tp.answerActionSheet(-1);
    await done;
    expect(tried).toHaveLength(1);
    expect(tried[0].startsWith('iosamap://path?sourceApplication=Kelvo&')).toBe(true);
    expect(tp.alerts).toHaveLength(1);
  });

  describe('in a browser', () => {
    // The second pair of ends is shifted by 0.006 and 0.0065 degree, so the digits in an opened
    // address tell which pair was used: 40.1 for GCJ-02, 40.106 for BD-09.
    const bd = { start: { ...start, lat: 40.106, lng: 111.1065 }, dest: { ...dest, lat: 40.206, lng: 111.2065 } };
    // The expected addresses also fix the order of the coordinates: Amap's page takes longitude
    // first, Baidu's and Apple's take latitude first.
    it.each([
      ['Android, 高德地图: Amap\'s page with the GCJ-02 ends', false, 1, ['百度地图', '高德地图'], 'https://uri.amap.com/navigation?from=111.1,40.1,'],
      ['Android, 百度地图: Baidu\'s page with the BD-09 ends', false, 0, ['百度地图', '高德地图'], 'https://api.map.baidu.com/direction?origin=latlng:40.106,111.1065|name:'],
      ['iOS, Apple地图', true, 0, ['Apple地图', '百度地图', '高德地图'], 'https://maps.apple.com/?saddr=40.1,111.1&daddr=40.2,111.2'],
    ])('%s, without asking which apps are installed', async (_what, ios, tap, items, opened) => {
      // The platform's name is what makes this a browser, so it must be set before openMap runs.
      // With the app list empty, the Android path would show the 请下载地图 toast; the empty toast list
      // at the end shows that this path was not taken.
      (platform() as { name: string }).name = 'web';
      tp.setIOS(ios);
      tp.setInstalledApps([]);
      tp.holdDialogs();
      const done = LocationUtils.openMap(start, dest, bd);
      await flush();
      expect(tp.actionSheets[0]).toMatchObject({ title: '选择地图应用', itemList: items, cancelText: '取消' });
      tp.answerActionSheet(tap);
      await done;
      expect(tp.openedUrls).toHaveLength(1);
      expect(tp.openedUrls[0].startsWith(opened)).toBe(true);
      expect(tp.toasts).toEqual([]);
    });

    // Reading the parameters back through URL undoes the encoding, so the "&" and "|" in the start
    // name must survive the round trip. Each page must also name the coordinate system matching
    // its pair, gaode for Amap and bd09ll for Baidu, or the ends would appear displaced.
    it('writes both ends into the pages so that the providers read them back', () => {
      const web = LocationUtils.webMapAddresses(start, dest, bd);
      const amap = new URL(web.amap).searchParams;
      expect([amap.get('from'), amap.get('to'), amap.get('coordinate')]).toEqual([`111.1,40.1,${start.name}`, '111.2,40.2,新华广场', 'gaode']);
      const baidu = new URL(web.baidu).searchParams;
      expect([baidu.get('origin'), baidu.get('destination'), baidu.get('coord_type')]).toEqual([`latlng:40.106,111.1065|name:${start.name}`, 'latlng:40.206,111.2065|name:新华广场', 'bd09ll']);
    });
  });
});
