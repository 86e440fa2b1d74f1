import type { HistorySync } from './navigator';

/**
 * Keeps the browser's history in step with the page stack, so the browser's back button and a
 * phone's back key run the app's back action.
 *
 * The app owns two history entries: a base and, above it, a guard whose address is the top
 * page's ('#/pages/…?…'). Back moves from the guard to the base; the app then runs its back
 * action and, when that stays in the app, puts the guard back. On a quit page it goes back
 * once more, out of the app.
 */
export interface BrowserHistory extends HistorySync {
  /** The page address named by the browser's address at start ('/pages/…?…'), if any. */
  initialUrl(): string | undefined;
  /** Stops listening (tests). */
  dispose(): void;
}

const BASE = 'kelvo-base';
const GUARD = 'kelvo-guard';

export function createBrowserHistory(win: Window = window, basePath = '/'): BrowserHistory {
  const h = win.history;
  let guarded = false;
  let backHandler: (() => 'handled' | 'leave') | undefined;
  let leaving = false;
  let topUrl = '';
  let inBack = false;

  const href = (url: string) => `${basePath}#${url}`;

  function readInitial(): string | undefined {
    const loc = win.location;
    let named: string | undefined;
    if (loc.hash.startsWith('#/pages/')) named = loc.hash.slice(1);
    else if (loc.pathname.startsWith(`${basePath}pages/`)) named = `/${loc.pathname.slice(basePath.length)}${loc.search}`;
    // The public account's sign-in answer arrives in the search part ('/?code=…&state=…#/pages/…').
    const outer = loc.hash.startsWith('#/pages/') && loc.search.length > 1 ? loc.search.slice(1) : '';
    if (!named) return undefined;
    if (!outer) return named;
    const q = named.indexOf('?');
    return q < 0 ? `${named}?${outer}` : `${named.slice(0, q)}?${outer}&${named.slice(q + 1)}`;
  }

  const initial = readInitial();

  function onPop(e: PopStateEvent) {
    if (leaving) return;
    const kind = (e.state as { kelvo?: string } | null)?.kelvo;
    if (kind === GUARD) {
      // Forward again onto our own guard.
      guarded = true;
      return;
    }
    if (kind !== BASE) return;
    guarded = false;
    // The back action changes the stack; its address goes onto the one guard pushed below.
    inBack = true;
    let outcome: 'handled' | 'leave';
    try {
      outcome = backHandler?.() ?? 'leave';
    } finally {
      inBack = false;
    }
    if (outcome === 'handled') {
      h.pushState({ kelvo: GUARD }, '', href(topUrl));
      guarded = true;
      return;
    }
    leaving = true;
    h.back();
    // When there is nothing before the app the browser stays on the base; keep working.
    win.setTimeout(() => {
      leaving = false;
    }, 400);
  }
  win.addEventListener('popstate', onPop);

  return {
    initialUrl: () => initial,
    update(url: string) {
      topUrl = url;
      if (inBack) return;
      const state = (h.state as { kelvo?: string } | null)?.kelvo;
      if (!guarded && state === GUARD) guarded = true; // a reload of the app keeps its guard
      if (guarded) {
        h.replaceState({ kelvo: GUARD }, '', href(url));
        return;
      }
      if (state !== BASE) h.replaceState({ kelvo: BASE }, '', href(url));
      h.pushState({ kelvo: GUARD }, '', href(url));
      guarded = true;
    },
    onBack(handler) {
      backHandler = handler;
    },
    dispose() {
      win.removeEventListener('popstate', onPop);
    },
  };
}
