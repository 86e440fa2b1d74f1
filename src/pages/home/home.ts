// The home map's model: the owner's tags on the map, the picker, the panel, the location
// refresh and the anti-lost watch (presence check, offline alarm, position upload, find-dog
// mode). The page wires it to its template; tests drive it with the platform double.
import { ref, shallowRef } from 'vue';
import { PhoneUtils } from '@/common/phone-utils';
import type { BluetoothDevice } from '@/platform/bluetooth/definitions';
import type { Position } from '@/platform/location/definitions';
import { Config, Urls } from '@/common/config';
import { HttpUtils, StorageUtils, type LoginUser } from '@/common/app-utils';
import { DateTimeUtils, LocationUtils } from '@/common/common-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { DeviceType } from '@/common/dics';
import { buildUrl, navigateTo, appData } from '@/shell';
import type { MapMarker, MapPoint, MapViewApi } from '@/components/map-view';

/** One tag bound to the owner, as `getBrandsByUser` lists it; the page adds `stauts` and `time`. */
export interface DogInfo {
  id?: number | string;
  dogId?: string;
  equipmentId?: string;
  deviceName?: string;
  type?: string;
  mac?: string;
  runState?: string;
  power?: number | null;
  step?: number | null;
  latitude?: number | string | null;
  longitude?: number | string | null;
  address?: string;
  stauts?: string;
  time?: string;
  [field: string]: unknown;
}

export const PERIOD = {
  refresh: 30000,
  findDogRefresh: 120000,
  slowRefresh: 300000,
  findDogEnd: 300000,
  presence: 18000,
} as const;

export const MAX_SCALE = 18;
export const MIN_SCALE = 6;
const MAX_REPEATS = 10;
export const OFFLINE_PAYLOAD = '1002';
export const NO_TAG_TEXT = '暂未绑定设备，为了更好的体验该功能，请前往绑定。\n 点击右上角的扫一扫按钮，扫描电子犬牌二维码，进行绑定即可';
export const SCAN_TEXT = '扫描电子犬牌二维码，获取犬只信息，绑定犬牌。';
export const ALL = '全部';

export const isBluetooth = (d: DogInfo | undefined): boolean => d?.type === DeviceType.Bluetooth;
/** A position counts as known only with a latitude above 0. */
export const hasPosition = (d: DogInfo): boolean => Number(d.latitude) > 0;

/** The marker picture of a tag in its state. */
export function stateIcon(d: DogInfo, ios: boolean): string {
  const offline = d.stauts === '离线';
  return `/static/img/home/location-dog${offline ? '-offline' : ''}${ios ? '-ios' : ''}.svg`;
}

/** What the panel's state badge says for a tag: its text and whether it is the grey one. */
export function stateBadge(d: DogInfo): { text: string; grey: boolean } {
  const state = isBluetooth(d) ? (d.stauts ?? '') : d.runState === '1' ? '在线 ' : '离线';
  return state === '离线' ? { text: '休眠', grey: true } : { text: state, grey: false };
}

/** The battery picture of a tag, or nothing where the panel shows none. */
export function batteryIcon(d: DogInfo): string | undefined {
  if (isBluetooth(d) || d.runState !== '1') return undefined;
  const level = Math.max(0, Math.min(3, Math.round(Number(d.power) || 0)));
  return `/static/power-icon/power-${level}.svg`;
}

export function stepsText(d: DogInfo): string {
  return d.step === null || d.step === undefined ? '0 步' : `${d.step} 步`;
}

/** A device that names itself like a dog tag ("dog…", "at…"), whoever it belongs to. */
export function isTagLike(d: BluetoothDevice): boolean {
  const name = (d.name ?? '').toLowerCase();
  return name !== '' && (name.startsWith('dog') || name.startsWith('at'));
}

/** The region preset's centre: each preset that is on overwrites the one before. */
export function presetCentre(config: Pick<typeof Config, 'isNmHhht' | 'isAhWh' | 'isHbhg'> = Config): MapPoint {
  let c: MapPoint = { latitude: 0, longitude: 0 };
  if (config.isNmHhht) c = { latitude: 40.835350642316996, longitude: 111.67094594371383 };
  if (config.isAhWh) c = { latitude: 31.35261046282961, longitude: 118.4330356483732 };
  if (config.isHbhg) c = { latitude: 30.459794, longitude: 114.878866 };
  return c;
}

/** The app-wide Bluetooth list the presence check reads; tests hand in their own. */
export interface HomeDeps {
  bluetooths?: () => readonly string[];
  /** The map view, once mounted. */
  map?: () => MapViewApi | undefined;
}

export function createHomeModel(deps: HomeDeps = {}) {
  const bluetooths = deps.bluetooths ?? (() => appData.bluetooths);
  const mapApi = deps.map ?? (() => undefined);

  const dogList = ref<DogInfo[]>([]);
  const entries = ref<string[]>([]);
  const index = ref(0);
  const selected = ref<DogInfo | undefined>();
  const selectAll = ref(false);
  const assist = ref(false);
  const center = ref<MapPoint>({ latitude: 0, longitude: 0 });
  const scale = ref(17);
  const markers = shallowRef<MapMarker[]>([]);
  const includePoints = shallowRef<MapPoint[]>([]);
  const findDog = ref(false);

  let user: LoginUser | undefined;
  let retry = 0;
  let refreshTimers: ReturnType<typeof setInterval>[] = [];
  let presenceTimer: ReturnType<typeof setInterval> | undefined;
  let findDogEndTimer: ReturnType<typeof setTimeout> | undefined;
  let watching = false;
  let disposed = false;

  const ios = () => UniWxUtils.isIOS();
  const now = () => DateTimeUtils.getNowLong();

  // ---- the tag list -------------------------------------------------------------------------

  function requestList(then: (list: DogInfo[]) => void): void {
    HttpUtils.post(Urls.getBrandsByUser, { userId: user?.id }, (res) => {
      if (disposed) return;
      const records = (res.data as { records?: unknown } | null | undefined)?.records;
      const list = Array.isArray(records) ? (records.filter((r) => r && typeof r === 'object') as DogInfo[]) : [];
      if (list.length === 0) {
        assist.value = false;
        UniWxUtils.modal(NO_TAG_TEXT);
        return;
      }
      then(list);
    });
  }

  function takeList(list: DogInfo[]): void {
    // Kept as received, before the page writes its own fields into the records.
    StorageUtils.setDogInfo(JSON.parse(JSON.stringify(list)) as unknown[]);
    const t = now();
    for (const d of list) d.time = t;
    dogList.value = list;
    entries.value = list.map((d) => String(d.deviceName ?? ''));
    if (list.length >= 2) {
      entries.value.unshift(ALL);
      assist.value = false;
      selectAll.value = true;
      // A reload with fewer tags than the picked position falls back to "全部".
      if (index.value > list.length) index.value = 0;
    } else {
      index.value = 0;
      selected.value = dogList.value[0];
      selectAll.value = false;
      assist.value = true;
    }
  }

  function markerOf(d: DogInfo): { marker: MapMarker; point: MapPoint } {
    if (hasPosition(d)) {
      const p = { latitude: Number(d.latitude), longitude: Number(d.longitude) };
      return { marker: { ...p, iconPath: stateIcon(d, ios()), width: 40, height: 48, anchor: { x: 0.5, y: 1 } }, point: p };
    }
    const c = { latitude: Number(center.value.latitude), longitude: Number(center.value.longitude) };
    return { marker: { ...c }, point: c };
  }

  function drawMarkers(): void {
    const list = dogList.value;
    if (list.length === 0) return;
    const ms: MapMarker[] = [];
    const pts: MapPoint[] = [];
    // With "全部" each marker carries its dog's name, so the owner tells the pins apart; one tag
    // selected is named in the panel instead.
    const add = (d: DogInfo, named = false) => {
      const { marker, point } = markerOf(d);
      if (named && d.deviceName) marker.label = { content: String(d.deviceName), color: '#333333', fontSize: 12, bgColor: '#ffffff' };
      ms.push(marker);
      pts.push(point);
    };
    if (list.length >= 2 && index.value === 0) {
      assist.value = false;
      selectAll.value = true;
      for (const d of list) add(d, true);
    } else {
      selectAll.value = false;
      assist.value = true;
      selected.value = list.length === 1 ? list[0] : list[index.value - 1];
      if (selected.value) add(selected.value);
    }
    markers.value = ms;
    includePoints.value = pts;
  }

  function pick(i: number): void {
    index.value = i;
    drawMarkers();
  }

  function reload(): void {
    requestList((list) => {
      takeList(list);
      drawMarkers();
    });
  }

  // ---- the phone's position -----------------------------------------------------------------

  function phonePosition(pos: Position): void {
    center.value = { latitude: pos.latitude, longitude: pos.longitude };
    const bt = dogList.value.filter(isBluetooth);
    for (const d of bt) {
      d.latitude = pos.latitude;
      d.longitude = pos.longitude;
    }
    if (bt.length > 0) {
      LocationUtils.getcode({ latitude: pos.latitude, longitude: pos.longitude }, (res) => {
        for (const d of dogList.value.filter(isBluetooth)) d.address = res.address;
      });
    }
    uploadPositions();
  }

  /** The phone's position stands for every Bluetooth tag it can hear. */
  function uploadPositions(): void {
    for (const d of dogList.value) {
      if (!isBluetooth(d) || d.stauts !== '在线') continue;
      HttpUtils.post(Urls.trckUpLoad, { dogId: d.dogId, equipmentId: d.equipmentId, lat: d.latitude, lon: d.longitude, type: d.type });
    }
  }

  function refreshLocation(): void {
    if (disposed) return;
    LocationUtils.getLocation(phonePosition);
  }

  function startRefresh(period: number): void {
    refreshTimers.push(setInterval(refreshLocation, period));
  }

  function stopRefresh(): void {
    for (const t of refreshTimers) clearInterval(t);
    refreshTimers = [];
  }

  // ---- the anti-lost watch ------------------------------------------------------------------

  async function presenceCheck(): Promise<void> {
    for (;;) {
      if (disposed) return;
      let devices: BluetoothDevice[];
      try {
        devices = await PhoneUtils.foundDevices();
      } catch {
        return;
      }
      if (disposed) return;
      if (devices.some(isTagLike)) retry = 0;
      else if (retry < MAX_REPEATS) {
        retry += 1;
        continue;
      }
      await statusUpdate([...bluetooths(), ...devices]);
      return;
    }
  }

  async function statusUpdate(candidates: (string | BluetoothDevice)[]): Promise<void> {
    const t = now();
    let offline: string[] = [];
    const before = dogList.value.map((d) => d.stauts);
    for (const d of dogList.value) {
      d.time = t;
      if (isBluetooth(d)) {
        d.stauts = '离线';
        offline.push(String(d.deviceName ?? ''));
      }
    }
    for (const c of candidates) {
      const id = typeof c === 'string' ? c : c?.deviceId;
      if (!id) continue;
      for (const d of dogList.value) {
        if (!isBluetooth(d) || d.mac !== id) continue;
        d.stauts = '在线';
        offline = offline.filter((name) => name !== d.deviceName);
      }
    }
    // With "全部" the pins are redrawn too when a Bluetooth tag came or went (our addition): a
    // tag in range must not keep the offline pin that the service's list starts it with.
    const changed = dogList.value.some((d, i) => d.stauts !== before[i]);
    if (isBluetooth(selected.value) || (selectAll.value && changed)) drawMarkers();
    // Older notices go first, so the new one is the only one left.
    await PhoneUtils.removeNotices(OFFLINE_PAYLOAD);
    if (!disposed) offlineAlarm(offline);
  }

  function quiet(): boolean {
    const periods = StorageUtils.getNotDisturbTimes();
    if (!Array.isArray(periods)) return false;
    return periods.some((p) => p && p.open === true && DateTimeUtils.isDuringDate(p.timeStart, p.timeEnd));
  }

  function offlineAlarm(offline: string[]): void {
    if (!StorageUtils.isOpenLost() || offline.length === 0) return;
    if (quiet()) return;
    if (StorageUtils.isRing()) PhoneUtils.playSound('/static/alarm.wav');
    // The voice reminder is stored and read, and has no sound of its own yet.
    StorageUtils.isVoice();
    if (StorageUtils.isShake()) PhoneUtils.vibrate(true);
    PhoneUtils.postNotice(`您的${offline.join(',')}犬牌已离线`, OFFLINE_PAYLOAD);
  }

  function startWatch(): void {
    if (watching) return;
    watching = true;
    void presenceCheck();
    presenceTimer = setInterval(() => void presenceCheck(), PERIOD.presence);
  }

  function setFindDog(on: boolean): void {
    PhoneUtils.vibrate(false);
    findDog.value = on;
    stopRefresh();
    if (findDogEndTimer !== undefined) clearTimeout(findDogEndTimer);
    findDogEndTimer = undefined;
    if (on) {
      startRefresh(PERIOD.findDogRefresh);
      findDogEndTimer = setTimeout(() => {
        findDogEndTimer = undefined;
        stopRefresh();
        startRefresh(PERIOD.slowRefresh);
        findDog.value = false;
      }, PERIOD.findDogEnd);
    } else {
      startRefresh(PERIOD.slowRefresh);
    }
  }

  // ---- loading and controls -----------------------------------------------------------------

  function load(): void {
    center.value = presetCentre();
    user = StorageUtils.getLoginUser();
    requestList((list) => {
      // The first position read always ends, with a position or without one.
      let ended = false;
      const go = () => {
        if (ended || disposed) return;
        ended = true;
        takeList(list);
        drawMarkers();
        startWatch();
      };
      LocationUtils.getLocation((pos) => {
        phonePosition(pos);
        go();
      }, go);
    });
    startRefresh(PERIOD.refresh);
  }

  function zoomIn(): void {
    scale.value = mapApi()?.getScale() ?? scale.value;
    if (scale.value < MAX_SCALE) scale.value += 1;
    mapApi()?.setScale(scale.value);
  }

  function zoomOut(): void {
    scale.value = mapApi()?.getScale() ?? scale.value;
    if (scale.value > MIN_SCALE) scale.value -= 1;
    mapApi()?.setScale(scale.value);
  }

  function mapTap(): void {
    if (selectAll.value || !selected.value) return;
    if (selected.value.id === undefined || selected.value.id === null || selected.value.id === '') return;
    assist.value = !assist.value;
  }

  function centreOnDog(): void {
    const d = selected.value;
    if (!d || d.latitude === undefined || d.latitude === null || d.latitude === '' || d.longitude === undefined || d.longitude === null || d.longitude === '') return;
    const p = { latitude: Number(d.latitude), longitude: Number(d.longitude) };
    center.value = p;
    mapApi()?.moveToLocation(p);
  }

  function scan(): void {
    UniWxUtils.modal(SCAN_TEXT, () => {
      PhoneUtils.scanCode().then(
          (text) => {
            if (!disposed) navigateTo({ url: buildUrl('active', { content: text }) });
          },
          () => undefined,
        );
    });
  }

  /** Hands the route from the phone to the selected tag to a map application. */
  function navigate(): void {
    const d = selected.value;
    if (!d || !hasPosition(d)) {
      UniWxUtils.toast('暂无犬只位置');
      return;
    }
    const destLat = Number(d.latitude);
    const destLng = Number(d.longitude);
    LocationUtils.getLocation((pos) => {
      const start = { name: '我的位置', lat: pos.latitude, lng: pos.longitude };
      const dest = { name: String(d.address || d.deviceName || '犬只位置'), lat: destLat, lng: destLng };
      const bs = LocationUtils.gcj2bd(start.lat, start.lng);
      const bd = LocationUtils.gcj2bd(dest.lat, dest.lng);
      void LocationUtils.openMap(start, dest, {
        start: { ...start, lat: bs.lat, lng: bs.lon },
        dest: { ...dest, lat: bd.lat, lng: bd.lon },
      });
    });
  }

  const open = (path: string, params: Record<string, unknown> = {}) => navigateTo({ url: buildUrl(path, params) });
  const openSports = () => open('sports', { equipmentId: selected.value?.equipmentId });
  const openTrack = () => open('track', { dogInfo: JSON.stringify(selected.value ?? {}) });
  const openLost = () => open('lost');
  const openFence = () => open('fence/list', { dogInfo: JSON.stringify(selected.value ?? {}) });

  function dispose(): void {
    disposed = true;
    stopRefresh();
    if (presenceTimer !== undefined) clearInterval(presenceTimer);
    if (findDogEndTimer !== undefined) clearTimeout(findDogEndTimer);
    presenceTimer = undefined;
    findDogEndTimer = undefined;
  }

  return {
    dogList,
    entries,
    index,
    selected,
    selectAll,
    assist,
    center,
    scale,
    markers,
    includePoints,
    findDog,
    load,
    reload,
    pick,
    drawMarkers,
    presenceCheck,
    refreshLocation,
    setFindDog,
    zoomIn,
    zoomOut,
    mapTap,
    centreOnDog,
    scan,
    navigate,
    openSports,
    openTrack,
    openLost,
    openFence,
    dispose,
    /** For tests: how many location refresh timers run now, and whether the end timer is set. */
    timers: () => ({ refresh: refreshTimers.length, findDogEnd: findDogEndTimer !== undefined, presence: presenceTimer !== undefined }),
  };
}

export type HomeModel = ReturnType<typeof createHomeModel>;
