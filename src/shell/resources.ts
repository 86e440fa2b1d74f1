import { getCurrentScope, onScopeDispose } from 'vue';
import { currentPageEntry } from './lifecycle';
import { events, type EventHandler } from './events';

export interface Stoppable {
  stop(): void;
}

function bind(stop: () => void): void {
  const entry = currentPageEntry();
  entry?.addCleanup(stop);
  // A widget's timer also ends with the widget.
  if (getCurrentScope()) onScopeDispose(stop);
}

/** A repeating timer that ends by itself when the page unloads. Call during setup. */
export function useInterval(fn: () => void, ms: number): Stoppable {
  let id: ReturnType<typeof setInterval> | undefined = setInterval(fn, ms);
  const stop = () => {
    if (id !== undefined) clearInterval(id);
    id = undefined;
  };
  bind(stop);
  return { stop };
}

/** A one-shot timer that is cancelled by itself when the page unloads first. Call during setup. */
export function useTimeout(fn: () => void, ms: number): Stoppable {
  let id: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    id = undefined;
    fn();
  }, ms);
  const stop = () => {
    if (id !== undefined) clearTimeout(id);
    id = undefined;
  };
  bind(stop);
  return { stop };
}

/**
 * Listens to an application-wide event while the page is open. When the page unloads every
 * handler of that event name is removed, also ones another page registered: a picker's
 * waiting page owns the name while it is open.
 */
export function useEvent(name: string, handler: EventHandler): Stoppable {
  events.on(name, handler);
  let active = true;
  const stop = () => {
    if (!active) return;
    active = false;
    events.off(name);
  };
  const entry = currentPageEntry();
  entry?.addCleanup(stop);
  // A widget that goes away while its page stays open takes only its own handler along.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (active) events.off(name, handler);
    });
  }
  return { stop };
}
