/*
 * Tests the compression of replies on a whole server with demo listings and a miniature client.
 * Small and medium replies are injected, asked for plain and compressed, and compared after
 * decoding, which shows that compression changes the bytes sent and not the content. The open feed
 * is fetched over real sockets, since its chunked transfer and the cutting off of a client that
 * stops reading depend on a connection. The feed block adds thousands of listings to the shared
 * database, after the injected tests have run.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatusId } from '../../common/enums';
import { adminAuth, startTestServer, type TestServer } from './directory-helpers';

/**
 * The public identifier of the Demo Gallery among the demo listings, whose details are large
 * enough to show a clear gain.
 */
const GALLERY = '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f01';
const FEED = '/api/open/listings.geojson';

/** A built client in miniature: the page, a module with its precompressed copies, a small icon. */
const MODULE = 'export const wendora = "a module of the built client";\n'.repeat(200);
function miniatureClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wendora-client-'));
  mkdirSync(join(dir, 'assets'), { recursive: true });
  // The repeated paragraph is 14 characters long, so a hundred of them make 1,400 and lift the
  // page over the 1 KiB below which replies are left uncompressed.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><!--wendora-settings--></head><body>${'<p>Wendora</p>'.repeat(100)}</body></html>`);
  writeFileSync(join(dir, 'assets/index-AbCdEf12.js'), MODULE);
  writeFileSync(join(dir, 'assets/index-AbCdEf12.js.br'), brotliCompressSync(MODULE));
  writeFileSync(join(dir, 'assets/index-AbCdEf12.js.gz'), gzipSync(MODULE));
  writeFileSync(join(dir, 'assets/icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dir;
}

/**
 * Undoes the encoding a reply declares. A body with another encoding, or none, is returned as it
 * came.
 */
function decode(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

let server: TestServer;
let clientDir: string;

beforeAll(async () => {
  clientDir = miniatureClient();
  // The server really listens, because the feed tests need a port. The stall time is cut to half a
  // second so that the test of a client that stops reading does not have to wait long.
  server = await startTestServer({ demo: true, listen: true, clientDir, env: { WENDORA_FEED_STALL_SECONDS: '0.5' } });
});

afterAll(async () => {
  await server?.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Leaving acceptEncoding out sends no such header, which differs from sending "identity". The
 * result holds the bytes as sent and the decoded text, so a test can check size and content
 * separately.
 */
async function inject(url: string, acceptEncoding?: string, authorization?: string) {
  const headers: Record<string, string> = {};
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  if (authorization) headers.authorization = authorization;
  const res = await server.app.inject({ url, headers });
  return { res, raw: res.rawPayload, text: decode(res.rawPayload, res.headers['content-encoding'] as string | undefined).toString('utf8') };
}

describe('compressed replies', () => {
  // With equal weights brotli wins, even when gzip is named first; a higher q value turns that
  // round, as in the fourth row. Deflate alone gets the plain reply, as it is not an encoding this
  // server answers with.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
    ['deflate', undefined],
  ])('a listing\'s details, asked with Accept-Encoding %j, come as %s, the same record', async (accept, encoding) => {
    const plain = await inject(`/api/company/${GALLERY}/capabilities/`);
    expect(plain.res.headers['content-encoding']).toBeUndefined();
    const asked = await inject(`/api/company/${GALLERY}/capabilities/`, accept);
    expect(asked.res.statusCode).toBe(200);
    expect(asked.res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(asked.text)).toEqual(JSON.parse(plain.text));
    if (encoding) {
      // Without Vary, a shared cache could hand the compressed copy to a client that cannot decode
      // it.
      expect(asked.res.headers.vary).toMatch(/accept-encoding/i);
      // The length has to count the compressed bytes: with the plain length a client would wait
      // for bytes that do not come.
      expect(Number(asked.res.headers['content-length'])).toBe(asked.raw.length);
      // The Demo Gallery's record is over 30 KiB as text.
      expect(asked.raw.length).toBeLessThan(plain.raw.length / 4);
    }
  });

  it.each([
    ['a search', '/api/search?searchString=gallery&latlng=-37.81:144.96', /json/],
    ['the filterable capabilities', '/api/capabilities?isFilterable=true', /json/],
    ['the page', '/', /text\/html/],
  ])('%s is compressed and keeps its own headers', async (_label, url, type) => {
    // The plain reply is the measure: its caching and security headers must be found unchanged on
    // the compressed one.
    const plain = await inject(url);
    const { res, text } = await inject(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(plain.res.headers['cache-control']);
    expect(res.headers['content-security-policy']).toBe(plain.res.headers['content-security-policy']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(text).toBe(plain.text);
  });

  it('leaves a reply under 1 KiB as it is', async () => {
    // The health reply is {"status":"ok"}, 15 bytes, which compression would hardly shorten.
    const { res } = await inject('/healthz', 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('keeps an administrator\'s CSV export streamed, compressed and never stored', async () => {
    const plain = await inject('/api/export', undefined, adminAuth());
    const { res, text } = await inject('/api/export', 'gzip', adminAuth());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="export-\d{12}\.csv"$/);
    // A streamed reply is sent before its full size is known, so a length here would mean that the
    // export had been collected first.
    expect(res.headers['content-length']).toBeUndefined();
    expect(text).toBe(plain.text);
    expect(text.split('\n').length).toBeGreaterThan(300);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
  ])('sends the built client\'s own %s copy of a module, not compressed again', async (accept, ext) => {
    const { res, raw, text } = await inject('/assets/index-AbCdEf12.js', accept);
    expect(res.headers['content-encoding']).toBe(accept);
    // The bytes must equal the copy written beside the module. Decoding them once must also give
    // back the module; had the copy been compressed a second time, one decoding would leave
    // compressed bytes.
    expect(raw).toEqual(ext === 'br' ? brotliCompressSync(MODULE) : gzipSync(MODULE));
    expect(text).toBe(MODULE);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

/** A real HTTP GET that keeps the body as it came. */
function httpGet(path: string, acceptEncoding: string): Promise<{ res: IncomingMessage; body: Buffer }> {
  // Node's http client does not decompress, so the body keeps its encoding and the headers are
  // those sent on the wire.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    get({ host: hostname, port: Number(port), path, headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('the open feed, compressed', () => {
  let features: number;
  beforeAll(async () => {
    // Addresses that compress poorly, so the compressed feed is still far more than the sockets between
    // the server and a client that does not read can hold (a few MB on loopback): 4,000 features
    // of about 5.5 kB, some 16 MB compressed.
    const db = server.app.db.db;
    // The index fills the last twelve digits of the identifier, so each listing gets its own:
    // number 7 ends in 000000000007.
    const companies = Array.from({ length: 1_000 }, (_, i) => ({
      guid: `00000000-0000-4000-9200-${String(i).padStart(12, '0')}`, status_id: StatusId.Active, company_name: `Noisy ${i}`,
      company_description: null, logo_url: null, pdf_url: null, website_url: null, header_images: null, source: 'test', source_ref: `noisy-${i}`,
      created_on: '2026-01-01T00:00:00Z', updated_on: '2026-01-01T00:00:00Z',
    }));
    // Databases limit how many values one statement may bind. With 250 listings a batch holds
    // 1,000 addresses of 11 columns, about 11,000 values, where a single insert of the 4,000
    // addresses would need 44,000.
    for (let i = 0; i < companies.length; i += 250) {
      const ids = await db.insertInto('companies').values(companies.slice(i, i + 250)).returning('company_id').execute();
      // Four addresses for each listing. 2,000 random bytes become 2,668 base64 characters, so the
      // two street lines give over 5,300 per feature. Base64 carries 6 bits in each 8-bit
      // character, so compression can save only about a quarter. The small steps in latitude and
      // longitude keep the positions apart.
      await db.insertInto('addresses').values(ids.flatMap((r, k) => [0, 1, 2, 3].map((n) => ({
        company_id: r.company_id, street1: `${n} Noisy Road`, street2: randomBytes(2_000).toString('base64'), street3: randomBytes(2_000).toString('base64'), suburb: 'Ballarat', state: 'VIC', post_code: '3350',
        formatted_address: null, geocode_address: null, lat: -37.5 - (i + k) / 10_000, lng: 143.8 + n / 1_000,
      })))).execute();
    }
    // The uncompressed feed sets the count that the compressed ones must reach. It is checked as a
    // minimum because the demo listings are in the feed as well.
    const plain = await httpGet(FEED, 'identity');
    features = (JSON.parse(plain.body.toString('utf8')) as { features: unknown[] }).features.length;
    expect(features).toBeGreaterThanOrEqual(4_000);
  });

  it.each(['br', 'gzip'])('streams as %s, without a length, the whole collection', async (encoding) => {
    const { res, body } = await httpGet(FEED, encoding);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-length']).toBeUndefined();
    // With no length given, the chunked transfer tells the client where the body ends.
    expect(res.headers['transfer-encoding']).toBe('chunked');
    expect(res.headers['content-type']).toMatch(/^application\/geo\+json/);
    // Parsing the decoded text also proves that the stream was closed properly: a body cut short
    // would not be valid JSON.
    expect((JSON.parse(decode(body, encoding).toString('utf8')) as { features: unknown[] }).features).toHaveLength(features);
  });

  it('is still cut off when a client asking for it compressed stops reading', { timeout: 15_000 }, async () => {
    const { hostname, port } = new URL(server.url);
    // The server's sockets are kept by the port of their other end, which equals the client
    // socket's local port. The listener has to be in place before connecting, or the connection
    // would be missed.
    const serverSockets = new Map<number, Socket>();
    const onConnection = (s: Socket) => serverSockets.set(s.remotePort!, s);
    server.app.server.on('connection', onConnection);
    const socket: Socket = connect({ host: hostname, port: Number(port) });
    await once(socket, 'connect');
    socket.write(`GET ${FEED} HTTP/1.1\r\nHost: ${hostname}\r\nAccept-Encoding: gzip\r\n\r\n`);
    // Waiting for the first bytes makes sure that the reply has begun. Pausing then leaves the
    // rest unread, the buffers between the two ends fill up and the server's writes come to a
    // halt.
    const [first] = (await once(socket, 'data')) as [Buffer];
    socket.pause();
    // Compressed bytes may follow the headers in the same chunk; latin1 maps each byte to one
    // character, so the text can be searched without decoding errors.
    expect(first.toString('latin1')).toMatch(/^HTTP\/1\.1 200 [\s\S]*content-encoding: gzip/i);
    // The server's end goes once its writes have stood still for the stall time (0.5 s).
    const serverEnd = serverSockets.get(socket.localPort!)!;
    server.app.server.off('connection', onConnection);
    const started = performance.now();
    // The socket may already be closed by now, and its close event would not come again, so that
    // is checked before waiting for the event.
    await new Promise<void>((resolve) => (serverEnd.closed ? resolve() : serverEnd.once('close', () => resolve())));
    // The bound is generous beside the stall time of 0.5 s, yet lies under the test's limit of 15
    // s.
    expect(performance.now() - started).toBeLessThan(10_000);
    socket.destroy();
  });
});
