/*
 * Mounts the real map component in a test DOM and judges it by what can be seen from outside:
 * Leaflet's elements, emitted `regionchange` events, the component's exposed getters and calls on
 * a canvas context. Each case mounts with one set of props and then changes them or unmounts,
 * since the behaviour at stake lies in the order and timing of updates. The cases share the
 * document body, the timers and patched prototypes, so the hooks and the `finally` block put these
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import MapView from './map-view.vue';

// A failed expectation skips the `unmount` at the end of its test, so timers and leftover elements
// are reset here too.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const tileLayers = (el: Element) => el.querySelectorAll('.leaflet-tile-pane .leaflet-layer').length;

describe('the tiles of the map', () => {
  it('are drawn from the start by default', () => {
    const w = mount(MapView, { props: { latitude: 40, longitude: 111, tileUrl: '/t/{z}/{x}/{y}.svg' }, attachTo: document.body });
    expect(tileLayers(w.element)).toBe(1);
    w.unmount();
  });

  it('held back, come once after the next paint when let through, and only once', async () => {
    vi.useFakeTimers();
    const w = mount(MapView, { props: { latitude: 40, longitude: 111, tileUrl: '/t/{z}/{x}/{y}.svg', tiles: false }, attachTo: document.body });
    expect(tileLayers(w.element)).toBe(0);
    await w.setProps({ tiles: true, markers: [{ latitude: 40.01, longitude: 111.01 }] });
    expect(tileLayers(w.element)).toBe(0);
    // `setProps` waits for Vue's update but leaves the faked clock alone; the layer can come once
    // this time has passed.
    await vi.advanceTimersByTimeAsync(50);
    expect(tileLayers(w.element)).toBe(1);
    await w.setProps({ tiles: false });
    await w.setProps({ tiles: true });
    await vi.advanceTimersByTimeAsync(50);
    expect(tileLayers(w.element)).toBe(1);
    w.unmount();
  });
});

describe('a centre, markers and points handed over together', () => {
  // A map laid out on a phone's screen (the test browser lays nothing out).
  beforeEach(() => {
    // Leaflet reads the container's size from these two properties and remembers it, so they must
    // be faked before the mount.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  });
  afterEach(() => vi.restoreAllMocks());

  const pins = [
    { latitude: 40.2, longitude: 111.2 },
    { latitude: 40.4, longitude: 111.4 },
  ];
  type Region = { scale: number; center: { latitude: number; longitude: number } };
  const regions = (w: { emitted: (e: string) => unknown[][] | undefined }) => (w.emitted('regionchange') ?? []).map((e) => e[0] as Region);

  // The pins' midpoint is (40.3, 111.3), well away from the centre (41, 112), so the result shows
  // which one won. `[...pins]` is a new array of equal points, which must not count as new points.
  it.each([
    ['with new points: framed on them once, the centre not shown first', [], pins, { latitude: 40.3, longitude: 111.3 }],
    ['with the same points again: the map goes to the centre', pins, [...pins], { latitude: 41, longitude: 112 }],
    ['without points: the map goes to the centre', [], [], { latitude: 41, longitude: 112 }],
  ])('%s', async (_case, shown, includePoints, centre) => {
    const w = mount(MapView, { props: { latitude: 40, longitude: 111, scale: 10, includePoints: shown }, attachTo: document.body });
    const props = { latitude: 41, longitude: 112, markers: pins, includePoints };
    const before = regions(w).length;
    await w.setProps(props);
    const after = regions(w).slice(before);
    // A stop at the centre before framing would emit a second event.
    expect(after).toHaveLength(1);
    // One digit allows 0.05 degrees, since the projected middle of a frame is not exactly the mean
    // latitude.
    expect(after[0].center.latitude).toBeCloseTo(centre.latitude, 1);
    expect(after[0].center.longitude).toBeCloseTo(centre.longitude, 1);
    expect(w.element.querySelectorAll('.leaflet-marker-icon')).toHaveLength(pins.length);
    w.unmount();
  });
});

describe('a rehearsal of the markers to come', () => {
  // Placed at (0, 0), far from the map's centre, so a view that followed it would show.
  const pin = { latitude: 0, longitude: 0, iconPath: '/pin.png', width: 40, height: 48, label: { content: '全部' } };

  it('leaves no marker, label or layer behind and the map where it was set up, and the real markers come as without it', async () => {
    const w = mount(MapView, { props: { latitude: 40, longitude: 111, scale: 17, tiles: false, rehearse: pin }, attachTo: document.body });
    const api = w.vm as unknown as { getScale(): number; getCenter(): { latitude: number; longitude: number } };
    expect(w.element.querySelectorAll('.leaflet-marker-icon, .leaflet-tooltip')).toHaveLength(0);
    expect(api.getScale()).toBe(17);
    expect(api.getCenter().latitude).toBeCloseTo(40, 6);
    expect(api.getCenter().longitude).toBeCloseTo(111, 6);
    await w.setProps({ markers: [{ ...pin, latitude: 40.1, longitude: 111.1 }] });
    expect(w.element.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(w.element.querySelectorAll('.leaflet-tooltip')).toHaveLength(1);
    w.unmount();
  });
});

describe('a map whose page goes away', () => {
  it('draws nothing more once it is gone, also a circle changed in the same turn', async () => {
    // A canvas that records what is drawn on it (the test browser draws nothing itself).
    const calls: string[] = [];
    // Any property read except `canvas` yields a function that logs its name when called.
    const ctx = new Proxy({}, { get: (_t, name) => (name === 'canvas' ? undefined : (..._a: unknown[]) => void calls.push(String(name))) });
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    const errors: unknown[] = [];
    // An error thrown in a frame callback rejects no awaited promise; it surfaces as a window
    // event.
    const onError = (e: ErrorEvent) => errors.push(e.error ?? e.message);
    window.addEventListener('error', onError);
    try {
      const circle = { latitude: 40, longitude: 111, radius: 300 };
      const w = mount(MapView, { props: { latitude: 40, longitude: 111, scale: 15, circles: [circle] }, attachTo: document.body });
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      // The owner lets go of the radius slider and the page closes in the same turn.
      await w.setProps({ circles: [{ ...circle, radius: 500 }] });
      // No frame has been awaited since the radius changed, so a scheduled redraw may still be
      // pending.
      w.unmount();
      // Emptied in place because the proxy's functions push to this same array.
      calls.length = 0;
      await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      expect(errors).toEqual([]);
      expect(calls).toEqual([]);
    } finally {
      window.removeEventListener('error', onError);
      getContext.mockRestore();
    }
  });
});
