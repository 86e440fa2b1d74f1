import { effectScope, ref, type EffectScope, type Ref } from 'vue';
import type { PageDef } from './types';
import { formatUrl } from './url';

export type HookName =
  | 'load'
  | 'show'
  | 'hide'
  | 'ready'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'backPress'
  | 'navigationBarButtonTap'
  | 'navigationBarSearchInputChanged';

type Hook = (...args: any[]) => unknown;

let nextId = 1;
let loading: PageEntry | undefined;
/** The page whose handler or callback runs now (a lifecycle handler, a timer, an event, a reply). */
let running: PageEntry | undefined;

/** The page whose own code runs now: one of its handlers or callbacks. */
export function runningEntry(): PageEntry | undefined {
  return running;
}

/** The page whose load handlers are running now (for parameter errors raised from `onLoad`). */
export function loadingEntry(): PageEntry | undefined {
  return loading;
}

function setLoading(entry: PageEntry | undefined): void {
  loading = entry;
}

function runAs<T>(entry: PageEntry, fn: () => T): T {
  const prev = running;
  running = entry;
  try {
    return fn();
  } finally {
    running = prev;
  }
}

function report(where: string, route: string, err: unknown): void {
  console.error(`${route}: ${where} handler failed`, err);
}

/**
 * One page on the stack (or a tab page kept alive): its address, its registered lifecycle
 * handlers and the resources that end when it unloads.
 */
export class PageEntry {
  readonly id = nextId++;
  readonly title: Ref<string>;
  /** The pull-down refresh indicator is showing. */
  readonly refreshing = ref(false);
  /** Set when a JSON parameter could not be read: the page shows "参数错误". */
  readonly paramError = ref(false);
  /** The page component has mounted. */
  readonly isMounted = ref(false);
  /**
   * Made ready ahead of the step that opens it (see prepare.ts): drawn hidden, its
   * lifecycle handlers wait for that step (`release()`), which runs them as for any page.
   */
  readonly held = ref(false);
  private drawn = false;
  /**
   * Everything reactive the page starts outside its component (watchers made in `onLoad`, in a
   * timer or in a reply) lives in this scope and stops when the page unloads.
   */
  readonly scope: EffectScope = effectScope(true);
  private readonly controller = new AbortController();
  private readonly hooks = new Map<HookName, Hook[]>();
  private readonly cleanups = new Set<() => void>();
  private active = false;
  private loaded = false;
  private unloadedFlag = false;
  private unloading = false;

  constructor(
    readonly def: PageDef,
    readonly query: Record<string, string>,
    held = false,
  ) {
    this.title = ref(def.title);
    this.held.value = held;
  }

  get route(): string {
    return this.def.path;
  }

  /** The page's address with its query, e.g. '/pages/home/track?dogInfo=%7B…'. */
  get url(): string {
    return formatUrl(this.def.path, this.query);
  }

  get unloaded(): boolean {
    return this.unloadedFlag;
  }

  get shown(): boolean {
    return this.active;
  }

  /** Aborted when the page unloads: requests started for the page carry it, and their replies are dropped. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /**
   * Runs page code (a handler, a timer, an event, a reply) as this page's: in its effect scope,
   * with the page as the one lifetime helpers bind to. Nothing runs once the page has unloaded.
   */
  within<T>(fn: () => T): T | undefined {
    if (this.unloadedFlag) return undefined;
    return runAs(this, () => this.scope.run(fn));
  }

  /** Registers a handler; the returned function removes it again. */
  add(name: HookName, fn: Hook): () => void {
    const list = this.hooks.get(name) ?? [];
    list.push(fn);
    this.hooks.set(name, list);
    return () => {
      const now = this.hooks.get(name);
      if (!now) return;
      const i = now.indexOf(fn);
      if (i >= 0) now.splice(i, 1);
    };
  }

  has(name: HookName): boolean {
    return (this.hooks.get(name)?.length ?? 0) > 0;
  }

  /** Runs every handler of a kind; a failing handler is reported and the others still run. */
  run(name: HookName, ...args: unknown[]): unknown[] {
    const list = this.hooks.get(name);
    if (!list?.length) return [];
    const results: unknown[] = [];
    for (const fn of list.slice()) {
      try {
        results.push(this.within(() => fn(...args)));
      } catch (err) {
        report(name, this.route, err);
      }
    }
    return results;
  }

  /** Ends a resource when the page unloads (at once when it already has). */
  addCleanup(fn: () => void): () => void {
    if (this.unloadedFlag) {
      fn();
      return () => {};
    }
    this.cleanups.add(fn);
    return () => this.cleanups.delete(fn);
  }

  /** The page component was set up and is about to mount: its load handlers run with the query. */
  load(): void {
    if (this.loaded || this.unloadedFlag || this.held.value) return;
    this.loaded = true;
    const prev = loading;
    setLoading(this);
    try {
      this.run('load', { ...this.query });
    } finally {
      setLoading(prev);
    }
  }

  /** The page component has mounted: show (when it is the visible page) and ready. */
  mounted(): void {
    if (this.isMounted.value || this.unloadedFlag) return;
    this.drawn = true;
    if (this.held.value) return;
    this.load();
    this.isMounted.value = true;
    if (this.active) this.run('show');
    this.run('ready');
  }

  /** The step that opens a page made ready ahead has come: load, show and ready run now. */
  release(): void {
    if (!this.held.value) return;
    this.held.value = false;
    if (this.drawn) this.mounted();
  }

  show(): void {
    if (this.active || this.unloadedFlag) return;
    this.active = true;
    if (this.isMounted.value) this.run('show');
  }

  hide(): void {
    if (!this.active || this.unloadedFlag) return;
    this.active = false;
    if (this.isMounted.value) this.run('hide');
  }

  /** Closes the page: unload handlers, then every timer and event handler it registered. */
  unload(): void {
    if (this.unloadedFlag || this.unloading) return;
    this.unloading = true;
    this.active = false;
    this.refreshing.value = false;
    // A page that never got to load has no handlers to tell, but its resources still end.
    if (this.loaded) this.runUnload();
    this.unloadedFlag = true;
    this.controller.abort();
    this.scope.stop();
    for (const fn of [...this.cleanups]) {
      try {
        fn();
      } catch (err) {
        report('cleanup', this.route, err);
      }
    }
    this.cleanups.clear();
    this.hooks.clear();
  }

  /** The unload handlers still run as the page's own code; everything ends right after them. */
  private runUnload(): void {
    this.run('unload');
  }

  /** The system or title-bar back: true when a page handler kept the page open. */
  backPress(from: 'backbutton' | 'navigateBack'): boolean {
    return this.run('backPress', { from }).some((r) => r === true);
  }
}
