import { markRaw, shallowRef, type Component } from 'vue';
import type { PageDef } from './types';

type Chrome = typeof import('./chrome');

/** The title and tab bars once loaded; the layers and the host watch it. */
export const chrome = shallowRef<Chrome>();
let chromeLoading: Promise<Chrome> | undefined;

/**
 * Loads the title and tab bars (once; a failed load is tried again next time). A page that shows
 * either is handed over only with them, so that it is drawn with its bars in one pass.
 */
export function loadChrome(): Promise<Chrome> {
  return (chromeLoading ??= import('./chrome').then(
    (m) => (chrome.value = markRaw(m)),
    (err: unknown) => {
      chromeLoading = undefined;
      throw err;
    },
  ));
}

const needsChrome = (def: PageDef) => !def.ownHeader || !!def.tab;

// Page components already loaded, so that a page whose chunk has arrived (the first page,
// loaded while the app starts) is drawn in the same pass as the page layer around it.
const loaded = new WeakMap<PageDef, Component>();

let before: (() => Promise<unknown>) | undefined;

/**
 * From now on a page is handed over only once `ready()` has settled as well (start-up's own
 * work that pages may rely on, still on its way); its chunk is fetched meanwhile. `ready` is
 * asked again for every page, so that a failed load can be tried again with the page.
 */
export function holdPagesFor(ready: () => Promise<unknown>): void {
  before = ready;
}

/** Loads a page's component (its own chunk) and keeps it for the next layer that shows the page. */
export function loadPage(def: PageDef): Promise<Component> {
  const keep = (mod: { default: Component }) => {
    loaded.set(def, mod.default);
    return mod.default;
  };
  const also = [needsChrome(def) && !chrome.value ? loadChrome() : undefined, before?.()].filter((p) => p !== undefined);
  if (also.length === 0) return def.load().then(keep);
  return Promise.all([def.load(), ...also]).then(([mod]) => keep(mod));
}

/** The page's component when it has been loaded already. */
export function loadedPage(def: PageDef): Component | undefined {
  return loaded.get(def);
}
