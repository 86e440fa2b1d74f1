/*
 * Checks the demo map from two sides: the drawing, by calling renderTile directly, and the route,
 * through a test service in and out of development mode. Drawing tests turn a coordinate into tile
 * numbers with the same toUnit projection the towns are built with, then search the SVG text for
 * street names and fill or stroke colours. Those colours are written out literally, so changing
 * the palette in the renderer means changing them here too.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../../testing';
import { renderTile } from './render';
import { toUnit } from './streets';
import { reverseGeocode } from '../brand/gazetteer';

/**
 * Only the route tests set this; for the drawing tests it stays undefined and the optional call
 * does nothing.
 */
let svc: TestService | undefined;
afterEach(() => svc?.close());

/** The tile at zoom z that holds a GCJ-02 point. */
function tileAt(lat: number, lon: number, z: number): [number, number, number] {
  const [u, v] = toUnit(lat, lon);
  // Each zoom level doubles the tiles per side, so the unit coordinate is scaled by 2 ** z and
  // rounded down. Latitude 0, longitude 0 is (0.5, 0.5) and falls in tile 1/1 at zoom 1.
  return [z, Math.floor(u * 2 ** z), Math.floor(v * 2 ** z)];
}

/** The tiles of a 3 × 3 block around a point (names sit where they sit, not on every tile). */
function around(at: [number, number], z: number): string[] {
  const [, cx, cy] = tileAt(...at, z);
  const out: string[] = [];
  for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) out.push(renderTile(z, cx + dx, cy + dy)!);
  return out;
}

const HOHHOT: [number, number] = [40.8353, 111.6709];
const WUHU: [number, number] = [31.3526, 118.433];
const HUANGGANG: [number, number] = [30.4598, 114.8789];

describe('the demo map tiles', () => {
  it.each([
    ['Hohhot', HOHHOT, '新华大街'],
    ['Wuhu', WUHU, '北京中路'],
    ['Huanggang', HUANGGANG, '东门路'],
  ])('draw the streets of %s with their names, and no grid', (_name, at, road) => {
    const svg = around(at, 15).join('');
    expect(svg).toContain(road);
    expect(svg).toMatch(/<path d="M[^"]+" fill="none" stroke="#ffffff"/);
    // A grid tile writes its own z/x/y as text, which this pattern would find.
    expect(svg).not.toMatch(/>\d+\/\d+\/\d+</);
  });

  it.each([
    [11, { district: true, main: false, park: false, minor: false }],
    [12, { district: true, main: false, park: false, minor: false }],
    [13, { district: false, main: true, park: true, minor: false }],
    [14, { district: false, main: true, park: true, minor: false }],
    [15, { district: false, main: true, park: true, minor: false }],
    [16, { district: false, main: true, park: true, minor: true }],
  ])('at zoom %i draw the town\'s roads and the names a map shows there', (z, names) => {
    const svg = around(HOHHOT, z).join('');
    // The fill colour of main roads, which are drawn from zoom 11 on, two levels before their
    // names appear.
    expect(svg).toMatch(/stroke="#fcefc4"/);
    // Comparing one object shows at once which kind of name is wrong. The brackets around the
    // district make it match a whole text element, not part of a longer name.
    expect({
      district: svg.includes('>新城区<'),
      main: svg.includes('新华大街'),
      park: svg.includes('满都海公园'),
      minor: /[经纬][一二三四五六七八九十]+路/.test(svg),
    }).toEqual(names);
  });

  it('names the street that reverse geocoding gives for a point, close around it', () => {
    // Points off the main roads, where a minor street is the nearest one.
    for (const at of [HOHHOT, [40.8441, 111.6853], [40.8262, 111.6628], [31.3483, 118.3951], [30.4521, 114.8851]] as [number, number][]) {
      const { road } = reverseGeocode(...at);
      expect(road).not.toBe('');
      // Written one character under another on a north–south street: the text, without the tags.
      const text = around(at, 17).map((svg) => svg.replace(/<[^>]+>/g, '')).join('\n');
      // Removing the tags joins the single characters of an upright name again, so both ways of
      // writing a name pass the same check.
      expect(text).toContain(road);
    }
  });

  it('draws parks, a lake and a river where the towns have them', () => {
    // 镜湖公园 with its lake, and the Yangtze west of Wuhu.
    const park = renderTile(...tileAt(31.345, 118.378, 15))!;
    expect(park).toContain('镜湖公园');
    expect(park).toContain('fill="#d3e8c8"');
    expect(park).toContain('fill="#b3d6ea"');
    // A river is a stroked line while a lake is a filled shape, so the same water colour is looked
    // for in a different attribute.
    expect(renderTile(...tileAt(31.345, 118.3568, 14))).toContain('stroke="#b3d6ea"');
  });

  it('is plain land outside the towns, and nothing for coordinates that name no tile', () => {
    const plain = renderTile(...tileAt(35, 100, 15))!;
    expect(plain).not.toContain('<path');
    // Below zoom 10 no town is drawn, so this must be the very same plain tile.
    expect(renderTile(3, 1, 1)).toBe(plain);
    // Zoom 3 has 8 tiles per side, numbered 0 to 7, so x = 8 is the first one outside. The others
    // are a negative row, a zoom above 22 and a fractional zoom.
    expect([renderTile(3, 8, 0), renderTile(3, 1, -1), renderTile(23, 0, 0), renderTile(1.5, 0, 0)]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('stays small: at most 20 KB gzip for every tile of a town from zoom 12 to 18', () => {
    let largest = 0;
    for (const at of [HOHHOT, WUHU, HUANGGANG]) {
      for (let z = 12; z <= 18; z++) {
        const [, cx, cy] = tileAt(...at, z);
        // Three towns, seven zoom levels and nine tiles around each centre make 189 tiles; only
        // the largest compressed size is kept.
        for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) largest = Math.max(largest, gzipSync(renderTile(z, cx + dx, cy + dy)!).length);
      }
    }
    expect(largest).toBeLessThan(20 * 1024);
  });
});

describe('the tile route', () => {
  it('answers an SVG with a tag and a long lifetime, 304 for the same tag, and 404 for no tile', async () => {
    svc = await createTestService({ settings: { dev: true } });
    const [, cx, cy] = tileAt(...HOHHOT, 15);
    // The route serves one tile, and the street's name is not on each of them, so this picks a
    // tile that has it, trying the centre first.
    const named = [0, 1, -1].flatMap((dx) => [0, 1, -1].map((dy) => [15, cx + dx, cy + dy])).find((t) => renderTile(t[0], t[1], t[2])!.includes('新华大街'))!;
    const url = `${svc.settings.basePath}/dev/tiles/${named.join('/')}.svg`;
    const ok = await svc.app.inject({ method: 'GET', url });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toContain('image/svg+xml');
    expect(ok.headers['cache-control']).toMatch(/max-age=\d{6,}/);
    expect(ok.body).toContain('新华大街');
    const again = await svc.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(ok.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // A tag that differs from the tile's current one must bring the full drawing, not a 304.
    expect((await svc.app.inject({ method: 'GET', url, headers: { 'if-none-match': '"streets-0-15-1-1"' } })).statusCode).toBe(200);
    // One case for each way to miss: a column out of range, a minus sign, a zoom above 22 and a
    // letter.
    for (const bad of ['3/8/0.svg', '3/1/-1.svg', '99/0/0.svg', '3/a/0.svg']) {
      expect((await svc.app.inject({ method: 'GET', url: `${svc.settings.basePath}/dev/tiles/${bad}` })).statusCode).toBe(404);
    }
  });

  it('answers only on loopback, and not at all outside development mode', async () => {
    svc = await createTestService({ settings: { dev: true } });
    const remote = await svc.app.inject({ method: 'GET', url: `${svc.settings.basePath}/dev/tiles/1/0/0.svg`, remoteAddress: '192.168.1.20' });
    expect(remote.statusCode).toBe(403);
    // afterEach closes only the service svc holds at the end, so the first must be closed before
    // it is replaced.
    await svc.close();
    svc = await createTestService({ settings: { dev: false } });
    const off = await svc.app.inject({ method: 'GET', url: `${svc.settings.basePath}/dev/tiles/1/0/0.svg` });
    expect(off.body).not.toContain('<svg');
  });
});
