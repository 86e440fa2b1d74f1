// The page stack of the running app, with the browser's history in step.
import { Navigator, installNavigator, type HistorySync } from '@/shell/navigator';
import { createBrowserHistory } from '@/shell/browser-history';
import { resolveUrl } from '@/shell/url';
import { entryPage, pages } from '@/pages';
import { afterFirstFrame } from './first-frame';

/**
 * The browser's history, with the stack's addresses held back until the first page has been
 * drawn: writing the history costs a slow phone a few milliseconds the first page waits for,
 * and no one can press back before there is a page. Only the latest address counts, so the
 * held one goes in as the stack then stands; after that every change goes in at once.
 */
export function heldUntilDrawn(history: HistorySync, drawn: (release: () => void) => void = afterFirstFrame): HistorySync {
  let held: string | undefined;
  let live = false;
  drawn(() => {
    live = true;
    if (held !== undefined) history.update(held);
    held = undefined;
  });
  return {
    update(url) {
      if (live) history.update(url);
      else held = url;
    },
    onBack: (handler) => history.onBack(handler),
  };
}

/**
 * Creates the navigator and opens the first page: the one the address names with its
 * parameters (an entry from outside, a reload), otherwise the entry page.
 */
export function startNavigation(): Navigator {
  const browser = createBrowserHistory(window, import.meta.env.BASE_URL);
  const navigator = new Navigator({ pages, history: heldUntilDrawn(browser) });
  installNavigator(navigator);
  const initial = browser.initialUrl();
  const named = initial !== undefined && navigator.findPage(resolveUrl(undefined, initial).route) !== undefined;
  navigator.start(named ? initial : `/${entryPage}`);
  return navigator;
}
