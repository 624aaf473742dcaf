import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database';
import { australianGazetteer } from '../src/geo/gazetteer';
import { listAttributions } from '../src/opendata/attributions';
import { seedDemoToilets } from '../src/opendata/demo-toilets';
import { countToilets } from '../src/opendata/toilets-repository';
import { runImportCommand } from '../src/seed/importers/import-command';
import { createTestSchema, type TestSchema } from './pg-schema';

const repoRoot = resolve(import.meta.dirname, '../..');
const sharedToilets = resolve(repoRoot, '../shared/data/toilets');

let dir: string;
let schema: TestSchema | null;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wendora-import-'));
  schema = await createTestSchema();
  env = { WENDORA_DATA_DIR: join(dir, 'data'), ...(schema ? { WENDORA_DATABASE_URL: schema.url } : {}) };
});

afterEach(async () => {
  await schema?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** An import into the test's new data folder (or database), which the first run makes. */
async function run(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  if (args.length >= 2) args.splice(2, 0, '--create');
  const code = await runImportCommand(args, { env, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  return { code, out, err };
}

async function withDb<T>(fn: (database: Database) => Promise<T>): Promise<T> {
  const database = await openDatabase({ dataDir: env.WENDORA_DATA_DIR!, databaseUrl: env.WENDORA_DATABASE_URL ?? null });
  try {
    return await fn(database);
  } finally {
    await database.close();
  }
}

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

const subsetCsv = (rows: string[]) => `FacilityID,State,Latitude,Longitude,Accessible\n${rows.join('\n')}\n`;

const xmlExport = (ids: number[]) => `<?xml version="1.0" encoding="UTF-8"?>\n<ToiletMapExport xmlns="http://toiletmap.gov.au/">\n${ids.map((id) =>
  `<ToiletDetails Latitude="-31.9${id}" Longitude="115.95" ToiletURL="https://toiletmap.gov.au/toilet/${id}"><Name>Reserve ${id}</Name><Town>Bassendean</Town>`
  + '<GeneralDetails><Male>true</Male><Female>true</Female></GeneralDetails><AccessibilityDetails><AccessibleMale>true</AccessibleMale></AccessibilityDetails>'
  + '</ToiletDetails>').join('\n')}\n</ToiletMapExport>\n`;

describe('npm run import: toilets', () => {
  it('loads a file, prints progress, skipped lines and a summary, and records the source', async () => {
    const csv = file('subset.csv', subsetCsv(['1,WA,-31.92,115.95,TRUE', '2,WA,,115.96,TRUE', '3,WA,-31.93,115.97,FALSE']));
    const r = await run('toilets-national-csv', csv);
    expect(r.code).toBe(0);
    expect(r.err).toEqual(['line 3: skipped: the latitude or longitude is missing']);
    expect(r.out).toContain('Done: 3 read, 2 added, 0 updated, 1 skipped.');
    expect(r.out).toContain('Source: National Public Toilet Map (CC BY 3.0 AU).');
    await withDb(async (d) => {
      expect(await countToilets(d.db, 'national')).toBe(2);
      expect(await listAttributions(d.db)).toContainEqual({ name: 'National Public Toilet Map', source: 'Australian Government (data.gov.au)', licence: 'CC BY 3.0 AU', url: 'https://toiletmap.gov.au/' });
      const row = await d.db.selectFrom('toilets').selectAll().where('source_ref', '=', '1').executeTakeFirstOrThrow();
      expect(row.attribution).toBe('National Public Toilet Map');
    });
  });

  it('runs again from a newer export without duplicates, updating positions in place', async () => {
    expect((await run('toilets-national-csv', file('a.csv', subsetCsv(['1,WA,-31.92,115.95,TRUE', '2,WA,-31.93,115.96,TRUE'])))).code).toBe(0);
    const again = await run('toilets-national-csv', file('b.csv', subsetCsv(['1,WA,-31.9201,115.95,FALSE', '2,WA,-31.93,115.96,TRUE', '4,WA,-31.94,115.97,TRUE'])));
    expect(again.out).toContain('Done: 3 read, 1 added, 2 updated, 0 skipped.');
    await withDb(async (d) => {
      expect(await countToilets(d.db)).toBe(3);
      const one = await d.db.selectFrom('toilets').selectAll().where('source_ref', '=', '1').executeTakeFirstOrThrow();
      expect(one.lat).toBe(-31.9201);
      expect(one.accessible_unisex).toBe(0);
    });
  });

  it('lets the XML export add details to the CSV rows, and a later CSV keep them', async () => {
    await run('toilets-national-csv', file('a.csv', subsetCsv(['11,WA,-31.911,115.95,TRUE', '12,WA,-31.912,115.95,FALSE'])));
    const xml = await run('toilets-national-xml', file('e.xml', xmlExport([11])));
    expect(xml.out).toContain('Done: 1 read, 0 added, 1 updated, 0 skipped.');
    await run('toilets-national-csv', file('b.csv', subsetCsv(['11,WA,-31.9111,115.95,FALSE', '12,WA,-31.912,115.95,FALSE'])));
    await withDb(async (d) => {
      const rows = await d.db.selectFrom('toilets').selectAll().orderBy('source_ref').execute();
      expect(rows).toHaveLength(2);
      expect(rows[0]).toMatchObject({ source_ref: '11', name: 'Reserve 11', male: 1, accessible_male: 1, accessible_unisex: 0, detailed: 1, lat: -31.9111 });
      expect(rows[1]).toMatchObject({ source_ref: '12', name: 'Public toilet', detailed: 0 });
    });
  });

  it('with --replace removes the toilets a complete newer export no longer lists', async () => {
    await run('toilets-national-xml', file('a.xml', xmlExport([1, 2, 3])));
    expect((await run('toilets-national-xml', file('b.xml', xmlExport([1, 3])))).out).toContain('Done: 2 read, 0 added, 2 updated, 0 skipped.');
    await withDb(async (d) => expect(await countToilets(d.db)).toBe(3));
    const replaced = await run('toilets-national-xml', file('c.xml', xmlExport([1, 3])), '--replace');
    expect(replaced.out).toContain('Done: 2 read, 0 added, 2 updated, 0 skipped, 1 removed.');
    await withDb(async (d) => expect(await countToilets(d.db)).toBe(2));
  });

  it('replaces the demo toilets with the real ones', async () => {
    await withDb((d) => seedDemoToilets(d.db, australianGazetteer()));
    const r = await run('toilets-council-csv', file('council.csv', 'name,female,male,wheelchair,operator,baby_facil,lat,lon\nKiosk,yes,yes,yes,City of Melbourne,no,-37.82,144.97\n'));
    expect(r.code).toBe(0);
    expect(r.out.some((l) => /Removed the \d+ demo toilets/.test(l))).toBe(true);
    await withDb(async (d) => {
      expect(await countToilets(d.db, 'demo')).toBe(0);
      expect(await countToilets(d.db)).toBe(1);
    });
  });

  it.each([
    ['a missing file', ['toilets-national-xml', '/no/such/file.xml'], 1, /Cannot read \/no\/such\/file\.xml: there is no such file/],
    ['an unknown format', ['toilets-everywhere', 'x.csv'], 2, /Unknown format "toilets-everywhere"/],
    ['no file', ['toilets-national-csv'], 2, /Which file\?/],
    ['an unknown option', ['toilets-national-csv', __filename, '--fast'], 2, /has no option --fast/],
    ['an option without its value', ['toilets-council-csv', __filename, '--licence'], 2, /--licence needs a value/],
  ])('refuses %s with exit status %i', async (_label, args, code, message) => {
    const r = await run(...args);
    expect(r.code).toBe(code);
    expect(r.err.join('\n')).toMatch(message);
  });

  it('exits 1 and changes nothing when the file is not the format', async () => {
    await run('toilets-national-csv', file('a.csv', subsetCsv(['1,WA,-31.92,115.95,TRUE'])));
    const r = await run('toilets-national-xml', file('not.xml', 'FacilityID,State\n1,WA\n'));
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toMatch(/not well-formed XML/);
    const csv = await run('toilets-council-csv', file('wrong.csv', subsetCsv(['1,WA,-31.92,115.95,TRUE'])));
    expect(csv.code).toBe(1);
    expect(csv.err.join('\n')).toMatch(/not an OpenCouncilData toilets CSV: the header has no "name", "lat", "lon" columns/);
    await withDb(async (d) => expect(await countToilets(d.db)).toBe(1));
  });

  it('exits 1 for a folder given as the file', async () => {
    const r = await run('toilets-national-csv', dir);
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toMatch(/it is not a file/);
  });

  it('loads the real open data: the national subset, the XML export sample and the City of Melbourne file', async () => {
    const csv = await run('toilets-national-csv', join(sharedToilets, 'national-toilet-map-subset.csv'));
    expect(csv.code).toBe(0);
    expect(csv.out).toContain('Done: 22,513 read, 22,513 added, 0 updated, 0 skipped.');
    expect(csv.out).toContain('Read 20,000 rows...');
    const xml = await run('toilets-national-xml', join(sharedToilets, 'national-toilet-map-export-sample.xml'));
    expect(xml.out).toContain('Done: 17 read, 0 added, 17 updated, 0 skipped.');
    const council = await run('toilets-council-csv', join(sharedToilets, 'melbourne-public-toilets.csv'));
    expect(council.out).toContain('Done: 74 read, 74 added, 0 updated, 0 skipped.');
    await withDb(async (d) => {
      expect(await countToilets(d.db)).toBe(22_513 + 74);
      const sandy = await d.db.selectFrom('toilets').selectAll().where('source', '=', 'national').where('source_ref', '=', '1').executeTakeFirstOrThrow();
      expect(sandy).toMatchObject({ name: 'Sandy Beach Reserve', town: 'Bassendean', state: 'WA', showers: 1, detailed: 1 });
      expect((await listAttributions(d.db)).map((a) => a.name)).toEqual(['National Public Toilet Map', 'City of Melbourne public toilets']);
    });
  }, 60_000);
});

describe('the import command as built', () => {
  it('runs from its entry file, with the exit status of the run', () => {
    const tsx = resolve(repoRoot, 'node_modules/tsx/dist/cli.mjs');
    const ok = spawnSync(process.execPath, [tsx, 'server/src/cli/import.ts', 'toilets-national-xml', file('one.xml', xmlExport([5])), '--create'],
      { cwd: repoRoot, env: { ...process.env, ...env }, encoding: 'utf8' });
    expect(ok.status).toBe(0);
    expect(ok.stdout).toMatch(/Done: 1 read, 1 added/);
    const missing = spawnSync(process.execPath, [tsx, 'server/src/cli/import.ts', 'toilets-national-xml', join(dir, 'none.xml')],
      { cwd: repoRoot, env: { ...process.env, ...env }, encoding: 'utf8' });
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/Cannot read/);
  }, 30_000);
});
