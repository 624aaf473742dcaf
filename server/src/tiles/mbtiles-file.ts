/**
 * An MBTiles file: SQLite, tiles by zoom, column and row counted from the south (TMS), so the
 * row is flipped here. Raster or vector by its `format` metadata (`pbf` is vector), else by
 * its first tile's bytes; vector tiles stored gzip'd are sent gzip'd.
 */
import SqliteDatabase from 'better-sqlite3';
import { errorMessage } from '../../../common/error-message';
import { isGzip, parseBounds, tileType, VECTOR_TILE_TYPE, type TileFile, type TileFormat } from './tile-file';

function metadata(db: SqliteDatabase.Database): Map<string, string> {
  try {
    const rows = db.prepare('SELECT name, value FROM metadata').all() as { name: unknown; value: unknown }[];
    return new Map(rows.filter((r) => typeof r.name === 'string' && typeof r.value === 'string').map((r) => [r.name as string, (r.value as string).trim()]));
  } catch {
    // A file without a metadata table says nothing of itself.
    return new Map();
  }
}

export function openMbtiles(file: string): TileFile {
  let db: SqliteDatabase.Database;
  let select: SqliteDatabase.Statement<[number, number, number], { tile_data: Buffer }>;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    select = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
  } catch (err) {
    throw new Error(`WENDORA_MAP_TILES_FILE: ${file} is not an MBTiles file (${errorMessage(err)})`);
  }
  const meta = metadata(db);
  let format: TileFormat;
  const declared = meta.get('format')?.toLowerCase();
  if (declared === 'pbf' || declared === 'mvt') format = 'vector';
  else if (declared && ['png', 'jpg', 'jpeg', 'webp'].includes(declared)) format = 'raster';
  else {
    const first = db.prepare('SELECT tile_data FROM tiles LIMIT 1').get() as { tile_data: Buffer } | undefined;
    format = first && !tileType(Buffer.from(first.tile_data)) ? 'vector' : 'raster';
  }
  const zoom = (key: string, fallback: number) => {
    const n = Number(meta.get(key));
    return Number.isInteger(n) && n >= 0 && n <= 30 ? n : fallback;
  };
  return {
    format,
    attribution: meta.get('attribution') || null,
    minZoom: zoom('minzoom', 0),
    maxZoom: zoom('maxzoom', format === 'vector' ? 14 : 19),
    bounds: parseBounds(meta.get('bounds')),
    async get(z, x, y) {
      const row = select.get(z, x, 2 ** z - 1 - y);
      if (!row) return null;
      const data = Buffer.from(row.tile_data);
      if (format === 'raster') return { data, type: tileType(data) ?? 'application/octet-stream' };
      return isGzip(data) ? { data, type: VECTOR_TILE_TYPE, encoding: 'gzip' } : { data, type: VECTOR_TILE_TYPE };
    },
    async close() {
      db.close();
    },
  };
}
