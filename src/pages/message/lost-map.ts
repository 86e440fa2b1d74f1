// The map of a lost-dog report: centred on the place, one dog marker there.
import { computed, ref } from 'vue';
import { regionCentre } from '@/common/config';
import { UniWxUtils } from '@/common/uni-wx-utils';
import type { MapMarker, MapPoint } from '@/components/map-view';

/** The dog picture of the phone's system. */
export function dogIcon(): string {
  return UniWxUtils.isIOS() ? '/static/img/home/location-dog-ios.svg' : '/static/img/home/location-dog.svg';
}

/** A coordinate the service sent as a number or numeric text; undefined when it is none. */
export function coordinate(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

export function useLostMap() {
  const centre = ref<MapPoint>(regionCentre());
  const markers = ref<MapMarker[]>([]);
  /** Puts the one marker at (lat, lon) and centres the map there; nothing when either is not a number. */
  function place(lat: unknown, lon: unknown): void {
    const latitude = coordinate(lat);
    const longitude = coordinate(lon);
    if (latitude === undefined || longitude === undefined || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return;
    centre.value = { latitude, longitude };
    markers.value = [{ id: 1, latitude, longitude, iconPath: dogIcon(), width: 36, height: 36 }];
  }
  return { centre, markers, hasMarker: computed(() => markers.value.length > 0), place };
}
