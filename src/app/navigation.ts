// The page stack of the running app, with the browser's history in step.
import { Navigator, installNavigator } from '@/shell/navigator';
import { createBrowserHistory } from '@/shell/browser-history';
import { resolveUrl } from '@/shell/url';
import { entryPage, pages } from '@/pages';

/**
 * Creates the navigator and opens the first page: the one the address names with its
 * parameters (an entry from outside, a reload), otherwise the entry page.
 */
export function startNavigation(): Navigator {
  const history = createBrowserHistory(window, import.meta.env.BASE_URL);
  const navigator = new Navigator({ pages, history });
  installNavigator(navigator);
  const initial = history.initialUrl();
  const named = initial !== undefined && navigator.findPage(resolveUrl(undefined, initial).route) !== undefined;
  navigator.start(named ? initial : `/${entryPage}`);
  return navigator;
}
