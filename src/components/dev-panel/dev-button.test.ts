/*
 * Follows the DEV button from the end of a drag to a stored place and on to its CSS position. A
 * place is a side and a top edge as a fraction of the window height.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PLACE, placeAfterDrag, placeStyle, readPlace } from './dev-button';

const PHONE = { width: 390, height: 844 };

describe('the DEV button\'s place', () => {
  // The drag gives the button's centre, so y 300 becomes top 280. At y 840 the top would be 820
  // but is held at 844 - 58 - 40 = 746.
  it.each([
    ['let go left of the middle: the left edge, at that height', { x: 120, y: 300 }, { side: 'left', top: 280 / 844 }],
    ['let go right of the middle: the right edge', { x: 300, y: 500 }, { side: 'right', top: 480 / 844 }],
    ['dragged onto the status bar: just below the title bar', { x: 10, y: 5 }, { side: 'left', top: 64 / 844 }],
    ['dragged onto the tab bar: just above it', { x: 380, y: 840 }, { side: 'right', top: (844 - 58 - 40) / 844 }],
  ])('%s', (_what, centre, place) => {
    const p = placeAfterDrag(centre, PHONE);
    expect(p.side).toBe(place.side);
    expect(p.top).toBeCloseTo(place.top, 6);
  });

  it('reads back what was stored, and the default for anything else', () => {
    expect(readPlace({ side: 'right', top: 0.3 })).toEqual({ side: 'right', top: 0.3 });
    for (const bad of ['', undefined, { side: 'top', top: 0.3 }, { side: 'left', top: 7 }, { side: 'left', top: '0.3' }]) expect(readPlace(bad)).toEqual(DEFAULT_PLACE);
  });

  it('keeps a remembered place clear of the bars on a shorter window', () => {
    // The 98px is the same 58 + 40; in a 600px window, 95% is 570px and is held at 502px.
    expect(placeStyle({ side: 'right', top: 0.95 })).toEqual({ left: 'auto', right: '8px', top: 'clamp(64px, 95.00%, calc(100% - 98px))' });
  });
});
