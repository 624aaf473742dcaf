/**
 * The street map file: `npm run import -- osm-map` makes it from an OpenStreetMap extract, and the
 * tiles plugin serves it (MBTiles of vector tiles, or the same tiles in a PMTiles archive) with
 * the access features near a point. A small extract holds kerbs, which the Sydney sample lacks.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import SqliteDatabase from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import Pbf from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NearbyAccessFeature } from '../../common/street-map';
import { runImportCommand } from '../src/seed/importers/import-command';
import tilesPlugin from '../src/tiles/tiles-plugin';
import { readOsm } from '../src/osm-map/osm-read';
import { writeOsmPbf } from './osm-pbf-writer';
import { writePmtiles } from './pmtiles-writer';

const repoRoot = resolve(import.meta.dirname, '../..');
const sydneySample = resolve(repoRoot, '../shared/data/venues/sydney-cbd-sample.osm');

/** A street corner in Sydney: a zebra crossing between a lowered and a raised kerb, a flush
 * kerb, 12 steps with a handrail, a wheelchair ramp, a lift, and steps 200 m off. */
const CORNER = { lat: -33.8600, lng: 151.2100 };
const KERBS_OSM = `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6">
 <node id="1" lat="-33.86000" lon="151.21010"><tag k="kerb" v="lowered"/></node>
 <node id="2" lat="-33.86000" lon="151.21020"/>
 <node id="3" lat="-33.86000" lon="151.21030"><tag k="kerb" v="raised"/></node>
 <node id="4" lat="-33.86010" lon="151.21000"><tag k="barrier" v="kerb"/><tag k="kerb" v="flush"/></node>
 <node id="5" lat="-33.85980" lon="151.21000"/>
 <node id="6" lat="-33.85970" lon="151.21000"/>
 <node id="7" lat="-33.86020" lon="151.20980"/>
 <node id="8" lat="-33.86030" lon="151.20970"/>
 <node id="9" lat="-33.86005" lon="151.20995"><tag k="highway" v="elevator"/><tag k="name" v="Station lift"/></node>
 <node id="10" lat="-33.86180" lon="151.21000"/>
 <node id="11" lat="-33.86190" lon="151.21000"/>
 <node id="12" lat="-33.85990" lon="151.20900"/>
 <node id="13" lat="-33.85990" lon="151.21100"/>
 <way id="100"><nd ref="1"/><nd ref="2"/><nd ref="3"/><tag k="highway" v="footway"/><tag k="footway" v="crossing"/><tag k="crossing" v="zebra"/></way>
 <way id="101"><nd ref="5"/><nd ref="6"/><tag k="highway" v="steps"/><tag k="step_count" v="12"/><tag k="handrail" v="yes"/></way>
 <way id="102"><nd ref="7"/><nd ref="8"/><tag k="highway" v="footway"/><tag k="ramp:wheelchair" v="yes"/></way>
 <way id="103"><nd ref="10"/><nd ref="11"/><tag k="highway" v="steps"/></way>
 <way id="104"><nd ref="12"/><nd ref="13"/><tag k="highway" v="residential"/><tag k="name" v="Test Street"/></way>
</osm>
`;

let dir: string;

async function makeMap(input: string, output: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runImportCommand(['osm-map', input, output], { env: {}, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  return { code, out, err };
}

async function serve(file: string): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(tilesPlugin, { file });
  await app.ready();
  return app;
}

/** Column and row (from the north) of the tile holding a point. */
function tileAt(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [Math.floor(((lng + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)];
}

async function near(app: FastifyInstance, at: { lat: number; lng: number }): Promise<NearbyAccessFeature[]> {
  const res = await app.inject({ url: `/api/map/near?lat=${at.lat}&lng=${at.lng}` });
  expect(res.statusCode).toBe(200);
  return (res.json() as { data: { features: NearbyAccessFeature[] } }).data.features;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendora-street-map-'));
  writeFileSync(join(dir, 'corner.osm'), KERBS_OSM);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a street map file from a small extract with kerbs', () => {
  let file: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    file = join(dir, 'corner.mbtiles');
    const made = await makeMap(join(dir, 'corner.osm'), file);
    expect(made.err).toEqual([]);
    expect(made.code).toBe(0);
    expect(made.out.join('\n')).toMatch(/Read 13 nodes, 5 ways/);
    expect(made.out.join('\n')).toMatch(/Zoom 18: \d+ tiles/);
    app = await serve(file);
  });

  afterAll(async () => app?.close());

  it('is vector MBTiles crediting OpenStreetMap under the ODbL, with its layers named', () => {
    const db = new SqliteDatabase(file, { readonly: true });
    const meta = new Map((db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [r.name, r.value]));
    db.close();
    expect(meta.get('format')).toBe('pbf');
    expect(meta.get('attribution')).toMatch(/OpenStreetMap contributors.*ODbL/);
    expect(meta.get('maxzoom')).toBe('18');
    const layers = (JSON.parse(meta.get('json')!) as { vector_layers: { id: string }[] }).vector_layers.map((l) => l.id);
    expect(layers).toEqual(expect.arrayContaining(['roads', 'steps', 'ramps', 'crossings', 'kerbs', 'lifts']));
    expect(app.tilesFile).toMatchObject({ format: 'vector', minZoom: 12, maxZoom: 18 });
  });

  it('serves gzip\'d vector tiles holding each kerb with its height, and an empty tile where there is nothing', async () => {
    const [x, y] = tileAt(CORNER.lat, CORNER.lng, 18);
    const res = await app.inject({ url: `/tiles/18/${x}/${y}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    const tile = new VectorTile(new Pbf(gunzipSync(res.rawPayload)));
    const kerbs = tile.layers.kerbs!;
    const heights = Array.from({ length: kerbs.length }, (_, i) => kerbs.feature(i).properties.kerb).sort();
    expect(heights).toEqual(['flush', 'lowered', 'raised']);
    expect(tile.layers.steps!.feature(0).properties).toMatchObject({ step_count: 12, handrail: 'yes' });
    const empty = await app.inject({ url: '/tiles/18/0/0' });
    expect(empty.statusCode).toBe(204);
  });

  it('lists the steps, ramp, crossing, kerbs and lift within 50 m, nearest first, and not the steps 200 m off', async () => {
    const found = await near(app, CORNER);
    expect(found.map((f) => f.distance)).toEqual([...found.map((f) => f.distance)].sort((a, b) => a - b));
    const byLayer = (layer: string) => found.filter((f) => f.layer === layer);
    expect(byLayer('steps')).toHaveLength(1);
    expect(byLayer('steps')[0]).toMatchObject({ direction: 'north', facts: { step_count: 12, handrail: 'yes' } });
    expect(byLayer('steps')[0]!.distance).toBeGreaterThanOrEqual(20);
    expect(byLayer('steps')[0]!.distance).toBeLessThanOrEqual(24);
    expect(byLayer('ramps')).toMatchObject([{ kind: 'ramp', facts: { wheelchair: 'yes' } }]);
    expect(byLayer('crossings')).toMatchObject([{ kind: 'zebra', direction: 'east' }]);
    expect(byLayer('crossings')[0]!.distance).toBeLessThanOrEqual(10);
    expect(byLayer('kerbs').map((k) => k.kind).sort()).toEqual(['flush', 'lowered', 'raised']);
    expect(byLayer('lifts')).toMatchObject([{ name: 'Station lift' }]);
    expect(await near(app, { lat: -33.87, lng: 151.25 })).toEqual([]);
  });

  it('makes the same map from the extract as .osm.pbf', async () => {
    const pbf = join(dir, 'corner.osm.pbf');
    writeFileSync(pbf, writeOsmPbf(await readOsm(join(dir, 'corner.osm'), () => {})));
    const made = await makeMap(pbf, join(dir, 'corner-pbf.mbtiles'));
    expect(made.err).toEqual([]);
    expect(made.code).toBe(0);
    const fromXml = (await makeMap(join(dir, 'corner.osm'), join(dir, 'again.mbtiles'))).out.find((l) => l.startsWith('Features:'));
    expect(made.out.find((l) => l.startsWith('Features:'))).toBe(fromXml);
    const pbfApp = await serve(join(dir, 'corner-pbf.mbtiles'));
    try {
      expect(await near(pbfApp, CORNER)).toEqual(await near(app, CORNER));
    } finally {
      await pbfApp.close();
    }
  });

  it.each([
    ['lat=-33.86', 400],
    ['lat=abc&lng=151.2', 400],
    ['lat=95&lng=151.2', 400],
  ])('answers /api/map/near?%s with %i', async (query, status) => {
    const res = await app.inject({ url: `/api/map/near?${query}` });
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(/lat and lng/);
  });

  it('serves the same tiles from a PMTiles archive', async () => {
    const db = new SqliteDatabase(file, { readonly: true });
    const rows = db.prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS row, tile_data AS data FROM tiles').all() as { z: number; x: number; row: number; data: Buffer }[];
    db.close();
    const archive = join(dir, 'corner.pmtiles');
    writeFileSync(archive, writePmtiles(rows.map((r) => ({ z: r.z, x: r.x, y: 2 ** r.z - 1 - r.row, data: r.data })), { attribution: 'From a PMTiles archive' }));
    const pm = await serve(archive);
    try {
      expect(pm.tilesFile).toMatchObject({ format: 'vector', maxZoom: 18 });
      expect(pm.tilesAttribution).toBe('From a PMTiles archive');
      const [x, y] = tileAt(CORNER.lat, CORNER.lng, 18);
      const res = await pm.inject({ url: `/tiles/18/${x}/${y}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
      const data = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
      expect(new VectorTile(new Pbf(data)).layers.kerbs!.length).toBe(3);
      expect((await near(pm, CORNER)).map((f) => f.layer)).toEqual((await near(app, CORNER)).map((f) => f.layer));
    } finally {
      await pm.close();
    }
  });
});

describe('osm-map refuses what it cannot use, and leaves an earlier file as it was', () => {
  it.each([
    [['osm-map'], 2, /Usage: npm run import -- osm-map/],
    [['osm-map', 'in.osm'], 2, /Usage/],
    [['osm-map', 'in.osm', 'out.pmtiles'], 2, /name the output file <something>\.mbtiles/],
    [['osm-map', 'none.osm', 'out.mbtiles'], 1, /Cannot read none\.osm: there is no such file/],
  ])('%j exits %i', async (args, code, message) => {
    const res = await runImportCommand(args.map((a, i) => (i > 0 && a !== 'out.pmtiles' ? join(dir, a) : a)).map((a) => a.replace(`${dir}/none.osm`, 'none.osm')), { env: {}, stdout: () => {}, stderr: () => {} });
    expect(res).toBe(code);
    const err: string[] = [];
    await runImportCommand(args, { env: {}, stdout: () => {}, stderr: (l) => err.push(l) });
    expect(err.join('\n')).toMatch(message);
  });

  it.each([
    ['not XML at all', 'hello, this is not a map', /holds no OpenStreetMap data/],
    ['broken XML', '<osm><node id="1"></osm>', /not valid XML/],
    ['another XML root', '<gpx></gpx>', /root element must be <osm>/],
  ])('%s: says why, exits 1 and keeps the earlier file', async (_what, text, message) => {
    const input = join(dir, 'bad.osm');
    const output = join(dir, 'kept.mbtiles');
    writeFileSync(input, text);
    writeFileSync(output, 'the earlier file');
    const made = await makeMap(input, output);
    expect(made.code).toBe(1);
    expect(made.err.join('\n')).toMatch(message);
    expect(readFileSync(output, 'utf8')).toBe('the earlier file');
  });
});

describe('the Sydney sample', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const file = join(dir, 'sydney.mbtiles');
    const made = await makeMap(sydneySample, file);
    expect(made.code).toBe(0);
    app = await serve(file);
  });
  afterAll(async () => app?.close());

  it('holds steps and crossings by Circular Quay', async () => {
    // George Street at the foot of the Rocks, on the west side of the quay.
    const found = await near(app, { lat: -33.8606, lng: 151.2086 });
    expect(found.some((f) => f.layer === 'steps')).toBe(true);
    expect(found.some((f) => f.layer === 'crossings')).toBe(true);
    expect(found.every((f) => f.distance <= 50)).toBe(true);
    // Wharf 6, a place the sample lists, has the Harbour Masters Steps 40 m to its west.
    expect(await near(app, { lat: -33.860323, lng: 151.2100704 })).toMatchObject([{ layer: 'steps', name: 'Harbour Masters Steps', direction: 'west' }]);
  });
});
