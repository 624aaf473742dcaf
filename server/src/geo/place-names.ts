/**
 * The names the local map writes over its land: gazetteer places within the view, thinned so
 * that at any zoom at most one name stands in each cell of a grid of about a name's size on the
 * screen. The grid is fixed to the world at each zoom, not to the view, so a name stays put while
 * the map pans; zooming in makes the cells smaller, so more names come in. In each cell the most
 * prominent place wins (places with more places around them), and capitals take no cell; then, most
 * prominent first, a name is left out where its text would run into one already kept (by the
 * width a name of its length takes on the map).
 */
import { byProminence, type Gazetteer, type GazetteerPlace } from './gazetteer';

/** A cell of the name grid, in screen pixels. */
export const NAME_CELL_PX = { width: 160, height: 64 };
export const MAX_NAMES = 300;
export const MIN_ZOOM = 2;
export const MAX_ZOOM = 22;

export interface NameBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface PlaceName {
  place_id: string;
  name: string;
  lat: number;
  lng: number;
  /** "capital" for a state capital, else "town". */
  kind: 'capital' | 'town';
}

/** World pixel position of a point at a zoom (Web Mercator, 256-pixel tiles). */
function worldPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const s = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * size, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size };
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The box a place's name takes on the map, centred on it, with a little room around. */
function textBox(p: GazetteerPlace, zoom: number): Box {
  const { x, y } = worldPixel(p.lat, p.lng, zoom);
  const half = (p.name.length * (p.capital ? 9 : 7.2)) / 2 + 6;
  return { left: x - half, right: x + half, top: y - 11, bottom: y + 11 };
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function inBounds(p: GazetteerPlace, b: NameBounds): boolean {
  if (p.lat < b.south || p.lat > b.north) return false;
  // A view across the antimeridian has its west edge east of its east edge.
  return b.west <= b.east ? p.lng >= b.west && p.lng <= b.east : p.lng >= b.west || p.lng <= b.east;
}

/** The names to show in these bounds at this zoom, most prominent first. */
export function placeNames(gazetteer: Gazetteer, bounds: NameBounds, zoom: number): PlaceName[] {
  const z = Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, Math.round(zoom)));
  const best = new Map<string, GazetteerPlace>();
  const capitals: GazetteerPlace[] = [];
  for (const p of gazetteer.places) {
    if (!inBounds(p, bounds)) continue;
    // Capitals take no cell: each is named wherever its name has room.
    if (p.capital) {
      capitals.push(p);
      continue;
    }
    const px = worldPixel(p.lat, p.lng, z);
    const cell = `${Math.floor(px.x / NAME_CELL_PX.width)}:${Math.floor(px.y / NAME_CELL_PX.height)}`;
    const held = best.get(cell);
    if (!held || byProminence(p, held) < 0) best.set(cell, p);
  }
  const kept: Array<{ p: GazetteerPlace; box: Box }> = [];
  for (const p of [...capitals, ...best.values()].sort(byProminence)) {
    const box = textBox(p, z);
    if (kept.some((k) => overlaps(k.box, box))) continue;
    kept.push({ p, box });
    if (kept.length >= MAX_NAMES) break;
  }
  return kept
    .map(({ p }) => p)
    .map((p) => ({ place_id: p.placeId, name: p.name, lat: p.lat, lng: p.lng, kind: p.capital ? 'capital' : 'town' }));
}

/** "south,west,north,east" in degrees, or null. */
export function parseBounds(text: string): NameBounds | null {
  const parts = text.split(',').map((t) => t.trim());
  if (parts.length !== 4 || parts.some((t) => !/^-?\d{1,3}(\.\d+)?$/.test(t))) return null;
  const [south, west, north, east] = parts.map(Number) as [number, number, number, number];
  if (south < -90 || north > 90 || south > north || west < -180 || west > 180 || east < -180 || east > 180) return null;
  return { south, west, north, east };
}
