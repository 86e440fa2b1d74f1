// One lifetime per page. Everything a page starts (a timer, an event listener, a watcher, a
// request) is bound to its page entry and ends when that page unloads, however it was started:
// in setup, in `onLoad`, from a tap, from a timer or from a reply.
import { getCurrentScope, onScopeDispose } from 'vue';
import type { PageEntry } from './page-entry';
import { events, type EventHandler } from './events';
import { callback, requests, requirePage, type PageRequests } from './page-requests';

export interface Stoppable {
  stop(): void;
}

/** What a page (or a model created for it) holds on to: its lifetime and the helpers bound to it. */
export interface PageLifetime {
  /** The page entry the helpers are bound to. */
  readonly entry: PageEntry;
  /** Aborted when the page unloads. */
  readonly signal: AbortSignal;
  /** False once the page has unloaded. */
  readonly alive: boolean;
  interval(fn: () => void, ms: number): Stoppable;
  timeout(fn: () => void, ms: number): Stoppable;
  event(name: string, handler: EventHandler): Stoppable;
  /** Wraps a callback handed to someone else (a position fix, a dialog, a toast): it does nothing once the page has gone. */
  callback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  readonly requests: PageRequests;
  /** Runs `fn` when the page unloads (at once when it has), or when the widget that asked goes first. */
  onEnd(fn: () => void): () => void;
}

/** A widget's timer also ends with the widget, while its page stays open. */
function alsoWithWidget(stop: () => void): void {
  if (getCurrentScope()) onScopeDispose(stop);
}

/** What a helper hands back for a page that has gone: nothing was started. */
const NOTHING: Stoppable = { stop: () => undefined };

/**
 * A timer of the page: `repeat` for an interval, else a one-shot. Its cleanup is dropped again
 * when it ends, so a page that starts many short timers (a long press each) keeps no trace of
 * the ended ones.
 */
function timer(entry: PageEntry, repeat: boolean, fn: () => void, ms: number): Stoppable {
  if (entry.unloaded) return NOTHING;
  let id: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (id !== undefined) (repeat ? clearInterval : clearTimeout)(id);
    id = undefined;
    forget();
  };
  const fire = () => {
    if (!repeat) stop();
    entry.within(fn);
  };
  id = repeat ? setInterval(fire, ms) : setTimeout(fire, ms);
  const forget = entry.addCleanup(stop);
  return { stop };
}

const interval = (entry: PageEntry, fn: () => void, ms: number) => timer(entry, true, fn, ms);
const timeout = (entry: PageEntry, fn: () => void, ms: number) => timer(entry, false, fn, ms);

/**
 * While the page is open `handler` hears `name`. When the page unloads every handler of that
 * name is removed, also ones another page registered: a picker's waiting page owns the name
 * while it is open.
 */
function event(entry: PageEntry, name: string, handler: EventHandler): { stop: () => void; removeOwn: () => void } {
  if (entry.unloaded) return { stop: NOTHING.stop, removeOwn: NOTHING.stop };
  const own: EventHandler = (...args) => entry.within(() => handler(...args));
  events.on(name, own);
  let active = true;
  const stop = () => {
    if (!active) return;
    active = false;
    events.off(name);
  };
  entry.addCleanup(stop);
  const removeOwn = () => {
    // Only this handler goes: the widget went, its page stays.
    if (active) events.off(name, own);
    active = false;
  };
  return { stop, removeOwn };
}

/**
 * The lifetime of the page that is being set up, loaded or shown. Models call it once when the
 * page creates them and start everything through it, so that their timers, listeners and
 * requests end with their page whenever they are started.
 */
export function usePage(): PageLifetime {
  const entry = requirePage('usePage');
  // Called in a widget's setup, the widget's timers and listeners also end when the widget goes.
  const widget = getCurrentScope();
  const withWidget = <T extends { stop: () => void }>(t: T, removeOwn: () => void = t.stop): T => {
    if (widget && widget.active && widget !== entry.scope) widget.run(() => onScopeDispose(removeOwn));
    return t;
  };
  let reqs: PageRequests | undefined;
  return {
    entry,
    get signal() {
      return entry.signal;
    },
    get alive() {
      return !entry.unloaded;
    },
    interval: (fn, ms) => withWidget(interval(entry, fn, ms)),
    timeout: (fn, ms) => withWidget(timeout(entry, fn, ms)),
    event: (name, handler) => {
      const e = event(entry, name, handler);
      return withWidget({ stop: e.stop }, e.removeOwn);
    },
    callback: (fn) => callback(entry, fn),
    get requests() {
      return (reqs ??= requests(entry));
    },
    onEnd: (fn) => {
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        fn();
      };
      const forget = entry.addCleanup(end);
      withWidget({ stop: end });
      return forget;
    },
  };
}

/** A repeating timer that ends when its page unloads (and with its widget, when a widget starts it in setup). */
export function useInterval(fn: () => void, ms: number): Stoppable {
  const t = interval(requirePage('useInterval'), fn, ms);
  alsoWithWidget(t.stop);
  return t;
}

/** A one-shot timer that is cancelled when its page unloads first (or its widget goes). */
export function useTimeout(fn: () => void, ms: number): Stoppable {
  const t = timeout(requirePage('useTimeout'), fn, ms);
  alsoWithWidget(t.stop);
  return t;
}

/**
 * Listens to an application-wide event while the page is open. When the page unloads every
 * handler of that event name is removed, also ones another page registered: a picker's
 * waiting page owns the name while it is open. A widget that goes away while its page stays
 * open takes only its own handler along.
 */
export function useEvent(name: string, handler: EventHandler): Stoppable {
  const e = event(requirePage('useEvent'), name, handler);
  alsoWithWidget(e.removeOwn);
  return { stop: e.stop };
}

/** A callback for someone outside the page (a position fix, a dialog): it does nothing once the page has gone. */
export function usePageCallback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return callback(requirePage('usePageCallback'), fn);
}
