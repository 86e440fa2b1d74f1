// Redrawing the home map's markers after a presence check, for an owner with 200 tags.
// A check changes the state of a few tags; the map view compares the new marker list with what
// it drew and touches only what changed. The baseline, measured in the same run, builds the
// same 200 Leaflet markers from scratch (what a redraw costs that empties the map and adds
// every marker again). Prints both and their ratio; exits non-zero above the target.
//
//   node --import tsx bench/markers.bench.ts
import { Window } from 'happy-dom';

const TARGET = 0.5;
const TAGS = 200;
const CHANGED = 10; // tags whose state a presence check turns over
const ROUNDS = 15;
const REDRAWS = 40;

// Leaflet reads the browser's globals when it loads; a DOM of happy-dom stands in for the phone.
const win = new Window({ width: 390, height: 844, url: 'http://127.0.0.1/' });
const g = globalThis as Record<string, unknown>;
for (const key of ['window', 'document', 'navigator', 'HTMLElement', 'Element', 'Node', 'Image', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame']) {
  const value = (win as unknown as Record<string, unknown>)[key];
  if (g[key] === undefined) g[key] = typeof value === 'function' && /^[a-z]/.test(key) ? (value as (...a: unknown[]) => unknown).bind(win) : value;
}

const { default: L } = await import('leaflet');
const { MarkerLayer, iconFor } = await import('../src/components/map-view/marker-layer');
type MapMarker = import('../src/components/map-view/types').MapMarker;

const container = document.createElement('div');
document.body.appendChild(container);
const map = L.map(container, { center: [40.8353, 111.6709], zoom: 15, zoomControl: false, attributionControl: false });

const ONLINE = '/static/img/home/location-dog.svg';
const OFFLINE = '/static/img/home/location-dog-offline.svg';

// The tags of one owner and the markers the page builds for them (drawMarkers does the same).
const state = Array.from({ length: TAGS }, (_, i) => ({ lat: 40.8 + (i % 20) * 0.002, lng: 111.6 + Math.floor(i / 20) * 0.002, online: i % 3 !== 0 }));
const markersOf = (): MapMarker[] =>
  state.map((t) => ({ latitude: t.lat, longitude: t.lng, iconPath: t.online ? ONLINE : OFFLINE, width: 40, height: 48, anchor: { x: 0.5, y: 1 } }));

let turn = 0;
function presenceCheck(): void {
  for (let k = 0; k < CHANGED; k++) {
    const t = state[(turn * 37 + k * 19) % TAGS];
    t.online = !t.online;
  }
  turn += 1;
}

const diffGroup = L.layerGroup().addTo(map);
const layer = new MarkerLayer(diffGroup, () => undefined);
layer.update(markersOf());

const rebuildGroup = L.layerGroup().addTo(map);
function rebuild(list: MapMarker[]): void {
  rebuildGroup.clearLayers();
  for (const m of list) rebuildGroup.addLayer(L.marker([m.latitude, m.longitude], { icon: iconFor(m), keyboard: false }));
}
rebuild(markersOf());

function timeRedraw(): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < REDRAWS; i++) {
    presenceCheck();
    layer.update(markersOf());
  }
  return Number(process.hrtime.bigint() - t0) / REDRAWS / 1e6;
}

function timeRebuild(): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < REDRAWS; i++) {
    presenceCheck();
    rebuild(markersOf());
  }
  return Number(process.hrtime.bigint() - t0) / REDRAWS / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

timeRedraw();
timeRebuild();
const redraw: number[] = [];
const base: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  redraw.push(timeRedraw());
  base.push(timeRebuild());
}
const ratio = median(redraw) / median(base);
console.log(`markers: ${TAGS} tags, ${CHANGED} change state per presence check`);
console.log(`  redraw after a check (changed only): ${median(redraw).toFixed(3)} ms`);
console.log(`  rebuild of all markers (baseline):   ${median(base).toFixed(3)} ms`);
console.log(`  ratio ${ratio.toFixed(3)} (target <= ${TARGET})`);
map.remove();
await win.happyDOM.close();
if (ratio > TARGET) process.exitCode = 1;
