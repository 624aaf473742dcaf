/**
 * When a move of the map counts, and when it has settled. A centre change is the user's move
 * unless a selection caused it (`isSelectingMarker`), the view was only taking a new size, or the
 * centre moved by less than a pixel (a zoom rounds the centre to whole pixels). A move settles
 * once no other came for 500 ms (`isMapDraggingRef` names the latest); while the user holds the
 * map (a drag the view reports only when it ends), the wait for an earlier move is held.
 */
import type { LatLngLiteral } from '../location/map-provider';

/** How long the map must rest after a move before it searches there. */
export const MAP_SETTLE_MS = 500;

/**
 * Two centres less than a screen pixel apart (at the given zoom) are the same centre: a zoom
 * rounds the centre to whole pixels, and that is no move of the map.
 */
export function sameCentre(a: LatLngLiteral, b: LatLngLiteral, zoom: number): boolean {
  const pixel = 360 / (256 * 2 ** zoom);
  return Math.abs(a.lat - b.lat) < pixel && Math.abs(a.lng - b.lng) < pixel;
}

export interface MoveSettleHost {
  /** Runs `fn` after `ms`; the host cancels what is pending when it goes away. */
  later(ms: number, fn: () => void): void;
  /** The view's zoom now, for the size of a pixel. */
  zoom(): number;
  /** A move has settled at this centre. */
  settled(center: LatLngLiteral): void;
}

export class MoveSettler {
  /** The next centre change comes from a selection and is not a user move. */
  isSelectingMarker = false;
  /** Identifies the latest move for the settle timer. */
  isMapDraggingRef: object | null = null;
  /** The map is held (mouse button or finger down). */
  held = false;
  private lastCentre: LatLngLiteral | null = null;
  private settleCentre: LatLngLiteral | null = null;
  private heldSettleCentre: LatLngLiteral | null = null;
  private resizing = false;

  constructor(private readonly host: MoveSettleHost) {}

  /** Where the view starts; its first real change is measured from here. */
  start(center: LatLngLiteral): void {
    this.lastCentre = { ...center };
  }

  /** The view reports a new centre. */
  centreChanged(center: LatLngLiteral): void {
    if (this.resizing) {
      this.lastCentre = { ...center };
      return;
    }
    const tiny = this.lastCentre !== null && sameCentre(this.lastCentre, center, this.host.zoom());
    this.lastCentre = { ...center };
    if (this.isSelectingMarker) {
      this.isSelectingMarker = false;
      return;
    }
    if (tiny) return;
    this.arm(center);
  }

  /** Runs a resize of the view; the centre changes it causes are not moves. */
  whileResizing(fn: () => void): void {
    this.resizing = true;
    try {
      fn();
    } finally {
      this.resizing = false;
    }
  }

  /** The map is held: a wait for an earlier move is held with it. */
  hold(): void {
    if (this.held) return;
    this.held = true;
    if (this.isMapDraggingRef && this.settleCentre) {
      this.heldSettleCentre = this.settleCentre;
      this.isMapDraggingRef = null;
    }
  }

  /**
   * The map is let go. A press that moved nothing lets the earlier move settle now; a drag's own
   * move, reported as it ends, replaces this wait.
   */
  release(): void {
    if (!this.held) return;
    this.held = false;
    const held = this.heldSettleCentre;
    this.heldSettleCentre = null;
    if (held) this.arm(held);
  }

  private arm(center: LatLngLiteral): void {
    const token = {};
    this.isMapDraggingRef = token;
    this.settleCentre = { ...center };
    this.host.later(MAP_SETTLE_MS, () => {
      if (this.isMapDraggingRef !== token) return;
      this.isMapDraggingRef = null;
      this.settleCentre = null;
      this.host.settled(center);
    });
  }
}
