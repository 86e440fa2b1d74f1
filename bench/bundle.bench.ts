// Every JavaScript and CSS byte the browser fetches before the login page is usable, read from
// Chromium's network log as the owner service serves the built app (compressed as it is sent),
// against a bare Vue 3 + Vant page built and served the same way in the same run. The HTML page's inline
// styles and scripts count too, each as its own brotli-compressed text (the page's markup is
// neither: the app's index.html carries the login page drawn, see scripts/first-page.ts). For the
// app, "usable" here is the login page as the app itself draws it, once its scripts have run:
// the drawn page shows before any of them is in, and would leave nothing to count. Target: ratio ≤ 2.0, and
// the home map with what it loads by itself carries no ECharts (the sports page's chart), as
// the build's chunk graph shows. KELVO_BENCH_FILES=1 prints each file with its size on the wire
// and its encoding.
//
//   node --import tsx bench/bundle.bench.ts
import { readFile } from 'node:fs/promises';
import { brotliCompressSync } from 'node:zlib';
import { join } from 'node:path';
import type { Manifest } from 'vite';
import type { Browser } from 'playwright-core';
import { APP_USABLE, BARE_USABLE, buildBare, cleanOut, launch, phonePage, root, serve, untilLogged, viteBuild, watchUsable } from './browser';
import { row } from './table';

const out = join(root, 'bench', 'out', 'bundle');
const TARGET = 2.0;
const COUNTED = new Set(['Document', 'Script', 'Stylesheet']);

interface Fetched {
  url: string;
  type: string;
  encoding: string;
  bytes: number;
}

/** The files fetched from navigation until `selector` is usable, with their body bytes on the wire. */
async function fetchedUntilUsable(browser: Browser, url: string, selector: string): Promise<Fetched[]> {
  const { context, page, cdp } = await phonePage(browser, 1);
  try {
    await watchUsable(context, selector);
    const files = new Map<string, Fetched & { head: number; id: string }>();
    await cdp.send('Network.enable');
    cdp.on('Network.responseReceived', (e) => {
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      files.set(e.requestId, { id: e.requestId, url: e.response.url.replace(url.replace(/\/$/, ''), ''), type: e.type, encoding: headers['content-encoding'] ?? 'identity', bytes: 0, head: e.response.encodedDataLength });
    });
    cdp.on('Network.dataReceived', (e) => {
      const f = files.get(e.requestId);
      if (f) f.bytes += e.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const f = files.get(e.requestId);
      // All bytes received less the response head; the chunks' own count where that is larger.
      if (f) f.bytes = Math.max(f.bytes, e.encodedDataLength - f.head);
    });
    const usable = untilLogged(page, 'kelvo-bench:usable');
    await page.goto(url, { waitUntil: 'commit' });
    await usable;
    // What was asked for until then counts in full, even what arrives a little later.
    const asked = [...files.values()];
    await page.waitForLoadState('networkidle');
    for (const f of asked) {
      if (f.type !== 'Document') continue;
      const { body, base64Encoded } = await cdp.send('Network.getResponseBody', { requestId: f.id });
      f.bytes = inlineCode(base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body);
    }
    // Bodies on the wire: Chromium reports the encoded bytes of each chunk as it arrives.
    return asked.filter((f) => COUNTED.has(f.type));
  } finally {
    await context.close();
  }
}

/** The inline <style> and <script> texts of an HTML page, each brotli-compressed, in bytes. */
function inlineCode(html: string): number {
  let bytes = 0;
  for (const m of html.matchAll(/<(style|script)(\s[^>]*)?>([\s\S]*?)<\/\1>/gi)) if (m[3]) bytes += brotliCompressSync(Buffer.from(m[3])).length;
  return bytes;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function report(name: string, files: Fetched[]): number {
  const total = files.reduce((n, f) => n + f.bytes, 0);
  const by = (type: string) => files.filter((f) => f.type === type).reduce((n, f) => n + f.bytes, 0);
  console.log(`${name}: ${kib(total)} on the wire in ${files.length} files (the page's inline CSS and JS ${kib(by('Document'))}, JS ${kib(by('Script'))}, CSS ${kib(by('Stylesheet'))})`);
  if (process.env.KELVO_BENCH_FILES) for (const f of files) console.log(`    ${f.type.padEnd(10)} ${f.encoding.padEnd(8)} ${kib(f.bytes).padStart(10)}  ${f.url}`);
  return total;
}

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  moduleIds?: string[];
  modules?: Record<string, unknown>;
}

/** The app built as `npm run build` builds it, with its chunk graph: the ECharts modules the home page loads by itself. */
async function buildApp(): Promise<{ dist: string; chartModules: string[] | undefined }> {
  const dist = join(out, 'app');
  const result = await viteBuild({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true, manifest: true } });
  const chunks = (Array.isArray(result) ? result : [result]).flatMap((o) => (o as { output: ChunkLike[] }).output).filter((c) => c.type === 'chunk');
  const manifest = JSON.parse(await readFile(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  // The home page's chunk: named after the page, or the chunk the build grouped the page into.
  const homeChunk = chunks.find((c) => (c.moduleIds ?? Object.keys(c.modules ?? {})).some((id) => id.endsWith('src/pages/home/home.vue')));
  const homeKey = Object.keys(manifest).find((k) => k.endsWith('src/pages/home/home.vue')) ?? Object.keys(manifest).find((k) => manifest[k]?.file === homeChunk?.fileName);
  if (!homeKey) return { dist, chartModules: undefined };
  const homeFiles = new Set<string>();
  const visit = (key: string) => {
    const file = manifest[key]?.file;
    if (!file || homeFiles.has(file)) return;
    homeFiles.add(file);
    for (const dep of manifest[key]?.imports ?? []) visit(dep);
  };
  for (const [key, c] of Object.entries(manifest)) if (c.isEntry) visit(key);
  visit(homeKey);
  const chartModules = chunks
    .filter((c) => homeFiles.has(c.fileName))
    .flatMap((c) => c.moduleIds ?? Object.keys(c.modules ?? {}))
    .filter((id) => /\/node_modules\/(echarts|zrender)\//.test(id));
  return { dist, chartModules: [...new Set(chartModules)] };
}

async function main() {
  await cleanOut(out);
  const bareDist = await buildBare(out);
  const { dist: appDist, chartModules } = await buildApp();
  const bare = await serve(bareDist, join(out, 'data-bare'));
  const app = await serve(appDist, join(out, 'data'));
  const browser = await launch();
  if (!browser) {
    await app.close();
    await bare.close();
    return;
  }
  try {
    const bareFiles = await fetchedUntilUsable(browser, bare.url, BARE_USABLE);
    const appFiles = await fetchedUntilUsable(browser, app.url, `#app[data-v-app] ${APP_USABLE}`);
    const b = report('bare Vue + Vant page', bareFiles);
    const a = report('Kelvo login page', appFiles);
    const uncompressed = appFiles.filter((f) => f.encoding === 'identity' && f.bytes > 1024);
    if (uncompressed.length) console.log(`  sent uncompressed: ${uncompressed.map((f) => f.url).join(', ')}`);
    const ratio = a / b;
    console.log(`ratio: ${ratio.toFixed(2)} (${a} bytes against ${b}) (target ≤ ${TARGET.toFixed(1)})`);
    if (!chartModules) console.log('the home page has no chunk of its own in the manifest');
    else if (chartModules.length) console.log(`ECharts in the start or home chunks: ${chartModules.slice(0, 5).join(', ')}`);
    else console.log('no ECharts module in the start or home chunks');
    const ok = row({ figure: 'JS and CSS fetched until the login page is usable', project: kib(a), baseline: `${kib(b)} Vue + Vant hello page`, ratio, target: TARGET }) && chartModules?.length === 0;
    console.log(ok ? 'PASS' : 'FAIL');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    await cleanOut(out);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
