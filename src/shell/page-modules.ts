import type { Component } from 'vue';
import type { PageDef } from './types';

// Page components already loaded, so that a page whose chunk has arrived (the first page,
// loaded while the app starts) is drawn in the same pass as the page layer around it.
const loaded = new WeakMap<PageDef, Component>();

/** Loads a page's component (its own chunk) and keeps it for the next layer that shows the page. */
export function loadPage(def: PageDef): Promise<Component> {
  return def.load().then((mod) => {
    loaded.set(def, mod.default);
    return mod.default;
  });
}

/** The page's component when it has been loaded already. */
export function loadedPage(def: PageDef): Component | undefined {
  return loaded.get(def);
}
