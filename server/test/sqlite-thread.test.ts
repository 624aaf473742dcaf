import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database';

/** The server's SQLite connection in its own thread behaves as one on the event loop would. */
describe('the SQLite connection in a thread of its own', () => {
  let dir: string;
  let database: Database;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wendora-thread-'));
    database = await openDatabase({ dataDir: dir, databaseUrl: null, sqliteThread: true });
    await sql`create table t (id integer primary key, name text unique, data blob)`.execute(database.db);
  });
  afterAll(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const db = () => database.db as unknown as import('kysely').Kysely<{ t: { id: import('kysely').Generated<number>; name: string; data: Buffer | null } }>;

  it('reads and writes rows, with keys, counts and bytes', async () => {
    const row = await db().insertInto('t').values({ name: 'one', data: Buffer.from([1, 2, 255]) }).returning('id').executeTakeFirstOrThrow();
    expect(row.id).toBeGreaterThan(0);
    const updated = await db().updateTable('t').set({ name: 'uno' }).where('id', '=', row.id).executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(1n);
    const read = await db().selectFrom('t').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(read.name).toBe('uno');
    expect(Buffer.isBuffer(read.data)).toBe(true);
    expect([...read.data!]).toEqual([1, 2, 255]);
  });

  it('raises the database error with its code, and keeps going', async () => {
    await db().insertInto('t').values({ name: 'taken', data: null }).execute();
    const err = await db().insertInto('t').values({ name: 'taken', data: null }).execute().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error & { code?: string }).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect((err as Error).message).toMatch(/UNIQUE constraint failed/);
    expect(await db().selectFrom('t').select('name').where('name', '=', 'taken').execute()).toHaveLength(1);
  });

  it('rolls back a transaction that fails, and runs transactions one at a time', async () => {
    await expect(db().transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ name: 'rolled back', data: null }).execute();
      throw new Error('stop');
    })).rejects.toThrow('stop');
    expect(await db().selectFrom('t').select('id').where('name', '=', 'rolled back').execute()).toEqual([]);

    // Two transactions started together: each sees only its own work until it commits.
    const order: string[] = [];
    await Promise.all(['a', 'b'].map((name) => db().transaction().execute(async (trx) => {
      order.push(`${name} begins`);
      await trx.insertInto('t').values({ name: `tx ${name}`, data: null }).execute();
      await new Promise((r) => setTimeout(r, 20));
      order.push(`${name} ends`);
    })));
    expect(order).toEqual(['a begins', 'a ends', 'b begins', 'b ends']);
  });

  it('answers every statement after the database is closed with an error, not a hang', async () => {
    const other = await openDatabase({ dataDir: dir, databaseUrl: null, sqliteThread: true });
    await other.close();
    await expect(other.db.selectFrom('t' as never).selectAll().execute()).rejects.toThrow();
  });
});
