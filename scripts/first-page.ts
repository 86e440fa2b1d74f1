// The first page, drawn into index.html by the build: the entry page (the login page) as the app
// would draw it, in the app's own boxes, so that it shows and takes typing as soon as the page's
// HTML and style sheet are in, before any script has run. The app then takes its place
// (src/app/first-page.ts), keeping what was typed and the field with the focus, and doing again
// the taps and the sign-in that came meanwhile, which a small script in the page holds until then.
//
// The page is the entry page's own template, rendered by Vue's server renderer with the page's
// starting state (empty fields); the boxes around it are App.vue's, PageHost.vue's and
// PageLayer.vue's, with the scope marks the build gives each, so that their scoped styles apply.
// An address that names another page (a reload on the home page) hides the drawn page before it
// shows, and the start screen turns instead until the app has drawn that page (App.vue).
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { parse, compileTemplate } from '@vue/compiler-sfc';
import * as vue from 'vue';
import * as serverRenderer from 'vue/server-renderer';

/** Renders the template of the single-file component `file` to HTML with `context` as its state. */
export function renderTemplate(file: string, scopeId: string, context: Record<string, unknown>, attrs: Record<string, string> = {}): string {
  const { descriptor } = parse(readFileSync(file, 'utf8'), { filename: file });
  if (!descriptor.template) throw new Error(`${file} has no template`);
  const scoped = descriptor.styles.some((s) => s.scoped);
  const { code, errors } = compileTemplate({
    source: descriptor.template.content,
    filename: file,
    id: scopeId,
    scoped,
    ssr: true,
    ssrCssVars: [],
    compilerOptions: { comments: false, scopeId: scoped ? scopeId : null },
  });
  if (errors.length) throw new Error(`${file}: ${String(errors[0])}`);
  // The compiled render function imports its helpers from Vue: they are handed in instead.
  const modules: Record<string, unknown> = { vue, 'vue/server-renderer': serverRenderer };
  const body = code
    .replace(/^import \{([^}]*)\} from "([^"]+)"$/gm, (_whole, names: string, from: string) => {
      if (!(from in modules)) throw new Error(`${file}: the rendered template imports ${from}`);
      return `const {${names.replace(/ as /g, ': ')}} = modules[${JSON.stringify(from)}];`;
    })
    .replace(/^export function ssrRender/m, 'return function ssrRender');
  const ssrRender = new Function('modules', body)(modules) as (ctx: unknown, push: (s: string) => void, parent: unknown, attrs: unknown) => void;
  let html = '';
  ssrRender(context, (s) => (html += s), null, attrs);
  return html;
}

/** The scope mark plugin-vue gives a component, read from the module it compiled. */
const SCOPE = /__scopeId['"`]\s*,\s*"(data-v-[\w-]+)"/;

export interface FirstPageOptions {
  /** The entry page's file (src/pages/….vue) and its route ('pages/…'). */
  pageFile: string;
  route: string;
  /** The files of the boxes around a page: the root component, the page host and the page layer. */
  appFile: string;
  hostFile: string;
  layerFile: string;
  /** The state the page's template starts from, as its setup gives it. */
  context: Record<string, unknown>;
  /** The page background of the layer (pages.ts `windowStyle.pageBackground`). */
  pageBackground: string;
}

/** The script at the head of the page (see the top of this file); `route` is the drawn page's. */
export function holdScript(base: string, route: string): string {
  // Which page the address names, as the app reads it (src/shell/browser-history.ts).
  const inPath = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(pages/[^?]*)`);
  return (
    '(function(d,l){var m=/^#\\/(pages\\/[^?]*)/.exec(l.hash)||' +
    String(inPath) +
    '.exec(l.pathname);if(m&&m[1]!=' +
    JSON.stringify(route) +
    ')d.documentElement.className="kv-starting";' +
    // Taps on the page's buttons and links, and a sign-in sent, until the app has taken over.
    'var s=window.kelvoFirstPage={held:[]},q=".kv-first [role]";' +
    'function c(e){if(!s.done){var t=e.target.closest(q);' +
    'e.type=="submit"?(e.preventDefault(),s.held.push(-1)):t&&s.held.push([].indexOf.call(d.querySelectorAll(q),t))}}' +
    'd.addEventListener("click",c,!0);d.addEventListener("submit",c,!0)})(document,location)'
  );
}

/** The style the drawn page needs beyond the app's sheet: its layer's place, and none of it for another page (index.html shows the start screen then). */
export function firstPageStyle(pageBackground: string): string {
  return `.kv-first{z-index:10;background:${pageBackground}}.kv-starting .kv-first{display:none}`;
}

export function firstPage(options: FirstPageOptions): Plugin {
  const scopes = new Map<string, string>();
  const files = [options.pageFile, options.appFile, options.hostFile, options.layerFile];
  let base = '/';
  return {
    name: 'kelvo-first-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transform(code, id) {
      if (!files.includes(id)) return;
      const m = SCOPE.exec(code);
      if (m) scopes.set(id, m[1]);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const scope = (file: string) => {
          const id = scopes.get(file);
          if (!id) throw new Error(`first page: no scope mark for ${file}`);
          return id;
        };
        const [page, app, host, layer] = files.map(scope);
        const inner = renderTemplate(options.pageFile, page, options.context, { [layer]: '' });
        const drawn =
          `<div class="kv-app" ${app}><div class="kv-host" ${host} ${app}>` +
          `<section class="kv-layer kv-first" ${layer} ${host} data-page="${options.route}" data-rendered="true">` +
          `<div class="kv-layer__body" ${layer}>${inner}</div></section></div></div>`;
        const start = /<div id="app">.*$/m;
        const charset = /<meta charset=[^>]*>/i;
        if (!start.test(html) || !charset.test(html)) throw new Error('first page: index.html has no start screen in #app to draw the page over, or no charset');
        return {
          // The script first, right after the charset: it has to run before the page shows.
          html: html.replace(charset, (m) => `${m}<script>${holdScript(base, options.route)}</script>`).replace(start, `<div id="app">${drawn}</div>`),
          tags: [{ tag: 'style', children: firstPageStyle(options.pageBackground), injectTo: 'head' }],
        };
      },
    },
  };
}
