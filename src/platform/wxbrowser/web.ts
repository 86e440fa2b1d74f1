import type { WxBrowserPort } from './definitions';

/** The app's web build does not run inside the public account's browser. */
export function createWebWxBrowser(loc: Pick<Location, 'href' | 'assign'> = globalThis.location): WxBrowserPort {
  return {
    available: () => false,
    api: () => undefined,
    pageUrl: () => loc.href.split('#')[0],
    redirect: ({ url }) => loc.assign(url),
  };
}
