import L from 'leaflet';
import type { MapMarker } from './types';

// Our own default pin, for markers that bring no picture of their own.
const DEFAULT_PIN =
  '<svg xmlns="http://www.w3.org/2000/svg" width="26" height="36" viewBox="0 0 26 36">' +
  '<path d="M13 35C13 35 1 20.5 1 12.5A12 12 0 0 1 25 12.5C25 20.5 13 35 13 35Z" fill="#3b7ddd" stroke="#ffffff" stroke-width="2"/>' +
  '<circle cx="13" cy="12.5" r="4.5" fill="#ffffff"/></svg>';

const iconCache = new Map<string, L.Icon | L.DivIcon>();

/**
 * A div icon whose picture is turned by `rotate` degrees. The turn is set on the element, not
 * written into the HTML: the app's content security policy refuses style attributes in markup.
 */
const RotatedIcon = L.DivIcon.extend({
  createIcon(this: L.DivIcon & { options: L.DivIconOptions & { rotate: number } }, oldIcon?: HTMLElement): HTMLElement {
    const div = L.DivIcon.prototype.createIcon.call(this, oldIcon);
    const picture = div.firstElementChild;
    if (picture instanceof HTMLElement || picture instanceof SVGElement) picture.style.transform = `rotate(${this.options.rotate}deg)`;
    return div;
  },
}) as unknown as new (options: L.DivIconOptions & { rotate: number }) => L.DivIcon;

type Tooltip = L.Tooltip & { _container: HTMLElement; _getAnchor(): L.Point; options: L.TooltipOptions };

/**
 * A name under its marker, centred by the style sheet instead of by measuring it: Leaflet's own
 * tooltip reads each label's width as it opens it, which lays the page out once per label.
 */
const LabelTooltip = L.Tooltip.extend({
  _setPosition(this: Tooltip, pos: L.Point): void {
    const container = this._container;
    const at = pos.add(L.point(this.options.offset ?? [0, 0])).add(this._getAnchor());
    L.DomUtil.addClass(container, 'leaflet-tooltip-bottom');
    L.DomUtil.setPosition(container, at);
    container.style.transform += ' translateX(-50%)';
  },
}) as unknown as new (options: L.TooltipOptions, source: L.Layer) => L.Tooltip;

/** A div icon of `html` (one element) turned by `rotate` degrees. */
export const rotatedIcon = (options: L.DivIconOptions & { rotate: number }): L.DivIcon => new RotatedIcon(options);

function iconKey(m: MapMarker): string {
  return `${m.iconPath ?? ''}|${m.width ?? ''}|${m.height ?? ''}|${m.anchor?.x ?? ''}|${m.anchor?.y ?? ''}|${m.rotate ?? 0}`;
}

function labelKey(m: MapMarker): string {
  const l = m.label;
  return l ? `${l.content}|${l.color ?? ''}|${l.fontSize ?? ''}|${l.bgColor ?? ''}|${l.anchorX ?? 0}|${l.anchorY ?? 0}` : '';
}

/** The Leaflet icon of a marker; equal markers share one icon object. */
export function iconFor(m: MapMarker): L.Icon | L.DivIcon {
  const key = iconKey(m);
  let icon = iconCache.get(key);
  if (icon) return icon;
  const w = m.width ?? (m.iconPath ? 32 : 26);
  const h = m.height ?? (m.iconPath ? 32 : 36);
  const ax = (m.anchor?.x ?? 0.5) * w;
  const ay = (m.anchor?.y ?? 1) * h;
  if (!m.iconPath) {
    icon = L.divIcon({ html: DEFAULT_PIN, className: 'kv-map-pin', iconSize: [w, h], iconAnchor: [ax, ay] });
  } else if (m.rotate) {
    icon = rotatedIcon({
      html: `<img src="${encodeURI(m.iconPath)}" width="${w}" height="${h}" alt="">`,
      rotate: Number(m.rotate),
      className: 'kv-map-icon',
      iconSize: [w, h],
      iconAnchor: [ax, ay],
    });
  } else {
    icon = L.icon({ iconUrl: m.iconPath, iconSize: [w, h], iconAnchor: [ax, ay], className: 'kv-map-icon' });
  }
  iconCache.set(key, icon);
  return icon;
}

interface Item {
  marker: L.Marker;
  lat: number;
  lng: number;
  icon: string;
  label: string;
  z: number;
  wanted: MapMarker;
}

export const toNumber = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The markers of one map, kept in step with a list. A redraw compares each position of the
 * list with what is already drawn there and touches only what changed (a moved marker, a new
 * icon, a new label), so a presence check that turns two of two hundred tags offline swaps two
 * icons instead of rebuilding two hundred markers.
 */
export class MarkerLayer {
  private items: Item[] = [];

  constructor(
    private readonly group: L.LayerGroup,
    private readonly onTap: (index: number, marker: MapMarker) => void,
  ) {}

  /** The drawn Leaflet marker at a list position. */
  at(index: number): L.Marker | undefined {
    return this.items[index]?.marker;
  }

  get size(): number {
    return this.items.length;
  }

  update(list: readonly MapMarker[]): void {
    for (let i = 0; i < list.length; i++) {
      const wanted = list[i];
      const lat = toNumber(wanted.latitude);
      const lng = toNumber(wanted.longitude);
      const icon = iconKey(wanted);
      const label = labelKey(wanted);
      const z = wanted.zIndex ?? 0;
      const item = this.items[i];
      if (!item) {
        this.items.push(this.create(i, wanted, lat, lng, icon, label, z));
        continue;
      }
      item.wanted = wanted;
      if (item.lat !== lat || item.lng !== lng) {
        item.marker.setLatLng([lat, lng]);
        item.lat = lat;
        item.lng = lng;
      }
      if (item.icon !== icon) {
        item.marker.setIcon(iconFor(wanted));
        item.icon = icon;
      }
      if (item.label !== label) {
        item.marker.unbindTooltip();
        if (wanted.label) this.bindLabel(item.marker, wanted);
        item.label = label;
      }
      if (item.z !== z) {
        item.marker.setZIndexOffset(z);
        item.z = z;
      }
    }
    while (this.items.length > list.length) {
      const gone = this.items.pop();
      if (gone) this.group.removeLayer(gone.marker);
    }
  }

  clear(): void {
    this.update([]);
  }

  private create(index: number, wanted: MapMarker, lat: number, lng: number, icon: string, label: string, z: number): Item {
    const marker = L.marker([lat, lng], { icon: iconFor(wanted), zIndexOffset: z, keyboard: false });
    const item: Item = { marker, lat, lng, icon, label, z, wanted };
    marker.on('click', () => this.onTap(index, item.wanted));
    if (wanted.label) this.bindLabel(marker, wanted);
    this.group.addLayer(marker);
    return item;
  }

  private bindLabel(marker: L.Marker, wanted: MapMarker): void {
    const l = wanted.label;
    if (!l) return;
    const el = document.createElement('span');
    // Text, never markup: labels may carry names the owner typed.
    el.textContent = l.content;
    el.style.color = l.color ?? '#333';
    if (l.fontSize) el.style.fontSize = `${l.fontSize}px`;
    // The chip is the text's own box: the tooltip around it draws nothing of its own.
    el.className = 'kv-map-label__chip';
    el.style.background = l.bgColor ?? '#ffffff';
    const tooltip = new LabelTooltip(
      {
        permanent: true,
        // Under the marker's point: a pin stands on its point, and the name beneath it stays clear of it.
        direction: 'bottom',
        offset: [l.anchorX ?? 0, l.anchorY ?? 0],
        className: 'kv-map-label',
      },
      marker,
    );
    tooltip.setContent(el);
    marker.bindTooltip(tooltip);
  }
}
