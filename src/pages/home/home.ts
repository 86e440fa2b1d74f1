// The home map's model: the owner's tags on the map, the picker, the panel and the phone's
// position; the anti-lost watch (`anti-lost.ts`) runs beside it on the same page. The page
// wires it to its template; tests drive it with the platform double. Everything it starts is
// bound to the home page's lifetime, so nothing outlives the page.
import { ref, shallowRef } from 'vue';
import { PhoneUtils } from '@/common/phone-utils';
import type { Position } from '@/platform/location/definitions';
import { Config, Urls } from '@/common/config';
import { HttpUtils, LiveStream, StorageUtils, type FailureArg, type LiveTag, type LoginUser } from '@/common/app-utils';
import { DateTimeUtils, LocationUtils } from '@/common/common-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { DeviceType } from '@/common/dics';
import { buildUrl, navigateTo, appData, usePage } from '@/shell';
import { PERIOD, createAntiLostWatch } from './anti-lost';
import { takeTagList } from './tag-list';
import { takePosition } from './early-position';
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

export { PERIOD, OFFLINE_PAYLOAD, isTagLike } from './anti-lost';

/** The scale the home map opens at. */
export const HOME_SCALE = 17;
export const MAX_SCALE = 18;
export const MIN_SCALE = 6;
export const NO_TAG_TEXT = '暂未绑定设备，为了更好的体验该功能，请前往绑定。\n 点击右上角的扫一扫按钮，扫描电子犬牌二维码，进行绑定即可';
export const SCAN_TEXT = '扫描电子犬牌二维码，获取犬只信息，绑定犬牌。';
export const ALL = '全部';
/** The message tab, whose badge counts the messages the open map heard of. */
export const MESSAGE_TAB = 'pages/message/message';

/** The panel's mark on a list kept from an earlier load, shown while the service cannot be reached. */
export function offlineText(at: string | undefined): string {
  const hm = at && /^\d{12}/.test(at) ? `${at.slice(8, 10)}:${at.slice(10, 12)}` : '--:--';
  return `离线数据 · 更新于 ${hm}`;
}

/** A failure without an answer from the service (no connection, a time-out), as the http port reports it. */
const isNetworkFailure = (err: unknown): boolean => !!err && typeof err === 'object' && 'errMsg' in err && !('code' in err);

/** How long the map waits for the first markers before it draws its tiles anyway. */
export const TILES_AFTER_MS = 1500;

export const isBluetooth = (d: DogInfo | undefined): boolean => d?.type === DeviceType.Bluetooth;
/** A position counts as known only with a latitude above 0. */
export const hasPosition = (d: DogInfo): boolean => Number(d.latitude) > 0;

/** The marker picture of a tag in its state. */
export function stateIcon(d: DogInfo, ios: boolean): string {
  const offline = d.stauts === '离线';
  return `/static/img/home/location-dog${offline ? '-offline' : ''}${ios ? '-ios' : ''}.png`;
}

/**
 * What the panel's state badge says for a tag: its text and whether it is the grey one. A
 * Bluetooth tag the phone cannot hear is "离线", the word the anti-lost notice uses for it; a GPS
 * tag that reports nothing now is asleep ("休眠").
 */
export function stateBadge(d: DogInfo): { text: string; grey: boolean } {
  if (isBluetooth(d)) {
    const state = d.stauts ?? '';
    return { text: state, grey: state === '离线' };
  }
  return d.runState === '1' ? { text: '在线 ', grey: false } : { text: '休眠', grey: true };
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

/** The region preset's centre: each preset that is on overwrites the one before. */
export function presetCentre(config: Pick<typeof Config, 'isNmHhht' | 'isAhWh' | 'isHbhg'> = Config): MapPoint {
  let c: MapPoint = { latitude: 0, longitude: 0 };
  if (config.isNmHhht) c = { latitude: 40.835350642316996, longitude: 111.67094594371383 };
  if (config.isAhWh) c = { latitude: 31.35261046282961, longitude: 118.4330356483732 };
  if (config.isHbhg) c = { latitude: 30.459794, longitude: 114.878866 };
  return c;
}

export interface HomeDeps {
  /** The app-wide Bluetooth list the presence check reads; tests hand in their own. */
  bluetooths?: () => readonly string[];
  /** The map view, once mounted. */
  map?: () => MapViewApi | undefined;
}

/** Creates the model of the home page being set up or loaded; it lives as long as that page. */
export function createHomeModel(deps: HomeDeps = {}) {
  const page = usePage();
  const bluetooths = deps.bluetooths ?? (() => appData.bluetooths);
  const mapApi = deps.map ?? (() => undefined);

  const dogList = ref<DogInfo[]>([]);
  const entries = ref<string[]>([]);
  const index = ref(0);
  const selected = ref<DogInfo | undefined>();
  const selectAll = ref(false);
  const assist = ref(false);
  // At the place the page opens at already when it is drawn ahead, before it loads.
  const center = ref<MapPoint>(presetCentre());
  const scale = ref(HOME_SCALE);
  const markers = shallowRef<MapMarker[]>([]);
  const includePoints = shallowRef<MapPoint[]>([]);
  /** Whether the map draws its tiles: held back until the first markers have framed the map. */
  const tiles = ref(false);
  /** The map keeps the selected GPS tag in its middle as it moves. */
  const follow = ref(false);
  /** Set while the map shows the list kept from an earlier load: the panel's offline mark. */
  const offline = ref<string | undefined>();

  let user: LoginUser | undefined;

  const ios = () => UniWxUtils.isIOS();
  const now = () => DateTimeUtils.getNowLong();

  // ---- the tag list -------------------------------------------------------------------------

  function requestList(then: (list: DogInfo[]) => void, early?: Promise<unknown>, quiet = false): void {
    const answered = (res: { data?: unknown }) => {
      offline.value = undefined;
      const records = (res.data as { records?: unknown } | null | undefined)?.records;
      const list = Array.isArray(records) ? (records.filter((r) => r && typeof r === 'object') as DogInfo[]) : [];
      if (list.length === 0) {
        tiles.value = true;
        assist.value = false;
        // The last tag gone since the page was last shown: its pin goes with it.
        if (dogList.value.length > 0) clearTags();
        if (!quiet) UniWxUtils.modal(NO_TAG_TEXT);
        return;
      }
      then(list);
    };
    // The answer the login page asked for as the token arrived, else a request of our own.
    if (early) {
      void early.then(page.callback((res: unknown) => (res ? answered(res as { data?: unknown }) : requestList(then))));
      return;
    }
    page.requests.post(Urls.getBrandsByUser, { userId: user?.id }, answered, (err: unknown) => {
      HttpUtils.showFailure(err as FailureArg);
      // No connection: the list received last, marked as such, until the service answers again.
      if (!isNetworkFailure(err)) return;
      const kept = StorageUtils.getDogInfo<DogInfo>().filter((r) => r && typeof r === 'object');
      if (kept.length === 0) return;
      offline.value = offlineText(StorageUtils.getDogInfoTime());
      then(kept);
    });
  }

  function takeList(list: DogInfo[]): void {
    // Kept as received, before the page writes its own fields into the records.
    if (!offline.value) StorageUtils.setDogInfo(JSON.parse(JSON.stringify(list)) as unknown[]);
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

  function markerOf(d: DogInfo, ios: boolean): { marker: MapMarker; point: MapPoint } {
    if (hasPosition(d)) {
      const p = { latitude: Number(d.latitude), longitude: Number(d.longitude) };
      return { marker: { ...p, iconPath: stateIcon(d, ios), width: 40, height: 48, anchor: { x: 0.5, y: 1 } }, point: p };
    }
    const c = { latitude: Number(center.value.latitude), longitude: Number(center.value.longitude) };
    return { marker: { ...c }, point: c };
  }

  /** Draws the markers; `frame` also hands their places to the map to frame (which moves it). */
  function drawMarkers(frame = true): void {
    const list = dogList.value;
    if (list.length === 0) return;
    const ms: MapMarker[] = [];
    const pts: MapPoint[] = [];
    // Asked once per drawing, not once per marker.
    const onIOS = ios();
    // With "全部" each marker carries its dog's name, so the owner tells the pins apart; one tag
    // selected is named in the panel instead.
    const add = (d: DogInfo, named = false) => {
      const { marker, point } = markerOf(d, onIOS);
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
    if (frame) includePoints.value = pts;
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

  function clearTags(): void {
    dogList.value = [];
    entries.value = [];
    index.value = 0;
    selected.value = undefined;
    selectAll.value = false;
    markers.value = [];
    includePoints.value = [];
    StorageUtils.setDogInfo([]);
  }

  /**
   * The page shown again (back from another tab or page): the list as the service has it now,
   * so a tag whose binding ended meanwhile (the other side unbound it) leaves the map. Without
   * a word when none is left; the first load said what to do then.
   */
  function refresh(): void {
    if (dogList.value.length === 0) return;
    // The tag the owner picked stays picked where it is still his; one gone leaves "全部".
    const picked = selectAll.value ? undefined : selected.value?.equipmentId;
    requestList(
      (list) => {
        if (picked !== undefined && list.length >= 2) {
          const at = list.findIndex((d) => d.equipmentId === picked);
          index.value = at < 0 ? 0 : at + 1;
        }
        takeList(list);
        drawMarkers();
      },
      undefined,
      true,
    );
  }

  // ---- live changes --------------------------------------------------------------------------

  /**
   * One tag's report applied to its record: the marker and the panel change, the map stays
   * where the owner left it unless he follows that tag. A Bluetooth tag's place and state are
   * the phone's (the anti-lost watch sets them); only its battery and steps are taken.
   */
  function applyLive(u: LiveTag): void {
    const d = dogList.value.find((x) => x.equipmentId === u.equipmentId);
    if (!d) return;
    if (!isBluetooth(d)) {
      if (Number(u.latitude) > 0 && Number(u.longitude) > 0) {
        d.latitude = u.latitude;
        d.longitude = u.longitude;
      }
      if (typeof u.address === 'string') d.address = u.address;
      if (u.runState !== undefined) d.runState = u.runState;
      if (u.stauts !== undefined) d.stauts = u.stauts;
    }
    if (u.power !== undefined) d.power = u.power;
    if (u.step !== undefined) d.step = u.step;
    d.time = now();
    drawMarkers(false);
    if (follow.value && !selectAll.value && selected.value?.equipmentId === d.equipmentId && !isBluetooth(d) && hasPosition(d)) centreOnDog();
  }

  /** Opens the app's live stream for this page (the page shows); the one open before is replaced. */
  function startLive(): void {
    LiveStream.open({
      ready: page.callback((reconnected: boolean) => {
        // What came while the stream was down is lost: the list once, as the service has it now.
        if (reconnected || offline.value) refresh();
      }),
      tag: page.callback(applyLive),
      message: page.callback(() => {
        appData.tabBadges[MESSAGE_TAB] = (appData.tabBadges[MESSAGE_TAB] ?? 0) + 1;
      }),
    });
    endsWithPage ??= page.onEnd(stopLive);
  }
  let endsWithPage: (() => void) | undefined;

  function stopLive(): void {
    LiveStream.close();
  }

  function setFollow(on: boolean): void {
    follow.value = on;
    if (on) centreOnDog();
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
      LocationUtils.getcode(
        { latitude: pos.latitude, longitude: pos.longitude },
        page.callback((res: { address: string }) => {
          for (const d of dogList.value.filter(isBluetooth)) d.address = res.address;
        }),
        { signal: page.signal },
      );
    }
    watch.uploadPositions();
  }

  /** Reads the phone's position; a fix that arrives after the page has gone is dropped. */
  function refreshLocation(): void {
    LocationUtils.getLocation(page.callback(phonePosition));
  }

  const watch = createAntiLostWatch({ page, dogList, selected: () => selected.value, redraw: drawMarkers, allShown: () => selectAll.value, bluetooths, refreshLocation, now });
  const { findDog } = watch;

  // ---- loading and controls -----------------------------------------------------------------

  function load(): void {
    center.value = presetCentre();
    user = StorageUtils.getLoginUser();
    // The list and the phone's first position are asked for together; the markers are drawn
    // once both have come (the first position read always ends, with a position or without).
    let list: DogInfo[] | undefined;
    let located = false;
    let pos: Position | undefined;
    let ended = false;
    const go = () => {
      if (ended || !list || !located) return;
      ended = true;
      if (pos) phonePosition(pos);
      takeList(list);
      drawMarkers();
      tiles.value = true;
      // The watch's first presence check comes in a task of its own, after this one has handed
      // the markers to the map: its redraw (a Bluetooth tag's pin following its state) would
      // otherwise delay the frame that shows them.
      page.timeout(() => watch.start(), 0);
    };
    requestList((l) => {
      list = l;
      go();
    }, takeTagList(user?.id));
    const fixed = page.callback((p: Position | undefined) => {
      located = true;
      pos = p;
      go();
    });
    // The fix the login page asked for as the token arrived, else a reading of our own.
    const early = takePosition();
    if (early) void early.then(fixed);
    else LocationUtils.getLocation(fixed, () => fixed(undefined));
    watch.startRefresh(PERIOD.refresh);
    // Without an answer (a failed request, a slow fix) the map shows its place all the same.
    page.timeout(() => (tiles.value = true), TILES_AFTER_MS);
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

  /** A pin tapped under "全部" selects its tag, as picking it in the list would. */
  function markerTap(i: number): void {
    if (!selectAll.value || i < 0 || i >= dogList.value.length) return;
    pick(i + 1);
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
        page.callback((text: string) => navigateTo({ url: buildUrl('active', { content: text }) })),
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
    LocationUtils.getLocation(page.callback((pos: Position) => {
      const start = { name: '我的位置', lat: pos.latitude, lng: pos.longitude };
      const dest = { name: String(d.address || d.deviceName || '犬只位置'), lat: destLat, lng: destLng };
      const bs = LocationUtils.gcj2bd(start.lat, start.lng);
      const bd = LocationUtils.gcj2bd(dest.lat, dest.lng);
      void LocationUtils.openMap(start, dest, {
        start: { ...start, lat: bs.lat, lng: bs.lon },
        dest: { ...dest, lat: bd.lat, lng: bd.lon },
      });
    }));
  }

  const open = (path: string, params: Record<string, unknown> = {}) => navigateTo({ url: buildUrl(path, params) });
  const openSports = () => open('sports', { equipmentId: selected.value?.equipmentId });
  const openTrack = () => open('track', { dogInfo: JSON.stringify(selected.value ?? {}) });
  const openLost = () => open('lost');
  const openFence = () => open('fence/list', { dogInfo: JSON.stringify(selected.value ?? {}) });

  return {
    dogList,
    entries,
    index,
    selected,
    selectAll,
    markerTap,
    assist,
    center,
    scale,
    markers,
    includePoints,
    tiles,
    follow,
    offline,
    setFollow,
    startLive,
    stopLive,
    applyLive,
    findDog,
    load,
    reload,
    refresh,
    pick,
    drawMarkers,
    refreshLocation,
    setFindDog: watch.setFindDog,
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
  };
}

export type HomeModel = ReturnType<typeof createHomeModel>;
