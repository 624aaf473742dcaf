/**
 * A marker of the local map: a pin with a title and name, reachable by keyboard (Tab to it, Enter
 * or Space to click it; focus and blur act as mouse over and out, so the info window opens for
 * keyboard users too), an info window that pans into view, and drag events. While it can be
 * dragged, the arrow keys move it instead (Shift for larger steps), keeping it in view, and Enter
 * ends the move as a drop does. The pin itself is
 * drawn on the map's pin canvas while the marker cannot be dragged (see pin-canvas.ts). While a
 * group marker holds it (pin-grouping.ts) it is off the map: no element, no drawn pin.
 */
import * as L from 'leaflet';
import type { LatLngLiteral, MapMarker, MarkerGroupKind, MarkerOptions } from '../map-provider';
import { infoElement } from './info-content';
import type { MarkerGroups } from './marker-groups';
import type { DrawnPin, PinCanvasLayer } from './pin-canvas';
import type { GroupMember, PinGrouping } from './pin-grouping';
import { PinIcon } from './pin-icon';

/** Leaflet orders markers by their screen row; a large offset keeps the port's z order in front of that. */
const Z_SCALE = 1000;

interface PlacedElement extends HTMLElement {
  _leaflet_pos?: L.Point;
}

interface MarkerInternals {
  _icon: PlacedElement | null;
  /** The box of the marker pane its element joins (marker-groups.ts). */
  wdrGroup?: HTMLElement;
  _zIndex: number;
  options: L.MarkerOptions;
  _resetZIndex(): void;
}

/**
 * Leaflet places each marker with a 3D transform, which makes the browser give every marker a
 * compositing layer of its own, and any transform is a piece of the page the browser sorts into
 * layers and tests for the pointer again at every frame: with thousands of pins, adding them and
 * dragging the map about cost most of the time. A marker that cannot be dragged is placed by its
 * offsets instead; a draggable one keeps a transform, which Leaflet's dragging moves. The element
 * joins a box of the marker pane rather than the pane itself (marker-groups.ts).
 */
const FlatMarker = L.Marker.extend({
  _setPos(this: MarkerInternals, pos: L.Point): void {
    const el = this._icon;
    if (el) {
      if (this.options.draggable) {
        el.style.left = el.style.top = '';
        L.DomUtil.setPosition(el, pos);
      } else {
        el._leaflet_pos = pos;
        el.style.transform = '';
        el.style.left = `${pos.x}px`;
        el.style.top = `${pos.y}px`;
      }
    }
    this._zIndex = pos.y + (this.options.zIndexOffset ?? 0);
    this._resetZIndex();
  },

  getPane(this: MarkerInternals, name?: string): HTMLElement | undefined {
    if (!name && this.wdrGroup) return this.wdrGroup;
    return (L.Marker.prototype as unknown as { getPane(name?: string): HTMLElement | undefined }).getPane.call(this, name);
  },
}) as unknown as typeof L.Marker;

/** Screen pixels an arrow key moves a marker that can be dragged, and with Shift. */
export const KEY_STEP_PX = 8;
export const KEY_STEP_LARGE_PX = 80;
/** Pixels a marker moved by the keyboard is kept from the edges of the view. */
const KEY_MOVE_MARGIN_PX = 48;
const ARROWS: Readonly<Record<string, readonly [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/** Markers gone from view whose layers Leaflet still has to take off their map. */
const retiring: L.Marker[] = [];
let retired = 0;
let retireTimer: ReturnType<typeof setTimeout> | undefined;
/** Milliseconds of a task spent taking layers off. */
export const RETIRE_SLICE_MS = 6;

function retire(marker: L.Marker): void {
  retiring.push(marker);
  retireTimer ??= setTimeout(retireSome, 0);
}

function retireSome(): void {
  retireTimer = undefined;
  const until = performance.now() + RETIRE_SLICE_MS;
  while (retired < retiring.length && performance.now() < until) retiring[retired++]!.remove();
  if (retired < retiring.length) {
    retireTimer = setTimeout(retireSome, 0);
    return;
  }
  retiring.length = 0;
  retired = 0;
}

function literal(p: L.LatLng): LatLngLiteral {
  return { lat: p.lat, lng: p.lng };
}

export class LeafletMarker implements MapMarker, GroupMember {
  readonly marker: L.Marker;
  private popup: L.Popup | null = null;
  private readonly clicks: Array<() => void> = [];
  private readonly overs: Array<() => void> = [];
  private readonly outs: Array<() => void> = [];
  private readonly drags: Array<(p: LatLngLiteral) => void> = [];
  private readonly keyMoves: Array<(p: LatLngLiteral) => void> = [];
  private boundElement: HTMLElement | null = null;
  private readonly pin: DrawnPin;
  private readonly group: HTMLElement;
  private readonly title: string;
  private removed = false;
  private shown = false;
  private kind: MarkerGroupKind | null;

  constructor(
    private readonly map: L.Map,
    options: MarkerOptions,
    private readonly pins: PinCanvasLayer,
    private readonly groups: MarkerGroups,
    private readonly grouping: PinGrouping,
  ) {
    this.marker = new FlatMarker([options.position.lat, options.position.lng], {
      icon: new PinIcon(options.icon),
      title: options.title,
      keyboard: true,
      draggable: !!options.draggable,
      zIndexOffset: (options.zIndex ?? 0) * Z_SCALE,
      autoPanOnFocus: true,
    });
    this.title = options.title ?? '';
    this.group = groups.take();
    (this.marker as unknown as MarkerInternals).wdrGroup = this.group;
    this.marker.on('click', () => this.clicks.forEach((l) => l()));
    this.marker.on('mouseover', () => this.overs.forEach((l) => l()));
    this.marker.on('mouseout', () => this.outs.forEach((l) => l()));
    this.marker.on('dragend', () => {
      const p = literal(this.marker.getLatLng());
      this.drags.forEach((l) => l(p));
    });
    this.marker.on('keydown', (e: L.LeafletEvent) => {
      const ev = (e as L.LeafletKeyboardEvent).originalEvent;
      if (this.marker.options.draggable) {
        this.onKeyWhileDraggable(ev);
        return;
      }
      if (ev.key !== 'Enter' && ev.key !== ' ') return;
      ev.preventDefault();
      this.clicks.forEach((l) => l());
    });
    this.pin = { marker: this.marker, icon: options.icon, drawn: !options.draggable };
    this.kind = options.group ?? null;
    grouping.add(this);
  }

  /** An arrow key moves the marker a step of the screen, Enter ends the move as a drop does. */
  private onKeyWhileDraggable(ev: KeyboardEvent): void {
    if (ev.altKey || ev.ctrlKey || ev.metaKey) return;
    if (ev.key === 'Enter') {
      ev.preventDefault();
      const p = literal(this.marker.getLatLng());
      this.drags.forEach((l) => l(p));
      return;
    }
    const arrow = ARROWS[ev.key];
    if (!arrow) return;
    ev.preventDefault();
    const step = ev.shiftKey ? KEY_STEP_LARGE_PX : KEY_STEP_PX;
    const zoom = this.map.getZoom();
    const next = this.map.unproject(this.map.project(this.marker.getLatLng(), zoom).add([arrow[0] * step, arrow[1] * step]), zoom);
    this.marker.setLatLng(next);
    // In one step: keys repeat faster than a pan glides, and a pan still under way would leave the pin behind.
    this.map.panInside(next, { padding: [KEY_MOVE_MARGIN_PX, KEY_MOVE_MARGIN_PX], animate: false });
    const p = literal(next);
    this.keyMoves.forEach((l) => l(p));
  }

  position(): L.LatLng {
    return this.marker.getLatLng();
  }

  groupKind(): MarkerGroupKind | null {
    return this.marker.options.draggable ? null : this.kind;
  }

  element(): HTMLElement | null {
    return this.shown ? (this.marker.getElement() ?? null) : null;
  }

  setShown(on: boolean): void {
    if (on === this.shown || this.removed) return;
    this.shown = on;
    if (on) {
      this.marker.addTo(this.map);
      this.pins.add(this.pin);
      this.bindFocus();
      this.styleElement();
      return;
    }
    this.closeInfo();
    this.pins.delete(this.pin);
    this.marker.remove();
  }

  setGroup(group: MarkerGroupKind | null): void {
    if (group === this.kind) return;
    this.kind = group;
    // A pin taken out of its group shows at once; one let in waits for the next grouping.
    if (!this.groupKind()) this.setShown(true);
    this.grouping.changed();
  }

  /**
   * The element shows nothing over its drawn pin, or shows the pin of a draggable marker.
   * Leaflet's `leaflet-interactive` class comes off (local-map.css gives the pointer back):
   * Leaflet's drag styles select it under a class set on the page's body at every drag of the
   * map, which made the browser restyle every marker twice per drag.
   */
  private styleElement(): void {
    const el = this.marker.getElement();
    if (!el) return;
    el.classList.remove('leaflet-interactive');
    if (this.title) el.setAttribute('aria-label', this.title);
    el.classList.toggle('wdr-map-pin-drawn', this.pin.drawn);
  }

  /** Focus and blur of the pin element; the element is kept when the icon changes. */
  private bindFocus(): void {
    const el = this.marker.getElement();
    if (!el || el === this.boundElement) return;
    this.boundElement = el;
    el.addEventListener('focus', () => this.overs.forEach((l) => l()));
    el.addEventListener('blur', () => this.outs.forEach((l) => l()));
  }

  setPosition(position: LatLngLiteral): void {
    this.marker.setLatLng([position.lat, position.lng]);
    this.pins.changed();
    if (this.kind) this.grouping.changed();
    if (this.popup?.isOpen()) this.popup.setLatLng([position.lat, position.lng]);
  }

  getPosition(): LatLngLiteral {
    return literal(this.marker.getLatLng());
  }

  setIcon(icon: string): void {
    this.marker.setIcon(new PinIcon(icon));
    this.pin.icon = icon;
    this.pins.changed();
    this.bindFocus();
    this.styleElement();
  }

  setZIndex(z: number): void {
    this.marker.setZIndexOffset(z * Z_SCALE);
    this.pins.changed();
  }

  setDraggable(on: boolean): void {
    this.marker.options.draggable = on;
    if (this.marker.dragging) {
      if (on) this.marker.dragging.enable();
      else this.marker.dragging.disable();
    }
    this.pin.drawn = !on;
    // Placed again: by a transform while draggable, by its offsets otherwise.
    (this.marker as unknown as { update(): void }).update();
    this.pins.changed();
    this.styleElement();
    if (this.kind) {
      if (on) this.setShown(true);
      this.grouping.changed();
    }
  }

  openInfo(content: HTMLElement | string): void {
    // The padding keeps an opened window clear of the controls screens float over the map's top.
    this.popup ??= L.popup({ autoPan: true, autoPanPaddingTopLeft: [16, 72], autoPanPaddingBottomRight: [16, 16], maxWidth: 300, closeButton: true }, this.marker);
    this.popup.setLatLng(this.marker.getLatLng()).setContent(infoElement(content)).openOn(this.map);
  }

  closeInfo(): void {
    if (this.popup?.isOpen()) this.popup.close();
  }

  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }

  onMouseOver(listener: () => void): void {
    this.overs.push(listener);
  }

  onMouseOut(listener: () => void): void {
    this.outs.push(listener);
  }

  onDragEnd(listener: (position: LatLngLiteral) => void): void {
    this.drags.push(listener);
  }

  onKeyboardMove(listener: (position: LatLngLiteral) => void): void {
    this.keyMoves.push(listener);
  }

  /**
   * The marker leaves the map at once (its element, its drawn pin, its listeners); Leaflet's own
   * bookkeeping of the layer follows a little later, a share at a time (`retire`), so that
   * clearing thousands of pins when a new search starts does not hold up a frame.
   */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.closeInfo();
    this.marker.off();
    this.grouping.delete(this);
    this.groups.release(this.group);
    this.clicks.length = this.overs.length = this.outs.length = this.drags.length = this.keyMoves.length = 0;
    if (!this.shown) return;
    this.shown = false;
    this.marker.getElement()?.remove();
    this.pins.delete(this.pin);
    retire(this.marker);
  }
}
