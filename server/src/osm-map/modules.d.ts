/** Types for the tile libraries that ship none, as far as the street map uses them. */
declare module 'geojson-vt' {
  import type { FeatureCollection } from 'geojson';
  export interface GeoJsonVtTile {
    features: unknown[];
    numFeatures: number;
  }
  export interface GeoJsonVtOptions {
    maxZoom?: number;
    indexMaxZoom?: number;
    indexMaxPoints?: number;
    tolerance?: number;
    extent?: number;
    buffer?: number;
  }
  export interface GeoJsonVtIndex {
    getTile(z: number, x: number, y: number): GeoJsonVtTile | null;
    tiles: Record<number, unknown>;
  }
  export default function geojsonvt(data: FeatureCollection, options?: GeoJsonVtOptions): GeoJsonVtIndex;
}

declare module 'vt-pbf' {
  import type { GeoJsonVtTile } from 'geojson-vt';
  export function fromGeojsonVt(layers: Record<string, GeoJsonVtTile>, options?: { version?: number; extent?: number }): Uint8Array;
}

declare module 'osm-pbf-parser' {
  export default function parseOsm(): NodeJS.ReadWriteStream;
}
