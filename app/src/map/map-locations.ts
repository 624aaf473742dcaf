/**
 * The map's pin list: adding a pin once per address (or once per nearby place), and finding the
 * pins again. Kept apart from the screen so the rules can be tested without a map.
 */
import type { MapLocation } from '../core/service-types';

/** A coordinate that places a pin: set, and neither 0 nor the stored failure mark -1. */
export function isPlacedCoordinate(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 && v !== -1;
}

export type CoordinateKind = 'lat' | 'lng';

const COORDINATES: Record<CoordinateKind, { name: string; max: number }> = {
  lat: { name: 'latitude', max: 90 },
  lng: { name: 'longitude', max: 180 },
};

/**
 * A typed coordinate: a decimal number (a typographic minus or a decimal comma is taken too)
 * within ±90 for a latitude, ±180 for a longitude, that can stand as a position; or the reason,
 * as the user is told it.
 */
export function parseCoordinate(text: string, kind: CoordinateKind): { value: number } | { error: string } {
  const { name, max } = COORDINATES[kind];
  const plain = text.trim().replace(/^\u2212/, '-').replace(/^(-?\d+),(\d+)$/, '$1.$2');
  const value = /^-?(\d+(\.\d*)?|\.\d+)$/.test(plain) ? Number(plain) : Number.NaN;
  if (!Number.isFinite(value) || Math.abs(value) > max) return { error: `The ${name} must be a number from -${max} to ${max}.` };
  if (!isPlacedCoordinate(value)) return { error: `The ${name} cannot be 0 or -1, which stand for no position.` };
  return { value };
}

/** True when the pin has a position a marker can show. */
export function hasPosition(loc: Pick<MapLocation, 'lat' | 'lng'>): boolean {
  return typeof loc.lat === 'number' && typeof loc.lng === 'number' && loc.lat !== 0 && loc.lng !== 0 && Number.isFinite(loc.lat) && Number.isFinite(loc.lng);
}

/**
 * Appends a pin unless it has no position or is already there: a non-zero `id` is an address
 * shown once, a zero `id` is a nearby place known by its `ref`. Returns the new pin, or null.
 */
export function addLocationToArray(
  locations: MapLocation[],
  id: number,
  name: string,
  imageUrl: string,
  address: string,
  lat: number | null | undefined,
  lng: number | null | undefined,
  ref: number | string,
  draggable: boolean,
  markerIcon: string,
): MapLocation | null {
  if (!lat || !lng) return null;
  if (findDuplicate(locations, id, ref)) return null;
  const loc: MapLocation = { id, name, imageUrl, address, lat, lng, ref, draggable, markerIcon };
  locations.push(loc);
  return loc;
}

function findDuplicate(locations: MapLocation[], id: number, ref: number | string): MapLocation | undefined {
  return locations.find((l) => (l.id !== 0 ? l.id === id : id === 0 && l.ref === ref));
}

/** The pin of an address, by its AddressID. */
export function findLocationById(locations: MapLocation[], id: number): MapLocation | undefined {
  return locations.find((l) => l.id === id);
}

/**
 * The text an address places itself by when it has no free-form `address` text: its street lines,
 * suburb and state joined by single blanks, a missing part as empty text.
 */
export function joinAddressParts(parts: Array<string | null | undefined>): string {
  return parts.map((p) => p ?? '').join(' ');
}

/** Web Mercator: a position in pixels of a world 256 pixels wide at zoom 0. */
function worldPixel(lat: number, lng: number): { x: number; y: number } {
  const sin = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
  return { x: ((lng + 180) / 360) * 256, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 256 };
}

/**
 * The deepest zoom, at most `maxZoom` and at least `minZoom`, at which every pin lies inside a
 * view of `width` by `height` pixels centred on `center`, `margin` pixels in from its edges.
 */
export function zoomToFit(
  center: { lat: number; lng: number },
  pins: ReadonlyArray<Pick<MapLocation, 'lat' | 'lng'>>,
  size: { width: number; height: number },
  options: { maxZoom: number; minZoom: number; margin: number },
): number {
  const c = worldPixel(center.lat, center.lng);
  const halfW = Math.max(size.width / 2 - options.margin, 1);
  const halfH = Math.max(size.height / 2 - options.margin, 1);
  let zoom = options.maxZoom;
  for (const pin of pins) {
    if (!hasPosition(pin)) continue;
    const p = worldPixel(pin.lat as number, pin.lng as number);
    const dx = Math.abs(p.x - c.x);
    const dy = Math.abs(p.y - c.y);
    // At zoom z an offset of d world pixels is d * 2^z screen pixels.
    const fitX = dx > 0 ? Math.log2(halfW / dx) : Infinity;
    const fitY = dy > 0 ? Math.log2(halfH / dy) : Infinity;
    zoom = Math.min(zoom, Math.floor(Math.min(fitX, fitY)));
  }
  return Math.max(zoom, options.minZoom);
}
