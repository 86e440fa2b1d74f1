/*
 * Runs the native-shell check against four shapes of the global Capacitor bridge, removing it
 * after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inNativeShell } from './launch';

const g = globalThis as { Capacitor?: unknown };
afterEach(() => {
  delete g.Capacitor;
});

describe('the choice of platform at start', () => {
  it.each([
    ['no Capacitor bridge (a browser)', undefined, false],
    ['the bridge of a web build', { isNativePlatform: () => false }, false],
    ['a bridge without the question', {}, false],
    ['the Android or iOS app', { isNativePlatform: () => true }, true],
  ])('%s: native %s', (_what, bridge, native) => {
    // The first row leaves the property unset, as in a plain browser.
    if (bridge !== undefined) g.Capacitor = bridge;
    expect(inNativeShell()).toBe(native);
  });
});
