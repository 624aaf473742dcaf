/**
 * `toilets-council-csv`: a council's public toilets in the OpenCouncilData toilets schema
 * (`name,female,male,wheelchair,operator,baby_facil,lat,lon`). Each operator is its own source,
 * credited by name; the schema has no identifier, so a toilet is keyed by its name (and, for a
 * name the file repeats, by its position too).
 */
import type { Geocoder } from '../../geo/geocoder';
import { describeToilet } from '../../opendata/toilet-record';
import { councilAttribution, councilSource } from '../../opendata/toilet-sources';
import type { ToiletInput } from '../../opendata/toilets-repository';
import { count, optionText, type ImportFormat, type ImportOptions, type ImportOutput } from './import-format';
import { readCsv } from './toilets-national-csv';
import { blank, nearestTown, parseFlag, parsePosition, readTextFile, REPLACE_OPTION, saveToilets, type ReadResult, type ToiletBatch } from './toilet-import';

const PROGRESS_EVERY = 5000;
export const DEFAULT_COUNCIL_LICENCE = 'CC BY 4.0';

/** "-37.8, 144.9" from the `location` column, for rows whose lat and lon cells are empty. */
function splitLocation(text: string | undefined): [string, string] | null {
  const m = /^\s*\(?\s*([-+]?\d+(?:\.\d+)?)\s*,\s*([-+]?\d+(?:\.\d+)?)\s*\)?\s*$/.exec(text ?? '');
  return m ? [m[1]!, m[2]!] : null;
}

function keyOf(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

export function councilCsvToilets(text: string, geocoder: Geocoder, out: ImportOutput, options: ImportOptions = {}): ReadResult {
  const { rows, unreadable } = readCsv(text, ['name', 'lat', 'lon'], 'an OpenCouncilData toilets CSV', out);
  const operatorOption = optionText(options, 'operator');
  const licence = optionText(options, 'licence') ?? DEFAULT_COUNCIL_LICENCE;
  const url = optionText(options, 'url');
  const batches = new Map<string, ToiletBatch>();
  const names = new Map<string, number>();
  for (const { cells } of rows) {
    const n = blank(cells.name);
    if (n) names.set(keyOf(n), (names.get(keyOf(n)) ?? 0) + 1);
  }
  let skipped = unreadable;
  rows.forEach(({ line, cells }, i) => {
    if ((i + 1) % PROGRESS_EVERY === 0) out.progress(`Read ${count(i + 1)} rows...`);
    const name = blank(cells.name);
    if (!name) {
      skipped++;
      out.skipped(line, 'the name is missing');
      return;
    }
    let latText = cells.lat;
    let lngText = cells.lon;
    if (!blank(latText) || !blank(lngText)) {
      const loc = splitLocation(cells.location);
      if (loc) [latText, lngText] = loc;
    }
    const pos = parsePosition(latText, lngText);
    if (typeof pos === 'string') {
      skipped++;
      out.skipped(line, pos);
      return;
    }
    const operator = operatorOption ?? blank(cells.operator) ?? 'Council';
    const source = councilSource(operator);
    let batch = batches.get(source);
    if (!batch) {
      batch = { source, attribution: councilAttribution(operator, licence, url), toilets: [] };
      batches.set(source, batch);
    }
    const kinds = { male: parseFlag(cells.male), female: parseFlag(cells.female), accessible_unisex: parseFlag(cells.wheelchair) };
    const key = keyOf(name);
    const toilet: ToiletInput = {
      sourceRef: (names.get(key) ?? 0) > 1 ? `${key}@${pos.lat.toFixed(5)},${pos.lng.toFixed(5)}` : key,
      name,
      address1: blank(cells.address),
      town: nearestTown(geocoder, pos.lat, pos.lng),
      ...pos,
      male: kinds.male,
      female: kinds.female,
      // The schema has one wheelchair flag; such toilets are, in practice, unisex accessible cubicles.
      accessibleUnisex: kinds.accessible_unisex,
      babyChange: parseFlag(cells.baby_facil),
      iconAltText: describeToilet(kinds),
      detailed: true,
    };
    batch.toilets.push(toilet);
  });
  return { read: rows.length + unreadable, skipped, batches: [...batches.values()] };
}

export const toiletsCouncilCsv: ImportFormat = {
  name: 'toilets-council-csv',
  description: 'a council\'s public toilets, OpenCouncilData toilets schema (name,female,male,wheelchair,operator,baby_facil,lat,lon)',
  options: [
    REPLACE_OPTION,
    { name: 'operator', takesValue: true, description: 'the council to credit, instead of the operator column' },
    { name: 'licence', takesValue: true, description: `the data's licence (default "${DEFAULT_COUNCIL_LICENCE}")` },
    { name: 'url', takesValue: true, description: 'the address of the data set, shown with the attribution' },
  ],
  async run(file, ctx) {
    const text = await readTextFile(file);
    return saveToilets(ctx, councilCsvToilets(text, ctx.geocoder, ctx.out, ctx.options));
  },
};
