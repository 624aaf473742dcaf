/**
 * PostgreSQL ends connections on its own (a restart, an administrator, a dropped network): the
 * server, its search workers included, drops each broken connection and goes on answering with
 * new ones. Runs when the suite runs on PostgreSQL.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { addListing, startTestServer, type TestServer } from './admin-helpers';
import { createTestSchema, TEST_DATABASE_URL, testDialect } from './pg-schema';
import { connectSearchPostgres } from '../src/db/database';

/** Ends every connection to the database but the caller's own; how many it ended. */
async function terminateBackends(databaseUrl: string): Promise<number> {
  const name = new URL(databaseUrl).pathname.slice(1);
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  client.on('error', () => {});
  await client.connect();
  try {
    const r = await client.query<{ ended: boolean }>(
      'select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name],
    );
    return r.rows.filter((row) => row.ended).length;
  } finally {
    await client.end();
  }
}

describe.runIf(testDialect === 'postgres')('connections PostgreSQL ends', () => {
  let s: TestServer;
  let base: string;
  let listingId: number;

  beforeAll(async () => {
    s = await startTestServer({ WENDORA_SEARCH_WORKERS: '2' });
    listingId = await addListing(s.db, { name: 'Reconnect Cafe', suburb: 'Melbourne', state: 'VIC', lat: -37.8, lng: 144.96 });
    for (let i = 0; i < 20; i++) await addListing(s.db, { name: `Reconnect Shop ${i}`, suburb: 'Melbourne', state: 'VIC', lat: -37.8 - i * 0.001, lng: 144.96 });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    if (!address || typeof address === 'string') throw new Error('not listening');
    base = `http://127.0.0.1:${address.port}`;
    for (let i = 0; i < 100 && (s.app.searchPool?.readyCount ?? 0) < 1; i++) await new Promise((r) => setTimeout(r, 50));
  });

  afterAll(async () => {
    await s?.close();
  });

  /** A search, a sign-in (a read and a write) and a suggestion (a write); the HTTP statuses. */
  const round = async (i: number): Promise<number[]> => {
    const replies = await Promise.all([
      fetch(`${base}/api/search?match=1&filter=reconnect&latlng=-37.8:144.96`),
      fetch(`${base}/api/user/validate/${encodeURIComponent(s.user.email)}/${utf8ToBase64(s.user.password)}`),
      fetch(`${base}/api/company/${listingId}/suggestion`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ Suggestion: `Suggestion ${i}` }),
      }),
    ]);
    for (const r of replies) await r.arrayBuffer();
    return replies.map((r) => r.status);
  };

  it('goes on answering searches and writes while its connections are ended', async () => {
    expect(await round(0)).toEqual([200, 200, 200]);
    // Searches and writes run while every connection of the server and its workers is ended, again and again.
    let ended = 0;
    const during: number[] = [];
    for (let i = 1; i <= 5; i++) {
      const [statuses, n] = await Promise.all([round(i), terminateBackends(s.databaseUrl!)]);
      during.push(...statuses);
      ended += n;
    }
    expect(ended).toBeGreaterThan(0);
    // Requests caught on a connection as it was ended may fail, with an answer that says the
    // database went away (503, to be tried again), not a fault; none goes unanswered.
    for (const status of during) expect([200, 503]).toContain(status);
    // Once the broken connections are gone, everything is answered as before, on new connections.
    let after: number[] = [];
    for (let attempt = 0; attempt < 20; attempt++) {
      after = await round(100 + attempt);
      if (after.every((st) => st === 200)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(after).toEqual([200, 200, 200]);
    for (let i = 0; i < 5; i++) expect(await round(200 + i)).toEqual([200, 200, 200]);
    const search = await (await fetch(`${base}/api/search?match=1&filter=reconnect%20cafe`)).json() as { data: Array<{ CompanyDetails: { CompanyName: string } }> };
    expect(search.data[0]?.CompanyDetails.CompanyName).toBe('Reconnect Cafe');
  });
});

describe.runIf(testDialect === 'postgres')('statements kept prepared on a search connection', () => {
  it('are prepared again when their table changed shape in another connection, and run prepared otherwise', async () => {
    const schema = (await createTestSchema())!;
    const other = new pg.Client({ connectionString: schema.url });
    await other.connect();
    const database = connectSearchPostgres(schema.url);
    try {
      await other.query('create table shapes (id integer primary key, name text)');
      await other.query("insert into shapes values (1, 'one')");
      const read = () => sql<Record<string, unknown>>`select * from shapes where id = ${1}`.execute(database.db).then((r) => r.rows);
      expect(await read()).toEqual([{ id: 1, name: 'one' }]);
      // Prepared on the connection, by its text.
      const prepared = await sql<{ n: string }>`select count(*) as n from pg_prepared_statements where statement like ${'%from shapes%'}`.execute(database.db);
      expect(Number(prepared.rows[0]!.n)).toBeGreaterThan(0);
      // Another process brings the schema up to date: the same text now returns another shape.
      await other.query("alter table shapes add column colour text default 'red'");
      expect(await read()).toEqual([{ id: 1, name: 'one', colour: 'red' }]);
      expect(await read()).toEqual([{ id: 1, name: 'one', colour: 'red' }]);
    } finally {
      await database.close();
      await other.end();
      await schema.drop();
    }
  });
});
