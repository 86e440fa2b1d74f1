// For unit tests of page models: a page entry of their own, without mounting anything, so a
// model created in it is bound to a lifetime the test ends with `unload()`.
import { PageEntry } from './page-entry';

export interface TestPage {
  entry: PageEntry;
  /** Runs `fn` as the page's own code (as its setup or its `onLoad` would). */
  run<T>(fn: () => T): T;
  /** Closes the page: every timer, listener and request it started ends. */
  unload(): void;
}

export function openTestPage(route = 'pages/test/page', query: Record<string, string> = {}): TestPage {
  const entry = new PageEntry({ path: route, title: '', load: async () => ({ default: {} }) }, query);
  return {
    entry,
    run<T>(fn: () => T): T {
      if (entry.unloaded) throw new Error('the test page has unloaded');
      return entry.within(fn) as T;
    },
    unload: () => entry.unload(),
  };
}
