// A page drawn ahead, hidden, for the step about to open it (the home page while the sign-in
// request is on its way): its code is evaluated, its component set up and mounted, its layout
// done, so that the step only has to show it. Its lifecycle handlers wait for that step and
// then run as for any page (load, show, ready); until then it belongs to the page that asked
// for it, and goes with it. The navigator takes it over in the step; this module, which only
// that head start needs, is not on the first page's way.
import { activeNavigator, type Navigator } from './navigator';
import { PageEntry } from './page-entry';
import { resolveUrl } from './url';

function discard(nav: Navigator, entry: PageEntry): void {
  if (nav.ready !== entry) return;
  nav.ready = undefined;
  entry.unload();
  const i = nav.entries.indexOf(entry);
  if (i >= 0) nav.entries.splice(i, 1);
}

/**
 * Draws the page of `url` (as the steps take it) ahead, hidden. Nothing happens for an unknown
 * page, a tab page alive already or while another page is drawn ahead. Returns what drops it
 * again when the step does not come (nothing once a step has opened it).
 */
export function preparePage(url: string): () => void {
  const nav = activeNavigator();
  const by = nav?.top;
  if (!nav || !by || nav.ready) return () => undefined;
  const { route, query } = resolveUrl(by.route, url);
  const def = nav.findPage(route);
  if (!def || (def.tab && nav.entries.some((e) => e.route === route))) return () => undefined;
  const entry = new PageEntry(def, query, true);
  nav.ready = entry;
  nav.entries.push(entry);
  const drop = () => discard(nav, entry);
  // Gone with the page that asked, unless a step has opened it by then.
  by.addCleanup(drop);
  return drop;
}
