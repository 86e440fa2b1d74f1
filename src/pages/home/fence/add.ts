// The fence editor's model: a circle placed by the phone's position, a tap on the map or a
// searched place, its radius from a slider, its name from a dialog, saved to the service.
// An address answer counts only for the centre it was asked for: after two quick taps the
// address is the second tap's, whichever answer comes last.
import { computed, ref, shallowRef } from 'vue';
import { Urls } from '@/common/config';
import { StorageUtils } from '@/common/app-utils';
import { LocationUtils } from '@/common/common-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { events, navigateBack, usePage } from '@/shell';
import type { MapCircle, MapMarker, MapPoint, MapViewApi } from '@/components/map-view';
import { presetCentre } from '../home';
import { dogPicture, fenceCircle, type FenceDog } from './fence';

export const MIN_RADIUS = 300;
export const MAX_RADIUS = 1000;
export const RADIUS_STEP = 10;
export const NAME_MAX = 15;

/** The map's zoom for a radius: 15 keeps a circle under 500 m in view, 14 one of up to 1000 m. */
export function zoomFor(radius: number): number {
  return radius < 500 ? 15 : 14;
}

/** The address text of a searched place: its province, then its address without the first "-". */
export function pickedAddress(place: { province?: unknown; address?: unknown }): string {
  return String(place.province ?? '') + String(place.address ?? '').replace('-', '');
}

/** A place from the address search, as far as the editor reads it. */
export interface PickedPlace {
  location?: { lat?: number | string; lng?: number | string };
  adcode?: unknown;
  province?: unknown;
  address?: unknown;
  [field: string]: unknown;
}

export interface FenceForm {
  radius: number;
  lat: number;
  lon: number;
  address: string;
  fenceName: string;
  dogId: unknown;
  equipmentId: unknown;
  inputName: unknown;
  inputUserId: unknown;
  adcode: string;
}

export interface FenceEditorDeps {
  map?: () => MapViewApi | undefined;
  /** Whether the editor is the page on top; after a save it goes back only then. */
  onTop?: () => boolean;
}

export function createFenceEditor(deps: FenceEditorDeps = {}) {
  const mapApi = deps.map ?? (() => undefined);
  const onTop = deps.onTop ?? (() => true);
  const page = usePage();

  const form = ref<FenceForm>({
    radius: MIN_RADIUS,
    lat: 0,
    lon: 0,
    address: '',
    fenceName: '',
    dogId: undefined,
    equipmentId: undefined,
    inputName: undefined,
    inputUserId: undefined,
    adcode: '',
  });
  const tempName = ref('');
  const nameDialog = ref(false);
  const scale = ref(15);
  /** A centre has been chosen (by position, tap or search); before that nothing is saved. */
  const chosen = ref(false);
  const saving = ref(false);
  /** Where the map looks before a centre is chosen. */
  const view = ref<MapPoint>(presetCentre());
  const markers = shallowRef<MapMarker[]>([]);
  const circles = shallowRef<MapCircle[]>([]);

  let centreGen = 0;

  const center = computed<MapPoint>(() => (chosen.value ? { latitude: form.value.lat, longitude: form.value.lon } : view.value));

  function redraw(): void {
    const { lat, lon, radius } = form.value;
    if (!chosen.value) return;
    markers.value = [{ latitude: lat, longitude: lon, iconPath: dogPicture(UniWxUtils.isIOS()), width: 40, height: 48, anchor: { x: 0.5, y: 1 } }];
    circles.value = [fenceCircle(lat, lon, radius)];
  }

  /** A new centre: its address and division come with its own geocode answer, or not at all. */
  function setCentre(lat: number, lon: number): number {
    const gen = ++centreGen;
    form.value = { ...form.value, lat, lon, address: '', adcode: '' };
    chosen.value = true;
    redraw();
    return gen;
  }

  function geocode(gen: number, lat: number, lon: number): void {
    LocationUtils.getcode(
      { latitude: lat, longitude: lon },
      (res) => {
        if (gen !== centreGen) return;
      form.value = {
        ...form.value,
        address: typeof res.address === 'string' ? res.address : '',
        adcode: res.adcode === undefined || res.adcode === null ? '' : String(res.adcode),
      };
      },
      { signal: page.signal },
    );
  }

  function load(dogInfo: FenceDog | undefined): void {
    const user = StorageUtils.getLoginUser();
    form.value = { ...form.value, dogId: dogInfo?.dogId, equipmentId: dogInfo?.equipmentId, inputName: user?.name, inputUserId: user?.id };
    LocationUtils.getLocation(
      page.callback((pos) => {
        // A centre the owner chose meanwhile stays.
        if (chosen.value) return;
        const gen = setCentre(pos.latitude, pos.longitude);
        geocode(gen, pos.latitude, pos.longitude);
      }),
    );
  }

  function mapTap(p: MapPoint): void {
    const gen = setCentre(p.latitude, p.longitude);
    geocode(gen, p.latitude, p.longitude);
  }

  /** "selectEvent" from the address search. */
  function pick(place: PickedPlace): void {
    if (!place || typeof place !== 'object') return;
    const lat = Number(place.location?.lat);
    const lon = Number(place.location?.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return;
    centreGen += 1;
    form.value = { ...form.value, lat, lon, adcode: place.adcode === undefined || place.adcode === null ? '' : String(place.adcode), address: pickedAddress(place) };
    chosen.value = true;
    redraw();
  }

  /** The slider, when the thumb is released. */
  function setRadius(value: number): void {
    const r = Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, Math.round(value / RADIUS_STEP) * RADIUS_STEP));
    form.value = { ...form.value, radius: r };
    scale.value = zoomFor(r);
    // Also when the owner pinched since: the page's own copy of the zoom may not have changed.
    mapApi()?.setScale(scale.value);
    redraw();
  }

  function openNameDialog(): void {
    tempName.value = form.value.fenceName;
    nameDialog.value = true;
  }

  function clearName(): void {
    tempName.value = '';
    form.value = { ...form.value, fenceName: '' };
  }

  function confirmName(): void {
    if (tempName.value === '') {
      UniWxUtils.toast('请输入区域名称');
      return;
    }
    form.value = { ...form.value, fenceName: tempName.value.slice(0, NAME_MAX) };
    nameDialog.value = false;
  }

  /** The title-bar button "保存 ". */
  function save(): void {
    if (saving.value) return;
    if (form.value.fenceName === '') {
      UniWxUtils.toast('请输入安全区域名称');
      return;
    }
    if (!chosen.value) {
      UniWxUtils.toast('请先选择围栏中心');
      return;
    }
    saving.value = true;
    page.requests.post(
      Urls.fenceAdd,
      { ...form.value },
      (res) => {
        UniWxUtils.successToast(res.msg ? res.msg : '添加成功');
        events.emit('refreshEvent', true);
        if (onTop()) navigateBack();
      },
      undefined,
      () => {
        saving.value = false;
      },
    );
  }

  function dispose(): void {
    centreGen += 1;
  }

  return {
    form,
    tempName,
    nameDialog,
    scale,
    chosen,
    saving,
    center,
    markers,
    circles,
    load,
    mapTap,
    pick,
    setRadius,
    openNameDialog,
    clearName,
    confirmName,
    save,
    dispose,
  };
}

export type FenceEditor = ReturnType<typeof createFenceEditor>;
