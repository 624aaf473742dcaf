/**
 * Street tiles from a raster MBTiles file (`WENDORA_MAP_TILES_FILE`): a SQLite file whose
 * `tiles` table holds PNG, JPEG or WebP images by zoom, column and row, served at
 * `/tiles/{z}/{x}/{y}` for the local map. MBTiles counts rows from the south (TMS), the map asks
 * for them from the north, so the row is flipped here. Tiles never change while the file is
 * open, so they are cached for a day and answered 304 when the browser still has them.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { errorMessage } from '../../../common/error-message';

declare module 'fastify' {
  interface FastifyInstance {
    /** The `attribution` of the MBTiles file served, or null (no file, or none in it). */
    tilesAttribution: string | null;
  }
}

/** The route the client settings point `map.tiles.url` at while a file is served. */
export const TILES_ROUTE = '/tiles/{z}/{x}/{y}';
export const TILE_MAX_AGE_S = 86_400;
const MAX_ZOOM = 30;

export interface TilesPluginOptions {
  /** The MBTiles file; nothing is served when null. */
  file: string | null;
}

/** The image type of a tile by its first bytes. */
export function tileType(data: Buffer): string | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

function tileNumber(text: string): number | null {
  return /^\d{1,10}$/.test(text) ? Number(text) : null;
}

async function tilesPlugin(app: FastifyInstance, opts: TilesPluginOptions): Promise<void> {
  app.decorate('tilesAttribution', null);
  if (!opts.file) return;
  if (!existsSync(opts.file)) throw new Error(`WENDORA_MAP_TILES_FILE: no such file ${opts.file}`);
  let db: SqliteDatabase.Database;
  let select: SqliteDatabase.Statement<[number, number, number], { tile_data: Buffer }>;
  try {
    db = new SqliteDatabase(opts.file, { readonly: true, fileMustExist: true });
    select = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
  } catch (err) {
    throw new Error(`WENDORA_MAP_TILES_FILE: ${opts.file} is not an MBTiles file (${errorMessage(err)})`);
  }
  app.addHook('onClose', async () => db.close());
  try {
    const row = db.prepare("SELECT value FROM metadata WHERE name = 'attribution'").get() as { value?: unknown } | undefined;
    if (typeof row?.value === 'string' && row.value.trim()) app.tilesAttribution = row.value;
  } catch {
    // A file without a metadata table credits nobody.
  }

  app.get('/tiles/:z/:x/:y', async (req, reply) => {
    const p = req.params as { z: string; x: string; y: string };
    const z = tileNumber(p.z);
    const x = tileNumber(p.x);
    // A template may name the tiles with an extension ("{y}.png"); the file says what they are.
    const y = tileNumber(p.y.replace(/\.(png|jpe?g|webp)$/i, ''));
    if (z === null || x === null || y === null || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(400).type('application/json; charset=utf-8').send({ message: 'The tile address is not valid.' });
    }
    const row = select.get(z, x, 2 ** z - 1 - y);
    if (!row) return reply.code(404).header('Cache-Control', `public, max-age=${TILE_MAX_AGE_S}`).type('application/json; charset=utf-8').send({ message: 'No tile here.' });
    const data = Buffer.from(row.tile_data);
    const etag = `"${createHash('sha1').update(data).digest('base64url')}"`;
    reply.header('Cache-Control', `public, max-age=${TILE_MAX_AGE_S}`).header('ETag', etag);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(tileType(data) ?? 'application/octet-stream').send(data);
  });
}

export default fp(tilesPlugin, { name: 'wendora-tiles', fastify: '5.x' });
