import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, NO_MIGRATIONS, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Listing } from '../../common/records';
import { openDatabase, SQLITE_FILE_NAME, type Database } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { insertAddress, insertCompany } from '../src/listings/company-repo';
import { FileUrls } from '../src/listings/file-urls';
import { parseSearchRequest, searchListings } from '../src/search/search';
import { createTestSchema, type TestSchema } from './pg-schema';

const dirs: string[] = [];
const open: Database[] = [];
const schemas: TestSchema[] = [];
afterEach(async () => {
  for (const d of open.splice(0)) await d.close();
  for (const s of schemas.splice(0)) await s.drop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'wendora-db-'));
  dirs.push(d);
  return d;
}

async function sqliteDb(dir = tempDir()): Promise<Database> {
  const d = await openDatabase({ dataDir: dir, databaseUrl: null });
  open.push(d);
  return d;
}

/** The database the suite runs on: SQLite, or PostgreSQL when a test database is configured. */
async function suiteDb(): Promise<Database> {
  const schema = await createTestSchema();
  if (schema) schemas.push(schema);
  const d = await openDatabase({ dataDir: tempDir(), databaseUrl: schema?.url ?? null });
  open.push(d);
  return d;
}

describe('the SQLite file', () => {
  it('lives in the data folder, in WAL mode, syncing every commit, with foreign keys on', async () => {
    const dir = tempDir();
    const d = await sqliteDb(dir);
    expect(existsSync(join(dir, SQLITE_FILE_NAME))).toBe(true);
    const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(d.db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('synchronous')).toBe(2);
    expect(await pragma('foreign_keys')).toBe(1);
    expect(await pragma('busy_timeout')).toBe(5000);
  });

  it('keeps its rows and runs no migration twice when opened again', async () => {
    const dir = tempDir();
    const first = await sqliteDb(dir);
    await first.db.insertInto('meta').values({ key: 'probe', value: 'kept' }).execute();
    await first.close();
    open.splice(open.indexOf(first), 1);
    const again = await sqliteDb(dir);
    expect((await again.db.selectFrom('meta').selectAll().where('key', '=', 'probe').executeTakeFirst())?.value).toBe('kept');
    const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(again.db);
    expect(ran.rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
  });

  it('refuses a database address that is not PostgreSQL', async () => {
    await expect(openDatabase({ dataDir: tempDir(), databaseUrl: 'mysql://localhost/wendora' })).rejects.toThrow(/postgres:\/\//);
  });
});

describe('migrations', () => {
  it('run down to nothing and up again', async () => {
    const d = await suiteDb();
    const migrator = new Migrator({ db: d.db, provider: { getMigrations: async () => migrations } });
    const down = await migrator.migrateTo(NO_MIGRATIONS);
    expect(down.error).toBeUndefined();
    await expect(d.db.selectFrom('companies').select('company_id').execute()).rejects.toThrow();
    const up = await migrator.migrateToLatest();
    expect(up.error).toBeUndefined();
    expect(await d.db.selectFrom('statuses').select('status_name').orderBy('status_id').execute()).toHaveLength(4);
  });
});

describe('the search indexes follow every write', () => {
  const files = new FileUrls('http://h/api', 'http://h/media/');
  const ctx = { mediaBase: 'http://h/media/', files };
  const find = async (d: Database, query: string) =>
    (await searchListings(d, parseSearchRequest(Object.fromEntries(new URLSearchParams(query))), ctx)).listings.map((l: Listing) => l.CompanyDetails.CompanyName);

  it('for names, descriptions and addresses changed, moved and removed', async () => {
    const d = await suiteDb();
    const a = await insertCompany(d.db, { status_id: 1, company_name: 'Old Name Bakery', company_description: null, logo_url: null, pdf_url: null, website_url: null, header_images: null, source_ref: null });
    const b = await insertCompany(d.db, { status_id: 1, company_name: 'Second Shop', company_description: null, logo_url: null, pdf_url: null, website_url: null, header_images: null, source_ref: null });
    const addr = await insertAddress(d.db, a, { street1: '1 Wattle Street', street2: null, street3: null, suburb: 'Fitzroy', state: 'VIC', post_code: '3065', formatted_address: null, geocode_address: null, lat: -37.8, lng: 144.98 });
    expect(await find(d, 'match=1&filter=wattle')).toEqual(['Old Name Bakery']);

    await d.db.updateTable('companies').set({ company_name: 'New Name Bakery', company_description: 'Sourdough' }).where('company_id', '=', a).execute();
    expect(await find(d, 'match=1&filter=old')).toEqual([]);
    expect(await find(d, 'match=1&filter=new%20sourdough%20fitzroy')).toEqual(['New Name Bakery']);

    await d.db.updateTable('addresses').set({ company_id: b }).where('address_id', '=', addr).execute();
    expect(await find(d, 'match=1&filter=wattle')).toEqual(['Second Shop']);

    await d.db.updateTable('addresses').set({ lat: -1, lng: -1 }).where('address_id', '=', addr).execute();
    expect((await find(d, 'match=1&latlng=-37.8:144.98'))[0]).toBe('New Name Bakery');
    await d.db.updateTable('addresses').set({ lat: -37.8, lng: 144.98 }).where('address_id', '=', addr).execute();
    expect((await find(d, 'match=1&latlng=-37.8:144.98'))[0]).toBe('Second Shop');

    await d.db.deleteFrom('addresses').where('address_id', '=', addr).execute();
    expect(await find(d, 'match=1&filter=wattle')).toEqual([]);
    await d.db.deleteFrom('companies').where('company_id', '=', b).execute();
    expect(await find(d, 'match=1')).toEqual(['New Name Bakery']);
  });
});
