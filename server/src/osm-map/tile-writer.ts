/**
 * Cuts the street map's layers into vector tiles (geojson-vt, encoded by vt-pbf) and writes them,
 * gzip'd, into an MBTiles file: SQLite with `tiles` (rows counted from the south) and `metadata`
 * (`format=pbf`, the zooms, the bounds, the layers in `json`, the OpenStreetMap credit). The
 * file is written beside its destination and moved there once complete, so a failed run leaves
 * any earlier file as it was.
 */
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { FeatureCollection } from 'geojson';
import SqliteDatabase from 'better-sqlite3';
import geojsonvt, { type GeoJsonVtIndex, type GeoJsonVtTile } from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { STREET_LAYERS, type StreetLayer } from '../../../common/street-map';
import type { LayerFeatures } from './map-features';

export const MAP_MIN_ZOOM = 12;
export const MAP_MAX_ZOOM = 18;
export const OSM_ATTRIBUTION = '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap contributors</a> (ODbL)';

/** From which zoom each layer is in the file; below it the layer would be too dense to read. */
export const LAYER_MIN_ZOOM: Record<StreetLayer, number> = {
  water: 12, parks: 12, places: 12, roads: 12, buildings: 14, paths: 14, steps: 15, ramps: 15, crossings: 15, kerbs: 15, lifts: 15,
};

export interface WriteSummary {
  tiles: number;
  bytes: number;
  bounds: [number, number, number, number];
}

export type TileProgress = (zoom: number, tiles: number) => void;

function boundsOf(layers: LayerFeatures): [number, number, number, number] {
  let w = 180, s = 90, e = -180, n = -90;
  const visit = (c: unknown): void => {
    if (Array.isArray(c) && typeof c[0] === 'number') {
      const [x, y] = c as number[];
      w = Math.min(w, x!); e = Math.max(e, x!); s = Math.min(s, y!); n = Math.max(n, y!);
    } else if (Array.isArray(c)) c.forEach(visit);
  };
  for (const name of STREET_LAYERS) for (const f of layers[name]) if ('coordinates' in f.geometry) visit(f.geometry.coordinates);
  return w <= e ? [w, s, e, n] : [0, 0, 0, 0];
}

function fieldsOf(layers: LayerFeatures, name: StreetLayer): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const f of layers[name]) for (const [k, v] of Object.entries(f.properties)) fields[k] = typeof v === 'number' ? 'Number' : 'String';
  return fields;
}

/** The geojson-vt cache key of a tile, to drop the deepest tiles once written. */
const tileId = (z: number, x: number, y: number) => ((1 << z) * y + x) * 32 + z;

export function writeMbtiles(out: string, layers: LayerFeatures, name: string, progress: TileProgress): WriteSummary {
  const indexes = new Map<StreetLayer, GeoJsonVtIndex>();
  for (const layer of STREET_LAYERS) {
    if (!layers[layer].length) continue;
    const fc: FeatureCollection = { type: 'FeatureCollection', features: layers[layer] };
    indexes.set(layer, geojsonvt(fc, { maxZoom: MAP_MAX_ZOOM, indexMaxZoom: 4, tolerance: 3, extent: 4096, buffer: 64 }));
  }
  const bounds = boundsOf(layers);
  const partial = `${out}.partial`;
  rmSync(partial, { force: true });
  const db = new SqliteDatabase(partial);
  let tiles = 0;
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.exec(`CREATE TABLE metadata (name TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
    const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    const perZoom = new Map<number, number>();
    const visit = (z: number, x: number, y: number): void => {
      const found: Record<string, GeoJsonVtTile> = {};
      let any = false;
      for (const [layer, index] of indexes) {
        const tile = index.getTile(z, x, y);
        if (!tile) continue;
        any = true;
        if (z >= LAYER_MIN_ZOOM[layer] && tile.features.length) found[layer] = tile;
      }
      if (!any) return;
      if (z >= MAP_MIN_ZOOM && Object.keys(found).length) {
        put.run(z, x, (1 << z) - 1 - y, gzipSync(fromGeojsonVt(found, { version: 2, extent: 4096 }), { level: 9 }));
        tiles++;
        perZoom.set(z, (perZoom.get(z) ?? 0) + 1);
      }
      if (z < MAP_MAX_ZOOM) {
        for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) visit(z + 1, x * 2 + dx, y * 2 + dy);
      } else {
        for (const index of indexes.values()) delete index.tiles[tileId(z, x, y)];
      }
    };
    db.transaction(() => {
      for (let z = 0; z <= MAP_MAX_ZOOM; z++) perZoom.set(z, 0);
      visit(0, 0, 0);
    })();
    for (const [z, n] of perZoom) if (n) progress(z, n);

    const centre = [(bounds[0] + bounds[2]) / 2, (bounds[1] + bounds[3]) / 2, 16];
    const vectorLayers = STREET_LAYERS.filter((l) => layers[l].length).map((l) => ({ id: l, fields: fieldsOf(layers, l), minzoom: LAYER_MIN_ZOOM[l], maxzoom: MAP_MAX_ZOOM }));
    const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
    const entries: [string, string][] = [
      ['name', name], ['format', 'pbf'], ['type', 'baselayer'], ['version', '1'],
      ['description', 'Streets, paths, steps, crossings, kerbs, ramps and lifts from OpenStreetMap'],
      ['minzoom', String(MAP_MIN_ZOOM)], ['maxzoom', String(MAP_MAX_ZOOM)],
      ['bounds', bounds.map((v) => v.toFixed(6)).join(',')], ['center', centre.map((v, i) => (i < 2 ? v.toFixed(6) : String(v))).join(',')],
      ['attribution', OSM_ATTRIBUTION], ['json', JSON.stringify({ vector_layers: vectorLayers })],
    ];
    for (const [k, v] of entries) meta.run(k, v);
    db.close();
  } catch (err) {
    if (db.open) db.close();
    rmSync(partial, { force: true });
    throw err;
  }
  if (existsSync(out)) rmSync(out);
  renameSync(partial, out);
  return { tiles, bytes: statSync(out).size, bounds };
}
