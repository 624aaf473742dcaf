/**
 * A database the server cannot reach is an outage, told as one: directory requests answer 503
 * with `Retry-After` in the envelope, `/readyz` answers 503 while `/healthz` keeps answering 200,
 * and everything answers as before once the database is back, without a restart. On PostgreSQL a
 * TCP proxy between the server and the database is cut (every connection ended, new ones
 * refused) and restored. Which failures count as an outage is checked on real driver errors.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { isDatabaseOutage } from '../src/db/outage';
import { basic, startTestServer } from './directory-helpers';
import { createTestSchema, TEST_DATABASE_URL, testDialect, type TestSchema } from './pg-schema';

const ADMIN = { email: 'admin@wendora.test', password: 'Admin-pass-1' };

/** A TCP proxy to one address that can be cut (its connections ended, its port closed) and opened again on the same port. */
class CuttableProxy {
  private server: Server | null = null;
  /**
   * Both ends of every proxied connection, so that a cut can end them all.
   */
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(private readonly host: string, private readonly targetPort: number) {}

  /**
   * Each accepted client gets its own connection to the database, piped both ways. Resolves once
   * the port is listening and rejects if it cannot be taken.
   */
  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.targetPort, this.host);
      const pair = [client, upstream];
      for (const socket of pair) {
        this.sockets.add(socket);
        // An error without a listener would end the test process. The close that follows it does
        // the cleaning up.
        socket.on('error', () => {});
        socket.on('close', () => {
          this.sockets.delete(socket);
          // Either end closing takes the other with it; destroying a socket that is already
          // destroyed does nothing, so the two handlers do not chase each other.
          for (const other of pair) other.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    // The first open asks for port 0 and gets a free one. Keeping it makes a later open listen
    // where the server's connection address still points.
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    // Closing refuses new connections at once, but its callback waits for the existing ones to
    // end. They are therefore destroyed before the wait; awaiting first could hang. With no server
    // open this resolves immediately, so a second cut is harmless.
    const closed = new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}

/** Requests of every kind: reads, a search, a sign-in, a signed-in write, an anonymous write. */
const REQUESTS = [
  ['a read', { method: 'GET', url: '/api/capabilities' }],
  ['a search', { method: 'GET', url: '/api/search?match=1&filter=cafe&latlng=-37.8:144.96&page=1' }],
  ['a sign-in', { method: 'GET', url: `/api/user/validate/${encodeURIComponent(ADMIN.email)}/${utf8ToBase64(ADMIN.password)}` }],
  ['a signed-in write', { method: 'POST', url: '/api/user/preferences', headers: { authorization: basic(ADMIN.email, ADMIN.password) }, payload: { seen: true } }],
  ['a registration', { method: 'POST', url: '/api/user', payload: { UserEmail: 'new@wendora.test', UserPassword: 'New-pass-12', UserPasswordConfirm: 'New-pass-12' } }],
] as const;

describe.runIf(testDialect === 'postgres')('a PostgreSQL the server cannot reach', () => {
  let schema: TestSchema;
  let proxy: CuttableProxy;
  let app: FastifyInstance;
  let dataDir: string;

  beforeAll(async () => {
    schema = (await createTestSchema())!;
    const direct = new URL(schema.url);
    proxy = new CuttableProxy(direct.hostname, Number(direct.port || 5432));
    await proxy.open();
    // Only the server goes through the proxy. The schema keeps its direct address, so the database
    // can be dropped while the proxy is cut.
    const through = new URL(schema.url);
    through.hostname = '127.0.0.1';
    through.port = String(proxy.port);
    dataDir = mkdtempSync(join(tmpdir(), 'wendora-outage-'));
    const config = loadConfig(
      { WENDORA_DEMO: 'off', WENDORA_ADMIN_EMAIL: ADMIN.email, WENDORA_ADMIN_PASSWORD: ADMIN.password, WENDORA_SEARCH_WORKERS: '1' },
      { dataDir, port: 9999, databaseUrl: through.toString(), logLevel: 'warn' },
    );
    app = await buildServer(config, { logger: false });
    await app.ready();
    // Waits up to 200 * 50 ms = 10 s for a search worker to be ready; without a search pool the
    // count is taken as 1 and there is no wait.
    for (let i = 0; i < 200 && (app.searchPool?.readyCount ?? 1) < 1; i++) await new Promise((r) => setTimeout(r, 50));
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were not made yet.
    await proxy?.cut();
    await app?.close();
    await schema?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const statuses = async () => Promise.all(REQUESTS.map(async ([, req]) => (await app.inject({ ...req })).statusCode));
  const status = async (url: string) => (await app.inject(url)).statusCode;

  it('answers 503 with Retry-After while it is cut off, stays alive, and recovers by itself once it is back', async () => {
    // Anything below 500 will do: the same requests run again after recovery, when the address to
    // register may already be taken.
    for (const s of await statuses()) expect(s).toBeLessThan(500);
    expect(await status('/readyz')).toBe(200);

    await proxy.cut();
    for (const [what, req] of REQUESTS) {
      const r = await app.inject({ ...req });
      // Compared together with the request's name, so a failure tells which kind of request it
      // was.
      expect({ what, status: r.statusCode }).toEqual({ what, status: 503 });
      expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(r.headers['retry-after'])).toBeLessThanOrEqual(30);
      const message = 'The directory is unavailable at the moment; please try again shortly.';
      expect(r.json()).toEqual({ Status: 503, data: null, ErrorMessages: [message], MoreData: false, Message: message });
    }
    const ready = await app.inject('/readyz');
    expect(ready.statusCode).toBe(503);
    expect(Number(ready.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(await status('/healthz')).toBe(200);

    await proxy.open();
    // Recovery takes an unknown moment, so it is polled for up to 15 s, first for readiness and
    // then for a round in which all the requests get past the database.
    await expect.poll(() => status('/readyz'), { timeout: 15_000, interval: 100 }).toBe(200);
    await expect.poll(async () => (await statuses()).every((s) => s < 500), { timeout: 15_000, interval: 100 }).toBe(true);
  }, 60_000);
});

it(`answers 200 at /readyz and /healthz while the database answers (${testDialect})`, async () => {
  const server = await startTestServer();
  try {
    for (const url of ['/readyz', '/healthz']) {
      const r = await server.app.inject(url);
      expect({ url, status: r.statusCode, body: r.json() }).toEqual({ url, status: 200, body: { status: 'ok' } });
    }
  } finally {
    await server.close();
  }
});

describe('which failures are an outage', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wendora-outage-errors-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Gives back what the work threw or rejected with. The error for work that succeeds is thrown
  // outside the try, so it fails the test instead of being returned as a result.
  const thrown = async (work: () => unknown): Promise<unknown> => {
    try {
      await work();
    } catch (err) {
      return err;
    }
    throw new Error('nothing was thrown');
  };

  /** A port nothing listens on: one a server held a moment ago. */
  const closedPort = async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  };

  const sqliteCases: Array<[string, () => unknown, boolean]> = [
    ['an SQLite file that cannot be opened', () => new SqliteDatabase(dir), true],
    ['an SQLite file that is no database', () => {
      writeFileSync(join(dir, 'garbage.sqlite'), Buffer.alloc(4096, 0x5a));
      // Opening such a file does not fail by itself; SQLite finds out at the first read, hence the
      // query.
      new SqliteDatabase(join(dir, 'garbage.sqlite')).prepare('select * from sqlite_master').all();
    }, true],
    ['an SQLite file busy with another writer', () => {
      const file = join(dir, 'busy.sqlite');
      const writer = new SqliteDatabase(file);
      writer.exec('create table t (x integer)');
      // Takes the write lock at once, not at the first write, so the second connection finds the
      // file locked.
      writer.exec('begin immediate');
      try {
        // A timeout of 0 makes the second writer fail immediately instead of waiting for the lock.
        // A lock held by another writer does not count as an outage.
        new SqliteDatabase(file, { timeout: 0 }).exec('begin immediate');
      } finally {
        writer.exec('rollback');
      }
    }, false],
    ['an SQLite constraint', () => {
      const db = new SqliteDatabase(':memory:');
      db.exec('create table t (x integer primary key)');
      db.exec('insert into t values (1)');
      db.exec('insert into t values (1)');
    }, false],
  ];

  it.each(sqliteCases)('%s', async (_what, work, outage) => {
    expect(isDatabaseOutage(await thrown(work))).toBe(outage);
  });

  // The verdict takes more than the words of a message: a refused connection that carries the mail
  // client's code is no outage, nor is a bare string with similar text.
  it.each([
    ['a connection PostgreSQL ended, as a search worker passes it on (its message only)', new Error('Connection terminated unexpectedly'), true],
    ['a pool that could not connect in time', new Error('timeout exceeded when trying to connect'), true],
    ['a mail server that refused the connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:587'), { code: 'ESOCKET' }), false],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['no error at all', 'connect ECONNREFUSED', false],
  ])('%s', (_what, err, outage) => {
    expect(isDatabaseOutage(err)).toBe(outage);
  });

  it('a PostgreSQL server that refuses the connection', async () => {
    // A real refusal from the driver, got from a port that was released just before.
    const client = new pg.Client({ host: '127.0.0.1', port: await closedPort(), user: 'nobody', database: 'nothing' });
    expect(isDatabaseOutage(await thrown(() => client.connect()))).toBe(true);
  });

  it.runIf(testDialect === 'postgres')('a connection PostgreSQL ended, and statements it refused', async () => {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    // When its connection is ended, the client also emits an error event, which would end the
    // process if nobody listened.
    client.on('error', () => {});
    await client.connect();
    try {
      // An unknown table and a syntax error are answers from a database that is reachable, so
      // neither is an outage.
      expect(isDatabaseOutage(await thrown(() => client.query('select * from no_such_table')))).toBe(false);
      expect(isDatabaseOutage(await thrown(() => client.query('select 1 +')))).toBe(false);
      // Comes last because the statement ends the very connection it runs on.
      expect(isDatabaseOutage(await thrown(() => client.query('select pg_terminate_backend(pg_backend_pid())')))).toBe(true);
    } finally {
      // The connection is already broken here, so a failure to end it properly is ignored.
      await client.end().catch(() => {});
    }
  });
});
