// The application-wide event channel. Pages hand choices back through it ("selectEvent",
// "dicChanged", "regionChanged", "actvieEvent", "updateData", "refreshEvent"), and the
// application object reaches an open finder list with "updateData".

export type EventHandler = (...args: any[]) => void;

interface Registration {
  handler: EventHandler;
  once: boolean;
}

const table = new Map<string, Registration[]>();

function add(name: string, handler: EventHandler, once: boolean): void {
  const list = table.get(name) ?? [];
  list.push({ handler, once });
  table.set(name, list);
}

export const events = {
  /** Registers a handler for every later emit of `name`. */
  on(name: string, handler: EventHandler): void {
    add(name, handler, false);
  },
  /** Registers a handler for the next emit of `name` only. */
  once(name: string, handler: EventHandler): void {
    add(name, handler, true);
  },
  /**
   * Removes handlers: with a handler, that one (every registration of it); without, every
   * handler of the name, whoever registered it, as the picker pages expect on unload.
   */
  off(name: string, handler?: EventHandler): void {
    if (!handler) {
      table.delete(name);
      return;
    }
    const list = table.get(name);
    if (!list) return;
    const rest = list.filter((r) => r.handler !== handler);
    if (rest.length) table.set(name, rest);
    else table.delete(name);
  },
  /** Calls every handler of `name` with the arguments, in registration order. */
  emit(name: string, ...args: unknown[]): void {
    const list = table.get(name);
    if (!list) return;
    // Handlers registered or removed during the emit take effect from the next emit.
    const snapshot = list.slice();
    const rest = list.filter((r) => !r.once);
    if (rest.length) table.set(name, rest);
    else table.delete(name);
    for (const r of snapshot) {
      try {
        r.handler(...args);
      } catch (err) {
        console.error(`event "${name}" handler failed`, err);
      }
    }
  },
  /** How many handlers `name` has (for the development panel and tests). */
  count(name: string): number {
    return table.get(name)?.length ?? 0;
  },
};
