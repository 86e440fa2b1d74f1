import type { SimulatorControl } from '../../simulator/index';

/**
 * The demo's tag simulator, as the development routes reach it. The simulator only speaks the
 * protocols to the gateway; the process that starts it (server/main.ts in demo mode) puts its
 * controls here, and the development panel's routes find them on the service state. The
 * controls themselves belong to the simulator, which says what the panel can do with its tags.
 */
export type { SimulatorControl };

const slots = new WeakMap<object, SimulatorControl>();

/** Hands the simulator's controls to the service `state` (`app.kelvo`); null takes them away. */
export function setSimulator(state: object, control: SimulatorControl | null): void {
  if (control) slots.set(state, control);
  else slots.delete(state);
}

/** The simulator running beside this service, or null (production, tests, a simulator elsewhere). */
export function simulatorOf(state: object): SimulatorControl | null {
  return slots.get(state) ?? null;
}
