/**
 * The tiles file `WENDORA_MAP_TILES_FILE` names, whichever kind it is: a PMTiles archive, or an
 * MBTiles file of raster images (PNG, JPEG, WebP) or of vector tiles (`pbf`). Each answers a
 * tile by zoom, column and row counted from the north, and says what it holds.
 */
import { open } from 'node:fs/promises';
import { openMbtiles } from './mbtiles-file';
import { openPmtiles } from './pmtiles-file';

export type TileFormat = 'raster' | 'vector';

export interface Tile {
  data: Buffer;
  /** The tile's media type. */
  type: string;
  /** Set when the bytes are stored compressed and go to the browser as they are. */
  encoding?: 'gzip';
}

export interface TileFile {
  format: TileFormat;
  attribution: string | null;
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north in degrees; null when the file does not say. */
  bounds: [number, number, number, number] | null;
  get(z: number, x: number, y: number): Promise<Tile | null>;
  close(): Promise<void>;
}

export const VECTOR_TILE_TYPE = 'application/vnd.mapbox-vector-tile';

/** The image type of a tile by its first bytes. */
export function tileType(data: Buffer): string | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

export const isGzip = (data: Buffer) => data.length >= 2 && data[0] === 0x1f && data[1] === 0x8b;

/** "w,s,e,n" as numbers, or null when it is not four numbers within the world. */
export function parseBounds(text: unknown): [number, number, number, number] | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',').map((p) => Number(p.trim()));
  if (parts.length !== 4 || parts.some((p) => !Number.isFinite(p))) return null;
  const [w, s, e, n] = parts as [number, number, number, number];
  if (w < -180 || e > 180 || s < -90 || n > 90 || w > e || s > n) return null;
  return [w, s, e, n];
}

/** Opens the file by what its first bytes say it is; the error names the file and the fault. */
export async function openTileFile(file: string): Promise<TileFile> {
  const fh = await open(file, 'r');
  let head: Buffer;
  try {
    head = Buffer.alloc(16);
    await fh.read(head, 0, 16, 0);
  } finally {
    await fh.close();
  }
  if (head.toString('latin1', 0, 7) === 'PMTiles') return openPmtiles(file);
  if (head.toString('latin1', 0, 15) === 'SQLite format 3') return openMbtiles(file);
  throw new Error(`WENDORA_MAP_TILES_FILE: ${file} is not an MBTiles file or a PMTiles archive`);
}
