/*
 * Checks the canvas dots' hit-testing on a real Leaflet map. Hits are asked for right after adding
 * the layer, before its frame has drawn, so `hit` must project the positions itself.
 */
import { describe, expect, it } from 'vitest';
import L from 'leaflet';
import { DotLayer } from './dot-layer';

/**
 * Leaflet reads the map's size from these two properties, so they are fixed by hand.
 */
function sizedMap(): L.Map {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 390 });
  Object.defineProperty(el, 'clientHeight', { value: 600 });
  document.body.appendChild(el);
  return L.map(el, { center: [40.8, 111.6], zoom: 16, zoomControl: false, attributionControl: false, zoomAnimation: false });
}

describe('dense dots', () => {
  it('finds the dot under a tap by its picture as drawn, the one on top first, and nothing beside it', () => {
    const map = sizedMap();
    const layer = new DotLayer();
    layer.setStyle({ width: 15, height: 15, anchor: { x: 0.5, y: 0.8 } });
    // `c` lies exactly on `a` and wins as the later one; the string latitude of `b` must be
    // converted.
    layer.setDots([
      { id: 'a', latitude: 40.8, longitude: 111.6 },
      { id: 'b', latitude: '40.8001' as unknown as number, longitude: 111.6 },
      { id: 'c', latitude: 40.8, longitude: 111.6 },
    ]);
    layer.addTo(map);
    const at = map.latLngToContainerPoint([40.8, 111.6]);
    // Anchored at 0.8 down: the picture reaches 12 px above the point and 3 px below it.
    expect(layer.hit(at)?.dot.id).toBe('c');
    expect(layer.hit(at.add([0, -11]))?.dot.id).toBe('c');
    expect(layer.hit(at.add([0, 6]))).toBeUndefined();
    // The picture reaches 7.5 px to each side, so 9 misses.
    expect(layer.hit(at.add([9, 0]))).toBeUndefined();
    // `b` lies about 6 px above the others; 10 px more is beyond their 12 px reach.
    const b = map.latLngToContainerPoint([40.8001, 111.6]);
    expect(layer.hit(b.add([0, -10]))?.dot.id).toBe('b');
    // After a zoom the positions are taken at the new scale.
    map.setZoom(12, { animate: false });
    expect(layer.hit(map.latLngToContainerPoint([40.8, 111.6]))?.index).toBe(2);
    layer.setDots([]);
    expect(layer.hit(at)).toBeUndefined();
    map.remove();
  });
});
