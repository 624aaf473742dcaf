/**
 * A server whose public address ends in a path serves everything under that path (the page, the
 * API, the geo service, tiles, uploads, media, the manifest, the worker, the built files), and
 * outside it only a redirect to the path and the health checks.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import type { Settings } from '../../common/settings';
import { loadConfig } from '../src/config';
import { serverAssetsDir } from '../src/paths';
import { adminAuth, envelope, startTestServer, type TestServer } from './directory-helpers';

/**
 * Written without a closing slash, so the expected addresses further down can be built by
 * appending to it.
 */
const PUBLIC_URL = 'http://127.0.0.1:8080/wendora';
/**
 * The same bytes are written as both icon files and as the one street tile.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Set by fixtures and used again by the root server at the end, which serves the same client
 * folder. The folder therefore has to last until the file's own afterAll.
 */
let dir: string;
let server: TestServer;

/** A built client in miniature, with the base the build writes, and a one-tile street file. */
function fixtures(): { clientDir: string; tilesFile: string } {
  // Assigned before anything is written, so the clean-up finds the folder even when a later step
  // here throws.
  dir = mkdtempSync(join(tmpdir(), 'wendora-base-path-'));
  const clientDir = join(dir, 'client');
  mkdirSync(join(clientDir, 'assets/kvo'), { recursive: true });
  mkdirSync(join(clientDir, 'icons'));
  // Two places in this page are changed on serving: the base address, which must become /wendora/,
  // and the settings comment, in whose stead the page carries the settings script. The manifest
  // link is relative, so it follows whatever base is served.
  writeFileSync(join(clientDir, 'index.html'),
    '<!doctype html><html><head><base href="/" /><link rel="manifest" href="manifest.webmanifest" /><!--wendora-settings--></head><body></body></html>');
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(clientDir, 'assets/index-AbCdEf12.js'), 'console.log("wendora");');
  // The manifest test fetches each icon the manifest names and expects 200, so the files have to
  // exist in the sizes it lists.
  for (const size of [192, 512]) writeFileSync(join(clientDir, `icons/icon-${size}.png`), PNG);
  writeFileSync(join(clientDir, 'assets/kvo/kvo_icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  const tilesFile = join(dir, 'streets.mbtiles');
  // An MBTiles file is an SQLite database with these two tables. At zoom 0 a single tile covers
  // the world, so column 0 and row 0 are right whichever end the rows are counted from. The
  // database is closed before the server is started on it.
  const db = new SqliteDatabase(tilesFile);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  db.prepare('INSERT INTO tiles VALUES (0, 0, 0, ?)').run(PNG);
  db.close();
  return { clientDir, tilesFile };
}

beforeAll(async () => {
  const { clientDir, tilesFile } = fixtures();
  // The public address as an operator may well write it, with the closing slash.
  server = await startTestServer({ publicUrl: `${PUBLIC_URL}/`, clientDir, env: { WENDORA_MAP_TILES_FILE: tilesFile } });
});

// The guards matter when beforeAll failed half-way: a server that did not start cannot be closed,
// and rmSync throws on an undefined path.
afterAll(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Requests are injected without a socket and redirects are not followed, so a test sees the 302
 * itself.
 */
const get = (url: string) => server.app.inject({ url });

/**
 * Reads back the settings inlined in a page. The lazy match stops at the first closing script tag,
 * and the s flag lets the JSON run over several lines. If the script is absent, m is null and the
 * lookup throws, which fails the test that asked.
 */
function settingsOf(html: string): Settings {
  const m = /<script type="application\/json" id="wendora-settings">(.*?)<\/script>/s.exec(html);
  return JSON.parse(m![1]!) as Settings;
}

describe('a server under /wendora', () => {
  // The patterns are anchored only at the start or not at all, so a charset parameter after the
  // type is accepted.
  it.each([
    ['the page', '/wendora/', /^text\/html/],
    ['the page by its file name', '/wendora/index.html', /^text\/html/],
    ['a search', '/wendora/api/search?filter=gallery&latlng=-37.8:144.9&page=1&match=2', /^application\/json/],
    ['the geo service', '/wendora/maps/api/geocode/json?address=Melbourne&key=local-1', /^application\/json/],
    ['the toilets portal', '/wendora/data/api/3/action/help_show?name=datastore_search_sql', /^application\/json/],
    ['a street tile', '/wendora/tiles/0/0/0', /^image\/png/],
    ['capability media', '/wendora/media/icons/entrance.svg', /^image\/svg\+xml/],
    ['the manifest', '/wendora/manifest.webmanifest', /^application\/manifest\+json/],
    ['the service worker', '/wendora/sw.js', /javascript/],
    ['a built module', '/wendora/assets/index-AbCdEf12.js', /javascript/],
    ['an icon', '/wendora/icons/icon-192.png', /^image\/png/],
    ['the settings', '/wendora/settings.json', /^application\/json/],
    ['the contact page', '/wendora/contact', /^text\/html/],
    ['liveness', '/wendora/healthz', /^application\/json/],
    ['readiness', '/wendora/readyz', /^application\/json/],
  ])('answers %s under the path', async (_label, url, type) => {
    // The second argument is the message shown on failure: the start of the body tells why the
    // answer was not 200.
    const r = await get(url);
    expect(r.statusCode, r.body.slice(0, 200)).toBe(200);
    expect(r.headers['content-type']).toMatch(type);
  });

  it('serves the page with the path as its base, and settings whose every address lies under it', async () => {
    const r = await get('/wendora/?listing=abc');
    expect(r.body).toContain('<base href="/wendora/" />');
    expect(r.body).not.toContain('<base href="/" />');
    const s = settingsOf(r.body);
    // The closing slashes are part of what is checked: the media path ends in one and the API
    // address does not. The public address was given with a slash, so a plain join would have
    // produced "/wendora//api".
    expect([s.baseApiUrl, s.baseCapabilityMediaPath, s.map.geocodeServiceUrl, s.map.toiletsApi.url, s.map.tiles.url, s.links.directListing]).toEqual([
      `${PUBLIC_URL}/api`,
      `${PUBLIC_URL}/media/`,
      PUBLIC_URL,
      `${PUBLIC_URL}/data/api/3/action/datastore_search_sql`,
      `${PUBLIC_URL}/tiles/{z}/{x}/{y}`,
      `${PUBLIC_URL}/?listing=`,
    ]);
  });

  it('gives the installed app its home, scope and icons under the path', async () => {
    const m = (await get('/wendora/manifest.webmanifest')).json<{ id: string; start_url: string; scope: string; icons: Array<{ src: string }> }>();
    expect([m.id, m.start_url, m.scope]).toEqual(['/wendora/', '/wendora/', '/wendora/']);
    // Each icon address is also requested, since a manifest can name a well-formed path at which
    // nothing is served.
    for (const icon of m.icons) {
      expect(icon.src).toMatch(/^\/wendora\//);
      expect((await get(icon.src)).statusCode, icon.src).toBe(200);
    }
  });

  it('takes an upload under the path and serves it back there', async () => {
    const photo = readFileSync(join(serverAssetsDir, 'demo/photos/entrance-o3.jpg'));
    // The multipart body is put together by hand. The blank line at the end of the head separates
    // the part's headers from its bytes, and the closing boundary carries two extra dashes. The
    // photo stays a Buffer throughout, because passing it through a string would alter bytes that
    // are not valid UTF-8.
    const boundary = `----wendora${randomBytes(8).toString('hex')}`;
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="door.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const r = await server.app.inject({
      method: 'POST',
      url: '/wendora/api/resource',
      payload: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: adminAuth() },
    });
    expect(r.statusCode, r.body).toBe(200);
    const { url } = r.json<{ url: string }>();
    // The upload's reply gives an address, and the reading route takes that whole address in
    // base64 as its last path segment. Comparing raw bytes shows that the picture came back
    // unaltered.
    const back = await get(`/wendora/api/resource/${utf8ToBase64(url)}`);
    expect(back.statusCode).toBe(200);
    expect(back.rawPayload.equals(photo)).toBe(true);
    // Outside the path the same file is not there.
    expect((await get(`/api/resource/${utf8ToBase64(url)}`)).statusCode).toBe(404);
  });

  // The query has to survive the redirect, otherwise a shared link such as /?listing=abc would
  // open the home page without its listing.
  it.each([
    ['/', '/wendora/'],
    ['/?listing=abc', '/wendora/?listing=abc'],
    ['/wendora', '/wendora/'],
    ['/wendora?search=cafe&mode=map', '/wendora/?search=cafe&mode=map'],
  ])('redirects %s to the home under the path', async (url, location) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const r = await server.app.inject({ method, url });
      expect(r.statusCode).toBe(302);
      expect(r.headers.location).toBe(location);
    }
  });

  // Three rows mark the edges of the rule: /wendora-old only begins with the same letters,
  // /Wendora/ differs in case, and POST / is refused although GET / redirects.
  it.each<['GET' | 'POST', string]>([
    ['GET', '/api/search?filter=gallery'],
    ['GET', '/index.html'],
    ['GET', '/manifest.webmanifest'],
    ['GET', '/sw.js'],
    ['GET', '/assets/index-AbCdEf12.js'],
    ['GET', '/maps/api/geocode/json?address=Melbourne&key=local-1'],
    ['GET', '/settings.json'],
    ['GET', '/wendora-old/api/search'],
    ['GET', '/Wendora/'],
    ['POST', '/'],
    ['POST', '/api/user'],
  ])('answers %s %s outside the path with 404 in the envelope', async (method, url) => {
    const r = await server.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(r.statusCode).toBe(404);
    // The message names the address without its query: /api/search?filter=gallery is reported as
    // /api/search.
    expect(envelope(r).ErrorMessages).toEqual([`Nothing is at ${method} ${url.split('?')[0]}.`]);
  });

  it('keeps the health checks at the root too, for probes that ask the process directly', async () => {
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' });
    expect((await get('/readyz')).json()).toEqual({ status: 'ok' });
  });

  it('names the whole address of a request under the path that finds nothing, without the credentials a sign-in path carries', async () => {
    expect(envelope(await get('/wendora/nothing-here')).ErrorMessages).toEqual(['Nothing is at GET /wendora/nothing-here.']);
    // DELETE is used because the sign-in address has no such method, so the request ends in the
    // 404 message that quotes the address. Here the address holds a password, which has to be
    // replaced before it is quoted, both under the path and outside it.
    for (const url of ['/wendora/api/user/validate/someone%40example.org/secret-pass', '/api/user/validate/someone%40example.org/secret-pass']) {
      const r = await server.app.inject({ method: 'DELETE', url });
      expect(r.statusCode).toBe(404);
      expect(r.body).not.toContain('secret-pass');
      expect(r.body).toContain('/api/user/validate/[redacted]');
    }
  });
});

// A second server over the same client folder. Its afterAll belongs to this block and so runs
// before the file's own, which deletes the folder.
describe('a server at the root of its host', () => {
  let root: TestServer;
  beforeAll(async () => {
    root = await startTestServer({ publicUrl: 'http://127.0.0.1:8080/', clientDir: join(dir, 'client') });
  });
  afterAll(() => root?.close());

  it('serves the page at / with its base as built, and knows no path of its own', async () => {
    const page = await root.app.inject('/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<base href="/" />');
    expect(settingsOf(page.body).baseApiUrl).toBe('http://127.0.0.1:8080/api');
    expect((await root.app.inject('/api/search?filter=gallery&latlng=-37.8:144.9&page=1&match=2')).statusCode).toBe(200);
    // The path belongs to the other server's configuration; here /wendora/ is an address like any
    // other at which nothing is found.
    expect((await root.app.inject('/wendora/')).statusCode).toBe(404);
    expect((await root.app.inject('/manifest.webmanifest')).json<{ start_url: string }>().start_url).toBe('/');
  });
});

describe('the public address', () => {
  // The configuration is loaded directly, with no server started, and the message has to quote the
  // address as it was given.
  it.each(['https://example.org/wendora?x=1', 'https://example.org/wendora#top'])('refuses %s, whose query or fragment has no place in an address', (url) => {
    expect(() => loadConfig({ WENDORA_PUBLIC_URL: url })).toThrow(`WENDORA_PUBLIC_URL must be an absolute http:// or https:// address without a query or fragment, not "${url}".`);
  });
});
