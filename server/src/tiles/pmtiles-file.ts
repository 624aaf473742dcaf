/**
 * A PMTiles archive, read from the file by byte ranges (only the header, the directories and
 * the tiles asked for are read). The archive's tile compression is undone by the reader, so
 * tiles go out as plain bytes.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { PMTiles, TileType, type RangeResponse, type Source } from 'pmtiles';
import { errorMessage } from '../../../common/error-message';
import { parseBounds, tileType, VECTOR_TILE_TYPE, type TileFile } from './tile-file';

class FileRangeSource implements Source {
  /**
   * Holds the promise rather than the handle, so reads that start together share one opening of
   * the file.
   */
  private handle: Promise<FileHandle> | null = null;
  constructor(private readonly file: string) {}

  /**
   * The pmtiles reader caches headers and directories under this key, so it must differ between
   * files.
   */
  getKey(): string {
    return this.file;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    this.handle ??= open(this.file, 'r');
    const fh = await this.handle;
    const buf = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buf, 0, length, offset);
    // Near the end of the file fewer bytes arrive than were asked for; the slice drops the
    // zero-filled remainder.
    return { data: buf.buffer.slice(buf.byteOffset, buf.byteOffset + bytesRead) as ArrayBuffer };
  }

  async close(): Promise<void> {
    // The file is opened by the first read, so there may be nothing to close.
    if (this.handle) await (await this.handle).close();
  }
}

const RASTER_TYPES: Partial<Record<TileType, string>> = { [TileType.Png]: 'image/png', [TileType.Jpeg]: 'image/jpeg', [TileType.Webp]: 'image/webp', [TileType.Avif]: 'image/avif' };

export async function openPmtiles(file: string): Promise<TileFile> {
  const source = new FileRangeSource(file);
  const archive = new PMTiles(source);
  let header;
  let meta: Record<string, unknown> = {};
  try {
    // Reading the header and metadata now makes a damaged archive fail on opening, not at the
    // first tile.
    header = await archive.getHeader();
    const m = await archive.getMetadata();
    if (m && typeof m === 'object') meta = m as Record<string, unknown>;
  } catch (err) {
    await source.close();
    throw new Error(`WENDORA_MAP_TILES_FILE: ${file} is not a readable PMTiles archive (${errorMessage(err)})`);
  }
  const vector = header.tileType === TileType.Mvt;
  // Past this check a tile type that is not vector has an entry in RASTER_TYPES, which the
  // fallback in get relies on.
  if (!vector && !RASTER_TYPES[header.tileType]) {
    await source.close();
    throw new Error(`WENDORA_MAP_TILES_FILE: ${file} holds tiles of a kind the map cannot draw`);
  }
  // The header's bounds count only when they span an area; with all four at 0, the metadata's are
  // tried instead. Joining them as text lets parseBounds apply the same world limits to both.
  const bounds = header.minLon < header.maxLon && header.minLat < header.maxLat
    ? parseBounds([header.minLon, header.minLat, header.maxLon, header.maxLat].join(','))
    : parseBounds(meta.bounds);
  return {
    format: vector ? 'vector' : 'raster',
    attribution: typeof meta.attribution === 'string' && meta.attribution.trim() ? meta.attribution : null,
    minZoom: header.minZoom,
    maxZoom: header.maxZoom,
    bounds,
    async get(z, x, y) {
      const found = await archive.getZxy(z, x, y);
      if (!found) return null;
      const data = Buffer.from(found.data);
      // For images, the type recognised from the tile's own bytes wins over the header's. AVIF is
      // not among those tileType knows, so it takes the header's.
      return { data, type: vector ? VECTOR_TILE_TYPE : (tileType(data) ?? RASTER_TYPES[header.tileType]!) };
    },
    close: () => source.close(),
  };
}
