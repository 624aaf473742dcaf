/**
 * `toilets-national-csv`: the National Public Toilet Map as CSV. The full export has a column per
 * facility; the positions-only subset has just `FacilityID,State,Latitude,Longitude,Accessible`,
 * whose toilets get a generic name, the nearest town and the one accessibility flag. Either way
 * the FacilityID is the key, shared with the XML export.
 */
import { parse } from 'csv-parse/sync';
import { errorMessage } from '../../../../common/error-message';
import { describeToilet } from '../../opendata/toilet-record';
import { NATIONAL_ATTRIBUTION, NATIONAL_SOURCE } from '../../opendata/toilet-sources';
import type { ToiletInput } from '../../opendata/toilets-repository';
import { stateByCode, STATES } from '../../geo/states';
import type { Geocoder } from '../../geo/geocoder';
import { count, ImportFileError, type ImportFormat, type ImportOutput } from './import-format';
import { blank, nearestTown, parseFlag, parsePosition, readTextFile, REPLACE_OPTION, saveToilets, type ReadResult } from './toilet-import';

export const GENERIC_TOILET_NAME = 'Public toilet';
const PROGRESS_EVERY = 5000;

export interface CsvRow {
  line: number;
  cells: Record<string, string>;
}

/**
 * Reads a CSV with a header row into rows keyed by column name, each with its line number.
 * Rows the parser cannot read are reported and left out; a file without the required columns
 * is refused as a whole.
 */
export function readCsv(text: string, required: string[], what: string, out: ImportOutput): { rows: CsvRow[]; unreadable: number } {
  let unreadable = 0;
  let records: Array<{ record: string[]; info: { lines: number } }>;
  try {
    records = parse(text, {
      info: true,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      skip_records_with_error: true,
      on_skip: (err) => {
        unreadable++;
        out.skipped(Number(err?.lines ?? 0), `the row cannot be read as CSV (${err?.message ?? 'unknown error'})`);
        return undefined;
      },
    }) as unknown as Array<{ record: string[]; info: { lines: number } }>;
  } catch (err) {
    throw new ImportFileError(`This file cannot be read as CSV: ${errorMessage(err)}`);
  }
  const header = records.shift()?.record.map((h) => h.trim()) ?? [];
  const lower = header.map((h) => h.toLowerCase());
  const missing = required.filter((c) => !lower.includes(c.toLowerCase()));
  if (missing.length) {
    throw new ImportFileError(`This is not ${what}: the header has no ${missing.map((m) => `"${m}"`).join(', ')} column${missing.length > 1 ? 's' : ''}.`);
  }
  const rows = records.map(({ record, info }) => {
    const cells: Record<string, string> = {};
    lower.forEach((name, i) => {
      if (!(name in cells)) cells[name] = record[i] ?? '';
    });
    return { line: info.lines, cells };
  });
  return { rows, unreadable };
}

function stateCode(text: string | null): string | null {
  if (!text) return null;
  const byCode = stateByCode(text);
  if (byCode) return byCode.code;
  return STATES.find((s) => s.name.toLowerCase() === text.toLowerCase())?.code ?? text;
}

export function nationalCsvToilets(text: string, geocoder: Geocoder, out: ImportOutput): ReadResult {
  const { rows, unreadable } = readCsv(text, ['FacilityID', 'Latitude', 'Longitude'], 'a National Public Toilet Map CSV', out);
  const detailed = rows.length > 0 && 'name' in rows[0]!.cells;
  const toilets: ToiletInput[] = [];
  let skipped = unreadable;
  rows.forEach(({ line, cells }, i) => {
    if ((i + 1) % PROGRESS_EVERY === 0) out.progress(`Read ${count(i + 1)} rows...`);
    const id = blank(cells.facilityid);
    if (!id) {
      skipped++;
      out.skipped(line, 'the FacilityID is missing');
      return;
    }
    const pos = parsePosition(cells.latitude, cells.longitude);
    if (typeof pos === 'string') {
      skipped++;
      out.skipped(line, pos);
      return;
    }
    const state = stateCode(blank(cells.state));
    if (detailed) {
      const t = {
        male: parseFlag(cells.male),
        female: parseFlag(cells.female),
        unisex: parseFlag(cells.unisex),
        accessibleMale: parseFlag(cells.accessiblemale),
        accessibleFemale: parseFlag(cells.accessiblefemale),
        accessibleUnisex: parseFlag(cells.accessibleunisex),
      };
      toilets.push({
        sourceRef: id,
        name: blank(cells.name) ?? GENERIC_TOILET_NAME,
        address1: blank(cells.address1),
        town: blank(cells.town) ?? nearestTown(geocoder, pos.lat, pos.lng),
        state,
        postcode: blank(cells.postcode),
        ...pos,
        ...t,
        babyChange: parseFlag(cells.babychange),
        showers: parseFlag(cells.showers),
        mlak: parseFlag(cells.mlak),
        paymentRequired: parseFlag(cells.paymentrequired),
        iconAltText: blank(cells.iconalttext) ?? describeToilet({ male: t.male, female: t.female, unisex: t.unisex,
          accessible_male: t.accessibleMale, accessible_female: t.accessibleFemale, accessible_unisex: t.accessibleUnisex }),
        detailed: true,
      });
    } else {
      // The subset tells only whether the toilet is accessible, not for whom.
      const accessible = parseFlag(cells.accessible);
      toilets.push({
        sourceRef: id,
        name: GENERIC_TOILET_NAME,
        town: nearestTown(geocoder, pos.lat, pos.lng),
        state,
        ...pos,
        accessibleUnisex: accessible,
        iconAltText: accessible ? `${GENERIC_TOILET_NAME} (Accessible)` : GENERIC_TOILET_NAME,
        detailed: false,
      });
    }
  });
  return { read: rows.length + unreadable, skipped, batches: [{ source: NATIONAL_SOURCE, attribution: NATIONAL_ATTRIBUTION, toilets }] };
}

export const toiletsNationalCsv: ImportFormat = {
  name: 'toilets-national-csv',
  description: 'National Public Toilet Map CSV (the full export, or FacilityID,State,Latitude,Longitude,Accessible)',
  options: [REPLACE_OPTION],
  async run(file, ctx) {
    const text = await readTextFile(file);
    return saveToilets(ctx, nationalCsvToilets(text, ctx.geocoder, ctx.out));
  },
};
