/**
 * What the street map file holds near a place: the steps, ramps, crossings, kerbs and lifts within
 * a radius, read from the file's deepest tiles around the point (the tile under it and its
 * neighbours, since a radius may reach over a tile's edge). A feature cut across several tiles
 * counts once, at its nearest point.
 */
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import type { Position } from 'geojson';
import Pbf from 'pbf';
import { ACCESS_LAYERS, type AccessLayer, type NearbyAccessFeature } from '../../../common/street-map';
import type { TileFile } from './tile-file';

/**
 * Scales radians to metres in nearest: one degree of latitude comes to about 111,195 m.
 */
const EARTH_M = 6_371_008.8;
/**
 * Clockwise from north in steps of 45 degrees; direction picks by index, so the order matters.
 */
const DIRECTIONS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'];
/** At most this many are listed, nearest first. */
export const NEAR_LIMIT = 40;

/**
 * Web Mercator column and row, rows counted from the north. The clamp keeps edge positions inside
 * the grid: at zoom 1, longitude 180 gives column 2, which becomes 1.
 */
function tileOf(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const s = Math.sin((lat * Math.PI) / 180);
  const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
  return [Math.min(n - 1, Math.max(0, x)), Math.min(n - 1, Math.max(0, y))];
}

/** Nearest point of a feature's coordinates to the origin, in metres east and north of it. */
function nearest(coords: Position[], lat: number, lng: number): { d: number; east: number; north: number } {
  // Treats the ground around the origin as flat, which holds only over short distances. A degree
  // of longitude shrinks with the cosine of the latitude, to half its length at 60 degrees.
  const kx = (Math.PI / 180) * EARTH_M * Math.cos((lat * Math.PI) / 180);
  const ky = (Math.PI / 180) * EARTH_M;
  const pts = coords.map((c) => [(c[0]! - lng) * kx, (c[1]! - lat) * ky] as const);
  let best = { d: Infinity, east: 0, north: 0 };
  const consider = (east: number, north: number) => {
    const d = Math.hypot(east, north);
    if (d < best.d) best = { d, east, north };
  };
  // A lone point forms no segment, so the loop below would leave its distance at Infinity.
  if (pts.length === 1) consider(pts[0]![0], pts[0]![1]);
  for (let i = 1; i < pts.length; i++) {
    const [ax, ay] = pts[i - 1]!;
    const [bx, by] = pts[i]!;
    const dx = bx - ax;
    const dy = by - ay;
    const len = dx * dx + dy * dy;
    // How far along the segment the point closest to the origin lies, held between its two ends.
    // From (-3, 4) to (3, 4) it is 18 / 36 = 0.5, so (0, 4) at 4 m. A segment of no length would
    // divide by zero.
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
    consider(ax + t * dx, ay + t * dy);
  }
  return best;
}

function flatten(c: unknown, out: Position[] = []): Position[] {
  // An array that starts with a number is a position; anything else is a list to descend into, so
  // points, lines and polygons all end as one flat list.
  if (Array.isArray(c) && typeof c[0] === 'number') out.push(c as Position);
  else if (Array.isArray(c)) for (const p of c) flatten(p, out);
  return out;
}

function direction(east: number, north: number, d: number): string {
  if (d < 2) return 'here';
  const bearing = (Math.atan2(east, north) * 180) / Math.PI;
  // A bearing of -45 becomes 315 and picks index 7, north-west; 350 rounds up to 8, which the
  // remainder brings back to north.
  return DIRECTIONS[Math.round(((bearing + 360) % 360) / 45) % 8]!;
}

export async function accessNear(file: TileFile, lat: number, lng: number, radius: number): Promise<NearbyAccessFeature[]> {
  const z = file.maxZoom;
  const [cx, cy] = tileOf(lat, lng, z);
  const found = new Map<string, NearbyAccessFeature>();
  const n = 2 ** z;
  for (let x = cx - 1; x <= cx + 1; x++) {
    for (let y = cy - 1; y <= cy + 1; y++) {
      if (x < 0 || y < 0 || x >= n || y >= n) continue;
      const tile = await file.get(z, x, y);
      if (!tile) continue;
      // MBTiles tiles may arrive still compressed, while those of a PMTiles archive are already
      // plain.
      const bytes = tile.encoding === 'gzip' ? gunzipSync(tile.data) : tile.data;
      const vt = new VectorTile(new Pbf(bytes));
      for (const layer of ACCESS_LAYERS) {
        const l = vt.layers[layer];
        if (!l) continue;
        for (let i = 0; i < l.length; i++) {
          const f = l.feature(i);
          const geometry = f.toGeoJSON(x, y, z).geometry;
          if (!('coordinates' in geometry)) continue;
          const near = nearest(flatten(geometry.coordinates), lat, lng);
          if (near.d > radius) continue;
          const { name, kind, kerb, ...rest } = f.properties;
          // The feature's id joins its pieces from different tiles. Without one, the key falls
          // back to its index and tile, which is unique to that piece.
          const key = `${layer}:${f.id ?? `${i}@${x},${y}`}`;
          const distance = Math.round(near.d);
          const had = found.get(key);
          if (had && had.distance <= distance) continue;
          const facts: Record<string, string | number> = {};
          for (const [k, v] of Object.entries(rest)) if (typeof v !== 'boolean') facts[k] = v;
          // For the kerbs layer this value is the kind; elsewhere it goes back among the facts,
          // having been taken out of the rest above.
          if (layer !== 'kerbs' && typeof kerb === 'string') facts.kerb = kerb;
          found.set(key, {
            layer: layer as AccessLayer,
            kind: String(layer === 'kerbs' ? (kerb ?? '') : (kind ?? '')),
            name: typeof name === 'string' ? name : null,
            distance,
            direction: direction(near.east, near.north, near.d),
            facts,
          });
        }
      }
    }
  }
  // Sorted before the cut, so the limit drops the farthest.
  return [...found.values()].sort((a, b) => a.distance - b.distance || a.layer.localeCompare(b.layer)).slice(0, NEAR_LIMIT);
}
