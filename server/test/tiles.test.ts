import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { buildClientSettings, withTileCredit } from '../src/settings/client-settings';
import tilesPlugin from '../src/tiles/tiles-plugin';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBP')]);

/** A tile whose bytes name where the file stores it, so a row read unflipped shows. */
const tile = (magic: Buffer, z: number, x: number, tmsRow: number) => Buffer.concat([magic, Buffer.from(` z${z} x${x} tms-row${tmsRow}`)]);

let dir: string;
let file: string;
let app: FastifyInstance;
const settings = buildClientSettings({ publicUrl: 'http://wendora.test', variables: { tilesFile: '/x.mbtiles' } });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wendora-tiles-'));
  file = join(dir, 'streets.mbtiles');
  const db = new SqliteDatabase(file);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('attribution', '<a href="https://streets.example/">Streets Example</a>');
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  put.run(0, 0, 0, tile(PNG, 0, 0, 0));
  // Zoom 2: four rows of one column, each of its own.
  for (let row = 0; row < 4; row++) put.run(2, 1, row, tile(PNG, 2, 1, row));
  put.run(3, 5, 2, tile(JPEG, 3, 5, 2));
  put.run(3, 6, 2, tile(WEBP, 3, 6, 2));
  db.close();
  app = Fastify({ logger: false });
  await app.register(tilesPlugin, { file });
  await app.ready();
});

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('GET /tiles/{z}/{x}/{y} from an MBTiles file', () => {
  it.each([
    // [asked row from the north, row stored from the south]
    [0, 3],
    [1, 2],
    [2, 1],
    [3, 0],
  ])('answers row %i with the stored row %i', async (y, tmsRow) => {
    const res = await app.inject({ url: `/tiles/2/1/${y}` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(tile(PNG, 2, 1, tmsRow))).toBe(true);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
  });

  it.each([
    ['/tiles/3/5/5', 'image/jpeg'],
    ['/tiles/3/6/5.webp', 'image/webp'],
    ['/tiles/0/0/0.png', 'image/png'],
  ])('names the image type of %s by its bytes', async (url, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  it('answers 304 to a browser that has the tile', async () => {
    const first = await app.inject({ url: '/tiles/2/1/0' });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    const again = await app.inject({ url: '/tiles/2/1/0', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const other = await app.inject({ url: '/tiles/2/1/1', headers: { 'if-none-match': etag } });
    expect(other.statusCode).toBe(200);
  });

  it.each([
    ['/tiles/2/0/0', 404],
    ['/tiles/2/4/0', 400],
    ['/tiles/2/1/4', 400],
    ['/tiles/a/1/1', 400],
    ['/tiles/2/1/-1', 400],
    ['/tiles/99/1/1', 400],
  ])('%s answers %i', async (url, status) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
  });

  it('points the client at the route and credits the file, unless an attribution is set', () => {
    expect(settings.map.tiles.url).toBe('http://wendora.test/tiles/{z}/{x}/{y}');
    expect(app.tilesAttribution).toBe('<a href="https://streets.example/">Streets Example</a>');
    expect(withTileCredit(settings, app.tilesAttribution).map.tiles.attribution).toBe('<a href="https://streets.example/">Streets Example</a>');
    const own = buildClientSettings({ publicUrl: 'http://wendora.test', variables: { tilesFile: '/x.mbtiles', tilesAttribution: 'Ours' } });
    expect(withTileCredit(own, app.tilesAttribution).map.tiles.attribution).toBe('Ours');
  });

  it('takes the file from WENDORA_MAP_TILES_FILE, as an absolute path', () => {
    const file = join(dir, 'streets.mbtiles');
    writeFileSync(file, '');
    expect(loadConfig({ WENDORA_MAP_TILES_FILE: relative(process.cwd(), file) }).settingsVariables.tilesFile).toBe(file);
    expect(loadConfig({}).settingsVariables.tilesFile).toBeUndefined();
  });

  it('refuses to start with a file that is missing or not MBTiles', async () => {
    const missing = Fastify({ logger: false });
    await expect(missing.register(tilesPlugin, { file: join(dir, 'none.mbtiles') }).ready()).rejects.toThrow(/no such file/);
    const plain = join(dir, 'plain.db');
    new SqliteDatabase(plain).close();
    const wrong = Fastify({ logger: false });
    await expect(wrong.register(tilesPlugin, { file: plain }).ready()).rejects.toThrow(/not an MBTiles file/);
  });
});
