/**
 * The names of towns and suburbs over the local map's land, from this server's gazetteer
 * (`/maps/api/place/names/json`), which thins them to what fits at each zoom, so more come in as
 * the user zooms in. They are text elements of the page in a pane of their own, not pixels, so
 * screen readers and contrast checks reach them; they take no pointer, so pins under them stay
 * tappable. A move asks for the names of the view and half a view around it once it ends; the
 * pane moves with the map meanwhile, and is hidden while a zoom animates.
 */
import * as L from 'leaflet';
import { getLogger } from '../../platform/logger';

const log = getLogger('PlaceNames');

export interface PlaceName {
  place_id: string;
  name: string;
  lat: number;
  lng: number;
  kind: 'capital' | 'town';
}

export interface NameBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Fetches the names of a box at a zoom. */
export type FetchNames = (bounds: NameBounds, zoom: number, signal: AbortSignal) => Promise<PlaceName[]>;

const PANE = 'wdrPlaceNamesPane';
/** Share of the view's size fetched beyond each side. */
const PADDING = 0.5;

/** Names from the server's place names route, under a base address. */
export function placeNamesFrom(base: string, fetchFn: typeof fetch = (input, init) => fetch(input, init)): FetchNames {
  return async (b, zoom, signal) => {
    const url = new URL(`${base.replace(/\/+$/, '')}/maps/api/place/names/json`);
    const r = (n: number) => n.toFixed(4);
    url.searchParams.set('bounds', `${r(b.south)},${r(b.west)},${r(b.north)},${r(b.east)}`);
    url.searchParams.set('zoom', String(zoom));
    const res = await fetchFn(url.toString(), { signal });
    if (!res.ok && res.status !== 400) throw new Error(`place names answered ${res.status}`);
    const body = (await res.json()) as { status?: string; results?: PlaceName[] };
    return body.status === 'OK' && Array.isArray(body.results) ? body.results : [];
  };
}

export class PlaceNamesLayer extends L.Layer {
  private pane: HTMLElement | null = null;
  private readonly labels = new Map<string, { el: HTMLElement; name: PlaceName }>();
  private asking: AbortController | null = null;
  /** The box and zoom of the names shown, so a small pan inside them asks for nothing. */
  private shownFor: { bounds: L.LatLngBounds; zoom: number } | null = null;

  constructor(private readonly fetchNames: FetchNames) {
    super();
  }

  override onAdd(map: L.Map): this {
    this.pane = map.getPane(PANE) ?? map.createPane(PANE);
    this.pane.classList.add('wdr-place-names', 'leaflet-zoom-hide');
    // Over the land tiles and any street tiles, under the pins.
    this.pane.style.zIndex = '450';
    this.update();
    return this;
  }

  override onRemove(): this {
    this.asking?.abort();
    this.asking = null;
    for (const { el } of this.labels.values()) el.remove();
    this.labels.clear();
    this.shownFor = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return { moveend: this.update, viewreset: this.place, zoomend: this.place };
  }

  /** The names shown, for tests. */
  names(): string[] {
    return [...this.labels.values()].map((l) => l.name.name);
  }

  private readonly update = (): void => {
    const map = this._map as L.Map | undefined;
    if (!map) return;
    const zoom = Math.round(map.getZoom());
    const view = map.getBounds();
    if (this.shownFor && this.shownFor.zoom === zoom && this.shownFor.bounds.contains(view)) return;
    const bounds = view.pad(PADDING);
    this.asking?.abort();
    const asking = new AbortController();
    this.asking = asking;
    // A view zoomed far out reaches past the poles and round the world; the names stop there.
    const box = {
      south: Math.max(-85, bounds.getSouth()),
      west: Math.max(-180, bounds.getWest()),
      north: Math.min(85, bounds.getNorth()),
      east: Math.min(180, bounds.getEast()),
    };
    this.fetchNames(box, zoom, asking.signal).then(
      (names) => {
        if (asking.signal.aborted || this._map !== map) return;
        this.asking = null;
        this.shownFor = { bounds, zoom };
        this.show(names);
      },
      (err: unknown) => {
        if (asking.signal.aborted) return;
        this.asking = null;
        log.warn('names.failed', { message: err instanceof Error ? err.message : String(err) });
      },
    );
  };

  private show(names: readonly PlaceName[]): void {
    const pane = this.pane;
    if (!pane) return;
    const keep = new Set(names.map((n) => n.place_id));
    for (const [id, label] of this.labels) {
      if (keep.has(id)) continue;
      label.el.remove();
      this.labels.delete(id);
    }
    for (const name of names) {
      if (this.labels.has(name.place_id)) continue;
      const el = document.createElement('span');
      el.className = `wdr-place-name wdr-place-name-${name.kind}`;
      el.textContent = name.name;
      pane.append(el);
      this.labels.set(name.place_id, { el, name });
    }
    this.place();
  }

  /** Puts every label at its place for the current zoom. */
  private readonly place = (): void => {
    const map = this._map as L.Map | undefined;
    if (!map) return;
    for (const { el, name } of this.labels.values()) {
      L.DomUtil.setPosition(el, map.latLngToLayerPoint([name.lat, name.lng]).round());
    }
  };
}
