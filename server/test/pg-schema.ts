/**
 * Server tests run on PostgreSQL when WENDORA_TEST_DATABASE_URL is set. Each server a test
 * builds gets a database of its own on that PostgreSQL server (the role needs CREATEDB), so test
 * files running side by side never see each other's rows, nor each other's tables: the migrator
 * looks tables up in the catalog, which a schema dropped by another file at the same moment would
 * upset. The database is dropped when the test is done with it.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { errorMessage } from '../../common/error-message';

export const TEST_DATABASE_URL = process.env.WENDORA_TEST_DATABASE_URL?.trim() || null;

/** "sqlite" or "postgres": the database the server suite runs on. */
export const testDialect: 'sqlite' | 'postgres' = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestSchema {
  /** The connection address to give the server: a new, empty database. */
  url: string;
  drop(): Promise<void>;
}

/** Databases by the key they were made for, until dropped: a server restarted on the same data finds its rows. */
const byKey = new Map<string, TestSchema>();

async function onServer(sqlText: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  // A connection the server ends (it restarts, say) fails the statement; it must not end the test process.
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query(sqlText);
  } finally {
    await client.end();
  }
}

/**
 * Drops a test database. FORCE ends the test's own lingering connections, but PostgreSQL refuses
 * it while a process of another role (an autovacuum worker, say) is connected; then it waits for
 * that process to leave. Cleanup never fails a test: a database left behind is only reported.
 */
async function dropDatabase(name: string): Promise<void> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      await onServer(`drop database if exists ${name}${attempt === 0 ? ' with (force)' : ''}`);
      return;
    } catch (err) {
      lastError = err;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  console.warn(`the test database ${name} could not be dropped: ${errorMessage(lastError)}`);
}

/**
 * A fresh, empty database on the test server; null when the suite runs on SQLite. With a key
 * (the server's data folder, say), a database made for that key before and not dropped yet is
 * given again, as the same data folder would be on SQLite.
 */
export async function createTestSchema(key?: string): Promise<TestSchema | null> {
  if (!TEST_DATABASE_URL) return null;
  const known = key === undefined ? undefined : byKey.get(key);
  if (known) return known;
  // Letters, digits and "_" only, so the name needs no quoting.
  const name = `wendora_t_${randomBytes(6).toString('hex')}`;
  await onServer(`create database ${name} encoding 'UTF8' template template0`);
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  const made: TestSchema = {
    url: url.toString(),
    async drop() {
      if (key !== undefined) byKey.delete(key);
      await dropDatabase(name);
    },
  };
  if (key !== undefined) byKey.set(key, made);
  return made;
}
