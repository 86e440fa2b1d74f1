import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import MapView from './map-view.vue';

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
    await vi.advanceTimersByTimeAsync(50);
    expect(tileLayers(w.element)).toBe(1);
    await w.setProps({ tiles: false });
    await w.setProps({ tiles: true });
    await vi.advanceTimersByTimeAsync(50);
    expect(tileLayers(w.element)).toBe(1);
    w.unmount();
  });

});
