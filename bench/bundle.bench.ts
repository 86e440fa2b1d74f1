// Initial JavaScript of the built app (gzip) against a bare Vue "hello" built in the same run.
// Target: ratio ≤ 2.0, with Vant, the shell and every page but the entry page outside the
// initial chunk (the start screen must show before any of them has loaded).
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'bench', 'out', 'bundle');
const TARGET = 2.0;

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  moduleIds?: string[];
  modules?: Record<string, unknown>;
}

/** The entry chunk and everything it imports statically, as the manifest lists them. */
function initialFiles(manifest: Manifest): string[] {
  const entry = Object.entries(manifest).find(([, c]) => c.isEntry);
  if (!entry) throw new Error('no entry chunk in the manifest');
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) visit(dep);
  };
  visit(entry[0]);
  return [...seen].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
}

async function buildOnce(name: string, projectRoot: string, configFile: string | false) {
  const outDir = join(out, name);
  const result = await build({
    root: projectRoot,
    configFile,
    plugins: configFile ? [] : [vue()],
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output: ChunkLike[] }[];
  const chunks = outputs.flatMap((o) => o.output).filter((c) => c.type === 'chunk');
  const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const files = initialFiles(manifest);
  let gzip = 0;
  for (const f of files) gzip += gzipSync(await readFile(join(outDir, f)), { level: 9 }).length;
  const modules = chunks.filter((c) => files.includes(c.fileName)).flatMap((c) => c.moduleIds ?? Object.keys(c.modules ?? {}));
  return { files, gzip, modules, manifest, chunks };
}

async function main() {
  await rm(out, { recursive: true, force: true });
  const helloRoot = join(out, 'hello-src');
  await mkdir(helloRoot, { recursive: true });
  await writeFile(join(helloRoot, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>');
  await writeFile(join(helloRoot, 'main.ts'), "import { createApp, h } from 'vue';\ncreateApp({ render: () => h('p', 'hello') }).mount('#app');\n");

  const hello = await buildOnce('hello', helloRoot, false);
  const app = await buildOnce('app', root, join(root, 'vite.config.ts'));

  const rel = (id: string) => id.replace(/\\/g, '/').replace(`${root.replace(/\\/g, '/')}`, '');
  const misplaced = app.modules
    .map(rel)
    .filter((id) => id.includes('/node_modules/vant/') || id.startsWith('src/shell/') || (id.startsWith('src/pages/') && !id.startsWith('src/pages/mine/other/login')));

  if (app.modules.length === 0) throw new Error('the build output lists no modules per chunk');

  // The home map and what it loads by itself must not carry the sports page's chart.
  const homeKey = Object.keys(app.manifest).find((k) => k.endsWith('src/pages/home/home.vue'));
  const homeFiles = new Set<string>(app.files);
  const visitHome = (key: string) => {
    const file = app.manifest[key]?.file;
    if (!file || homeFiles.has(file)) return;
    homeFiles.add(file);
    for (const dep of app.manifest[key]?.imports ?? []) visitHome(dep);
  };
  if (homeKey) visitHome(homeKey);
  const chartModules = app.chunks
    .filter((c) => homeFiles.has(c.fileName))
    .flatMap((c) => c.moduleIds ?? Object.keys(c.modules ?? {}))
    .map(rel)
    .filter((id) => /\/node_modules\/(echarts|zrender)\//.test(id));
  const echartsChunks = app.chunks.filter((c) => (c.moduleIds ?? Object.keys(c.modules ?? {})).some((id) => /\/node_modules\/echarts\//.test(id)));
  const ratio = app.gzip / hello.gzip;
  console.log(`bare Vue "hello" initial JS: ${(hello.gzip / 1024).toFixed(1)} KiB gzip (${hello.files.length} file(s))`);
  console.log(`Kelvo initial JS:            ${(app.gzip / 1024).toFixed(1)} KiB gzip (${app.files.join(', ')})`);
  console.log(`ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET.toFixed(1)})`);
  if (misplaced.length) console.log(`in the initial chunk but should load later: ${[...new Set(misplaced)].join(', ')}`);
  else console.log(`Vant, the shell and the pages are all outside the initial chunk (${app.modules.length} modules in it)`);
  if (!homeKey) console.log('the home page has no chunk of its own in the manifest');
  if (chartModules.length) console.log(`ECharts in the start or home chunks: ${[...new Set(chartModules)].slice(0, 5).join(', ')}`);
  else console.log(`no ECharts module in the start or home chunks (${homeFiles.size} files); ECharts is in ${echartsChunks.length} later chunk(s)`);
  const ok = ratio <= TARGET && misplaced.length === 0 && chartModules.length === 0 && !!homeKey;
  console.log(ok ? 'PASS' : 'FAIL');
  await rm(out, { recursive: true, force: true });
  process.exitCode = ok ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
