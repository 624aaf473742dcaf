/**
 * Draws the pin images of the local map on one canvas, so that thousands of pins cost the
 * browser one picture while the map is dragged instead of thousands of images to paint again.
 * Every marker keeps its own image element over its drawn pin, showing nothing (local-map.css):
 * that element takes the clicks, hovers and drags, carries the title and alt text and takes
 * the keyboard focus, and becomes visible when focused from the keyboard. A pin that can be
 * dragged is not drawn here: its element shows it, so it follows the pointer.
 *
 * The canvas covers the view and half a view on every side, so pins a drag brings in are
 * already there; it is drawn again when a move ends, and soon after pins change.
 * During a zoom animation it is hidden (`leaflet-zoom-hide`) and drawn anew when the zoom ends.
 */
import * as L from 'leaflet';
import { pinSize } from './pin-icon';

/** Share of the view's size the canvas reaches beyond each side of the view. */
export const CANVAS_PADDING = 0.5;
/** Milliseconds between two drawings while pins keep changing. */
export const REDRAW_INTERVAL = 100;

const PANE = 'wdrPinCanvasPane';

/** One pin on the canvas. */
export interface DrawnPin {
  readonly marker: L.Marker;
  /** Address of the pin image. */
  icon: string;
  /** False while the marker's own element shows the pin (a draggable marker). */
  drawn: boolean;
}

interface Placed {
  img: HTMLImageElement;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Leaflet's stacking order of markers: screen row plus the z offset; later ones on top. */
  z: number;
  order: number;
}

export class PinCanvasLayer extends L.Layer {
  private canvas: HTMLCanvasElement | null = null;
  private readonly pins = new Map<DrawnPin, number>();
  private readonly images = new Map<string, HTMLImageElement>();
  private nextOrder = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastDraw = -Infinity;

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', 'wdr-pin-canvas leaflet-zoom-hide');
    canvas.setAttribute('aria-hidden', 'true');
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    // Just under the markers' pane, whose transparent elements stand over their drawn pins.
    pane.style.zIndex = '590';
    pane.append(canvas);
    this.canvas = canvas;
    this.draw();
    return this;
  }

  override onRemove(): this {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.canvas?.remove();
    this.canvas = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return { moveend: this.draw, viewreset: this.draw, resize: this.draw };
  }

  add(pin: DrawnPin): void {
    this.pins.set(pin, this.nextOrder++);
    this.changed();
  }

  delete(pin: DrawnPin): void {
    if (this.pins.delete(pin)) this.changed();
  }

  /**
   * A pin moved, changed its image, its z order or whether it is drawn: draws again soon, at
   * most once per REDRAW_INTERVAL while pins keep changing (as when result pages stream in), so
   * the page is not drawn anew for every page of pins. `data-pending` is set until it is drawn.
   */
  changed(): void {
    if (this.timer || !this.canvas) return;
    this.canvas.dataset.pending = '';
    const wait = Math.max(0, this.lastDraw + REDRAW_INTERVAL - performance.now());
    this.timer = setTimeout(this.draw, wait);
  }

  /** The loaded image of a pin, or null while it loads (the canvas is drawn again then). */
  private image(url: string): HTMLImageElement | null {
    let img = this.images.get(url);
    if (!img) {
      img = new Image();
      img.decoding = 'async';
      img.addEventListener('load', () => this.changed(), { once: true });
      img.src = url;
      this.images.set(url, img);
    }
    return img.complete && img.naturalWidth ? img : null;
  }

  private readonly draw = (): void => {
    const map = this._map as L.Map | undefined;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.lastDraw = performance.now();
    delete canvas.dataset.pending;
    const size = map.getSize();
    const pad = size.multiplyBy(CANVAS_PADDING).round();
    const width = size.x + 2 * pad.x;
    const height = size.y + 2 * pad.y;
    const topLeft = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    const ratio = window.devicePixelRatio || 1;
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    L.DomUtil.setPosition(canvas, topLeft);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const placed: Placed[] = [];
    for (const [pin, order] of this.pins) {
      if (!pin.drawn) continue;
      const img = this.image(pin.icon);
      if (!img) continue;
      const p = map.latLngToLayerPoint(pin.marker.getLatLng()).round();
      const { width: w, height: h } = pinSize(img.naturalWidth, img.naturalHeight);
      const x = p.x - topLeft.x - w / 2;
      const y = p.y - topLeft.y - h;
      if (x + w < 0 || y + h < 0 || x > width || y > height) continue;
      placed.push({ img, x, y, width: w, height: h, z: p.y + (pin.marker.options.zIndexOffset ?? 0), order });
    }
    placed.sort((a, b) => a.z - b.z || a.order - b.order);
    for (const p of placed) ctx.drawImage(p.img, p.x, p.y, p.width, p.height);
  };
}
