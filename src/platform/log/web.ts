import type { LogPort } from './definitions';

/** The log on the browser console. */
export function createWebLog(target: Pick<Console, 'log' | 'error'> = console): LogPort {
  return {
    info: (...parts) => target.log(...parts),
    error: (...parts) => target.error(...parts),
  };
}
