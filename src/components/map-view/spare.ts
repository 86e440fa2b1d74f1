// A map made ready ahead of the map view about to open (the home map, while the sign-in request
// is on its way): Leaflet's set-up of a map — its panes, its handlers, its first view — is the
// largest part of opening a map page, and done while the owner waits for the service it costs
// the page nothing. The next map view to open takes it instead of making its own.
import L from 'leaflet';
import type { MapPoint } from './types';

export const MIN_ZOOM = 3;
export const MAX_ZOOM = 20;

/** The Leaflet map of a map view, in `el`. */
export function createMap(el: HTMLElement, center: L.LatLngTuple, zoom: number): L.Map {
  return L.map(el, { zoomControl: false, attributionControl: false, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, center, zoom });
}

export interface SpareMap {
  map: L.Map;
  /** The map's element, not in the page yet. */
  el: HTMLDivElement;
}

let spare: SpareMap | undefined;
/** When a map view last opened (performance.now()). */
let lastOpened = -Infinity;

/**
 * Makes a map ready at `center` and `zoom`, unless one is ready already or a map view has opened
 * since `askedAt` (performance.now() when it was asked for): that view made its own.
 */
export function prepareMap(center: MapPoint, zoom: number, askedAt: number): void {
  if (spare || lastOpened >= askedAt || typeof document === 'undefined') return;
  const el = document.createElement('div');
  spare = { el, map: createMap(el, [Number(center.latitude), Number(center.longitude)], zoom) };
}

/** The map made ready, once, or undefined; every map view asks as it opens. */
export function takeSpareMap(): SpareMap | undefined {
  lastOpened = performance.now();
  const s = spare;
  spare = undefined;
  return s;
}
