import type { Platform } from './definitions';

export type { Platform } from './definitions';
export { NotImplementedError, UnavailableError } from './errors';
export type { ListenerHandle } from './errors';

let current: Platform | undefined;

/** Chooses the implementation every module reaches from now on (start-up, or a test's setup). */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The platform in force; start-up sets it before anything else runs. */
export function platform(): Platform {
  if (!current) throw new Error('platform() called before setPlatform()');
  return current;
}
