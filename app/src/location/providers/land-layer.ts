/**
 * The land and coast of the local map, drawn into canvas tiles from Natural Earth's polygons
 * (land-data.ts): sea blue, land pale, the coast a line between, in the colours of the page's
 * look (dark, stronger contrast: theme.css), drawn again when the system's setting changes. That data is coarse (a few
 * hundred metres to a couple of kilometres off), good for finding a town but not a street, so from
 * COAST_MAX_ZOOM on the tiles show land throughout, with a faint grid that shows the map moving;
 * streets come from tiles when a deployment has them. Each tile is drawn in a task of its own,
 * so the tiles a pan brings in do not hold up its frames.
 */
import * as L from 'leaflet';
import { FINE_LAND_ZOOM, loadLand, type LandDetail, type LandPolygon } from './land-data';
import { getLogger } from '../../platform/logger';

const log = getLogger('LandLayer');

export const WATER = '#aad3df';
export const LAND = '#f2efe9';
const COAST = '#7fa6b5';
const GRID = 'rgba(60, 80, 90, 0.10)';

/** The colours a tile is drawn in. */
export interface LandPalette {
  land: string;
  water: string;
  coast: string;
  grid: string;
}

export const LIGHT_LAND: LandPalette = { land: LAND, water: WATER, coast: COAST, grid: GRID };

/** The system settings that change the page's look (theme.css), and so the land's colours. */
const LOOK_QUERIES = ['(prefers-color-scheme: dark)', '(prefers-contrast: more)'];

/** The palette of the page's look, read from the element the map is drawn in; the light one without it. */
export function landPalette(el: Element | null | undefined): LandPalette {
  if (!el) return LIGHT_LAND;
  const style = getComputedStyle(el);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    land: read('--wd-map-land', LAND),
    water: read('--wd-map-water', WATER),
    coast: read('--wd-map-coast', COAST),
    grid: read('--wd-map-grid', GRID),
  };
}
/** The deepest zoom the coast is drawn at; deeper, the data is further off than a street. */
export const COAST_MAX_ZOOM = 12;
const TILE = 256;

interface TileCoords extends L.Coords {
  z: number;
}

/** World pixel column and row of a point at a zoom (Web Mercator, 256-pixel tiles). */
function project(lng: number, lat: number, scale: number): [number, number] {
  const s = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  return [((lng + 180) / 360) * scale, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale];
}

function unprojectLat(y: number, scale: number): number {
  const n = Math.PI - (2 * Math.PI * y) / scale;
  return (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
}

/** Draws one tile of land and sea; exported for the tests, which draw without a map. */
export function drawLandTile(
  ctx: CanvasRenderingContext2D,
  coords: TileCoords,
  land: readonly LandPolygon[] | null,
  palette: LandPalette = LIGHT_LAND,
): void {
  const { x, y, z } = coords;
  const scale = TILE * 2 ** z;
  if (!land || z > COAST_MAX_ZOOM) {
    ctx.fillStyle = palette.land;
    ctx.fillRect(0, 0, TILE, TILE);
    if (z > COAST_MAX_ZOOM) {
      ctx.strokeStyle = palette.grid;
      ctx.lineWidth = 1;
      ctx.strokeRect(0.5, 0.5, TILE, TILE);
    }
    return;
  }
  ctx.fillStyle = palette.water;
  ctx.fillRect(0, 0, TILE, TILE);
  // The tile's box in degrees, with a little room so a coast line just outside is still drawn.
  const pad = 2;
  const west = ((x * TILE - pad) / scale) * 360 - 180;
  const east = (((x + 1) * TILE + pad) / scale) * 360 - 180;
  const north = unprojectLat(y * TILE - pad, scale);
  const south = unprojectLat((y + 1) * TILE + pad, scale);
  const ox = x * TILE;
  const oy = y * TILE;
  ctx.beginPath();
  let any = false;
  for (const poly of land) {
    if (poly.east < west || poly.west > east || poly.north < south || poly.south > north) continue;
    any = true;
    for (const ring of poly.rings) {
      let lastX = Infinity;
      let lastY = Infinity;
      for (let i = 0; i < ring.length; i++) {
        const [px, py] = project(ring[i]![0], ring[i]![1], scale);
        const tx = px - ox;
        const ty = py - oy;
        // Points closer than half a pixel to the one before add nothing to see.
        if (i > 0 && i < ring.length - 1 && Math.abs(tx - lastX) < 0.5 && Math.abs(ty - lastY) < 0.5) continue;
        if (i === 0) ctx.moveTo(tx, ty);
        else ctx.lineTo(tx, ty);
        lastX = tx;
        lastY = ty;
      }
      ctx.closePath();
    }
  }
  if (!any) return;
  ctx.fillStyle = palette.land;
  ctx.fill('evenodd');
  ctx.strokeStyle = palette.coast;
  ctx.lineWidth = 1;
  ctx.stroke();
}

export class LandLayer extends L.GridLayer {
  /** Each detail's land once asked for (null where its fetch failed). */
  private readonly land: Partial<Record<LandDetail, Promise<readonly LandPolygon[] | null>>> = {};
  /** The colours of the page's look, read once per look: at the first tile and at each change. */
  private palette: LandPalette | null = null;
  private looks: MediaQueryList[] = [];

  constructor(options: L.GridLayerOptions = {}, private readonly load: (detail: LandDetail) => Promise<LandPolygon[]> = (detail) => loadLand(detail)) {
    super({ tileSize: TILE, className: 'wdr-land', ...options });
  }

  /** The land a tile at `zoom` is drawn from, fetched when a tile first needs it. */
  private landAt(zoom: number): Promise<readonly LandPolygon[] | null> {
    const detail: LandDetail = zoom >= FINE_LAND_ZOOM ? 'fine' : 'coarse';
    return (this.land[detail] ??= this.load(detail).catch((err: unknown) => {
      log.warn('land.failed', { detail, message: err instanceof Error ? err.message : String(err) });
      return null;
    }));
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    if (typeof matchMedia === 'function') {
      this.looks = LOOK_QUERIES.map((q) => matchMedia(q));
      for (const list of this.looks) list.addEventListener('change', this.onLookChange);
    }
    return this;
  }

  override onRemove(map: L.Map): this {
    for (const list of this.looks) list.removeEventListener('change', this.onLookChange);
    this.looks = [];
    return super.onRemove(map);
  }

  /** The system's look changed: the tiles are drawn again in its colours. */
  private onLookChange = (): void => {
    this.palette = null;
    this.redraw();
  };

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const canvas = document.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    const ratio = window.devicePixelRatio || 1;
    canvas.width = canvas.height = Math.round(TILE * ratio);
    canvas.style.width = canvas.style.height = `${TILE}px`;
    void this.landAt(coords.z).then((land) => {
      setTimeout(() => {
        const ctx = canvas.getContext('2d');
        if (ctx) {
          ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
          this.palette ??= landPalette(this._map?.getContainer());
          drawLandTile(ctx, coords as TileCoords, land, this.palette);
        }
        done(undefined, canvas);
      }, 0);
    });
    return canvas;
  }
}
