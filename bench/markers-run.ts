// The measurement of bench/markers.bench.ts, run alike in happy-dom and in Chromium: the home
// map's markers redrawn after a presence check for an owner with 200 tags (the map view compares
// the new marker list with what it drew and touches only what changed), against the same 200
// Leaflet markers built from scratch (a redraw that empties the map and adds every marker again).
import type * as Leaflet from 'leaflet';
import type { MarkerLayer as Layer } from '../src/components/map-view/marker-layer';
import type { MapMarker } from '../src/components/map-view/types';

export const TAGS = 200;
export const CHANGED = 10; // tags whose state a presence check turns over
const ROUNDS = 15;
const REDRAWS = 40;

const ONLINE = '/static/img/home/location-dog.png';
const OFFLINE = '/static/img/home/location-dog-offline.png';

export interface MarkerFigures {
  redraw: number;
  rebuild: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds per redraw (median of rounds) both ways, on a map in `container`. */
export function measureMarkers(
  L: typeof Leaflet,
  MarkerLayer: typeof Layer,
  iconFor: (m: MapMarker) => Leaflet.Icon | Leaflet.DivIcon,
  container: HTMLElement,
  now: () => number,
): MarkerFigures {
  const map = L.map(container, { center: [40.8353, 111.6709], zoom: 15, zoomControl: false, attributionControl: false });
  // The tags of one owner and the markers the page builds for them (drawMarkers does the same).
  const state = Array.from({ length: TAGS }, (_, i) => ({ lat: 40.8 + (i % 20) * 0.002, lng: 111.6 + Math.floor(i / 20) * 0.002, online: i % 3 !== 0 }));
  const markersOf = (): MapMarker[] =>
    state.map((t) => ({ latitude: t.lat, longitude: t.lng, iconPath: t.online ? ONLINE : OFFLINE, width: 40, height: 48, anchor: { x: 0.5, y: 1 } }));
  let turn = 0;
  const presenceCheck = () => {
    for (let k = 0; k < CHANGED; k++) {
      const t = state[(turn * 37 + k * 19) % TAGS];
      t.online = !t.online;
    }
    turn += 1;
  };
  const diffGroup = L.layerGroup().addTo(map);
  const layer = new MarkerLayer(diffGroup, () => undefined);
  layer.update(markersOf());
  const rebuildGroup = L.layerGroup().addTo(map);
  const rebuild = (list: MapMarker[]) => {
    rebuildGroup.clearLayers();
    for (const m of list) rebuildGroup.addLayer(L.marker([m.latitude, m.longitude], { icon: iconFor(m), keyboard: false }));
  };
  rebuild(markersOf());
  const time = (redraw: () => void) => {
    const t0 = now();
    for (let i = 0; i < REDRAWS; i++) {
      presenceCheck();
      redraw();
    }
    return (now() - t0) / REDRAWS;
  };
  const diff = () => layer.update(markersOf());
  const full = () => rebuild(markersOf());
  time(diff);
  time(full);
  const redraws: number[] = [];
  const rebuilds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    redraws.push(time(diff));
    rebuilds.push(time(full));
  }
  map.remove();
  return { redraw: median(redraws), rebuild: median(rebuilds) };
}
