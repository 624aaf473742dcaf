/*
 * Reads the GeoJSON listings feed over real loopback connections to check two limits on its
 * streams: how long one may wait without progress, and how many one client address may hold at
 * once. Each stream suite starts a listening server, fills its directory until the feed outgrows
 * the socket buffers, and opens raw connections that stop reading after the first bytes. The tests
 * watch the server's end of those connections, so the listener that records them has to be
 * attached before a client connects.
 */
import { once } from 'node:events';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatusId } from '../../common/enums';
import { parseFeedStall } from '../src/config';
import { startTestServer, type TestServer } from './directory-helpers';

const FEED = '/api/open/listings.geojson';

/**
 * A directory whose feed is far larger than what the sockets between a server and a client that
 * does not read can hold (a few MB on loopback), so such a client leaves the server's stream
 * waiting: 4,000 features of about 4.5 kB.
 */
async function writeLargeDirectory(server: TestServer): Promise<number> {
  const db = server.app.db.db;
  const companies = Array.from({ length: 1_000 }, (_, i) => ({
    guid: `00000000-0000-4000-9100-${String(i).padStart(12, '0')}`, status_id: StatusId.Active, company_name: `Long ${i} ${'n'.repeat(4_000)}`,
    company_description: null, logo_url: null, pdf_url: null, website_url: null, header_images: null, source: 'test', source_ref: String(i),
    created_on: '2026-01-01T00:00:00Z', updated_on: '2026-01-01T00:00:00Z',
  }));
  let features = 0;
  // Batches keep the bound values per insert moderate: 250 companies of 12 columns make 3,000, and
  // their 1,000 addresses of 11 columns make 11,000.
  for (let i = 0; i < companies.length; i += 250) {
    const ids = await db.insertInto('companies').values(companies.slice(i, i + 250)).returning('company_id').execute();
    // Four addresses per company, each a feature of its own at its own point: with i = 250 and k =
    // 10 the latitude is -37.526 and the longitudes run from 143.8 to 143.803.
    const addresses = ids.flatMap((r, k) => [0, 1, 2, 3].map((n) => ({
      company_id: r.company_id, street1: `${n} Long Road`, street2: null, street3: null, suburb: 'Ballarat', state: 'VIC', post_code: '3350',
      formatted_address: null, geocode_address: null, lat: -37.5 - (i + k) / 10_000, lng: 143.8 + n / 1_000,
    })));
    await db.insertInto('addresses').values(addresses).execute();
    features += addresses.length;
  }
  return features;
}

/** The server's end of each connection, by the client's port. */
function serverSockets(server: TestServer): (client: Socket) => Socket {
  const byPort = new Map<number, Socket>();
  // The port a client connects from is the remote port the server sees, which ties the two ends
  // together. Connections made before this listener is attached are not found.
  server.app.server.on('connection', (s: Socket) => byPort.set(s.remotePort!, s));
  return (client) => byPort.get(client.localPort!)!;
}

/** A client that asks for the feed and, once the answer has begun, never reads again. */
async function stalledReader(server: TestServer, localAddress?: string): Promise<{ socket: Socket; head: string }> {
  const { hostname, port } = new URL(server.url);
  const socket = connect({ host: hostname, port: Number(port), ...(localAddress ? { localAddress } : {}) });
  await once(socket, 'connect');
  socket.write(`GET ${FEED} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
  const [first] = (await once(socket, 'data')) as [Buffer];
  // Waiting for the first chunk set the socket flowing, and it would go on flowing, discarding
  // data, after that listener is gone. Pausing it lets the buffers fill until the server cannot
  // write.
  socket.pause();
  return { socket, head: first.toString('latin1') };
}

/** Resolves when the socket has closed, for whatever reason (a reset included). */
const closed = (s: Socket) => new Promise<void>((resolve) => (s.closed ? resolve() : s.once('close', () => resolve())));

describe('WENDORA_FEED_STALL_SECONDS', () => {
  it.each([[undefined, 30], [' 12 ', 12], ['0.25', 0.25]])('reads %j', (text, seconds) => {
    expect(parseFeedStall(text)).toBe(seconds);
  });

  // '1e3' is refused although Number() would read it as 1000.
  it.each(['0', '-1', 'soon', '1e3'])('refuses %j', (text) => {
    expect(() => parseFeedStall(text)).toThrow(/WENDORA_FEED_STALL_SECONDS must be a number of seconds above 0/);
  });
});

describe('a feed stream whose client stops reading', () => {
  const STALL_SECONDS = 0.5;
  let server: TestServer;
  let serverEnd: (client: Socket) => Socket;
  let features: number;
  beforeAll(async () => {
    server = await startTestServer({ listen: true, env: { WENDORA_FEED_STALL_SECONDS: String(STALL_SECONDS) } });
    serverEnd = serverSockets(server);
    features = await writeLargeDirectory(server);
  });
  afterAll(() => server.close());

  it('is closed once the stall time has passed without progress', { timeout: 10_000 }, async () => {
    const started = performance.now();
    const reader = await stalledReader(server);
    expect(reader.head).toMatch(/^HTTP\/1\.1 200 /);
    // Watched at the server's end, because a paused client with unread data may not notice the
    // close.
    await closed(serverEnd(reader.socket));
    // The clock started before the connection was made, so the measured time includes the whole
    // stall; the test's own timeout is the upper bound.
    expect(performance.now() - started).toBeGreaterThanOrEqual(STALL_SECONDS * 1000);
    reader.socket.destroy();
  });

  it('is not cut off while its client reads, pausing for less than the stall time after every MB', async () => {
    const { hostname, port } = new URL(server.url);
    const text = await new Promise<string>((resolve, reject) => {
      get({ host: hostname, port: Number(port), path: FEED }, (res) => {
        const chunks: Buffer[] = [];
        let sincePause = 0;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          sincePause += chunk.length;
          if (sincePause >= 1024 * 1024) {
            sincePause = 0;
            res.pause();
            // Each pause is 0.5 * 300 = 150 ms, under the 500 ms limit. About 18 MB gives some 17
            // pauses, so the download as a whole outlasts the limit and only a lack of progress
            // may end it.
            setTimeout(() => res.resume(), STALL_SECONDS * 300);
          }
        });
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        // After a normal end this also fires, but the promise is settled by then and the rejection
        // has no effect.
        res.on('close', () => reject(new Error('the stream was closed before its end')));
      }).on('error', reject);
    });
    expect((JSON.parse(text) as { features: unknown[] }).features).toHaveLength(features);
  });
});

describe('feed streams of one client address', () => {
  let server: TestServer;
  let serverEnd: (client: Socket) => Socket;
  const readers: Socket[] = [];
  beforeAll(async () => {
    server = await startTestServer({ listen: true });
    serverEnd = serverSockets(server);
    await writeLargeDirectory(server);
  });
  afterAll(async () => {
    for (const s of readers) s.destroy();
    await server.close();
  });

  const hold = async (localAddress?: string) => {
    const reader = await stalledReader(server, localAddress);
    readers.push(reader.socket);
    return reader;
  };

  it('are four at most: the fifth answers 429 with Retry-After, and a new one is taken once one has ended', async () => {
    // Opened one after another, each already answered before the next asks.
    const held = [await hold(), await hold(), await hold(), await hold()];
    for (const r of held) expect(r.head).toMatch(/^HTTP\/1\.1 200 /);

    const refused = await fetch(`${server.url}${FEED}`);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('30');
    expect(await refused.json()).toMatchObject({ Status: 429, data: null, ErrorMessages: [expect.stringMatching(/already reads the feed 4 times at once/)] });

    // Another client address is not held back by this one's streams.
    expect((await hold('127.0.0.2')).head).toMatch(/^HTTP\/1\.1 200 /);

    // Looked up before the client is destroyed, since a destroyed socket no longer has a local
    // port to look up by.
    const first = serverEnd(held[0]!.socket);
    held[0]!.socket.destroy();
    await closed(first);
    expect((await hold()).head).toMatch(/^HTTP\/1\.1 200 /);
    // The stream just opened took the freed place, so four are held again.
    expect((await fetch(`${server.url}${FEED}`)).status).toBe(429);
  });
});
