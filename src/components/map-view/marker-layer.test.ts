/*
 * Checks how MarkerLayer turns lists of markers into Leaflet objects, and how icons are turned and
 * names placed. The redraw tests use a layer group without a map and pass successive lists to
 * update, then read the markers back through at. The label test needs a real map in the page,
 * since its tooltip only gets an element and a position once the marker is on a map.
 */
import { describe, expect, it, vi } from 'vitest';
import L from 'leaflet';
import { iconFor, MarkerLayer } from './marker-layer';
import type { MapMarker } from './types';

const online = '/static/img/home/location-dog.svg';
const offline = '/static/img/home/location-dog-offline.svg';
/**
 * Builds new objects on each call with equal values, so a second list counts as unchanged only
 * because update compares contents, not identity.
 */
const tags = (n: number, icon = online): MapMarker[] =>
  Array.from({ length: n }, (_, i) => ({ latitude: 40 + i * 0.001, longitude: 111 + i * 0.001, iconPath: icon, width: 40, height: 48 }));

describe('marker redraw', () => {
  it('touches only the markers whose position or icon changed, and keeps their Leaflet objects', () => {
    const group = L.layerGroup();
    const layer = new MarkerLayer(group, () => undefined);
    layer.update(tags(5));
    const before = Array.from({ length: 5 }, (_, i) => layer.at(i));
    // The spies go on after the first update, so they count the second one alone, and they still
    // call through to the real methods.
    const setIcon = before.map((mk) => vi.spyOn(mk as L.Marker, 'setIcon'));
    const setLatLng = before.map((mk) => vi.spyOn(mk as L.Marker, 'setLatLng'));
    const next = tags(5);
    next[1] = { ...next[1], iconPath: offline };
    next[3] = { ...next[3], latitude: 41 };
    layer.update(next);
    expect(setIcon.map((s) => s.mock.calls.length)).toEqual([0, 1, 0, 0, 0]);
    expect(setLatLng.map((s) => s.mock.calls.length)).toEqual([0, 0, 0, 1, 0]);
    expect(Array.from({ length: 5 }, (_, i) => layer.at(i))).toEqual(before);
    expect(group.getLayers()).toHaveLength(5);
  });

  it('adds and removes markers as the list grows and shrinks, and reports taps by position', () => {
    const group = L.layerGroup();
    const tapped = vi.fn();
    const layer = new MarkerLayer(group, tapped);
    layer.update(tags(3));
    layer.update(tags(1));
    expect(group.getLayers()).toHaveLength(1);
    // Slot 1 is created afresh here, since the shrink to one marker dropped the old one. Its
    // coordinates are texts, which update turns into numbers before Leaflet sees them.
    layer.update([...tags(1), { latitude: '40.5' as unknown as number, longitude: '111.5' as unknown as number, id: 'x' }]);
    expect(layer.at(1)?.getLatLng()).toMatchObject({ lat: 40.5, lng: 111.5 });
    layer.at(1)?.fire('click');
    expect(tapped).toHaveBeenCalledWith(1, expect.objectContaining({ id: 'x' }));
  });
});

describe('a turned marker', () => {
  it('turns its picture on the element, with no style attribute in its markup', () => {
    const icon = iconFor({ latitude: 40, longitude: 111, iconPath: online, width: 40, height: 48, rotate: 135 });
    const el = icon.createIcon();
    const img = el.querySelector('img')!;
    expect(img.style.transform).toBe('rotate(135deg)');
    // The markup Leaflet writes holds no style: the content security policy would refuse it.
    expect(String((icon.options as L.DivIconOptions).html)).not.toContain('style=');
  });
});

describe("a marker's name", () => {
  it('sits under its marker point, centred by the style sheet, and follows the marker', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const map = L.map(host, { center: [40, 111], zoom: 15 });
    // The group is on the map before update runs, so the permanent tooltip opens as soon as its
    // marker is added.
    const layer = new MarkerLayer(L.layerGroup().addTo(map), () => undefined);
    layer.update([{ latitude: 40, longitude: 111, iconPath: online, label: { content: '旺财', anchorX: 2, anchorY: 4 } }]);
    const label = host.querySelector<HTMLElement>('.leaflet-tooltip-pane .kv-map-label');
    // Leaflet's setPosition stores the point here, so it can be compared without parsing the
    // transform.
    const at = () => (label as unknown as { _leaflet_pos: L.Point })._leaflet_pos;
    const wanted = () => map.latLngToLayerPoint(layer.at(0)!.getLatLng()).add([2, 4]);
    expect(label?.textContent).toBe('旺财');
    expect(label?.classList).toContain('leaflet-tooltip-bottom');
    // The half-width shift has to stay at the end, because setPosition writes the element's place
    // first and the shift is appended to it.
    expect(label?.style.transform).toMatch(/translateX\(-50%\)$/);
    expect(at()).toEqual(wanted());
    // Moves the Leaflet marker directly, without update, so the label has to follow by the
    // tooltip's own binding.
    layer.at(0)!.setLatLng([40.001, 111.002]);
    expect(at()).toEqual(wanted());
    map.remove();
    host.remove();
  });
});
