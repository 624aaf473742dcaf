/**
 * Server tests run on PostgreSQL when WENDORA_TEST_DATABASE_URL is set. Each server a test
 * builds gets a schema of its own in that database (through the connection's search_path), so
 * test files running side by side never see each other's rows; the schema is dropped when the
 * test is done with it.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const TEST_DATABASE_URL = process.env.WENDORA_TEST_DATABASE_URL?.trim() || null;

/** "sqlite" or "postgres": the database the server suite runs on. */
export const testDialect: 'sqlite' | 'postgres' = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestSchema {
  /** The connection address to give the server: the test database, in the new schema. */
  url: string;
  drop(): Promise<void>;
}

/** Schemas by the key they were made for, until dropped: a server restarted on the same data finds its rows. */
const byKey = new Map<string, TestSchema>();

/**
 * A fresh, empty schema in the test database; null when the suite runs on SQLite. With a key
 * (the server's data folder, say), a schema made for that key before and not dropped yet is
 * given again, as the same data folder would be on SQLite.
 */
export async function createTestSchema(key?: string): Promise<TestSchema | null> {
  if (!TEST_DATABASE_URL) return null;
  const known = key === undefined ? undefined : byKey.get(key);
  if (known) return known;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const made: TestSchema = {
    url: url.toString(),
    async drop() {
      if (key !== undefined) byKey.delete(key);
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        await c.query(`drop schema if exists ${schema} cascade`);
      } finally {
        await c.end();
      }
    },
  };
  if (key !== undefined) byKey.set(key, made);
  return made;
}
