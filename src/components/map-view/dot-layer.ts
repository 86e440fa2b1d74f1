import L from 'leaflet';
import { toNumber } from './marker-layer';
import type { MapDot, MapDotStyle } from './types';

/** The dot of a track when the page names no picture: a small pink ring. */
const DEFAULT_STYLE: Required<Omit<MapDotStyle, 'iconPath'>> = { width: 12, height: 12, anchor: { x: 0.5, y: 0.5 } };

/**
 * Many small same-looking markers (a day of track points, thousands of them) drawn on one
 * canvas instead of one DOM element each. The canvas covers the view and a margin around it;
 * it is redrawn when the map stops moving and scaled along while the map zooms, as Leaflet's
 * own vector renderer does. Taps are hit-tested here, against the pictures as drawn.
 */
export class DotLayer extends L.Layer {
  private canvas: HTMLCanvasElement | undefined;
  private ctx: CanvasRenderingContext2D | null = null;
  private dots: readonly MapDot[] = [];
  private lat = new Float64Array(0);
  private lng = new Float64Array(0);
  /** Layer pixel positions of the dots at the zoom of the last draw, for hit-testing. */
  private px = new Float32Array(0);
  private py = new Float32Array(0);
  private drawnZoom = NaN;
  private originLatLng: L.LatLng | undefined;
  private sprite: HTMLImageElement | HTMLCanvasElement | undefined;
  private style: Required<Omit<MapDotStyle, 'iconPath'>> & { iconPath?: string } = { ...DEFAULT_STYLE };
  private readonly padding = 0.1;
  private frame: number | undefined;

  setDots(dots: readonly MapDot[]): void {
    this.dots = dots;
    const n = dots.length;
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      this.lat[i] = toNumber(dots[i].latitude);
      this.lng[i] = toNumber(dots[i].longitude);
    }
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
    return this.dots.length;
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', 'kv-map-dots leaflet-zoom-animated') as HTMLCanvasElement;
    canvas.style.pointerEvents = 'none';
    // Under the lines and circles, whenever it comes.
    const pane = map.getPane('overlayPane');
    pane?.insertBefore(canvas, pane.firstChild);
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
    if (!map || this.dots.length === 0) return undefined;
    if (this.frame !== undefined || map.getZoom() !== this.drawnZoom) this.project(map);
    const p = map.containerPointToLayerPoint(containerPoint);
    const { width: w, height: h, anchor } = this.style;
    // The picture of dot i covers [x - ax, x - ax + w] × [y - ay, y - ay + h].
    const ax = anchor.x * w;
    const ay = anchor.y * h;
    for (let i = this.dots.length - 1; i >= 0; i--) {
      const left = this.px[i] - ax;
      const top = this.py[i] - ay;
      if (p.x >= left && p.x <= left + w && p.y >= top && p.y <= top + h) return { index: i, dot: this.dots[i] };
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

  private draw(): void {
    const map = this._map;
    const canvas = this.canvas;
    const ctx = this.ctx;
    if (!map || !canvas) return;
    const size = map.getSize();
    const pad = size.multiplyBy(this.padding).round();
    const topLeft = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    const w = size.x + 2 * pad.x;
    const h = size.y + 2 * pad.y;
    const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
    }
    L.DomUtil.setPosition(canvas, topLeft);
    this.originLatLng = map.layerPointToLatLng(topLeft);
    this.project(map);
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    const sprite = this.sprite;
    if (!sprite) return;
    const { width: dw, height: dh, anchor } = this.style;
    const ax = anchor.x * dw;
    const ay = anchor.y * dh;
    const ox = topLeft.x;
    const oy = topLeft.y;
    for (let i = 0; i < this.dots.length; i++) {
      const x = this.px[i] - ox - ax;
      const y = this.py[i] - oy - ay;
      if (x < -dw || y < -dh || x > w || y > h) continue;
      ctx.drawImage(sprite, x, y, dw, dh);
    }
  }

  /** Layer pixel positions of every dot at the current zoom. */
  private project(map: L.Map): void {
    const n = this.dots.length;
    if (this.px.length !== n) {
      this.px = new Float32Array(n);
      this.py = new Float32Array(n);
    }
    const zoom = map.getZoom();
    // project() gives absolute pixels at this zoom; the layer's frame is offset by the pixel origin.
    const originPx = map.getPixelOrigin();
    for (let i = 0; i < n; i++) {
      const p = map.project([this.lat[i], this.lng[i]], zoom);
      this.px[i] = p.x - originPx.x;
      this.py[i] = p.y - originPx.y;
    }
    this.drawnZoom = zoom;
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
