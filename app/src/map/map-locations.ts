/**
 * The map's pin list: adding a pin once per address (or once per nearby place), and finding the
 * pins again. Kept apart from the screen so the rules can be tested without a map.
 */
import type { MapLocation } from '../core/service-types';

/** A coordinate that places a pin: set, and neither 0 nor the stored failure mark -1. */
export function isPlacedCoordinate(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 && v !== -1;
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
