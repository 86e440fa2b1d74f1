/**
 * The demo's tag simulator, as the development routes reach it. The simulator only speaks the
 * protocols to the gateway; the process that starts it (server/main.ts in demo mode) puts its
 * controls here, and the development panel's routes find them on the service state.
 */
export interface SimulatorControl {
  /** Whether the demo tags are walking, and anything else the panel shows. */
  status(): Record<string, unknown>;
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
  /** Sends 豆豆 out of its fence now. */
  sendOut(): void | Promise<void>;
}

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
