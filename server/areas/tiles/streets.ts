// The demo town of each deployment region, as the generated map tiles draw it: the gazetteer's
// street network (its main roads and the named minor streets between them, the same streets
// reverse geocoding names), the blocks they leave, the parks of the gazetteer (with a lake where
// the park is named for one) and its river. Everything is
// in GCJ-02 like the rest of the service, projected once to Web Mercator units (0 to 1 across the
// world), so drawing a tile only scales and shifts.

import { gazetteerRegions, hash, PARK_HALF, streetNetwork, type Region } from '../brand/gazetteer';

/** A point in Mercator units: x east, y south, both 0 to 1 over the whole world. */
export type Unit = [number, number];

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface Street {
  name: string;
  kind: 'main' | 'minor';
  points: Unit[];
  box: Box;
}

export interface Patch {
  kind: 'urban' | 'park' | 'water';
  name: string;
  ring: Unit[];
  box: Box;
  /** Where the name goes. */
  labelAt: Unit;
}

export interface River {
  name: string;
  points: Unit[];
  /** Width in metres. */
  width: number;
  box: Box;
}

export interface Town {
  /** The district's name, written over the town when it is seen whole. */
  name: string;
  centre: Unit;
  /** Everything of the town lies inside, rivers included. */
  box: Box;
  /** Latitude of the town, for metres-to-pixels. */
  latitude: number;
  patches: Patch[];
  rivers: River[];
  streets: Street[];
  /** Building footprints, drawn close up. */
  buildings: { ring: Unit[]; box: Box }[];
}

const RAD = Math.PI / 180;

export function toUnit(lat: number, lon: number): Unit {
  const s = Math.sin(lat * RAD);
  return [(lon + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
}

export function boxOf(points: readonly Unit[], pad = 0): Box {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of points) {
    if (x < minX) minX = x;
    if (y < minY) minY = y;
    if (x > maxX) maxX = x;
    if (y > maxY) maxY = y;
  }
  return { minX: minX - pad, minY: minY - pad, maxX: maxX + pad, maxY: maxY + pad };
}

function lakeRing(lat: number, lon: number, seed: number): [number, number][] {
  const ring: [number, number][] = [];
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * 2 * Math.PI;
    const r = 0.62 + (hash(seed, i, 7) % 100) / 400;
    ring.push([lat + Math.sin(a) * PARK_HALF[0] * r * 0.8, lon + Math.cos(a) * PARK_HALF[1] * r]);
  }
  return ring;
}

function patch(kind: Patch['kind'], name: string, ring: [number, number][], labelAt: [number, number]): Patch {
  const units = ring.map(([lat, lon]) => toUnit(lat, lon));
  return { kind, name, ring: units, box: boxOf(units), labelAt: toUnit(labelAt[0], labelAt[1]) };
}

function street(name: string, kind: Street['kind'], points: [number, number][]): Street {
  const units = points.map(([lat, lon]) => toUnit(lat, lon));
  return { name, kind, points: units, box: boxOf(units) };
}

/** The town of one region. */
export function buildTown(region: Region): Town {
  const net = streetNetwork(region);
  const { south, north, west, east, parks, inPark, inRiver, nearMain, latEdges, lonEdges } = net;
  const river = region.river;

  // Urban area: the roads' extent with its corners cut, less the river where it runs through.
  const cut = 0.004;
  const urban = patch(
    'urban',
    '',
    [
      [south, west + cut],
      [south, east - cut],
      [south + cut, east],
      [north - cut, east],
      [north, east - cut],
      [north, west + cut],
      [north - cut, west],
      [south + cut, west],
    ],
    [(south + north) / 2, (west + east) / 2],
  );

  const streets: Street[] = net.streets.map((st) => street(st.name, st.kind, st.points));

  // Buildings: each block is cut into lots, and most lots hold a house set back from the street.
  const buildings: Town['buildings'] = [];
  const lotRows = 2;
  const lotCols = 3;
  for (let j = 0; j + 1 < latEdges.length; j++) {
    for (let i = 0; i + 1 < lonEdges.length; i++) {
      const [s0, s1, w0, w1] = [latEdges[j], latEdges[j + 1], lonEdges[i], lonEdges[i + 1]];
      for (let r = 0; r < lotRows; r++) {
        for (let c = 0; c < lotCols; c++) {
          const h = hash(i * 7 + c, j * 5 + r, 3);
          if (h % 10 < 3) continue;
          const lat0 = s0 + ((s1 - s0) * r) / lotRows;
          const lon0 = w0 + ((w1 - w0) * c) / lotCols;
          const dLat = (s1 - s0) / lotRows;
          const dLon = (w1 - w0) / lotCols;
          const inset = 0.16 + ((h >>> 4) % 10) / 100;
          const a: [number, number] = [lat0 + dLat * inset, lon0 + dLon * inset];
          const b: [number, number] = [lat0 + dLat * (1 - inset), lon0 + dLon * (1 - inset * 0.8)];
          const mid: [number, number] = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
          if (inPark(mid[0], mid[1]) || inRiver(mid[0], mid[1]) || nearMain(mid[0], mid[1])) continue;
          const ring = [toUnit(a[0], a[1]), toUnit(a[0], b[1]), toUnit(b[0], b[1]), toUnit(b[0], a[1])];
          buildings.push({ ring, box: boxOf(ring) });
        }
      }
    }
  }

  const patches: Patch[] = [urban];
  for (const p of parks) {
    const [h, w] = PARK_HALF;
    patches.push(
      patch(
        'park',
        p.name,
        [
          [p.lat - h, p.lon - w],
          [p.lat - h, p.lon + w],
          [p.lat + h, p.lon + w],
          [p.lat + h, p.lon - w],
        ],
        [p.lat - h * 0.72, p.lon],
      ),
    );
    if (p.lake) patches.push(patch('water', '', lakeRing(p.lat + h * 0.12, p.lon, Math.round(p.lon * 1000)), [p.lat, p.lon]));
  }

  const rivers: River[] = [];
  if (river) {
    // Both ends run on along their last stretch, out of sight at the zoom levels that draw rivers.
    const on = (from: [number, number], to: [number, number]): [number, number] => {
      const k = 0.25 / Math.hypot(to[0] - from[0], to[1] - from[1]);
      return [to[0] + (to[0] - from[0]) * k, to[1] + (to[1] - from[1]) * k];
    };
    const c = river.course;
    const course = [on(c[1], c[0]), ...c, on(c[c.length - 2], c[c.length - 1])];
    const points = course.map(([lat, lon]) => toUnit(lat, lon));
    rivers.push({ name: river.name, width: river.width, points, box: boxOf(points) });
  }
  const all = [...patches.map((p) => p.box), ...rivers.map((r) => r.box), ...streets.map((s) => s.box)];
  const box: Box = {
    minX: Math.min(...all.map((b) => b.minX)),
    minY: Math.min(...all.map((b) => b.minY)),
    maxX: Math.max(...all.map((b) => b.maxX)),
    maxY: Math.max(...all.map((b) => b.maxY)),
  };
  return { name: region.district, centre: toUnit(region.centre[0], region.centre[1]), box, latitude: (south + north) / 2, patches, rivers, streets, buildings };
}

let towns: Town[] | undefined;

/** The towns of all regions, built on first use. */
export function demoTowns(): readonly Town[] {
  towns ??= gazetteerRegions.map(buildTown);
  return towns;
}
