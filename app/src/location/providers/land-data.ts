/// <reference types="vite/client" />
/**
 * The land of the local map: Natural Earth's land polygons (the npm package `world-atlas`), at
 * 1:110 million for the world and continents and at 1:50 million from FINE_LAND_ZOOM in, each
 * fetched as a file of its own when a tile first needs it, so neither the first screen nor the
 * map's code carries them, and a map opened on the whole world fetches only the small one (a
 * tenth of the other). Each polygon keeps its bounding box, so a tile draws only the polygons
 * that reach it.
 */
import { feature } from 'topojson-client';
import fineLandUrl from 'world-atlas/land-50m.json?url';
import coarseLandUrl from 'world-atlas/land-110m.json?url';

/** A TopoJSON topology and its collection of shapes, as `topojson-client` takes them. */
type Topology = Parameters<typeof feature>[0];
type GeometryCollection = Extract<Parameters<typeof feature>[1], { type: 'GeometryCollection' }>;

/** One ring: longitude, latitude pairs. */
export type Ring = ReadonlyArray<readonly [number, number]>;

export interface LandPolygon {
  /** The outer ring, then its holes (lakes, inland seas). */
  rings: readonly Ring[];
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * A ring that crosses the antimeridian jumps from 180° to -180° (Fiji, Chukotka): its points
 * after the jump are moved by 360° so that it stays one shape beside the line, instead of a band
 * across the whole world.
 */
function unwrap(ring: number[][]): Ring {
  const out: Array<[number, number]> = [];
  let shift = 0;
  let last: number | null = null;
  for (const [lng, lat] of ring) {
    if (last !== null && Math.abs(lng! + shift - last) > 180) shift += lng! + shift > last ? -360 : 360;
    last = lng! + shift;
    out.push([last, lat!]);
  }
  return out;
}

/** Polygons of a TopoJSON topology whose `land` object is the world's land. */
export function landPolygons(topology: Topology): LandPolygon[] {
  const land = feature(topology, topology.objects.land as GeometryCollection);
  const out: LandPolygon[] = [];
  for (const f of land.features) {
    const g = f.geometry;
    const polygons = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
    for (const raw of polygons) {
      const rings = raw.map(unwrap);
      let west = Infinity;
      let south = Infinity;
      let east = -Infinity;
      let north = -Infinity;
      for (const [lng, lat] of rings[0] ?? []) {
        if (lng! < west) west = lng!;
        if (lng! > east) east = lng!;
        if (lat! < south) south = lat!;
        if (lat! > north) north = lat!;
      }
      out.push({ rings, west, south, east, north });
    }
  }
  return out;
}

/** The first zoom whose tiles are drawn from the 1:50 million land. */
export const FINE_LAND_ZOOM = 4;

/** The detail of the land a tile is drawn from. */
export type LandDetail = 'coarse' | 'fine';

const loading: Record<LandDetail, Promise<LandPolygon[]> | null> = { coarse: null, fine: null };

/** The world's land at one detail, fetched once per page; a failed fetch may be tried again. */
export function loadLand(detail: LandDetail = 'fine', fetchFn: typeof fetch = (input, init) => fetch(input, init)): Promise<LandPolygon[]> {
  const started = (loading[detail] ??= fetchFn(detail === 'fine' ? fineLandUrl : coarseLandUrl)
    .then((res) => {
      if (!res.ok) throw new Error(`the land data answered ${res.status}`);
      return res.json() as Promise<Topology>;
    })
    .then(landPolygons)
    .catch((err: unknown) => {
      loading[detail] = null;
      throw err;
    }));
  return started;
}
