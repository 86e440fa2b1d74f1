// What the fence pages share: the fence record and the look of a fence on the map.
import type { MapCircle } from '@/components/map-view';

/** One circular geo-fence as `fencePage` lists it. */
export interface Fence {
  id: number | string;
  fenceName?: string;
  address?: string;
  radius?: number | string;
  lat?: number | string;
  lon?: number | string;
  [field: string]: unknown;
}

/** The tag a fence page is opened for (the home map's `DogInfo`, as far as these pages read it). */
export interface FenceDog {
  dogId?: unknown;
  equipmentId?: unknown;
  latitude?: number | string | null;
  longitude?: number | string | null;
  /** "owner" or "family": how the signed-in owner is bound to the tag. */
  relation?: unknown;
  [field: string]: unknown;
}

export const FENCE_COLOUR = '#fd557f22';

/** The whole-metre part of a radius, also from numeric text ("512.8" → 512). */
export function wholeMetres(radius: unknown): number {
  const n = Number(String(radius ?? '').trim());
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function fenceCircle(lat: number, lon: number, radius: unknown): MapCircle {
  return { latitude: lat, longitude: lon, radius: wholeMetres(radius), color: FENCE_COLOUR, fillColor: FENCE_COLOUR, strokeWidth: 2 };
}

export function dogPicture(ios: boolean): string {
  return ios ? '/static/img/home/location-dog-ios.svg' : '/static/img/home/location-dog.svg';
}
