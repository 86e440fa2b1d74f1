// Redrawing the home map's markers after a presence check, for an owner with 200 tags (see
// markers-run.ts), in happy-dom and in headless Chromium at a phone's size: the redraw that
// touches only what changed against a rebuild of every marker, measured in the same run in each.
// Prints both and their ratios; exits non-zero when either is above the target.
//
//   node --import tsx bench/markers.bench.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { CHANGED, TAGS, measureMarkers, type MarkerFigures } from './markers-run';
import { cleanOut, launch, phonePage, root, serve, viteBuild } from './browser';

const TARGET = 0.5;
const out = join(root, 'bench', 'out', 'markers');

async function inHappyDom(): Promise<MarkerFigures> {
  // Leaflet reads the browser's globals when it loads; a DOM of happy-dom stands in for the phone.
  const win = new Window({ width: 390, height: 844, url: 'http://127.0.0.1/' });
  const g = globalThis as Record<string, unknown>;
  for (const key of ['window', 'document', 'navigator', 'HTMLElement', 'Element', 'Node', 'Image', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame']) {
    const value = (win as unknown as Record<string, unknown>)[key];
    if (g[key] === undefined) g[key] = typeof value === 'function' && /^[a-z]/.test(key) ? (value as (...a: unknown[]) => unknown).bind(win) : value;
  }
  const { default: L } = await import('leaflet');
  const { MarkerLayer, iconFor } = await import('../src/components/map-view/marker-layer');
  const container = document.createElement('div');
  document.body.appendChild(container);
  const figures = measureMarkers(L, MarkerLayer, iconFor, container, () => Number(process.hrtime.bigint()) / 1e6);
  await win.happyDOM.close();
  return figures;
}

/** The same measurement built into a page of its own (Leaflet's style sheet with it) and run in Chromium. */
async function inChromium(): Promise<MarkerFigures | undefined> {
  const src = join(out, 'src');
  await mkdir(src, { recursive: true });
  await writeFile(join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body style="margin:0"><div id="map" style="width:390px;height:844px"></div><script type="module" src="./main.ts"></script></body></html>');
  await writeFile(
    join(src, 'main.ts'),
    `import L from 'leaflet';\nimport 'leaflet/dist/leaflet.css';\n` +
      `import { MarkerLayer, iconFor } from ${JSON.stringify(join(root, 'src/components/map-view/marker-layer.ts'))};\n` +
      `import { measureMarkers } from ${JSON.stringify(join(root, 'bench/markers-run.ts'))};\n` +
      `requestAnimationFrame(() => { const f = measureMarkers(L, MarkerLayer, iconFor, document.getElementById('map')!, () => performance.now()); console.log('kelvo-bench:markers ' + JSON.stringify(f)); });\n`,
  );
  const dist = join(out, 'dist');
  await viteBuild({ root: src, configFile: false, logLevel: 'silent', resolve: { alias: { '@': join(root, 'src') } }, build: { outDir: dist, emptyOutDir: true } });
  const browser = await launch();
  if (!browser) return undefined;
  const server = await serve(dist, join(out, 'data'));
  try {
    const { context, page } = await phonePage(browser, 1);
    let figures: MarkerFigures | undefined;
    page.on('console', (m) => {
      if (m.text().startsWith('kelvo-bench:markers ')) figures = JSON.parse(m.text().slice('kelvo-bench:markers '.length)) as MarkerFigures;
    });
    const done = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('kelvo-bench:markers '), timeout: 120_000 });
    await page.goto(server.url);
    await done;
    await context.close();
    return figures;
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main() {
  await cleanOut(out);
  try {
    const results: [string, MarkerFigures | undefined][] = [['happy-dom', await inHappyDom()], ['Chromium', await inChromium()]];
    console.log(`markers: ${TAGS} tags, ${CHANGED} change state per presence check`);
    let ok = true;
    for (const [where, f] of results) {
      if (!f) {
        console.log(` ${where}: skipped`);
        continue;
      }
      const ratio = f.redraw / f.rebuild;
      console.log(` ${where}:`);
      console.log(`  redraw after a check (changed only): ${f.redraw.toFixed(3)} ms`);
      console.log(`  rebuild of all markers (baseline):   ${f.rebuild.toFixed(3)} ms`);
      console.log(`  ratio ${ratio.toFixed(3)} (target <= ${TARGET})`);
      ok &&= ratio <= TARGET;
    }
    console.log(ok ? 'PASS' : 'FAIL');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await cleanOut(out);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
