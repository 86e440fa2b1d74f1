import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './scripts/precompress';
import { appleWebApp } from './scripts/apple-web-app';
import { firstPage } from './scripts/first-page';
import { assertNodeVersion } from './scripts/node-version.mjs';

assertNodeVersion();

interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
  dynamicImports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The chunks start-up runs (the first chunk and all it loads before the first page is drawn), in load order. */
function startUpChunks(bundle: Record<string, { type: string }>, entryPageModule: string) {
  const chunks = new Map<string, ChunkInfo>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set((item as ChunkInfo).fileName, item as ChunkInfo);
  const entry = [...chunks.values()].find((c) => c.isEntry && c.facadeModuleId !== START_WATCH);
  const page = [...chunks.values()].find((c) => c.moduleIds.includes(entryPageModule));
  if (!entry || !page) throw new Error(`start-up chunks: ${entry ? `no chunk for ${entryPageModule}` : 'no entry chunk'}`);
  // The first chunk and its own static imports, which the browser loads by itself.
  const initial = new Set<string>();
  const markInitial = (file: string) => {
    if (initial.has(file)) return;
    initial.add(file);
    for (const dep of chunks.get(file)?.imports ?? []) markInitial(dep);
  };
  markInitial(entry.fileName);
  const later: ChunkInfo[] = [];
  const seen = new Set<string>();
  const visit = (file: string) => {
    const chunk = chunks.get(file);
    if (!chunk || seen.has(file) || initial.has(file)) return;
    seen.add(file);
    later.push(chunk);
    for (const dep of chunk.imports) visit(dep);
  };
  for (const file of entry.dynamicImports) visit(file);
  visit(page.fileName);
  return { initial: [...initial].map((f) => chunks.get(f)!), later, watch: [...chunks.values()].find((c) => c.facadeModuleId === START_WATCH) };
}

/** The script after the first chunk that reports a start that failed or never began (see the file). */
const START_WATCH = fileURLToPath(new URL('./src/start-watch.ts', import.meta.url));

/**
 * The first chunk imports the start-up chunk (Vite lists that one in index.html for preloading);
 * whatever start-up would load with import() before the first page is drawn (the first page,
 * should it come in a chunk of its own, and the libraries it uses) the browser would find one
 * round after another. This plugin
 * - lists those in index.html, with their style sheets, so that all of them download at once,
 *   next to the first chunk (chunks loaded later, such as Vant, the other pages and the
 *   development panel, are not listed);
 * - adds the start's watch (src/start-watch.ts) as a script after the first chunk's;
 * - marks each of them for eager compilation (V8's `allFunctionsCalledOnLoad` hint): nearly all
 *   their functions run before the first page shows, and compiled in one go as the file comes in,
 *   they need not be compiled one by one on the main thread as they are first called.
 */
function startUp(entryPageModule: string, chunking: { reset: () => void }): Plugin {
  let base = '/';
  return {
    name: 'kelvo-start-up',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      chunking.reset();
      this.emitFile({ type: 'chunk', id: START_WATCH, name: 'start-watch' });
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const { initial, later } = startUpChunks(bundle, entryPageModule);
        const heavy = [...initial, ...later].filter((c) => c.moduleIds.some((id) => id.includes('/node_modules/vant/')));
        if (heavy.length) this.warn(`Vant is on the start-up path (${heavy.map((c) => c.fileName).join(', ')}): the first page waits for it`);
        for (const chunk of [...initial, ...later]) {
          const c = chunk as unknown as { code: string };
          if (!c.code.startsWith(COMPILE_HINT)) c.code = `${COMPILE_HINT}\n${c.code}`;
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const { later, watch } = startUpChunks(ctx.bundle, entryPageModule);
        if (!watch) throw new Error('start-up: no chunk for src/start-watch.ts');
        const sheets = [...new Set(later.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))];
        return [
          // Style sheets as sheets: the loader then finds them in place and does not wait for them again.
          ...sheets.map((css) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + css }, injectTo: 'head' as const })),
          ...later.map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + c.fileName }, injectTo: 'head' as const })),
          // Module scripts run in the order they stand, and one whose chunks did not arrive is skipped.
          { tag: 'script', attrs: { type: 'module', crossorigin: true, src: base + watch.fileName }, injectTo: 'head' as const },
        ];
      },
    },
  };
}

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The page table's loaders, each through a small module of its own. Beside every `import()`
 * Vite lists the files the imported chunk needs (its scripts, to fetch them all at once, and
 * its style sheets, to put them in place): for forty pages some two hundred file names, which
 * would sit in the start-up chunk with the page table. Each loader imports a stub instead, which
 * imports the page and carries that page's list; the stubs come with the chunk that start-up
 * loads once the first page is on screen (see startUpChunking), so none of those lists is on
 * the way to the first page, and a page opened later does not wait for its stub.
 */
function pageStubs(root: string, entryPageModule: string): Plugin {
  const table = `${root}src/pages.ts`;
  const PREFIX = 'kelvo-page-stub:';
  const stubOf = (page: string) => `${root}src/${page}.page-stub.js`;
  const stubs = new Map<string, string>();
  return {
    name: 'kelvo-page-stubs',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id !== table) return;
      let entry: string | undefined;
      const out = code.replace(/import\((['"])@\/(pages\/[^'"]+)\.vue\1\)/g, (_whole, _q: string, page: string) => {
        if (`${root}src/${page}.vue` === entryPageModule) {
          entry = page;
          return 'Promise.resolve({ default: KelvoEntryPage })';
        }
        stubs.set(stubOf(page), `@/${page}.vue`);
        return `import('${PREFIX}${page}').then((m) => m.load())`;
      });
      if (out === code) return;
      // The entry page, part of start-up either way, is imported as it is: loaded with import()
      // out of the start-up chunk, it would need the bundler's runtime to hand over its exports.
      return { code: entry ? `import KelvoEntryPage from '@/${entry}.vue';\n${out}` : out, map: null };
    },
    resolveId(source) {
      if (source.startsWith(PREFIX)) return stubOf(source.slice(PREFIX.length));
    },
    load(id) {
      const page = stubs.get(id);
      if (page) return `export const load = () => import(${JSON.stringify(page)});\n`;
    },
  };
}

/** The built page without its comments and indentation: they are for the reader of index.html, not for the phone. */
function plainPage(): Plugin {
  return {
    name: 'kelvo-plain-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/\n\s+/g, '\n'),
    },
  };
}

/**
 * Vant's icon font is embedded in its style sheet, with a copy on an outside CDN as a fallback.
 * The app talks to nobody but its own service, and its content security policy allows fonts only
 * from there: the browser would still try the fallback and report the refusal. The fallback goes.
 */
function ownIconFont(): Plugin {
  return {
    name: 'kelvo-own-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/node_modules\/vant\/.*\.css$/.test(id.split('?')[0])) return;
      const out = code.replace(/,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\((["'])woff\2\)/g, '');
      return out === code ? undefined : { code: out, map: null };
    },
  };
}

/** What the chunking pass tells of a module: its code, its exports and the modules it imports statically and with `import()`. */
interface ChunkingContext {
  getModuleInfo(id: string): { code: string | null; exports: readonly string[]; importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/** The home page's two chunks (see homeChunking). */
const HOME_CHUNK = /(^|\/)home(-parts)?-[\w-]+\.js$/;

/** Vant's index, which only gathers its parts: an import from it takes the parts it names, not all of Vant. */
const VANT_INDEX = /\/node_modules\/vant\/es\/index\.mjs$/;

/** The modules `id` imports statically; from Vant's index only the parts it names (all of them when that cannot be told). */
function staticImports(ctx: ChunkingContext, id: string): readonly string[] {
  const info = ctx.getModuleInfo(id);
  if (!info) return [];
  const index = VANT_INDEX.test(id) ? undefined : info.importedIds.find((dep) => VANT_INDEX.test(dep));
  if (!index) return info.importedIds;
  const code = info.code ?? '';
  const named = [...code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant["']/g)];
  const names = named.flatMap((m) => m[1].split(',')).map((n) => n.trim().split(/\s+as\s+/)[0]).filter((n) => n !== '');
  const parts = names.map((name) => ctx.getModuleInfo(index)?.importedIds.find((part) => ctx.getModuleInfo(part)?.exports.includes(name)));
  // Any other import of the index (all of it, a name no part exports): all of Vant, to be safe.
  const others = (code.match(/(from|import)\s*["']vant["']/g)?.length ?? 0) > named.length;
  if (others || parts.some((p) => p === undefined)) return info.importedIds;
  return [...info.importedIds.filter((dep) => dep !== index), ...(parts as string[])];
}

/** Every module `from` imports statically (and with `import()` when `dynamic`), directly or through others, `from` included. */
function reachable(ctx: ChunkingContext, from: readonly string[], dynamic = false): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...staticImports(ctx, id));
    if (dynamic) todo.push(...(ctx.getModuleInfo(id)?.dynamicallyImportedIds ?? []));
  }
  return seen;
}

/**
 * The home page's code in few files: the login page has it fetched, run and the page drawn while
 * the owner waits for the service, and on a slow phone a dozen small files, each appended,
 * fetched, compiled and styled on its own, cost more there than their bytes do. The home page
 * with the map (the map view and Leaflet, which the later map pages take from it: every
 * signed-in start has loaded it) goes into one chunk with one style sheet; the parts it shares
 * with other pages (Vant's picker, tabs, switch, …) into a second, so that a page opened before
 * signing in does not bring the map along. The head start, which the login page asks for as the
 * sign-in goes out (`pages/home/head-start.ts`), is loaded with the shared modules once the first
 * page is on screen (see startUpChunking). A module that anything loaded before a page imports
 * statically stays out, or it would bring a whole chunk with it: the app's own modules outside
 * the pages and components, the entry page, the head start, and all they import.
 */
function homeChunking(src: string, entryPageModule: string) {
  const page = `${src}pages/home/home.vue`;
  let split: { home: Set<string>; parts: Set<string>; head: Set<string> } | undefined;
  const compute = (ctx: ChunkingContext) => {
    const all = reachable(ctx, [`${src}main.ts`], true);
    const early = [...all].filter((id) => id.startsWith(src) && !id.startsWith(`${src}pages/`) && !id.startsWith(`${src}components/`));
    const before = reachable(ctx, [...early, entryPageModule]);
    const head = new Set([...reachable(ctx, [`${src}pages/home/head-start.ts`])].filter((id) => !before.has(id)));
    const mine = new Set([...reachable(ctx, [page])].filter((id) => !before.has(id) && !head.has(id)));
    const others = reachable(ctx, [...all].filter((id) => id.startsWith(`${src}pages/`) && id.endsWith('.vue') && id !== page));
    const map = reachable(ctx, [`${src}components/map-view/index.ts`]);
    // The shared parts with all they import, so that they never import the home chunk.
    const parts = new Set([...reachable(ctx, [...mine].filter((id) => others.has(id) && !map.has(id)))].filter((id) => mine.has(id) && !map.has(id)));
    return { home: new Set([...mine].filter((id) => !parts.has(id))), parts, head };
  };
  const of = (ctx: ChunkingContext) => (split ??= compute(ctx));
  return {
    reset: () => (split = undefined),
    /** Whether `id` is one of the head start's own modules. */
    headStart: (id: string, ctx: ChunkingContext) => of(ctx).head.has(id),
    groups: [
      { name: (id: string, ctx: ChunkingContext) => (of(ctx).home.has(id) ? 'home' : null) },
      { name: (id: string, ctx: ChunkingContext) => (of(ctx).parts.has(id) ? 'home-parts' : null) },
    ],
  };
}

/**
 * The app's own modules that start-up runs go into one chunk: dozens of small chunks, each
 * linked and run on its own, cost a slow phone more than their bytes do. They are the modules
 * start-up (`src/app/launch.ts`) and the entry page import statically, directly or through
 * others; whatever they import with `import()` (the ports loaded on first use, the handles, the
 * run's own work, the other pages) stays out, as do the libraries but for Vue (see below).
 * A start-up module should import the module it needs rather than a folder's index: the index
 * names everything in the folder, and all of it would count as imported.
 */
function startUpChunking(root: string, entryPageModule: string) {
  const src = `${root}src/`;
  const roots = [`${src}app/launch.ts`, entryPageModule];
  let members: Set<string> | undefined;
  const closure = (ctx: ChunkingContext) => {
    const seen = new Set<string>();
    const visit = (id: string) => {
      if (seen.has(id) || !id.startsWith(src)) return;
      seen.add(id);
      for (const dep of ctx.getModuleInfo(id)?.importedIds ?? []) visit(dep);
    };
    for (const id of roots) visit(id);
    return seen;
  };
  // Vue, the Vue plugin's helper and Vite's module loader (start-up's own imports on first use
  // go through it), which start-up runs too, come along: one file compresses better than
  // several, and the browser has fewer to ask for.
  const helpers = new Set(['\0plugin-vue:export-helper', '\0vite/preload-helper.js']);
  const vue = /\/node_modules\/(@vue\/[^/]+|vue)\/dist\//;
  const along = (id: string) => helpers.has(id) || vue.test(id);
  // The shared modules start-up leaves out (the handles load nearly all of them once the first
  // page is on screen) go into one chunk as well, rather than a dozen small ones on the way to
  // every later page; but for those that bring Vant or a browser library along, and those that
  // only the phone apps or the tests load.
  const apart = [
    /\.test\.ts$/,
    /\/src\/platform\/(native-platform|plugin-doubles|testing|test-kit)\.ts$/,
    /\/src\/platform\/[^/]+\/(native|testing)\.ts$/,
    /\/src\/platform\/(ui|notice)\/web\.ts$/,
    /\/src\/platform\/(ui\/action-sheet|payment\/cashier)\.ts$/,
    /\/src\/shell\/pull-refresh\.ts$/,
    /\/src\/app\/(web-app|service-worker)\.ts$/,
  ];
  const shared = new RegExp(`^${src.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(app|common|platform|shell)/`);
  const home = homeChunking(src, entryPageModule);
  const homeDir = `${src}pages/home/`;
  return {
    /** Forgets the last build's members (a watching build chunks more than once). */
    reset: () => {
      members = undefined;
      home.reset();
    },
    groups: [
      {
        name: (id: string, ctx: ChunkingContext) => (along(id) || (members ??= closure(ctx)).has(id) ? 'start-up' : null),
        test: (id: string) => id.startsWith(src) || along(id),
      },
      {
        name: (id: string, ctx: ChunkingContext) => ((members ??= closure(ctx)).has(id) || (id.startsWith(homeDir) && !id.endsWith('.page-stub.js') && !home.headStart(id, ctx)) ? null : 'after-start'),
        // The page stubs as well: so their preload lists come once the first page is on screen,
        // and a page's first opening does not wait for its stub. And the home page's head start
        // (see homeChunking), at hand when the owner taps "登录".
        test: (id: string) => (shared.test(id) && !apart.some((r) => r.test(id))) || id.endsWith('.page-stub.js') || id.startsWith(homeDir),
      },
      ...home.groups,
    ],
  };
}

/**
 * The installable web app: the manifest and the service worker of src/app/sw.ts, which keeps the
 * app (the shell, every chunk, public/static/ and the icons) so it starts without network, keeps
 * the map tiles it has shown and leaves /api to the network. A new version waits until the owner
 * accepts it (see src/app/service-worker.ts). iOS takes the title and the start pictures from
 * index.html instead (scripts/apple-web-app.ts); the one display name goes to both.
 */
function installable(env: Record<string, string>) {
  const name = env.VITE_APP_DISPLAY_NAME || 'Kelvo';
  const pwa = VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    strategies: 'injectManifest',
    srcDir: 'src/app',
    filename: 'sw.ts',
    manifest: {
      id: '/',
      name,
      short_name: name,
      description: '电子犬牌：在地图上看到您的爱犬，防走散提醒，寻找走失犬只',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      // The title bar's pink; the splash screen is the page background with the icon on it.
      theme_color: '#c92c52',
      background_color: '#f8f8f8',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,png,wav,webmanifest}'],
      // iOS fetches its start picture when the app is added to the home screen and keeps it itself.
      globIgnores: ['icons/splash-*'],
      // One classic script: a worker started for a request has nothing more to fetch.
      rollupFormat: 'iife',
    },
  });
  return [pwa, appleWebApp(name)];
}

// The committed development settings are the base of every build; a deployment
// overrides them through VITE_… variables in its environment.
export default defineConfig(({ mode, command }) => {
  const root = fileURLToPath(new URL('.', import.meta.url));
  const base = loadEnv('development', root, 'VITE_');
  const own = loadEnv(mode, root, 'VITE_');
  const merged = { ...base, ...own };
  const define: Record<string, string> = {};
  for (const [k, v] of Object.entries(merged)) define[`import.meta.env.${k}`] = JSON.stringify(v);
  // A built app has its service worker (whatever NODE_ENV the build ran under); the dev server has none.
  define.__KELVO_SERVICE_WORKER__ = JSON.stringify(command === 'build');
  // The app and its libraries are written with the composition API: Vue's options API stays out
  // of the first chunk.
  define.__VUE_OPTIONS_API__ = 'false';
  define.__VUE_PROD_DEVTOOLS__ = 'false';
  define.__VUE_PROD_HYDRATION_MISMATCH_DETAILS__ = 'false';
  // The page the app opens on, as the page table names it.
  const entryPage = /export const entryPage = '([^']+)'/.exec(readFileSync(`${root}src/pages.ts`, 'utf8'))?.[1];
  if (!entryPage) throw new Error('src/pages.ts names no entry page');
  const entryPageModule = `${root}src/${entryPage}.vue`;
  const chunking = startUpChunking(root, entryPageModule);
  // The entry page drawn into index.html, with the state its setup starts from (scripts/first-page.ts).
  const drawnFirst = firstPage({
    pageFile: entryPageModule,
    route: entryPage,
    appFile: `${root}src/App.vue`,
    hostFile: `${root}src/shell/PageHost.vue`,
    layerFile: `${root}src/shell/PageLayer.vue`,
    context: { appName: merged.VITE_APP_DISPLAY_NAME || 'Kelvo', account: '', password: '', showPassword: false },
    pageBackground: /pageBackground: '([^']+)'/.exec(readFileSync(`${root}src/pages.ts`, 'utf8'))?.[1] ?? '#f8f8f8',
  });
  return {
    // Brotli and gzip copies of the built files, sent as they are by the service.
    plugins: [vue(), ownIconFont(), pageStubs(root, entryPageModule), startUp(entryPageModule, chunking), drawnFirst, plainPage(), installable(merged), precompress()],
    define,
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: {
      host: '127.0.0.1',
      port: 5173,
      proxy: { '/api': { target: `http://127.0.0.1:${process.env.PORT ?? 8080}`, changeOrigin: false } },
    },
    build: {
      outDir: 'dist',
      chunkSizeWarningLimit: 800,
      // The app's own modules are grouped (start-up with Vue, and what it leaves out); the
      // libraries they import (Vant, Leaflet, …) are split as usual, off the start-up path.
      rolldownOptions: {
        output: { codeSplitting: { includeDependenciesRecursively: false, groups: chunking.groups } },
      },
      modulePreload: {
        // No stand-in for browsers that cannot preload modules (Safari before 17): they fetch the
        // start-up chunk a moment later, when the first chunk asks for it, and no other browser
        // carries the stand-in for them.
        polyfill: false,
        // Scripts listed for preloading beside an import, which would otherwise be found one
        // round after another; but none for what start-up loads in the background once the
        // first page is on screen (the run's own work and the page stubs, Vant's toasts and
        // notices, the service worker, the development panel): nobody waits for those, and their
        // lists would sit in the start-up chunk. Style sheets are always listed (Vite adds them).
        // The home page's list (asked for as the sign-in goes out, on a slow phone each listed
        // file costs a link appended to the page) names its style sheets and its own two chunks:
        // the other scripts it imports came with start-up, or are found in its own imports.
        resolveDependencies: (file, deps, { hostId }) =>
          /\/start-up-[^/]*\.js$/.test(hostId) && !/\/pull-refresh-[^/]*\.js$/.test(file)
            ? []
            : HOME_CHUNK.test(file)
              ? deps.filter((d) => d.endsWith('.css') || HOME_CHUNK.test(d))
              : deps,
      },
    },
  };
});
