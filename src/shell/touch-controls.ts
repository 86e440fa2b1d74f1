// Controls that take a finger's slide for themselves: a slider's thumb, a picker's wheel, a
// map, a chart, a row that scrolls sideways. A slide that starts on one of them belongs to it,
// also at the screen's left edge, where a slide elsewhere closes the page.

/** Vant's sliders, pickers and swipes, the map, the step chart and anything marked `data-touch`. */
const TOUCH_CONTROLS = [
  '.van-slider',
  '.van-picker',
  '.van-swipe',
  '.van-swipe-cell',
  '.leaflet-container',
  '.kv-map-view',
  'canvas',
  'input[type="range"]',
  '[data-touch]',
].join(',');

/** A box that scrolls sideways now: its content is wider than it and it lets the owner scroll it. */
function scrollsSideways(el: Element): boolean {
  if (el.scrollWidth <= el.clientWidth + 1) return false;
  const overflow = getComputedStyle(el).overflowX;
  return overflow === 'auto' || overflow === 'scroll';
}

/** Whether a touch that lands on `target` belongs to a control between it and `host`. */
export function takesTouches(target: EventTarget | null, host: EventTarget | null): boolean {
  let el = target instanceof Element ? target : null;
  while (el && el !== host) {
    if (el.matches(TOUCH_CONTROLS) || scrollsSideways(el)) return true;
    el = el.parentElement;
  }
  return false;
}
