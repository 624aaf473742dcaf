/**
 * The life of the map screen's view: created once the screen first shows (the provider's code
 * loads then), sized again when its host is, and centred and zoomed. A view that is hidden (its
 * tab is not shown) has no size and cannot place a centre, so a centre and zoom asked for then
 * wait and are taken, in one step, when it shows again. Pressing on the map holds the move
 * settler until the pointer is let go anywhere, since a drag is reported only when it ends.
 */
import type { LatLngLiteral, MapProvider, MapView, MapViewOptions } from '../location/map-provider';
import { sameCentre, type MoveSettler } from './map-move-settle';

/** The deepest zoom any map view offers; a pixel there is a few centimetres. */
const CLOSEST_ZOOM = 22;

export interface MapViewLifeHost {
  /** The element the view is drawn in, while rendered. */
  viewElement(): HTMLElement | null;
  provider(): MapProvider;
  /** Where the first view looks. */
  initialView(): MapViewOptions;
  /** The view can be used. */
  ready(view: MapView): void;
  /** The provider or the view could not be made. */
  failed(err: unknown): void;
}

export class MapViewLife {
  private current: MapView | null = null;
  private isReady = false;
  private creating = false;
  private resizeObserver: ResizeObserver | null = null;
  private pendingCentre: LatLngLiteral | null = null;
  private pendingZoom: number | null = null;
  private host: HTMLElement | null = null;

  constructor(private readonly owner: MapViewLifeHost, private readonly settler: MoveSettler) {}

  /** The view once it exists (it may not be ready yet). */
  get view(): MapView | null {
    return this.current;
  }

  /** The view, once it is ready. */
  get readyView(): MapView | null {
    return this.isReady ? this.current : null;
  }

  get busy(): boolean {
    return this.creating;
  }

  /** Creates the view in its element; `failed` is told when it cannot be. */
  create(): void {
    const host = this.owner.viewElement();
    if (!host || this.current || this.creating) return;
    this.creating = true;
    const failed = (err: unknown) => {
      this.creating = false;
      this.owner.failed(err);
    };
    const provider = this.owner.provider();
    (provider.loadView?.() ?? provider.load()).then(() => {
      if (!host.isConnected) {
        this.creating = false;
        return;
      }
      try {
        this.current = provider.createMapView(host, this.owner.initialView(), (view) => {
          this.isReady = true;
          this.settler.start(view.getCenter());
          this.owner.ready(view);
        });
      } catch (err) {
        failed(err);
        return;
      }
      this.creating = false;
      this.host = host;
      host.addEventListener('pointerdown', this.onPointerDown, true);
      this.resizeObserver = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        // A hidden tab has no size; the view keeps the last real one until it shows again.
        if (box && box.width > 0 && box.height > 0) this.resize();
      });
      this.resizeObserver.observe(host);
    }, failed);
  }

  /** The view's element is laid out (its tab is shown). */
  shown(): boolean {
    const host = this.owner.viewElement();
    return !!host && host.clientWidth > 0 && host.clientHeight > 0;
  }

  /**
   * Centres the view, and zooms it when a zoom is given, in one step. A change caused by a
   * selection is marked so it does not count as a move; the mark is only set when the centre
   * really changes, so it never outlives its move.
   */
  centre(center: LatLngLiteral, zoom: number | null, fromSelection: boolean): void {
    const view = this.readyView;
    if (!view) return;
    if (!this.shown()) {
      this.pendingCentre = { ...center };
      if (zoom !== null) this.pendingZoom = zoom;
      this.applyPendingSoon();
      return;
    }
    const targetZoom = zoom ?? this.pendingZoom;
    this.pendingCentre = null;
    this.pendingZoom = null;
    const zoomChanges = targetZoom !== null && view.getZoom() !== targetZoom;
    // Only a real change of the centre reports a move, so only then is the move marked.
    const centreChanges = !sameCentre(view.getCenter(), center, CLOSEST_ZOOM);
    if (!centreChanges && !zoomChanges) return;
    if (fromSelection && centreChanges) this.settler.isSelectingMarker = true;
    if (zoomChanges) view.setView(center, targetZoom);
    else view.setCenter(center);
  }

  /** Zooms the view about its centre (later, when it is hidden). */
  zoom(zoom: number): void {
    const view = this.readyView;
    if (!view) return;
    if (!this.shown()) {
      this.pendingZoom = zoom;
      this.applyPendingSoon();
      return;
    }
    this.pendingZoom = null;
    if (view.getZoom() !== zoom) view.setZoom(zoom);
  }

  /** Lets the view take its host's new size (no move), then what waited for it to show. */
  resize(): void {
    const view = this.current;
    if (!view) return;
    this.settler.whileResizing(() => view.invalidateSize());
    this.applyPending();
  }

  /**
   * The shell often shows the Map tab in the same turn as it asks for a centre (a result's "Map"
   * button): its panel is shown once the shell's pending update has run, which is a microtask
   * queued before this one. The view then takes the centre in this same task, without waiting
   * for the browser to lay out a frame and report the new size (the resize observer still does
   * when the tab is shown later).
   */
  private applyPendingSoon(): void {
    queueMicrotask(() => {
      // The view reads its host's size again first: it may have taken a size while hidden.
      if (this.shown()) this.resize();
    });
  }

  /** The centre and zoom asked for while the view was hidden, in one step. */
  private applyPending(): void {
    const centre = this.pendingCentre;
    const zoom = this.pendingZoom;
    if (centre) this.centre(centre, zoom, true);
    else if (zoom !== null) this.zoom(zoom);
  }

  /** Stops watching the host; the view itself goes with its element. */
  release(): void {
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.host?.removeEventListener('pointerdown', this.onPointerDown, true);
    this.onPointerUp();
  }

  /** The map is held (a drag may be under way) until it is let go anywhere. */
  private readonly onPointerDown = (): void => {
    if (this.settler.held) return;
    this.settler.hold();
    window.addEventListener('pointerup', this.onPointerUp, true);
    window.addEventListener('pointercancel', this.onPointerUp, true);
  };

  private readonly onPointerUp = (): void => {
    window.removeEventListener('pointerup', this.onPointerUp, true);
    window.removeEventListener('pointercancel', this.onPointerUp, true);
    if (this.host?.isConnected) this.settler.release();
    else this.settler.held = false;
  };
}
