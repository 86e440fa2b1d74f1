// The requests of a page, and the page that code calling a lifetime helper belongs to. Apart
// from the rest of the lifetime helpers (lifetime.ts): the first page needs only these.
import { HttpUtils, type Complete, type Failure, type RequestKind, type Success } from '@/common/app-utils/http-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { loadingEntry, runningEntry, type PageEntry } from './page-entry';
import { activeNavigator } from './navigator';
import { setupEntry, shownDetachedEntry } from './lifecycle';

/** The page's requests: `HttpUtils` with the page's signal, whose replies are dropped once the page has gone. */
export interface PageRequests {
  get(url: string, success?: Success, fail?: Failure, complete?: Complete): void;
  post(url: string, body: unknown, success?: Success, fail?: Failure, complete?: Complete): void;
  postForm(url: string, body: unknown, success?: Success, fail?: Failure, complete?: Complete): void;
  request(url: string, method: 'GET' | 'POST', body: unknown, kind: RequestKind, success?: Success, fail?: Failure, complete?: Complete): void;
  uploadFile(url: string, filePath: string, formData: Record<string, string> | undefined, success?: Success, fail?: Failure, complete?: Complete): void;
}

/**
 * The page that code calling a lifetime helper belongs to: the page whose component (or widget)
 * is being set up, the page whose handler, timer, event or reply runs now, the page being
 * loaded, or else the visible page (a tap can only reach the page on top).
 */
function targetPage(): PageEntry | undefined {
  return setupEntry() ?? runningEntry() ?? loadingEntry() ?? activeNavigator()?.top ?? shownDetachedEntry();
}

export function requirePage(helper: string): PageEntry {
  const entry = targetPage();
  if (!entry) throw new Error(`${helper} was called outside a page: call it in a page's setup, its onLoad or while its page is shown`);
  if (entry.unloaded) throw new Error(`${helper} was called for a page that has unloaded (${entry.route})`);
  return entry;
}

export function callback<A extends unknown[]>(entry: PageEntry, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    entry.within(() => fn(...args));
  };
}

export function requests(entry: PageEntry): PageRequests {
  // A page that unloads while one of its requests is under way may have put the loading
  // indicator up for it; the reply that would have hidden it is dropped, so it goes now.
  let underWay = 0;
  entry.addCleanup(() => {
    if (underWay > 0) UniWxUtils.hideLoading();
  });
  const bound = <F extends ((...a: any[]) => void) | undefined>(fn: F): F | undefined => (fn ? (callback(entry, fn) as F) : undefined);
  const track = (complete?: Complete): Complete => {
    underWay++;
    const own = bound(complete);
    return () => {
      underWay--;
      own?.();
    };
  };
  const options = () => ({ signal: entry.signal });
  return {
    get: (url, success, fail, complete) => HttpUtils.request(url, 'GET', undefined, 'get', bound(success), bound(fail), track(complete), options()),
    post: (url, body, success, fail, complete) => HttpUtils.request(url, 'POST', body, 'json', bound(success), bound(fail), track(complete), options()),
    postForm: (url, body, success, fail, complete) => HttpUtils.request(url, 'POST', body, 'form', bound(success), bound(fail), track(complete), options()),
    request: (url, method, body, kind, success, fail, complete) => HttpUtils.request(url, method, body, kind, bound(success), bound(fail), track(complete), options()),
    uploadFile: (url, filePath, formData, success, fail, complete) => HttpUtils.uploadFile(url, filePath, formData, bound(success), bound(fail), track(complete), options()),
  };
}

/** The page's requests (`get`, `post`, `postForm`, `request`, `uploadFile`, as `HttpUtils` has them), dropped once the page has gone. */
export function usePageRequest(): PageRequests {
  return requests(requirePage('usePageRequest'));
}
