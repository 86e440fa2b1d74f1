// The demo town of each deployment region, as the generated map tiles draw it: the gazetteer's
// roads as main roads, a grid of named minor streets between them, the blocks they leave, the
// parks of the gazetteer (with a lake where the park is named for one) and a river. Everything is
// in GCJ-02 like the rest of the service, projected once to Web Mercator units (0 to 1 across the
// world), so drawing a tile only scales and shifts.

import { gazetteerRegions, type Region } from '../brand/gazetteer';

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

// Rivers are not in the gazetteer: one per region, [lat, lon] along its course.
const RIVERS: Record<string, { name: string; width: number; course: [number, number][] }> = {
  呼和浩特市: {
    name: '扎达盖河',
    width: 45,
    course: [
      [40.93, 111.6405],
      [40.868, 111.6455],
      [40.855, 111.6492],
      [40.843, 111.6468],
      [40.831, 111.6505],
      [40.82, 111.6478],
      [40.806, 111.6512],
      [40.75, 111.6575],
    ],
  },
  芜湖市: {
    name: '长江',
    width: 1100,
    course: [
      [31.44, 118.368],
      [31.385, 118.3605],
      [31.365, 118.3575],
      [31.345, 118.3568],
      [31.325, 118.3545],
      [31.305, 118.351],
      [31.25, 118.342],
    ],
  },
  黄冈市: {
    name: '长江',
    width: 900,
    course: [
      [30.55, 114.826],
      [30.495, 114.8345],
      [30.475, 114.8395],
      [30.458, 114.8435],
      [30.44, 114.852],
      [30.425, 114.8635],
      [30.38, 114.895],
    ],
  },
};

/** Grid of minor streets, in degrees. */
const MINOR_LAT_STEP = 0.0032;
const MINOR_LON_STEP = 0.0036;
/** A minor street this close (degrees) to a main road running the same way gives way to it. */
const MAIN_ROAD_CLEARANCE = 0.0013;
/** Half the size of a park around its place, in degrees. */
const PARK_HALF: [number, number] = [0.0021, 0.0027];

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
function numeral(n: number): string {
  if (n <= 10) return NUMERALS[n - 1];
  if (n < 20) return `十${NUMERALS[n - 11]}`;
  const tens = Math.floor(n / 10);
  const ones = n % 10;
  return `${NUMERALS[tens - 1]}十${ones ? NUMERALS[ones - 1] : ''}`;
}

/** A small deterministic hash, so every run draws the same town. */
function hash(a: number, b: number, c: number): number {
  let h = (a * 374761393 + b * 668265263 + c * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
}

// Distance in metres from a point to a polyline, on a local flat projection.
function metresToLine(lat: number, lon: number, line: readonly [number, number][]): number {
  const k = Math.cos(lat * RAD);
  let best = Infinity;
  for (let i = 0; i + 1 < line.length; i++) {
    const [ay, ax0] = line[i];
    const [by, bx0] = line[i + 1];
    const ax = ax0 * k;
    const bx = bx0 * k;
    const px = lon * k;
    const dx = bx - ax;
    const dy = by - ay;
    const len = dx * dx + dy * dy;
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (lat - ay) * dy) / len));
    const ex = ax + t * dx - px;
    const ey = ay + t * dy - lat;
    best = Math.min(best, Math.sqrt(ex * ex + ey * ey) * 111_320);
  }
  return best;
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
  const lats = region.roads.flatMap((r) => [r.from[0], r.to[0]]);
  const lons = region.roads.flatMap((r) => [r.from[1], r.to[1]]);
  const south = Math.min(...lats) - 0.003;
  const north = Math.max(...lats) + 0.003;
  const west = Math.min(...lons) - 0.003;
  const east = Math.max(...lons) + 0.003;
  const river = RIVERS[region.city];

  const parks = region.places
    .filter((p) => p.name.includes('公园'))
    .map((p) => ({ name: p.name, lat: p.at[0], lon: p.at[1], lake: p.name.includes('湖') }));
  const inPark = (lat: number, lon: number) =>
    parks.some((p) => Math.abs(lat - p.lat) < PARK_HALF[0] && Math.abs(lon - p.lon) < PARK_HALF[1]);
  // Whether a stretch of a grid line (a1 to a2 along it, at `fixed` across) crosses a park.
  const crossesPark = (vertical: boolean, fixed: number, a1: number, a2: number) =>
    parks.some((p) => {
      const [across, along, hAcross, hAlong] = vertical ? [p.lon, p.lat, PARK_HALF[1], PARK_HALF[0]] : [p.lat, p.lon, PARK_HALF[0], PARK_HALF[1]];
      return Math.abs(fixed - across) < hAcross + 0.0002 && Math.min(a1, a2) < along + hAlong && Math.max(a1, a2) > along - hAlong;
    });
  const inRiver = (lat: number, lon: number) => !!river && metresToLine(lat, lon, river.course) < river.width / 2 + 40;
  // Main roads run nearly along a parallel or a meridian: the coordinate they keep, at a point.
  const mainAt = (vertical: boolean, lat: number, lon: number) =>
    region.roads.some((r) => {
      const dLat = r.to[0] - r.from[0];
      const dLon = r.to[1] - r.from[1];
      if (vertical !== Math.abs(dLat) > Math.abs(dLon)) return false;
      if (vertical) {
        if (lat < Math.min(r.from[0], r.to[0]) || lat > Math.max(r.from[0], r.to[0])) return false;
        return Math.abs(r.from[1] + ((lat - r.from[0]) / dLat) * dLon - lon) < MAIN_ROAD_CLEARANCE;
      }
      if (lon < Math.min(r.from[1], r.to[1]) || lon > Math.max(r.from[1], r.to[1])) return false;
      return Math.abs(r.from[0] + ((lon - r.from[1]) / dLon) * dLat - lat) < MAIN_ROAD_CLEARANCE;
    });

  const nearMain = (lat: number, lon: number) =>
    region.roads.some((r) => metresToLine(lat, lon, [r.from, r.to]) < 45);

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

  const streets: Street[] = region.roads.map((r) => street(r.name, 'main', [r.from, r.to]));
  const rowLats: number[] = [];
  for (let lat = south + MINOR_LAT_STEP / 2; lat < north; lat += MINOR_LAT_STEP) rowLats.push(lat);
  const colLons: number[] = [];
  for (let lon = west + MINOR_LON_STEP / 2; lon < east; lon += MINOR_LON_STEP) colLons.push(lon);

  // Each grid line is cut into the stretches between its crossings; a stretch is left out where a
  // park, the river or a main road takes its place, and now and then for a larger block. The runs
  // that remain are the minor streets.
  const addRuns = (vertical: boolean, fixed: number, along: number[], name: string, seed: number) => {
    let run: [number, number][] = [];
    const flush = () => {
      if (run.length >= 2) streets.push(street(name, 'minor', run));
      run = [];
    };
    for (let i = 0; i + 1 < along.length; i++) {
      const mid = (along[i] + along[i + 1]) / 2;
      const [lat, lon] = vertical ? [mid, fixed] : [fixed, mid];
      const keep = !crossesPark(vertical, fixed, along[i], along[i + 1]) && !inRiver(lat, lon) && !mainAt(vertical, lat, lon) && hash(seed, i, vertical ? 1 : 2) % 9 !== 0;
      if (!keep) {
        flush();
        continue;
      }
      const a: [number, number] = vertical ? [along[i], fixed] : [fixed, along[i]];
      const b: [number, number] = vertical ? [along[i + 1], fixed] : [fixed, along[i + 1]];
      if (run.length === 0) run.push(a);
      run.push(b);
    }
    flush();
  };
  const latEdges = [south, ...rowLats, north];
  const lonEdges = [west, ...colLons, east];
  colLons.forEach((lon, i) => addRuns(true, lon, latEdges, `经${numeral(i + 1)}路`, i));
  rowLats.forEach((lat, j) => addRuns(false, lat, lonEdges, `纬${numeral(rowLats.length - j)}路`, 100 + j));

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
  return { box, latitude: (south + north) / 2, patches, rivers, streets, buildings };
}

let towns: Town[] | undefined;

/** The towns of all regions, built on first use. */
export function demoTowns(): readonly Town[] {
  towns ??= gazetteerRegions.map(buildTown);
  return towns;
}
