// Small pieces the in-memory port doubles share.
import type { ListenerHandle } from './errors';

export function clone<T>(v: T): T {
  return v === undefined ? v : (structuredClone(v) as T);
}

/**
 * What a store keeps: what JSON keeps, as the web store does (and reactive proxies a page hands
 * in are read through, not refused).
 */
export function stored<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** Listeners of one kind of report, in registration order. */
export class Listeners<T> {
  private list: ((v: T) => void)[] = [];
  add(fn: (v: T) => void): ListenerHandle {
    this.list.push(fn);
    return {
      remove: () => {
        const i = this.list.indexOf(fn);
        if (i >= 0) this.list.splice(i, 1);
      },
    };
  }
  emit(v: T): void {
    for (const fn of [...this.list]) fn(v);
  }
  get size(): number {
    return this.list.length;
  }
  clear(): void {
    this.list = [];
  }
}

/** One port's double: the port itself, the controls a test scripts and reads it by, and a reset. */
export interface PortDouble<P, C> {
  port: P;
  controls: C;
  reset(): void;
}

/** Puts a double together. */
export function portDouble<P, C extends object>(port: P, controls: C, reset: () => void): PortDouble<P, C> {
  return { port, controls, reset };
}

/** Empties every record list in place (tests may hold on to them). */
export function emptyAll(...lists: unknown[][]): void {
  for (const l of lists) l.length = 0;
}
