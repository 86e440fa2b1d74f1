/**
 * Browser-test harness: the real owner service on a temporary database, the built app, and
 * Debian's Chromium at a phone's size.
 *
 * ```ts
 * import { describe, it, expect, beforeAll, afterAll } from 'vitest';
 * import { startKelvo, describeBrowser, type Kelvo } from './harness';
 *
 * describeBrowser('signing in', () => {
 *   let k: Kelvo;
 *   beforeAll(async () => { k = await startKelvo(); });
 *   afterAll(async () => { await k?.close(); });
 *
 *   it('lands on the home tab', async () => {
 *     const page = await k.newPage();                  // the entry page (login)
 *     await k.waitForPage(page, 'pages/mine/other/login');
 *     // … fill in, tap …
 *     await k.waitForPage(page, 'pages/home/home');
 *     expect(page.consoleErrors).toEqual([]);
 *   });
 * });
 * ```
 *
 * - `describeBrowser(name, fn)`: like `describe`, but skipped with a message when no Chromium is
 *   found (CHROMIUM_PATH, or `chromium` / `chromium-browser` on PATH). With KELVO_REQUIRE_BROWSER=1
 *   (CI) a missing browser fails the run instead.
 * - `startKelvo(options?)`: starts the service in-process (`build()` of server/app.ts) on a free
 *   loopback port, development mode on, with a temporary database file, serving the app that
 *   the global setup built once for the run (or `options.distDir`); launches Chromium. `options.settings` overrides
 *   service settings; `options.now` sets the service clock.
 * - `k.baseUrl` ('http://127.0.0.1:PORT'), `k.apiUrl` (baseUrl + '/api'), `k.dbFile`, `k.db()` (the
 *   service's open better-sqlite3 database, to arrange data or check what was stored),
 *   `k.service()` (the Fastify instance).
 * - `k.newPage(path?, { context? })`: a page in a fresh browser context (own storage) at
 *   390×844 with touch, `isMobile`, locale zh-CN. `path` is appended to the base URL: a page
 *   address as '/#/pages/welcome/attention?t=…' (or '/pages/…?…'); default '/' (entry page).
 *   Pass `context: otherPage.context()` to open the app again with the same storage (a restart),
 *   `geolocation: { latitude, longitude }` for the phone's position (granted; default DEMO_POSITION,
 *   the demo region's centre) or `geolocation: null` to deny the permission,
 *   `clock: true` to install Playwright's fake clock before the app loads (`page.clock.runFor(ms)`
 *   then moves the app's timers; `k.runClock(page, ms)` does so in small steps, letting the
 *   requests that the timers start finish in between).
 *   `page.consoleErrors` collects console errors and uncaught page errors.
 * - `k.waitForPage(page, route)`: waits until that page is the visible one and has rendered;
 *   `k.visibleRoute(page)` gives the route of the visible page.
 * - `k.signIn(phone?, password?)`: signs in through the service (default: the demo owner) and gives
 *   `{ token, id, tokenExpirationTime }`; `k.attentionPath(session, extra?)` is the entry address
 *   '/#/pages/welcome/attention?t=…&time=…&id=…&tel=…' that hands such a sign-in to the app.
 * - `k.outbox(phone?)`: the SMS codes sent, newest first: [{ phone, code, text, time }].
 * - `k.radio`: the simulated Bluetooth radio the app hears in development:
 *   `list()`, `set(devices)`, `add(deviceId, name?, RSSI?)`, `remove(deviceId)`, `clear()`.
 * - `k.stopService()` / `k.startService()`: take the service down and bring it back on the same
 *   port and database (to test "the service is down").
 * - `k.close()`: closes the browser and the service and removes the database.
 *
 * In the page, the app's visible page is `section.kv-layer[data-page="<route>"]`; the title
 * bar is `.kv-title`, the tab bar `.kv-tabbar`. Dialogs and toasts are Vant's (`.van-dialog`,
 * `.van-toast`).
 */
import { describe, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import { build, type BuildOptions } from '../server/app';
import type { ServiceSettings } from '../server/context';
import { signHeaders } from '../server/testing';
import { findChromium } from './chromium';

/** A page of the app with the console errors it logged. */
export type KelvoPage = Page & { consoleErrors: string[] };

export interface RadioDevice {
  deviceId: string;
  name?: string;
  RSSI?: number;
}

export interface OutboxMessage {
  phone: string;
  code: string;
  text: string;
  time: string;
}

export interface Kelvo {
  baseUrl: string;
  apiUrl: string;
  dbFile: string;
  browser: Browser;
  service(): FastifyInstance;
  db(): Database.Database;
  newPage(path?: string, options?: NewPageOptions): Promise<KelvoPage>;
  waitForPage(page: Page, route: string, timeout?: number): Promise<void>;
  visibleRoute(page: Page): Promise<string | undefined>;
  runClock(page: Page, ms: number, step?: number, until?: () => Promise<boolean>): Promise<void>;
  outbox(phone?: string): Promise<OutboxMessage[]>;
  signIn(phone?: string, password?: string): Promise<Session>;
  attentionPath(session: Session, extra?: Record<string, string>): string;
  radio: {
    list(): Promise<RadioDevice[]>;
    set(devices: RadioDevice[]): Promise<void>;
    add(deviceId: string, name?: string, RSSI?: number): Promise<void>;
    remove(deviceId: string): Promise<void>;
    clear(): Promise<void>;
  };
  stopService(): Promise<void>;
  startService(): Promise<void>;
  close(): Promise<void>;
}

export interface Session {
  token: string;
  id: number | string;
  /** The token's expiry as 14 digits yyyyMMddHHmmss. */
  tokenExpirationTime: string;
  phone: string;
}

export interface NewPageOptions {
  /** Open in this context (same storage: a restart of the app) instead of a fresh one. */
  context?: BrowserContext;
  /** Install Playwright's fake clock before the app loads. */
  clock?: boolean;
  /** The phone's position with the location permission granted (default: the demo region's centre); null denies it. */
  geolocation?: { latitude: number; longitude: number } | null;
}

/** The centre of the demo region (Hohhot), where the seeded tags are. */
export const DEMO_POSITION = { latitude: 40.835350642316996, longitude: 111.67094594371383 };

export interface StartOptions {
  settings?: Partial<ServiceSettings>;
  now?: BuildOptions['now'];
  /** The database to run on (a PostgreSQL address another service shares) instead of a fresh SQLite file; `db()` then has none. */
  db?: string;
  /** Serve the app from this folder instead of the run's build (a copy a test may change). */
  distDir?: string;
  /** More Chromium switches, e.g. '--disable-smooth-scrolling' for a browser that jumps at once. */
  browserArgs?: string[];
}

const chromiumPath = findChromium();
const required = process.env.KELVO_REQUIRE_BROWSER === '1';

if (!chromiumPath && required) {
  throw new Error('KELVO_REQUIRE_BROWSER=1 but no Chromium was found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** Picks a tag by its name in the home map's tag picker, as the owner does. */
export async function pickTag(page: Page, name: string): Promise<void> {
  await page.locator('section[data-page="pages/home/home"] [data-test="picker"]').click();
  await page.locator('.van-picker-column__item', { hasText: name }).click();
  // The column settles on the tapped entry before the choice is confirmed.
  await page.waitForTimeout(400);
  await page.locator('.van-picker__confirm:visible').click();
  await page.locator('.van-popup--bottom').waitFor({ state: 'hidden' });
}

/** `describe` for browser tests: skipped, with the reason, when there is no Chromium to run them. */
export function describeBrowser(name: string, fn: () => void): void {
  if (chromiumPath) {
    describe(name, fn);
    return;
  }
  console.warn(`Skipping browser tests "${name}": no Chromium found (set CHROMIUM_PATH or install Debian's "chromium").`);
  describe.skip(name, fn);
}

const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Starts the service on a temporary database and Chromium; see the top of this file. */
export async function startKelvo(options: StartOptions = {}): Promise<Kelvo> {
  if (!chromiumPath) throw new Error('no Chromium found (set CHROMIUM_PATH or install Debian\'s "chromium")');
  const distDir = options.distDir ?? inject('kelvoDistDir');
  const dir = await mkdtemp(join(tmpdir(), 'kelvo-db-'));
  const dbFile = join(dir, 'kelvo.db');
  let port = 0;
  let app: FastifyInstance | undefined;

  const startService = async () => {
    if (app) return;
    const next = build({
      db: options.db ?? dbFile,
      distDir,
      now: options.now,
      // A low password cost keeps sign-ins quick; development mode gives the outbox and the radio.
      settings: { dev: true, passwordCost: 2 ** 10, ...options.settings },
    });
    await next.listen({ port, host: '127.0.0.1' });
    const address = next.server.address();
    if (typeof address === 'object' && address) port = address.port;
    app = next;
  };
  const stopService = async () => {
    const running = app;
    app = undefined;
    await running?.close();
  };

  await startService();
  const current = () => {
    if (!app) throw new Error('the service is stopped');
    return app;
  };
  const basePath = current().kelvo.settings.basePath;
  const baseUrl = `http://127.0.0.1:${port}`;
  const apiUrl = baseUrl + basePath;

  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...LAUNCH_ARGS, ...(options.browserArgs ?? [])] });
  const contexts: BrowserContext[] = [];

  const dev = async <T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> => {
    const res = await fetch(apiUrl + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await res.json()) as { code: number; msg?: string; data: T };
    if (envelope.code !== 200) throw new Error(`${method} ${path}: ${envelope.code} ${envelope.msg ?? ''}`);
    return envelope.data;
  };

  const signIn = async (phone?: string, password?: string): Promise<Session> => {
    const { settings, now } = current().kelvo;
    const userId = phone ?? settings.demoPhone;
    const res = await fetch(`${apiUrl}/ownerApp/xcxUser/xcxUserLogin`, {
      method: 'POST',
      headers: signHeaders(settings, '', now().getTime()),
      body: JSON.stringify({ userId, userPassword: password ?? settings.demoPassword, clientid: '' }),
    });
    const envelope = (await res.json()) as { code: number; msg: string; data: { token: string; id: number; tokenExpirationTime: string | number } };
    if (envelope.code !== 200) throw new Error(`sign-in of ${userId} failed: ${envelope.code} ${envelope.msg}`);
    const { token, id, tokenExpirationTime } = envelope.data;
    return { token, id, tokenExpirationTime: String(tokenExpirationTime), phone: userId };
  };

  const attentionPath = (session: Session, extra: Record<string, string> = {}) => {
    const q = new URLSearchParams({ t: session.token, time: session.tokenExpirationTime, id: String(session.id), tel: session.phone, ...extra });
    return `/#/pages/welcome/attention?${q.toString().replace(/\+/g, '%20')}`;
  };

  const newPage = async (path = '/', opts: NewPageOptions = {}): Promise<KelvoPage> => {
    let context = opts.context;
    if (!context) {
      context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        ...(opts.geolocation === null ? {} : { permissions: ['geolocation'], geolocation: opts.geolocation ?? DEMO_POSITION }),
      });
      contexts.push(context);
    }
    const page = (await context.newPage()) as KelvoPage;
    page.consoleErrors = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') page.consoleErrors.push(msg.text());
    });
    page.on('pageerror', (err) => page.consoleErrors.push(`${err.name}: ${err.message}`));
    if (opts.clock) await page.clock.install();
    await page.goto(baseUrl + path);
    return page;
  };

  const waitForPage = async (page: Page, route: string, timeout = 15000) => {
    await page.locator(`section.kv-layer[data-page="${route}"][data-rendered="true"]`).waitFor({ state: 'visible', timeout });
  };

  const visibleRoute = async (page: Page) =>
    page.evaluate(() => {
      // A page drawn ahead (the home page on the login page) is laid out but hidden until it opens.
      const shown = [...document.querySelectorAll<HTMLElement>('section.kv-layer:not(.kv-layer--held)')].filter((el) => el.style.display !== 'none');
      return shown[shown.length - 1]?.dataset.page;
    });

  const runClock = async (page: Page, ms: number, step = 1000, until?: () => Promise<boolean>) => {
    for (let done = 0; done < ms; done += step) {
      await page.clock.runFor(Math.min(step, ms - done));
      // Real time for the requests and answers the timers started.
      await new Promise((r) => setTimeout(r, 25));
      if (until && (await until())) return;
    }
  };

  return {
    baseUrl,
    runClock,
    apiUrl,
    dbFile,
    browser,
    service: current,
    db: () => current().kelvo.store.sqlite!,
    newPage,
    waitForPage,
    visibleRoute,
    signIn,
    attentionPath,
    outbox: async (phone) => dev<OutboxMessage[]>('GET', `/dev/outbox.json${phone ? `?phone=${encodeURIComponent(phone)}` : ''}`),
    radio: {
      list: async () => (await dev<{ devices: RadioDevice[] }>('GET', '/dev/radio')).devices,
      set: async (devices) => {
        await dev('POST', '/dev/radio', { devices });
      },
      add: async (deviceId, name = '', RSSI = -60) => {
        await dev('POST', '/dev/radio/add', { deviceId, name, RSSI });
      },
      remove: async (deviceId) => {
        await dev('POST', '/dev/radio/remove', { deviceId });
      },
      clear: async () => {
        await dev('POST', '/dev/radio', { devices: [] });
      },
    },
    stopService,
    startService,
    close: async () => {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await stopService();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
