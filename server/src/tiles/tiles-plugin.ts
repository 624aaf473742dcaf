/**
 * Street tiles from the file `WENDORA_MAP_TILES_FILE` names (tile-file.ts: a PMTiles archive, or
 * MBTiles of images or of vector tiles), served at `/tiles/{z}/{x}/{y}` for the local map, each
 * with its own type (vector tiles as `application/vnd.mapbox-vector-tile`, gzip'd ones with
 * `Content-Encoding: gzip`). Tiles never change while the file is open, so they are cached for a
 * day and answered 304 when the browser still has them. A vector tile the file lacks is an
 * empty one (204): the map draws nothing there rather than failing. With vector tiles,
 * `GET /api/map/near?lat=&lng=` lists the steps, ramps, crossings, kerbs and lifts near a point.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ok } from '../http/envelope';
import { badRequest } from '../http/errors';
import { accessNear } from './access-near';
import { openTileFile, type TileFile } from './tile-file';

export { tileType } from './tile-file';

declare module 'fastify' {
  interface FastifyInstance {
    /** The attribution of the tiles file served, or null (no file, or none in it). */
    tilesAttribution: string | null;
    /** What the tiles file served holds, or null when none is served. */
    tilesFile: Pick<TileFile, 'format' | 'minZoom' | 'maxZoom' | 'bounds'> | null;
  }
}

/** The route the client settings point `map.tiles.url` at while a file is served. */
export const TILES_ROUTE = '/tiles/{z}/{x}/{y}';
export const TILE_MAX_AGE_S = 86_400;
const MAX_ZOOM = 30;
/** The radius of `/api/map/near`, in metres. */
export const NEAR_RADIUS_M = 50;

export interface TilesPluginOptions {
  /** The tiles file; nothing is served when null. */
  file: string | null;
}

function tileNumber(text: string): number | null {
  return /^\d{1,10}$/.test(text) ? Number(text) : null;
}

const JSON_TYPE = 'application/json; charset=utf-8';

async function tilesPlugin(app: FastifyInstance, opts: TilesPluginOptions): Promise<void> {
  app.decorate('tilesAttribution', null);
  app.decorate('tilesFile', null);
  if (!opts.file) return;
  if (!existsSync(opts.file)) throw new Error(`WENDORA_MAP_TILES_FILE: no such file ${opts.file}`);
  const file = await openTileFile(opts.file);
  app.addHook('onClose', async () => file.close());
  app.tilesAttribution = file.attribution?.trim() || null;
  app.tilesFile = { format: file.format, minZoom: file.minZoom, maxZoom: file.maxZoom, bounds: file.bounds };

  app.get('/tiles/:z/:x/:y', async (req, reply) => {
    const p = req.params as { z: string; x: string; y: string };
    const z = tileNumber(p.z);
    const x = tileNumber(p.x);
    // A template may name the tiles with an extension ("{y}.png"); the file says what they are.
    const y = tileNumber(p.y.replace(/\.(png|jpe?g|webp|pbf|mvt)$/i, ''));
    if (z === null || x === null || y === null || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(400).type(JSON_TYPE).send({ message: 'The tile address is not valid.' });
    }
    reply.header('Cache-Control', `public, max-age=${TILE_MAX_AGE_S}`);
    const tile = await file.get(z, x, y);
    if (!tile) {
      if (file.format === 'vector') return reply.code(204).send();
      return reply.code(404).type(JSON_TYPE).send({ message: 'No tile here.' });
    }
    const etag = `"${createHash('sha1').update(tile.data).digest('base64url')}"`;
    reply.header('ETag', etag);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    if (tile.encoding) reply.header('Content-Encoding', tile.encoding).header('Vary', 'Accept-Encoding');
    return reply.type(tile.type).send(tile.data);
  });

  if (file.format !== 'vector') return;
  app.get('/api/map/near', async (req, reply) => {
    const q = req.query as { lat?: string; lng?: string };
    const lat = Number(q.lat);
    const lng = Number(q.lng);
    if (!q.lat || !q.lng || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 85 || Math.abs(lng) > 180) {
      throw badRequest('Give the position as lat and lng in decimal degrees.');
    }
    reply.header('Cache-Control', `public, max-age=${TILE_MAX_AGE_S}`);
    return ok({ radius: NEAR_RADIUS_M, features: await accessNear(file, lat, lng, NEAR_RADIUS_M) });
  });
}

export default fp(tilesPlugin, { name: 'wendora-tiles', fastify: '5.x' });
