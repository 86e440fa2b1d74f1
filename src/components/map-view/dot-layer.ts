import L from 'leaflet';
import { toNumber } from './marker-layer';
import type { MapDot, MapDotStyle, MapPoint } from './types';

/**
 * The dots worth drawing of a track laid out on a canvas of `w` × `h` (pixel positions `px`,
 * `py` relative to it), in track order: only those on the canvas, and of those only one where it
 * would stand on another: a dot is kept when it lies at least `gap` pixels from the dot kept
 * before it and no dot kept so far lies in its cell of a `gap`-sized grid. Where the dog rested
 * or passed twice, its thousand fixes are one dot; along a walk they are spaced out evenly.
 */
export function distinctDots(px: ArrayLike<number>, py: ArrayLike<number>, w: number, h: number, gap: number): Uint32Array {
  const n = px.length;
  const cols = Math.max(1, Math.ceil(w / gap));
  const rows = Math.max(1, Math.ceil(h / gap));
  const taken = new Uint8Array(cols * rows);
  const kept = new Uint32Array(n);
  let count = 0;
  let lastX = Number.NaN;
  let lastY = Number.NaN;
  const gap2 = gap * gap;
  for (let i = 0; i < n; i++) {
    const x = px[i];
    const y = py[i];
    if (!(x >= 0 && y >= 0 && x < w && y < h)) continue;
    const dx = x - lastX;
    const dy = y - lastY;
    if (dx * dx + dy * dy < gap2) continue;
    const cell = Math.floor(y / gap) * cols + Math.floor(x / gap);
    if (taken[cell]) continue;
    taken[cell] = 1;
    kept[count++] = i;
    lastX = x;
    lastY = y;
  }
  return kept.subarray(0, count);
}

/** The dot of a track when the page names no picture: a small pink ring. */
/** Dots closer than this many times their picture's size crowd each other (and the line): one is drawn. */
const DOT_GAP = 2;
/** Pixels between two direction arrows along a line. */
const ARROW_SPACING = 64;
const ARROW_SIZE = 14;

const DEFAULT_STYLE: Required<Omit<MapDotStyle, 'iconPath'>> = { width: 12, height: 12, anchor: { x: 0.5, y: 0.5 } };

/** Points of a track with their Web Mercator positions, and their pixels at the last layout. */
class PointSet {
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  /** Web Mercator positions as fractions of the world (0–1 across and down). */
  readonly wx: Float64Array;
  readonly wy: Float64Array;
  /** Layer pixel positions at the zoom of the last layout. */
  readonly px: Float32Array;
  readonly py: Float32Array;
  /** The points drawn by the last layout. */
  drawn: Uint32Array = new Uint32Array(0);

  constructor(readonly items: readonly MapPoint[]) {
    const n = items.length;
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    this.wx = new Float64Array(n);
    this.wy = new Float64Array(n);
    this.px = new Float32Array(n);
    this.py = new Float32Array(n);
    // The latitude Web Mercator stops at, as in Leaflet.
    const limit = 85.0511287798;
    for (let i = 0; i < n; i++) {
      const lat = toNumber(items[i].latitude);
      const lng = toNumber(items[i].longitude);
      this.lat[i] = lat;
      this.lng[i] = lng;
      const sin = Math.sin((Math.max(-limit, Math.min(limit, lat)) * Math.PI) / 180);
      this.wx[i] = lng / 360 + 0.5;
      this.wy[i] = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
    }
  }

  get size(): number {
    return this.items.length;
  }

  /** Layer pixels at the map's zoom, and the points to draw of a picture `w` × `h` anchored at `ax`, `ay` on the canvas at `topLeft`. */
  layout(map: L.Map, topLeft: L.Point, canvas: L.Point, w: number, h: number, ax: number, ay: number, gap: number): void {
    const n = this.size;
    const zoom = map.getZoom();
    const originPx = map.getPixelOrigin();
    const crs = map.options.crs;
    if (crs === L.CRS.EPSG3857) {
      // The map's own projection written out: the world positions were taken once with the list.
      const scale = crs.scale(zoom);
      for (let i = 0; i < n; i++) {
        this.px[i] = this.wx[i] * scale - originPx.x;
        this.py[i] = this.wy[i] * scale - originPx.y;
      }
    } else {
      for (let i = 0; i < n; i++) {
        const p = map.project([this.lat[i], this.lng[i]], zoom);
        this.px[i] = p.x - originPx.x;
        this.py[i] = p.y - originPx.y;
      }
    }
    // The pictures' right and bottom edges relative to the canvas: a picture shows on it while
    // they lie within its size plus the picture's.
    const rx = new Float32Array(n);
    const ry = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      rx[i] = this.px[i] - topLeft.x - ax + w;
      ry[i] = this.py[i] - topLeft.y - ay + h;
    }
    this.drawn = distinctDots(rx, ry, canvas.x + w, canvas.y + h, gap);
  }
}

/**
 * Many small same-looking markers (a day of track points, thousands of them) and the direction
 * arrows of a line, drawn on one canvas above the lines instead of one DOM element each: at every
 * zoom only the dots that can be told apart, and arrows spaced out along the line. The canvas
 * covers the view and a margin around it; it is redrawn when the map stops moving and scaled
 * along while the map zooms, as Leaflet's own vector renderer does. Taps are hit-tested here,
 * against the dots as drawn.
 */
export class DotLayer extends L.Layer {
  private canvas: HTMLCanvasElement | undefined;
  private ctx: CanvasRenderingContext2D | null = null;
  private dots = new PointSet([]);
  private arrows = new PointSet([]);
  private drawnZoom = NaN;
  private drawnAt: L.Point | undefined;
  private originLatLng: L.LatLng | undefined;
  private sprite: HTMLImageElement | HTMLCanvasElement | undefined;
  private arrowSprite: HTMLCanvasElement | undefined;
  private arrowColor = '#ffffff';
  private style: Required<Omit<MapDotStyle, 'iconPath'>> & { iconPath?: string } = { ...DEFAULT_STYLE };
  private readonly padding = 0.1;
  private frame: number | undefined;

  setDots(dots: readonly MapDot[]): void {
    this.dots = new PointSet(dots);
    this.drawnZoom = Number.NaN;
    this.redraw();
  }

  /** The line whose direction the arrows show (none for an empty list), and their colour. */
  setArrows(points: readonly MapPoint[], color = '#ffffff'): void {
    this.arrows = new PointSet(points);
    if (color !== this.arrowColor) this.arrowSprite = undefined;
    this.arrowColor = color;
    this.drawnZoom = Number.NaN;
    this.redraw();
  }

  setStyle(style: MapDotStyle | undefined): void {
    const next = { ...DEFAULT_STYLE, ...(style ?? {}) };
    if (next.iconPath === this.style.iconPath && next.width === this.style.width && next.height === this.style.height) {
      this.style = next;
      return;
    }
    this.style = next;
    this.sprite = undefined;
    if (next.iconPath && typeof Image !== 'undefined') {
      const img = new Image(next.width, next.height);
      img.onload = () => {
        if (this.style.iconPath !== next.iconPath) return;
        this.sprite = this.raster(img, next.width, next.height);
        this.redraw();
      };
      img.src = next.iconPath;
    } else {
      this.sprite = this.ring(next.width, next.height);
    }
    this.redraw();
  }

  get size(): number {
    return this.dots.size;
  }

  /** Whether there is anything to draw. */
  get empty(): boolean {
    return this.dots.size === 0 && this.arrows.size === 0;
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', 'kv-map-dots leaflet-zoom-animated') as HTMLCanvasElement;
    canvas.style.pointerEvents = 'none';
    // On the lines and circles, whenever they come: the dots sit on the track like beads.
    canvas.style.zIndex = '1';
    map.getPane('overlayPane')?.appendChild(canvas);
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    if (!this.sprite) this.setStyle(this.style);
    map.on('moveend viewreset resize', this.redraw, this);
    map.on('zoomanim', this.animateZoom, this);
    this.redraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    if (this.frame !== undefined) L.Util.cancelAnimFrame(this.frame);
    this.frame = undefined;
    map.off('moveend viewreset resize', this.redraw, this);
    map.off('zoomanim', this.animateZoom, this);
    this.canvas?.remove();
    this.canvas = undefined;
    this.ctx = null;
    return this;
  }

  /** The dot under a point of the map's box, the one drawn last (on top) first. */
  hit(containerPoint: L.Point): { index: number; dot: MapDot } | undefined {
    const map = this._map;
    if (!map || this.dots.size === 0) return undefined;
    const topLeft = this.canvasTopLeft(map);
    if (this.frame !== undefined || map.getZoom() !== this.drawnZoom || !this.drawnAt?.equals(topLeft)) this.layout(map, topLeft);
    const p = map.containerPointToLayerPoint(containerPoint);
    const { width: w, height: h, anchor } = this.style;
    // The picture of dot i covers [x - ax, x - ax + w] × [y - ay, y - ay + h].
    const ax = anchor.x * w;
    const ay = anchor.y * h;
    const { px, py, drawn } = this.dots;
    for (let k = drawn.length - 1; k >= 0; k--) {
      const i = drawn[k];
      const left = px[i] - ax;
      const top = py[i] - ay;
      if (p.x >= left && p.x <= left + w && p.y >= top && p.y <= top + h) return { index: i, dot: this.dots.items[i] as MapDot };
    }
    return undefined;
  }

  /**
   * Draws every dot again (after the list, the style or the view changed), once in the next
   * frame however many changes come before it: a new day moves the map too.
   */
  redraw(): void {
    if (!this._map || !this.canvas || this.frame !== undefined) return;
    this.frame = L.Util.requestAnimFrame(() => {
      this.frame = undefined;
      this.draw();
    });
  }

  /** The canvas's top left corner in layer pixels: the view and a margin around it. */
  private canvasTopLeft(map: L.Map): L.Point {
    const pad = map.getSize().multiplyBy(this.padding).round();
    return map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
  }

  private canvasSize(map: L.Map): L.Point {
    const size = map.getSize();
    return size.add(size.multiplyBy(this.padding).round().multiplyBy(2));
  }

  /** Pixel positions at the current zoom, and the dots and arrows to draw on the canvas at `topLeft`. */
  private layout(map: L.Map, topLeft: L.Point): void {
    const size = this.canvasSize(map);
    const { width: dw, height: dh, anchor } = this.style;
    this.dots.layout(map, topLeft, size, dw, dh, anchor.x * dw, anchor.y * dh, Math.max(dw, dh) * DOT_GAP);
    const half = ARROW_SIZE / 2;
    this.arrows.layout(map, topLeft, size, ARROW_SIZE, ARROW_SIZE, half, half, ARROW_SPACING);
    this.drawnZoom = map.getZoom();
    this.drawnAt = topLeft;
  }

  private draw(): void {
    const map = this._map;
    const canvas = this.canvas;
    const ctx = this.ctx;
    if (!map || !canvas) return;
    const topLeft = this.canvasTopLeft(map);
    const { x: w, y: h } = this.canvasSize(map);
    const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
    }
    L.DomUtil.setPosition(canvas, topLeft);
    this.originLatLng = map.layerPointToLatLng(topLeft);
    this.layout(map, topLeft);
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    const sprite = this.sprite;
    if (sprite) {
      const { width: dw, height: dh, anchor } = this.style;
      const ox = topLeft.x + anchor.x * dw;
      const oy = topLeft.y + anchor.y * dh;
      const { px, py, drawn } = this.dots;
      for (const i of drawn) ctx.drawImage(sprite, px[i] - ox, py[i] - oy, dw, dh);
    }
    this.drawArrows(ctx, topLeft, ratio);
  }

  private drawArrows(ctx: CanvasRenderingContext2D, topLeft: L.Point, ratio: number): void {
    const { px, py, drawn, size: n } = this.arrows;
    if (drawn.length === 0) return;
    this.arrowSprite ??= this.arrow(this.arrowColor);
    const sprite = this.arrowSprite;
    if (!sprite) return;
    const half = ARROW_SIZE / 2;
    for (const i of drawn) {
      // The way on: towards the first later point a few pixels off, so that jitter at a rest does not turn it.
      let j = i + 1;
      while (j < n && Math.hypot(px[j] - px[i], py[j] - py[i]) < 4) j++;
      if (j >= n) continue;
      ctx.setTransform(ratio, 0, 0, ratio, (px[i] - topLeft.x) * ratio, (py[i] - topLeft.y) * ratio);
      ctx.rotate(Math.atan2(py[j] - py[i], px[j] - px[i]) + Math.PI / 2);
      ctx.drawImage(sprite, -half, -half, ARROW_SIZE, ARROW_SIZE);
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  private animateZoom(e: L.ZoomAnimEvent): void {
    const map = this._map as L.Map & { _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, center: L.LatLng): L.Point };
    if (!map || !this.canvas || !this.originLatLng) return;
    const scale = map.getZoomScale(e.zoom, map.getZoom());
    const offset = map._latLngToNewLayerPoint(this.originLatLng, e.zoom, e.center);
    L.DomUtil.setTransform(this.canvas, offset, scale);
  }

  /**
   * The picture drawn once at the screen's pixel density: drawing an SVG picture ten thousand
   * times makes the browser render it ten thousand times; a bitmap is only copied.
   */
  private raster(img: HTMLImageElement, w: number, h: number): HTMLCanvasElement | HTMLImageElement {
    const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    const c = document.createElement('canvas');
    c.width = Math.ceil(w * ratio);
    c.height = Math.ceil(h * ratio);
    const g = c.getContext('2d');
    if (!g) return img;
    g.drawImage(img, 0, 0, c.width, c.height);
    return c;
  }

  /** A small arrow pointing up, drawn at twice its size for sharp screens. */
  private arrow(color: string): HTMLCanvasElement | undefined {
    if (typeof document === 'undefined') return undefined;
    const c = document.createElement('canvas');
    c.width = 24;
    c.height = 24;
    const g = c.getContext('2d');
    if (!g) return c;
    g.scale(2, 2);
    g.lineJoin = 'round';
    g.beginPath();
    g.moveTo(6, 1);
    g.lineTo(10.5, 10);
    g.lineTo(6, 7.5);
    g.lineTo(1.5, 10);
    g.closePath();
    g.fillStyle = color;
    g.fill();
    // A thin dark edge keeps a white arrow visible beside the line, on light ground.
    g.lineWidth = 1;
    g.strokeStyle = '#a3153d';
    g.stroke();
    return c;
  }

  private ring(w: number, h: number): HTMLCanvasElement | undefined {
    if (typeof document === 'undefined') return undefined;
    const c = document.createElement('canvas');
    c.width = w * 2;
    c.height = h * 2;
    const g = c.getContext('2d');
    if (!g) return c;
    g.scale(2, 2);
    g.beginPath();
    g.arc(w / 2, h / 2, Math.min(w, h) / 2 - 1.5, 0, Math.PI * 2);
    g.fillStyle = '#ffffff';
    g.fill();
    g.lineWidth = 2.5;
    g.strokeStyle = '#fd6f89';
    g.stroke();
    return c;
  }
}
