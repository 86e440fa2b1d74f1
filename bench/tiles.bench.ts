// A demo map tile drawn by the service (streets, blocks, parks, river, names) against the plain
// grid tile it replaced, both asked for over HTTP from the running service in the same run, and
// both drawn by their function alone. The tiles are those a phone loads while the home map pans
// and zooms over the three towns (zoom 12 to 18, a 5 × 5 block at each).
// Targets: ratio of the median request times ≤ 3; every tile ≤ 20 KB gzip.
import { gzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../server/app';
import { consoleLogger } from '../server/main';
import { renderTile } from '../server/areas/tiles/render';
import { toUnit } from '../server/areas/tiles/streets';
import { tileSvg } from '../server/areas/tiles/tile';

const TARGET_RATIO = 3;
const TARGET_GZIP = 20 * 1024;
const ROUNDS = 7;

const towns: [number, number][] = [
  [40.8353, 111.6709],
  [31.3526, 118.433],
  [30.4598, 114.8789],
];
const tiles: [number, number, number][] = [];
for (const [lat, lon] of towns) {
  const [u, v] = toUnit(lat, lon);
  for (let z = 12; z <= 18; z++) {
    const cx = Math.floor(u * 2 ** z);
    const cy = Math.floor(v * 2 ** z);
    for (let dx = -2; dx <= 2; dx++) for (let dy = -2; dy <= 2; dy++) tiles.push([z, cx + dx, cy + dy]);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Microseconds per tile for one pass over all tiles, median of the rounds. */
function timeFunction(draw: (z: number, x: number, y: number) => string | undefined): number {
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (const [z, x, y] of tiles) draw(z, x, y);
    rounds.push(((performance.now() - t0) * 1000) / tiles.length);
  }
  return median(rounds);
}

// The service as `npm start` builds it (its console logger at its level, a database file), with
// the grid route added beside the demo tiles for the baseline.
const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-bench-tiles-'));
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
const app = build({ db: join(dataDir, 'kelvo.db'), distDir: '/nonexistent-kelvo-dist', settings: { dev: true }, logger: consoleLogger().logger });
// Today's route draws the demo tile; the grid is served beside it the same way for the baseline.
app.get('/bench/grid/:z/:x/:y', async (req, reply) => {
  const { z, x, y } = req.params as Record<string, string>;
  return reply.type('image/svg+xml').send(tileSvg(Number(z), Number(x), Number(y.replace(/\.svg$/, ''))));
});

const base = await app.listen({ port: 0, host: '127.0.0.1' });

async function timeRoute(prefix: string): Promise<number> {
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (const [z, x, y] of tiles) {
      const res = await fetch(`${base}${prefix}/${z}/${x}/${y}.svg`);
      if (res.status !== 200) throw new Error(`${prefix}/${z}/${x}/${y}: ${res.status}`);
      await res.arrayBuffer();
    }
    rounds.push(((performance.now() - t0) * 1000) / tiles.length);
  }
  return median(rounds);
}

try {
  // Warm both paths (module loading, the towns built on first use, the JIT).
  timeFunction(renderTile);
  timeFunction(tileSvg);
  await timeRoute('/bench/grid');
  await timeRoute('/api/dev/tiles');

  const grid = await timeRoute('/bench/grid');
  const demo = await timeRoute('/api/dev/tiles');
  const gridFn = timeFunction(tileSvg);
  const demoFn = timeFunction(renderTile);
  const sizes = tiles.map(([z, x, y]) => gzipSync(renderTile(z, x, y)!).length);
  const largest = Math.max(...sizes);
  const ratio = demo / grid;

  console.log(`${tiles.length} tiles, zoom 12–18 over the three towns, ${ROUNDS} rounds`);
  console.log(`request, grid tile (baseline): ${grid.toFixed(0)} µs median per tile`);
  console.log(`request, demo tile:            ${demo.toFixed(0)} µs median per tile`);
  console.log(`drawing alone: grid ${gridFn.toFixed(1)} µs, demo ${demoFn.toFixed(1)} µs per tile (×${(demoFn / gridFn).toFixed(1)})`);
  console.log(`gzip size: median ${(median(sizes) / 1024).toFixed(1)} KB, largest ${(largest / 1024).toFixed(1)} KB (target ≤ 20 KB)`);
  console.log(`ratio demo / grid per request: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})`);
  process.exitCode = ratio <= TARGET_RATIO && largest <= TARGET_GZIP ? 0 : 1;
} finally {
  await app.close();
}
