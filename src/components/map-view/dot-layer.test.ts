import { describe, expect, it } from 'vitest';
import L from 'leaflet';
import { DotLayer, distinctDots } from './dot-layer';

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
  it('finds the dot under a tap by its picture as drawn, only among the dots drawn, and nothing beside it', () => {
    const map = sizedMap();
    const layer = new DotLayer();
    layer.setStyle({ width: 15, height: 15, anchor: { x: 0.5, y: 0.8 } });
    layer.setDots([
      { id: 'a', latitude: 40.8, longitude: 111.6 },
      { id: 'b', latitude: '40.8006' as unknown as number, longitude: 111.6 },
      { id: 'c', latitude: 40.8, longitude: 111.6 },
    ]);
    layer.addTo(map);
    const at = map.latLngToContainerPoint([40.8, 111.6]);
    // Anchored at 0.8 down: the picture reaches 12 px above the point and 3 px below it. 'c'
    // stands on 'a' and is not drawn: the tap finds the one seen there.
    expect(layer.hit(at)?.dot.id).toBe('a');
    expect(layer.hit(at.add([0, -11]))?.dot.id).toBe('a');
    expect(layer.hit(at.add([0, 6]))).toBeUndefined();
    expect(layer.hit(at.add([9, 0]))).toBeUndefined();
    const b = map.latLngToContainerPoint([40.8006, 111.6]);
    expect(layer.hit(b.add([0, -10]))?.dot.id).toBe('b');
    // After a zoom the positions are taken at the new scale.
    map.setZoom(12, { animate: false });
    expect(layer.hit(map.latLngToContainerPoint([40.8, 111.6]))?.index).toBe(0);
    layer.setDots([]);
    expect(layer.hit(at)).toBeUndefined();
    map.remove();
  });
});

describe('the dots worth drawing', () => {
  const xs = (pts: [number, number][]) => [pts.map((p) => p[0]), pts.map((p) => p[1])] as const;
  it.each([
    // A walk a pixel per fix: one dot every 12 px.
    ['a straight walk', Array.from({ length: 100 }, (_, i): [number, number] => [i, 50]), [0, 12, 24, 36, 48, 60, 72, 84, 96]],
    // A dog resting: a thousand fixes within a few pixels are one dot.
    ['a rest', Array.from({ length: 1000 }, (_, i): [number, number] => [50 + (i % 5), 50 + (i % 3)]), [0]],
    // Off the canvas on both sides, and not a number (no position at this zoom).
    ['off the canvas', [[-5, 10], [10, 10], [500, 10], [10, -1], [Number.NaN, 5], [30, 30]], [1, 5]],
    // Back along the same way: the cells passed once are not drawn again.
    ['there and back', [[0, 0], [12, 0], [24, 0], [13, 1], [1, 1], [0, 30]], [0, 1, 2, 5]],
  ])('%s', (_name, pts, kept) => {
    const [px, py] = xs(pts as [number, number][]);
    expect([...distinctDots(px, py, 400, 300, 12)]).toEqual(kept);
  });
});
