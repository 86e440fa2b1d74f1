import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';

interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Start-up loads the platform, the shell and the shared modules, and then the first page, as
 * chunks of their own (so none of them is in the first chunk). Left to the imports, the browser
 * would find them one round after another; this lists them in index.html, together with the
 * entry page and every chunk and style sheet they import, so that all of them download at once,
 * next to the first chunk. Chunks loaded later (Vant, the other pages, the development panel)
 * are not listed.
 */
function preloadStartUp(entryPageModule: string): Plugin {
  let base = '/';
  return {
    name: 'kelvo-preload-start-up',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const chunks = new Map<string, ChunkInfo>();
        for (const item of Object.values(ctx.bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item as unknown as ChunkInfo);
        const entry = [...chunks.values()].find((c) => c.isEntry);
        const page = [...chunks.values()].find((c) => c.facadeModuleId === entryPageModule);
        if (!entry || !page) throw new Error(`start-up preload: ${entry ? `no chunk for ${entryPageModule}` : 'no entry chunk'}`);
        // The first chunk's own static imports are loaded by the browser already.
        const loaded = new Set<string>();
        const markLoaded = (file: string) => {
          if (loaded.has(file)) return;
          loaded.add(file);
          for (const dep of chunks.get(file)?.imports ?? []) markLoaded(dep);
        };
        markLoaded(entry.fileName);
        const scripts: string[] = [];
        const sheets: string[] = [];
        const seen = new Set<string>();
        const visit = (file: string) => {
          if (seen.has(file) || loaded.has(file)) return;
          seen.add(file);
          const chunk = chunks.get(file);
          if (!chunk) return;
          scripts.push(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!sheets.includes(css)) sheets.push(css);
          for (const dep of chunk.imports) visit(dep);
        };
        for (const file of entry.dynamicImports) visit(file);
        visit(page.fileName);
        return [
          // Style sheets as sheets: the loader then finds them in place and does not wait for them again.
          ...sheets.map((css) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + css }, injectTo: 'head' as const })),
          ...scripts.map((js) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + js }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// The committed development settings are the base of every build; a deployment
// overrides them through VITE_… variables in its environment.
export default defineConfig(({ mode }) => {
  const root = fileURLToPath(new URL('.', import.meta.url));
  const base = loadEnv('development', root, 'VITE_');
  const own = loadEnv(mode, root, 'VITE_');
  const merged = { ...base, ...own };
  const define: Record<string, string> = {};
  for (const [k, v] of Object.entries(merged)) define[`import.meta.env.${k}`] = JSON.stringify(v);
  // The page the app opens on, as the page table names it.
  const entryPage = /export const entryPage = '([^']+)'/.exec(readFileSync(`${root}src/pages.ts`, 'utf8'))?.[1];
  if (!entryPage) throw new Error('src/pages.ts names no entry page');
  return {
    plugins: [vue(), preloadStartUp(`${root}src/${entryPage}.vue`)],
    define,
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: {
      host: '127.0.0.1',
      port: 5173,
      proxy: { '/api': { target: `http://127.0.0.1:${process.env.PORT ?? 8080}`, changeOrigin: false } },
    },
    build: { outDir: 'dist', chunkSizeWarningLimit: 800 },
  };
});
