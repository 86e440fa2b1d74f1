// One 256 × 256 tile of the demo map, as SVG: plain land, and where a region's town lies its
// blocks, parks, lakes, river and streets, with names at the zoom levels where a map shows them.
// A pure function of the tile's coordinates, so the service can cache it by name.

import { demoTowns, type Box, type Street, type Town, type Unit } from './streets';

/** Changes whenever the drawing changes, so that browsers fetch tiles again. */
export const TILE_STYLE = 'streets-2';

const COLOURS = {
  land: '#f4f2ee',
  urban: '#ebe8e1',
  building: '#dfdbd2',
  park: '#d3e8c8',
  parkText: '#4d7a40',
  water: '#b3d6ea',
  waterText: '#4a7ea3',
  casing: '#dcd6ca',
  minor: '#ffffff',
  mainCasing: '#e3cf96',
  main: '#fcefc4',
  text: '#5f6368',
};

const EARTH_M = 40_075_016.686;
const RAD = Math.PI / 180;

// Widths in pixels by zoom, from zoom 11 (main roads) and 13 (minor streets) on.
const MAIN_WIDTH = [1.6, 2.2, 2.8, 3.6, 5.5, 8, 12, 16];
const MINOR_WIDTH = [0.8, 1.2, 2, 3.2, 5.5, 8];

const header = '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">';
const PLAIN = `${header}<rect width="256" height="256" fill="${COLOURS.land}"/></svg>`;

const f = (n: number) => String(Math.round(n * 10) / 10);
const escapeText = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);

interface View {
  z: number;
  scale: number;
  ox: number;
  oy: number;
  /** The tile in Mercator units. */
  tile: Box;
}

const px = (v: View, p: Unit): [number, number] => [p[0] * v.scale - v.ox, p[1] * v.scale - v.oy];

function overlaps(a: Box, b: Box, margin: number): boolean {
  return a.minX - margin <= b.maxX && a.maxX + margin >= b.minX && a.minY - margin <= b.maxY && a.maxY + margin >= b.minY;
}

function polyline(v: View, points: readonly Unit[]): string {
  let d = '';
  for (let i = 0; i < points.length; i++) {
    const [x, y] = px(v, points[i]);
    d += `${i === 0 ? 'M' : 'L'}${f(x)} ${f(y)}`;
  }
  return d;
}

/** A smooth line through the middles of the segments (closed: a smooth blob). */
function smooth(v: View, points: readonly Unit[], closed: boolean): string {
  const p = points.map((q) => px(v, q));
  if (p.length < 3) return polyline(v, points);
  const mid = (a: [number, number], b: [number, number]) => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  if (closed) {
    const n = p.length;
    const start = mid(p[n - 1], p[0]);
    let d = `M${f(start[0])} ${f(start[1])}`;
    for (let i = 0; i < n; i++) {
      const m = mid(p[i], p[(i + 1) % n]);
      d += `Q${f(p[i][0])} ${f(p[i][1])} ${f(m[0])} ${f(m[1])}`;
    }
    return `${d}Z`;
  }
  let d = `M${f(p[0][0])} ${f(p[0][1])}`;
  for (let i = 1; i + 1 < p.length; i++) {
    const m = mid(p[i], p[i + 1]);
    d += `Q${f(p[i][0])} ${f(p[i][1])} ${f(m[0])} ${f(m[1])}`;
  }
  const last = p[p.length - 1];
  return `${d}L${f(last[0])} ${f(last[1])}`;
}

/**
 * A name along a straight stretch from a to b (pixels): upright characters one under another
 * on a north–south street, as maps here write them, and turned along the street otherwise.
 */
function label(x: number, y: number, angle: number, text: string, size: number, fill?: string): string {
  const t = escapeText(text);
  const colour = fill ? ` fill="${fill}"` : '';
  if (Math.abs(angle) > 60) {
    const chars = [...text];
    const top = y - ((chars.length - 1) * size) / 2 + size * 0.35;
    return `<text x="${f(x)}" y="${f(top)}" font-size="${size}"${colour}>${chars.map((c, i) => `<tspan x="${f(x)}" y="${f(top + i * size)}">${escapeText(c)}</tspan>`).join('')}</text>`;
  }
  return `<text x="${f(x)}" y="${f(y + size * 0.35)}" font-size="${size}"${colour}${Math.abs(angle) > 1 ? ` transform="rotate(${f(angle)} ${f(x)} ${f(y)})"` : ''}>${t}</text>`;
}

/** Where the names of a street go: evenly along it, as many as its length in this view allows. */
function streetLabels(v: View, s: Street, size: number, spacing: number, out: string[]): void {
  const [ax, ay] = px(v, s.points[0]);
  const [bx, by] = px(v, s.points[s.points.length - 1]);
  const dx = bx - ax;
  const dy = by - ay;
  const length = Math.hypot(dx, dy);
  const textLength = [...s.name].length * size;
  if (length < textLength + 24) return;
  let angle = Math.atan2(dy, dx) / RAD;
  if (angle > 90) angle -= 180;
  if (angle <= -90) angle += 180;
  const count = Math.max(1, Math.round(length / spacing));
  const reach = textLength / 2 + 4;
  for (let k = 0; k < count; k++) {
    const t = (k + 0.5) / count;
    const x = ax + dx * t;
    const y = ay + dy * t;
    if (x < -reach || x > 256 + reach || y < -reach || y > 256 + reach) continue;
    out.push(label(x, y, angle, s.name, size));
  }
}

function drawTown(v: View, town: Town, parts: string[]): void {
  const { z } = v;
  const margin = 48 / v.scale;
  const ppm = v.scale / (EARTH_M * Math.cos(town.latitude * RAD));
  const near = (b: Box) => overlaps(b, v.tile, margin);

  for (const p of town.patches) {
    if (p.kind === 'urban' && near(p.box)) parts.push(`<path d="${polyline(v, p.ring)}Z" fill="${COLOURS.urban}"/>`);
  }
  if (z >= 13) {
    for (const p of town.patches) {
      if (!near(p.box)) continue;
      if (p.kind === 'park') parts.push(`<path d="${polyline(v, p.ring)}Z" fill="${COLOURS.park}"/>`);
      else if (p.kind === 'water') parts.push(`<path d="${smooth(v, p.ring, true)}" fill="${COLOURS.water}"/>`);
    }
  }
  if (z >= 16) {
    let d = '';
    for (const b of town.buildings) if (overlaps(b.box, v.tile, 0)) d += `${polyline(v, b.ring)}Z`;
    if (d) parts.push(`<path d="${d}" fill="${COLOURS.building}"/>`);
  }
  for (const r of town.rivers) {
    if (!overlaps(r.box, v.tile, margin + (r.width * ppm) / v.scale)) continue;
    const w = Math.max(2, r.width * ppm);
    parts.push(`<path d="${smooth(v, r.points, false)}" fill="none" stroke="${COLOURS.water}" stroke-width="${f(w)}" stroke-linecap="round" stroke-linejoin="round"/>`);
  }

  const minor = z >= 13 ? town.streets.filter((s) => s.kind === 'minor' && near(s.box)) : [];
  const main = z >= 11 ? town.streets.filter((s) => s.kind === 'main' && near(s.box)) : [];
  const stroke = (list: Street[], width: number, colour: string) => {
    if (list.length === 0) return;
    const d = list.map((s) => polyline(v, s.points)).join('');
    parts.push(`<path d="${d}" fill="none" stroke="${colour}" stroke-width="${f(width)}" stroke-linecap="round"/>`);
  };
  const minorW = MINOR_WIDTH[Math.min(z - 13, MINOR_WIDTH.length - 1)] ?? 0;
  const mainW = MAIN_WIDTH[Math.min(z - 11, MAIN_WIDTH.length - 1)] ?? 0;
  if (z >= 15) stroke(minor, minorW + 1.5, COLOURS.casing);
  stroke(minor, minorW, COLOURS.minor);
  if (z >= 14) stroke(main, mainW + 1.5, COLOURS.mainCasing);
  stroke(main, mainW, COLOURS.main);

  // Names: the district over the whole town (11, 12), main roads and parks from 13, the river
  // from 14 and minor streets from 16 on.
  const labels: string[] = [];
  if (z <= 12 && overlaps({ minX: town.centre[0], maxX: town.centre[0], minY: town.centre[1], maxY: town.centre[1] }, v.tile, margin)) {
    const [x, y] = px(v, town.centre);
    labels.push(label(x, y, 0, town.name, z === 11 ? 13 : 16));
  }
  if (z >= 13) {
    for (const s of main) streetLabels(v, s, z >= 17 ? 13 : z >= 15 ? 12 : 11, z >= 15 ? 560 : 300, labels);
    if (z >= 16) for (const s of minor) streetLabels(v, s, z >= 17 ? 12 : 11, 720, labels);
  }
  if (z >= 13) {
    for (const p of town.patches) {
      if (p.kind !== 'park' || !near(p.box)) continue;
      const [x, y] = px(v, p.labelAt);
      labels.push(label(x, y, 0, p.name, z >= 15 ? 12 : 11, COLOURS.parkText));
    }
  }
  if (z >= 14) {
    for (const r of town.rivers) {
      if (!overlaps(r.box, v.tile, margin)) continue;
      const i = Math.floor((r.points.length - 1) / 2);
      const [ax, ay] = px(v, r.points[i]);
      const [bx, by] = px(v, r.points[i + 1]);
      let angle = Math.atan2(by - ay, bx - ax) / RAD;
      if (angle > 90) angle -= 180;
      if (angle <= -90) angle += 180;
      labels.push(label((ax + bx) / 2, (ay + by) / 2, angle, r.name, 13, COLOURS.waterText));
    }
  }
  if (labels.length) {
    parts.push(
      `<g font-family="sans-serif" fill="${COLOURS.text}" stroke="#ffffff" stroke-width="3" stroke-linejoin="round" paint-order="stroke" text-anchor="middle">${labels.join('')}</g>`,
    );
  }
}

/**
 * The demo map tile at z/x/y (Web Mercator over GCJ-02 coordinates, as the app's map uses),
 * or undefined for coordinates that name no tile.
 */
export function renderTile(z: number, x: number, y: number): string | undefined {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > 22) return undefined;
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) return undefined;
  if (z < 10) return PLAIN;
  const v: View = { z, scale: 256 * n, ox: x * 256, oy: y * 256, tile: { minX: x / n, minY: y / n, maxX: (x + 1) / n, maxY: (y + 1) / n } };
  const parts: string[] = [];
  for (const town of demoTowns()) {
    if (overlaps(town.box, v.tile, 64 / v.scale)) drawTown(v, town, parts);
  }
  if (parts.length === 0) return PLAIN;
  return `${header}<rect width="256" height="256" fill="${COLOURS.land}"/>${parts.join('')}</svg>`;
}

/** The tile's entity tag: tiles are a function of their name and the drawing's version. */
export function tileEtag(z: number, x: number, y: number): string {
  return `"${TILE_STYLE}-${z}-${x}-${y}"`;
}
