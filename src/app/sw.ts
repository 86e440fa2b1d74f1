// The app's service worker, built into /sw.js by vite-plugin-pwa (the page side is
// service-worker.ts). It keeps every file of one version of the app in a cache of its own, so the
// app starts without network; it keeps up to 500 map tiles it has shown, the least recently used
// going first; and it leaves /api to the network, always.
//
// Start-up does not wait for it. Where the browser has static routes (Chromium), the start address,
// the manifest and the files below /assets, /static and /icons are answered by the browser itself
// from the version's cache: no script of this worker runs for them, and a worker that has been
// stopped (as it is when the app is opened again after a while) need not be started first. /api
// goes to the network the same way, all but the map tiles. Everything else, and everything in a browser
// without static routes, passes through the fetch handler below, which answers the same.
//
// Push alerts of the owner service arrive here, app open or not: shown as a notice with the app's
// icon, and handed to every open window (which loads its lists again). A tap brings an open
// window to the front on the message's detail page, or opens the app there.
import { CacheFirst } from 'workbox-strategies';
import { detailPageAddress } from '../pages/message/kinds';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';

/** A file of the build, as the build lists it: hashed files have no revision, their name changes instead. */
interface KeptFile {
  url: string;
  revision: string | null;
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

/** A static route: requests matching `condition` are answered from `source` without this script. */
interface RouterRule {
  condition: { urlPattern?: Record<string, string>; requestMode?: RequestMode };
  source: 'network' | 'fetch-event' | { cacheName: string };
}

interface InstallEvent extends ExtendableEvent {
  addRoutes?(rules: RouterRule[]): Promise<void>;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}

interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}

interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  readonly registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

declare const self: WorkerScope & { __WB_MANIFEST: KeptFile[] };

/** What the owner service pushes: its message's title, text, id and kind. */
interface Alert {
  title: string;
  text: string;
  messageId: number;
  kind: number;
}

/** The message types an open window listens for (see platform/notice/web.ts). */
const PUSH_RECEIVED = 'kelvo-push-received';
const PUSH_TAPPED = 'kelvo-push-tapped';
const ICON = '/icons/icon-192.png';

function alertOf(value: unknown): Alert | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const a = value as Record<string, unknown>;
  const messageId = Number(a.messageId);
  if (!Number.isInteger(messageId) || messageId <= 0) return undefined;
  return { title: typeof a.title === 'string' ? a.title : '', text: typeof a.text === 'string' ? a.text : '', messageId, kind: Number(a.kind) || 0 };
}

/** The app's address of an alert's detail page (the page table's path after '#'). */
const appAddress = (alert: Alert) => `/#${detailPageAddress({ id: alert.messageId, msgType: alert.kind }) ?? '/pages/message/message'}`;

self.addEventListener('push', (event) => {
  let alert: Alert | undefined;
  try {
    alert = alertOf(event.data?.json());
  } catch {
    alert = undefined;
  }
  if (!alert) return;
  const shown = alert;
  // Shown first, then the open windows hear of it (a browser refuses a push that shows nothing).
  event.waitUntil(
    self.registration
      .showNotification(shown.title || 'Kelvo', { body: shown.text, icon: ICON, badge: ICON, tag: `kelvo-message-${shown.messageId}`, data: shown })
      .then(() => self.clients.matchAll({ type: 'window', includeUncontrolled: true }))
      .then((windows) => {
        for (const w of windows) w.postMessage({ type: PUSH_RECEIVED, alert: shown });
      }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const alert = alertOf(event.notification.data);
  if (!alert) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: PUSH_TAPPED, alert });
      } else await self.clients.openWindow(appAddress(alert));
    }),
  );
});

/** The address the app opens at (the manifest's start_url), and the page every other address opens. */
const START = '/';
const SHELL = '/index.html';
const APP_CACHE_PREFIX = 'kelvo-app-';
const TILE_CACHE = 'kelvo-map-tiles';
const TILE_TEMPLATE = import.meta.env.VITE_MAP_TILE_URL || '/api/dev/tiles/{z}/{x}/{y}.svg';

/** FNV-1a of the list, in hex: any changed file makes another name. */
function versionOf(files: KeptFile[]): string {
  let h = 0x811c9dc5;
  for (const f of files) {
    const text = `${f.url}\n${f.revision ?? ''}\n`;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** The tile address setting as a pattern for the addresses it makes ({z}, {x}, {y}, {s} and {r} vary). */
function tilePattern(template: string, origin: string): RegExp {
  // Read as text: a placeholder in the host name is no valid address.
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const start = template.startsWith('//') ? '[a-z]+:' : template.startsWith('/') ? escape(origin) : '';
  return new RegExp(`^${start}${template.split(/\{[a-z]+\}/).map(escape).join('[^/?#]*')}(\\?.*)?$`);
}

/** The service's own addresses: never from a cache, never the app's page. */
const isApi = (pathname: string) => /^\/api(\/|$)/.test(pathname);

/**
 * The static routes, in order (the first that matches answers): the start address and the files
 * of the build from the version's cache, the tiles through the fetch handler (they are cached
 * there), the rest of /api from the network. A file the cache lacks is fetched from the network.
 */
function staticRoutes(origin: string, appCache: string, tileTemplate: string): RouterRule[] {
  const fromApp = { cacheName: appCache };
  const rules: RouterRule[] = [
    { condition: { urlPattern: { baseURL: origin, pathname: START, search: '' }, requestMode: 'navigate' }, source: fromApp },
    ...['/assets/*', '/static/*', '/icons/*', '/manifest.webmanifest'].map((pathname) => ({ condition: { urlPattern: { baseURL: origin, pathname, search: '' } }, source: fromApp })),
  ];
  const path = tileTemplate.split('?')[0];
  if (path.startsWith('/') && !path.startsWith('//') && isApi(path)) {
    // URL pattern syntax: {…} and a few signs are special; the varying parts become wildcards.
    const pathname = path
      .split(/\{[a-z]+\}/)
      .map((p) => p.replace(/[:*()+?\\{}]/g, '\\$&'))
      .join('*');
    rules.push({ condition: { urlPattern: { baseURL: origin, pathname } }, source: 'fetch-event' });
  }
  rules.push({ condition: { urlPattern: { baseURL: origin, pathname: '/api/*' } }, source: 'network' });
  return rules;
}

// The build writes the list of files in place of this name.
const manifest = self.__WB_MANIFEST;

/** What this version keeps, and where: worked out once, when the worker first needs it (see below). */
interface Version {
  files: KeptFile[];
  appCache: string;
  kept: Set<string>;
}

if (manifest) {
  const origin = self.location.origin;
  // A worker that the browser starts only to have it running (as it does alongside a static
  // route) handles nothing, so its start does no more than add the listeners: the list of files
  // (some three hundred addresses to read and hash), the tile address and the tile cache are
  // made ready on first use.
  let version: Version | undefined;
  const thisVersion = (): Version => {
    if (version) return version;
    const files = [...new Map(manifest.map((f) => [new URL(f.url, self.location.href).href, f])).values()];
    version = { files, appCache: APP_CACHE_PREFIX + versionOf(files), kept: new Set(files.map((f) => new URL(f.url, self.location.href).href)) };
    return version;
  };
  let tileAddress: RegExp | undefined;
  let tileCache: CacheFirst | undefined;
  // Expiration keeps the last use of each tile, so the least recently used go first; only whole
  // answers are kept (an opaque one would take megabytes of the quota each).
  const tiles = () =>
    (tileCache ??= new CacheFirst({
      cacheName: TILE_CACHE,
      plugins: [new ExpirationPlugin({ maxEntries: 500, purgeOnQuotaError: true }), new CacheableResponsePlugin({ statuses: [200] })],
    }));

  /** Keeps this version's files: hashed ones an earlier version kept are copied, the rest fetched. */
  async function keepApp(): Promise<void> {
    const { files, appCache } = thisVersion();
    const cache = await caches.open(appCache);
    const earlier = (await caches.keys()).filter((name) => name.startsWith(APP_CACHE_PREFIX) && name !== appCache);
    const fetched: Request[] = [];
    for (const file of files) {
      const url = new URL(file.url, self.location.href).href;
      if (await cache.match(url)) continue;
      let copy: Response | undefined;
      if (file.revision === null) for (const name of earlier) copy ??= await (await caches.open(name)).match(url);
      if (copy) await cache.put(url, copy);
      // A file without a hash is checked with the service, whatever the browser's own cache holds.
      else fetched.push(new Request(url, { cache: file.revision === null ? 'default' : 'no-cache', credentials: 'same-origin' }));
    }
    await cache.addAll(fetched);
    const shell = await cache.match(SHELL);
    if (!shell) throw new Error(`${SHELL} is not among the files of the app`);
    await cache.put(new URL(START, origin).href, shell);
  }

  self.addEventListener('install', (event) => {
    event.waitUntil(keepApp());
    // A browser that refuses the routes still has the fetch handler, which answers the same.
    if (typeof event.addRoutes === 'function') {
      event.waitUntil(event.addRoutes(staticRoutes(origin, thisVersion().appCache, TILE_TEMPLATE)).catch((err: unknown) => console.warn('static routes refused', err)));
    }
  });

  // Once this version has taken over, the files of the earlier ones (and of the worker before
  // this one, which kept them under Workbox's name) go.
  self.addEventListener('activate', (event) => {
    const { appCache } = thisVersion();
    event.waitUntil(
      caches.keys().then((names) =>
        Promise.all(names.filter((n) => (n.startsWith(APP_CACHE_PREFIX) && n !== appCache) || n.startsWith('workbox-precache')).map((n) => caches.delete(n))),
      ),
    );
  });

  // A new version waits until the owner accepts it (service-worker.ts sends this).
  self.addEventListener('message', (event) => {
    if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
  });

  const fromApp = async (key: string, request: Request): Promise<Response> => (await (await caches.open(thisVersion().appCache)).match(key)) ?? fetch(request);

  self.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    if ((tileAddress ??= tilePattern(TILE_TEMPLATE, origin)).test(request.url)) {
      event.respondWith(tiles().handle({ event: event as never, request }));
      return;
    }
    const url = new URL(request.url);
    if (url.origin !== origin || isApi(url.pathname)) return;
    if (thisVersion().kept.has(url.href)) event.respondWith(fromApp(url.href, request));
    // Every page address opens the app.
    else if (request.mode === 'navigate') event.respondWith(fromApp(SHELL, request));
  });
}
