import { shallowReactive } from 'vue';
import { PageEntry } from './page-entry';
import type { BackOptions, PageDef, StepOptions, StepResult } from './types';
import { formatUrl, resolveUrl } from './url';
import { loadPage } from './page-modules';

/** How the navigator keeps the browser's (or phone's) history in step with the stack. */
export interface HistorySync {
  /** The stack changed; `url` is the top page's address. */
  update(url: string): void;
  /** Registers the system back action (browser back, phone back key). */
  onBack(handler: () => 'handled' | 'leave'): void;
}

export interface NavigatorOptions {
  pages: PageDef[];
  history?: HistorySync;
}

export type StepKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

function done(opts: { success?: () => void; fail?: (e: { errMsg: string }) => void; complete?: () => void }, kind: string, error?: string): StepResult {
  const result = { ok: !error, errMsg: error ? `${kind}:fail ${error}` : `${kind}:ok` };
  try {
    if (error) {
      console.error(result.errMsg);
      opts.fail?.({ errMsg: result.errMsg });
    } else {
      opts.success?.();
    }
  } finally {
    opts.complete?.();
  }
  return result;
}

/**
 * The page stack. `stack` is what back walks through (a tab page can only be at the bottom);
 * `entries` is every page that is mounted: the stack plus the tab pages kept alive.
 */
export class Navigator {
  readonly stack = shallowReactive<PageEntry[]>([]);
  readonly entries = shallowReactive<PageEntry[]>([]);
  private readonly byPath = new Map<string, PageDef>();
  private readonly history?: HistorySync;
  /** A page drawn ahead, hidden, which the step that opens it takes over (see prepare.ts). */
  ready?: PageEntry;

  constructor(options: NavigatorOptions) {
    for (const def of options.pages) this.byPath.set(def.path, def);
    this.history = options.history;
    this.history?.onBack(() => this.systemBack());
  }

  /** The visible page. */
  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  findPage(route: string): PageDef | undefined {
    return this.byPath.get(route);
  }

  /** Opens the first page (the start address, or the entry page). */
  start(url: string): StepResult {
    return this.reLaunch({ url });
  }

  private resolve(url: string) {
    const { route, query } = resolveUrl(this.top?.route, url);
    return { route, query, def: this.byPath.get(route) };
  }

  private create(def: PageDef, query: Record<string, string>, ready?: PageEntry): PageEntry {
    if (ready) return ready;
    const entry = new PageEntry(def, query);
    this.entries.push(entry);
    return entry;
  }

  /** The page drawn ahead, when it is the one a step opens now (it is taken, once). */
  private takeReady(def: PageDef, query: Record<string, string>): PageEntry | undefined {
    const r = this.ready;
    if (!r || r.unloaded || r.url !== formatUrl(def.path, query)) return undefined;
    this.ready = undefined;
    return r;
  }

  private close(entry: PageEntry): void {
    entry.unload();
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
  }

  /** Leaves the top page: tab pages stay alive (hidden), every other page is closed. */
  private leave(entry: PageEntry): void {
    if (entry.def.tab) entry.hide();
    else this.close(entry);
  }

  private aliveTab(route: string): PageEntry | undefined {
    return this.entries.find((e) => e.def.tab && e.route === route && !e.held.value);
  }

  private changed(): void {
    const top = this.top;
    if (top) {
      top.show();
      top.release();
      this.history?.update(top.url);
    }
  }

  /** Pushes a page; back returns to the opener. A tab page is shown by switching tabs instead. */
  navigateTo(opts: StepOptions): StepResult {
    const { def, query, route } = this.resolve(opts.url);
    if (!def) return done(opts, 'navigateTo', `page "${route}" is not found`);
    if (def.tab) return this.switchTab(opts);
    const below = this.top;
    const entry = this.create(def, query, this.takeReady(def, query));
    below?.hide();
    this.stack.push(entry);
    this.changed();
    return done(opts, 'navigateTo');
  }

  /** Closes the current page and opens another in its place. */
  redirectTo(opts: StepOptions): StepResult {
    const { def, query, route } = this.resolve(opts.url);
    if (!def) return done(opts, 'redirectTo', `page "${route}" is not found`);
    if (def.tab) return this.switchTab(opts);
    const entry = this.create(def, query, this.takeReady(def, query));
    const old = this.stack.pop();
    if (old) this.leave(old);
    this.stack.push(entry);
    this.changed();
    return done(opts, 'redirectTo');
  }

  /** Closes every page, the tab pages too, and opens one page. */
  reLaunch(opts: StepOptions): StepResult {
    const { def, query, route } = this.resolve(opts.url);
    if (!def) return done(opts, 'reLaunch', `page "${route}" is not found`);
    for (const e of [...this.stack].reverse()) this.close(e);
    for (const e of [...this.entries].reverse()) this.close(e);
    this.stack.splice(0);
    const entry = this.create(def, query);
    this.stack.push(entry);
    this.changed();
    return done(opts, 'reLaunch');
  }

  /** Shows a tab page (loading it the first time) and closes every page that is not a tab page. */
  switchTab(opts: StepOptions): StepResult {
    const { def, query, route } = this.resolve(opts.url);
    if (!def) return done(opts, 'switchTab', `page "${route}" is not found`);
    if (!def.tab) return done(opts, 'switchTab', `page "${route}" is not a tab page`);
    const ready = this.takeReady(def, query);
    for (const e of [...this.stack].reverse()) this.leave(e);
    this.stack.splice(0);
    const entry = this.aliveTab(route) ?? this.create(def, query, ready);
    this.stack.push(entry);
    this.changed();
    return done(opts, 'switchTab');
  }

  /** Closes the top `delta` pages (1 when not given); the first page always stays. */
  navigateBack(opts: BackOptions = {}): StepResult {
    const delta = Math.max(1, Math.floor(opts.delta ?? 1));
    if (this.stack.length <= 1) return done(opts, 'navigateBack', 'cannot navigate back at first page');
    const n = Math.min(delta, this.stack.length - 1);
    for (let i = 0; i < n; i++) {
      const e = this.stack.pop();
      if (e) this.leave(e);
    }
    this.changed();
    return done(opts, 'navigateBack');
  }

  /**
   * The system back action (browser back, phone back key, edge swipe, title-bar arrow): a
   * page's back handler may keep it; on quit pages and on the only page the app is left.
   */
  systemBack(): 'handled' | 'leave' {
    const top = this.top;
    if (!top) return 'leave';
    if (top.backPress('backbutton')) return 'handled';
    if (top.def.quit || this.stack.length <= 1) return 'leave';
    this.navigateBack({ delta: 1 });
    return 'handled';
  }

  /** The stack as the pages see it, bottom first. */
  getCurrentPages(): { route: string; options: Record<string, string> }[] {
    return this.stack.map((e) => ({ route: e.route, options: { ...e.query } }));
  }
}

let current: Navigator | undefined;

/** Makes a navigator the one the exported steps drive (start-up, or a test's setup). */
export function installNavigator(nav: Navigator | undefined): void {
  current = nav;
}

export function activeNavigator(): Navigator | undefined {
  return current;
}

function nav(kind: StepKind, opts: { fail?: (e: { errMsg: string }) => void; complete?: () => void }): Navigator | StepResult {
  if (current) return current;
  return done(opts, kind, 'the app has not started');
}

/**
 * Loads a page's code ahead of the step that opens it (the home page while signing in), so that
 * the step finds it in place. `url` as the steps take it; nothing happens for an unknown page.
 */
export function preloadPage(url: string): void {
  if (!current) return;
  const def = current.findPage(resolveUrl(current.top?.route, url).route);
  if (def) void loadPage(def).catch(() => undefined);
}

export function navigateTo(opts: StepOptions): StepResult {
  const n = nav('navigateTo', opts);
  return n instanceof Navigator ? n.navigateTo(opts) : n;
}

export function redirectTo(opts: StepOptions): StepResult {
  const n = nav('redirectTo', opts);
  return n instanceof Navigator ? n.redirectTo(opts) : n;
}

export function reLaunch(opts: StepOptions): StepResult {
  const n = nav('reLaunch', opts);
  return n instanceof Navigator ? n.reLaunch(opts) : n;
}

export function switchTab(opts: StepOptions): StepResult {
  const n = nav('switchTab', opts);
  return n instanceof Navigator ? n.switchTab(opts) : n;
}

export function navigateBack(opts: BackOptions = {}): StepResult {
  const n = nav('navigateBack', opts);
  return n instanceof Navigator ? n.navigateBack(opts) : n;
}

/** The stack, bottom first, each with its `route` (no leading slash) and `options` (the query). */
export function getCurrentPages(): { route: string; options: Record<string, string> }[] {
  return current?.getCurrentPages() ?? [];
}
