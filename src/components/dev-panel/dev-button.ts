// Where the round DEV button sits: on the left or the right edge, at a height the developer
// chose by dragging it there, remembered across runs so that it stays off the rows and icons
// they are working on.

export interface DevButtonPlace {
  side: 'left' | 'right';
  /** The button's top as a fraction of the window's height. */
  top: number;
}

export const DEV_BUTTON_KEY = 'KV-DEV-BUTTON';
export const DEV_BUTTON_SIZE = 40;
/** Left edge, a little below the middle: clear of the home map's buttons and of the tab bar. */
export const DEFAULT_PLACE: DevButtonPlace = { side: 'left', top: 0.62 };
/** A press that moves less than this (pixels) is a tap, not a drag. */
export const DRAG_THRESHOLD = 6;

// Kept clear of the status and title bar at the top and of the tab bar (50 px) at the bottom.
const TOP_CLEARANCE = 64;
const BOTTOM_CLEARANCE = 58;

const clampTop = (px: number, height: number) => Math.min(Math.max(px, TOP_CLEARANCE), Math.max(TOP_CLEARANCE, height - BOTTOM_CLEARANCE - DEV_BUTTON_SIZE));

/** The place a drag ends in: the nearer edge, at the height where the button was let go. */
export function placeAfterDrag(centre: { x: number; y: number }, window: { width: number; height: number }): DevButtonPlace {
  const side = centre.x < window.width / 2 ? 'left' : 'right';
  const top = clampTop(centre.y - DEV_BUTTON_SIZE / 2, window.height);
  return { side, top: window.height > 0 ? top / window.height : DEFAULT_PLACE.top };
}

/** A remembered place, or the default one for anything else. */
export function readPlace(stored: unknown): DevButtonPlace {
  const p = stored as Partial<DevButtonPlace> | undefined;
  if (!p || (p.side !== 'left' && p.side !== 'right') || typeof p.top !== 'number' || !(p.top >= 0 && p.top <= 1)) return { ...DEFAULT_PLACE };
  return { side: p.side, top: p.top };
}

/**
 * The button's position as style, the height kept clear of the bars also on a window shorter
 * than the one it was placed on (and when the window changes size).
 */
export function placeStyle(place: DevButtonPlace): { left: string; right: string; top: string } {
  const top = `clamp(${TOP_CLEARANCE}px, ${(place.top * 100).toFixed(2)}%, calc(100% - ${BOTTOM_CLEARANCE + DEV_BUTTON_SIZE}px))`;
  return place.side === 'left' ? { left: '8px', right: 'auto', top } : { left: 'auto', right: '8px', top };
}
