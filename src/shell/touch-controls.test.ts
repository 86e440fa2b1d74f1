/*
 * Runs `takesTouches` on small DOM trees: each case marks the touched element with `data-target`,
 * and the walk climbs from there until it meets a control or the host.
 */
import { describe, expect, it } from 'vitest';
import { takesTouches } from './touch-controls';

describe('a touch at the screen edge', () => {
  function place(html: string): { host: HTMLElement; target: Element } {
    const host = document.createElement('div');
    host.innerHTML = html;
    // Replaces the previous case's tree; the host has to be in the document for computed styles to
    // be read from it.
    document.body.replaceChildren(host);
    return { host, target: host.querySelector('[data-target]')! };
  }

  // In the slider, picker and map rows the target itself matches nothing; an ancestor does. The
  // canvas matches directly.
  it.each([
    ['a slider thumb', '<div class="van-slider"><div class="van-slider__button" data-target></div></div>', true],
    ['a picker column', '<div class="van-picker"><ul><li data-target>豆豆</li></ul></div>', true],
    ['a map', '<div class="kv-map-view"><div class="leaflet-container"><img data-target></div></div>', true],
    ['a chart', '<div data-touch><canvas data-target></canvas></div>', true],
    ['plain text on a page', '<div class="page"><p data-target>text</p></div>', false],
    ['a button', '<div class="page"><button data-target>ok</button></div>', false],
  ])('on %s belongs to it: %s', (_what, html, taken) => {
    const { host, target } = place(html);
    expect(takesTouches(target, host)).toBe(taken);
  });

  it('on a row that scrolls sideways belongs to it; on one that fits, or does not scroll, it does not', () => {
    const { host, target } = place('<div data-row style="overflow-x: auto"><span data-target>tab</span></div>');
    const row = host.querySelector('[data-row]') as HTMLElement;
    // Widths are set by hand, so no layout is needed; `configurable` lets `scrollWidth` be
    // redefined below.
    Object.defineProperty(row, 'clientWidth', { value: 390, configurable: true });
    Object.defineProperty(row, 'scrollWidth', { value: 800, configurable: true });
    expect(takesTouches(target, host)).toBe(true);
    // 390 is within 390 + 1, so the row counts as fitting before its overflow is read.
    Object.defineProperty(row, 'scrollWidth', { value: 390, configurable: true });
    expect(takesTouches(target, host)).toBe(false);
    // Wide again, but `hidden` is neither `auto` nor `scroll`.
    row.style.overflowX = 'hidden';
    Object.defineProperty(row, 'scrollWidth', { value: 800, configurable: true });
    expect(takesTouches(target, host)).toBe(false);
  });
});
