/*
 * Drives the held-back history with a recording history and a hand-fired drawing signal, so each
 * case decides which addresses come before the drawing and which after.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HistorySync } from '@/shell/navigator';
import { heldUntilDrawn } from './navigation';

function setUp() {
  const written: string[] = [];
  const inner: HistorySync = { update: (url) => written.push(url), onBack: vi.fn() };
  let release: (() => void) | undefined;
  // Stores the release callback instead of waiting for a real frame; draw() fires it later.
  const held = heldUntilDrawn(inner, (r) => (release = r));
  return { written, inner, held, draw: () => release?.() };
}

describe('the browser history while the first page is drawn', () => {
  it.each([
    ['no change before the drawing', [], [], []],
    ['the start address', ['/pages/mine/other/login'], [], ['/pages/mine/other/login']],
    ['only the latest of several', ['/pages/mine/other/login', '/pages/home/home?x=1'], [], ['/pages/home/home?x=1']],
    ['later changes at once, in order', ['/a'], ['/b', '/c'], ['/a', '/b', '/c']],
  ])('writes %s once the page is on screen', (_name, before, after, expected) => {
    // In the third row two addresses are held, the second replaces the first, and the drawing
    // writes only /pages/home/home?x=1.
    const { written, held, draw } = setUp();
    for (const url of before) held.update(url);
    expect(written).toEqual([]);
    draw();
    for (const url of after) held.update(url);
    expect(written).toEqual(expected);
  });

  it('hands the back action to the browser history at once', () => {
    const { inner, held } = setUp();
    const handler = () => 'handled' as const;
    held.onBack(handler);
    expect(inner.onBack).toHaveBeenCalledWith(handler);
  });
});
