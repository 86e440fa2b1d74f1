// The in-memory double of the public account's browser interface.
import type { WxBrowserPort } from './definitions';
import { emptyAll, portDouble } from '../test-kit';

export function createTestWxBrowser() {
  let api: unknown = null;
  let pageUrl = 'http://127.0.0.1:8080/';
  // `controls` exposes this same array, so the reset empties it in place; a new array would leave
  // tests reading the old one.
  const redirects: string[] = [];

  const port: WxBrowserPort = {
    available() {
      // The loose comparison makes both null and undefined mean that the browser interface is
      // absent.
      return api != null;
    },
    api() {
      return api;
    },
    pageUrl() {
      return pageUrl;
    },
    redirect(o) {
      redirects.push(o.url);
    },
  };

  const controls = {
    setWxBrowser(next: unknown): void {
      api = next;
    },
    setPageUrl(url: string): void {
      pageUrl = url;
    },
    redirects,
  };
  return portDouble(port, controls, () => {
    emptyAll(redirects);
    api = null;
  });
}
