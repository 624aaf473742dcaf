import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addListing, call, startServerWithTree, type TestServer, type Tree } from './admin-helpers';

let s: TestServer;
let tree: Tree;
const ids: Record<'mixed' | 'unconfirmed' | 'empty', number> = { mixed: 0, unconfirmed: 0, empty: 0 };

/** Sets an answer's source and date, as an import, an approved edit or nobody left them. */
const stamp = (companyId: number, capabilityId: number, source: { kind: 'import' | 'admin' | null; name?: string }, on: string | null) =>
  s.db.updateTable('company_capabilities').set({ source_kind: source.kind, source_name: source.name ?? null, confirmed_on: on })
    .where('company_id', '=', companyId).where('capability_id', '=', capabilityId).execute();

beforeAll(async () => {
  ({ server: s, tree } = await startServerWithTree());
  const place = { suburb: 'Melbourne', lat: -37.81, lng: 144.96 };
  const answers = [
    { capabilityId: tree.ramp, valueIds: [tree.rampValues.yes] }, { capabilityId: tree.notes, text: 'Side door, level' },
    { capabilityId: tree.features, valueIds: [tree.featureValues.rail] },
  ];
  ids.mixed = await addListing(s.db, { name: 'Mixed Hall', ...place, answers });
  await stamp(ids.mixed, tree.ramp, { kind: 'import', name: 'OpenStreetMap' }, '2026-05-01T08:00:00.000Z');
  await stamp(ids.mixed, tree.notes, { kind: 'admin' }, '2026-11-20T08:00:00.000Z');
  // The toilets were confirmed last month: one fresh section does not make the whole listing fresh.
  await stamp(ids.mixed, tree.features, { kind: 'admin' }, '2026-12-20T08:00:00.000Z');
  ids.unconfirmed = await addListing(s.db, { name: 'Unconfirmed Hall', ...place, answers });
  await stamp(ids.unconfirmed, tree.ramp, { kind: 'import', name: 'OpenStreetMap' }, '2026-05-01T08:00:00.000Z');
  await stamp(ids.unconfirmed, tree.notes, { kind: 'import', name: 'OpenStreetMap' }, '2026-05-01T08:00:00.000Z');
  ids.empty = await addListing(s.db, { name: 'Empty Hall', ...place });
});

afterAll(() => s.close());

/** RFC 4180 rows, as a spreadsheet reads them. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') cell += text[++i];
      else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') {
      quoted = true;
    } else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n') {
      row.push(cell.replace(/\r$/, ''));
      rows.push(row);
      row = [];
      cell = '';
    } else {
      cell += ch;
    }
  }
  return rows;
}

describe('freshness in the open listings feed', () => {
  it("gives each feature its listing's sources and the day of its section confirmed longest ago as check_date", async () => {
    const r = await s.app.inject('/api/open/listings.geojson');
    expect(r.statusCode).toBe(200);
    const features = (r.json() as { features: Array<{ properties: Record<string, unknown> }> }).features;
    const props = (name: string) => features.find((f) => f.properties.name === name)!.properties;
    const sorted = (v: unknown) => [...(v as Array<{ kind: string }>)].sort((a, b) => a.kind.localeCompare(b.kind));
    expect(props('Mixed Hall').check_date).toBe('2026-05-01');
    expect(sorted(props('Mixed Hall').sources)).toEqual([{ kind: 'admin' }, { kind: 'import', name: 'OpenStreetMap' }]);
    // A section never confirmed (the toilets here, whose answer nobody vouched for): no date at all.
    expect(props('Unconfirmed Hall')).not.toHaveProperty('check_date');
    expect(props('Unconfirmed Hall').sources).toEqual([{ kind: 'import', name: 'OpenStreetMap' }]);
    expect(props('Empty Hall')).not.toHaveProperty('check_date');
    expect(props('Empty Hall').sources).toEqual([]);
  });

  it('leaves sections hidden from the public out of the date', async () => {
    await s.db.updateTable('capabilities').set({ is_hidden_from_search: 1 }).where('capability_id', '=', tree.toilets).execute();
    try {
      const r = await s.app.inject('/api/open/listings.geojson');
      const features = (r.json() as { features: Array<{ properties: Record<string, unknown> }> }).features;
      expect(features.find((f) => f.properties.name === 'Unconfirmed Hall')!.properties.check_date).toBe('2026-05-01');
    } finally {
      await s.db.updateTable('capabilities').set({ is_hidden_from_search: 0 }).where('capability_id', '=', tree.toilets).execute();
    }
  });
});

describe("the administrator's export", () => {
  it('carries the source and date of each answer beside it', async () => {
    const r = await call(s.app, 'GET', '/api/export', s.admin);
    expect(r.statusCode).toBe(200);
    const [header, ...rows] = parseCsv(r.body.replace(/^\uFEFF/, ''));
    const cellsOf = (name: string) => {
      const row = rows.find((x) => x[header!.indexOf('Name')] === name)!;
      return (column: string) => row[header!.indexOf(column)];
    };
    expect(header!.slice(header!.indexOf('Entrance: Ramp'))).toEqual([
      'Entrance: Ramp', 'Entrance: Ramp (source)', 'Entrance: Ramp (last confirmed)',
      'Entrance: Notes', 'Entrance: Notes (source)', 'Entrance: Notes (last confirmed)',
      'Toilets: Features', 'Toilets: Features (source)', 'Toilets: Features (last confirmed)',
    ]);
    const mixed = cellsOf('Mixed Hall');
    expect(['Entrance: Ramp', 'Entrance: Ramp (source)', 'Entrance: Ramp (last confirmed)'].map(mixed)).toEqual(['Yes', 'OpenStreetMap import', '2026-05-01T08:00:00.000Z']);
    expect(['Entrance: Notes', 'Entrance: Notes (source)'].map(mixed)).toEqual(['Side door, level', "administrator's edit"]);
    const unconfirmed = cellsOf('Unconfirmed Hall');
    expect(['Toilets: Features', 'Toilets: Features (source)', 'Toilets: Features (last confirmed)'].map(unconfirmed)).toEqual(['Grab rail', '', '']);
    const empty = cellsOf('Empty Hall');
    expect(['Entrance: Ramp', 'Entrance: Ramp (source)', 'Entrance: Ramp (last confirmed)'].map(empty)).toEqual(['', '', '']);
  });
});
