/**
 * City of Melbourne venue CSVs (Census of Land Use and Employment): cafés and restaurants, bars
 * and pubs, and landmarks. The three files share no columns, so the header tells which one this
 * is. The bars file repeats a venue once per census year; the latest year wins.
 */
import { parse } from 'csv-parse/sync';
import { errorMessage } from '../../../../common/error-message';
import { venueFormat } from './venues-import';
import {
  blankToNull,
  checkPosition,
  keyPart,
  titleCase,
  VenueFormatError,
  type SkippedRow,
  type VenueParseResult,
  type VenueRecord,
  type VenueSource,
} from './venues-record';

export const melbourneSource: VenueSource = {
  id: 'melbourne-clue',
  name: 'City of Melbourne Census of Land Use and Employment',
  publisher: 'City of Melbourne',
  licence: 'CC BY 4.0',
  url: 'https://data.melbourne.vic.gov.au/',
};

interface Layout {
  kind: 'cafes' | 'bars' | 'landmarks';
  required: string[];
}

const LAYOUTS: Layout[] = [
  { kind: 'cafes', required: ['trading_name', 'business_address', 'longitude', 'latitude'] },
  { kind: 'bars', required: ['Trading name', 'Business address', 'Property ID', 'Longitude', 'Latitude'] },
  { kind: 'landmarks', required: ['Feature Name', 'Theme', 'Sub Theme', 'Co-ordinates'] },
];

/**
 * "Shop 2, Ground , 333 Exhibition Street MELBOURNE 3000": the suburb is the run of capitals before
 * the post code, less the state most of the later censuses write between them ("MELBOURNE VIC 3000").
 */
const ADDRESS = /^(.*?\S)\s+([A-Z][A-Z'\- ]*?[A-Z])(?:\s+(?:VIC|NSW|QLD|SA|WA|TAS|NT|ACT))?\s+(\d{4})$/;

export interface MelbourneAddress {
  street1: string | null;
  street2: string | null;
  suburb: string | null;
  postCode: string | null;
}

/** Splits a business address: the street (last comma part) first, the shop or floor second. */
export function splitMelbourneAddress(text: string): MelbourneAddress {
  const clean = text.replace(/\s+/g, ' ').replace(/\s+,/g, ',').trim();
  const m = ADDRESS.exec(clean);
  const streetPart = m ? m[1] : clean;
  const parts = streetPart.split(',').map((p) => p.trim()).filter((p) => p !== '');
  const street = parts.pop() ?? null;
  return {
    street1: blankToNull(street),
    street2: blankToNull(parts.join(', ')),
    suburb: m ? titleCase(m[2]) : null,
    postCode: m ? m[3] : null,
  };
}

function layoutOf(header: string[]): Layout {
  const cols = new Set(header.map((h) => h.trim()));
  const layout = LAYOUTS.find((l) => l.required.every((c) => cols.has(c)));
  if (!layout) {
    throw new VenueFormatError(
      'This is not a City of Melbourne venue CSV: expected the columns of the cafés and restaurants, bars and pubs, or landmarks file.',
    );
  }
  return layout;
}

function parsePosition(latText: string | undefined, lngText: string | undefined): { lat: number | null; lng: number | null; error: string | null } {
  const latT = (latText ?? '').trim();
  const lngT = (lngText ?? '').trim();
  if (latT === '' && lngT === '') return { lat: null, lng: null, error: null };
  const lat = Number(latT);
  const lng = Number(lngT);
  const error = latT === '' || lngT === '' ? 'the position has only one coordinate' : checkPosition(lat, lng);
  return error ? { lat: null, lng: null, error } : { lat, lng, error: null };
}

export function parseMelbourneVenues(text: string): VenueParseResult {
  let rows: { record: string[]; info: { lines: number } }[];
  try {
    rows = parse(text, { bom: true, relax_column_count: true, skip_empty_lines: true, info: true }) as unknown as typeof rows;
  } catch (err) {
    throw new VenueFormatError(`The file is not valid CSV: ${errorMessage(err)}`);
  }
  if (rows.length === 0) throw new VenueFormatError('The file is empty.');
  const header = rows[0].record.map((h) => h.trim());
  const layout = layoutOf(header);
  const col = (name: string) => header.indexOf(name);
  const skipped: SkippedRow[] = [];
  const byKey = new Map<string, { venue: VenueRecord; year: number; posYear: number }>();
  let merged = 0;

  for (const { record, info } of rows.slice(1)) {
    const line = info.lines;
    if (record.length !== header.length) {
      skipped.push({ line, reason: `expected ${header.length} columns, found ${record.length}` });
      continue;
    }
    const get = (name: string) => record[col(name)] ?? '';
    const built = buildVenue(layout.kind, get, line);
    if ('reason' in built) {
      skipped.push({ line, reason: built.reason });
      continue;
    }
    const year = Number(get(layout.kind === 'cafes' ? 'census_year' : 'Census year')) || 0;
    const seen = byKey.get(built.sourceKey);
    if (!seen) {
      byKey.set(built.sourceKey, { venue: built, year, posYear: built.lat === null ? -1 : year });
      continue;
    }
    merged++;
    // The latest census row wins; its position is the latest one any row of the venue had.
    const hasPos = built.lat !== null;
    const pos = hasPos && year >= seen.posYear ? { lat: built.lat, lng: built.lng } : { lat: seen.venue.lat, lng: seen.venue.lng };
    const posYear = hasPos ? Math.max(year, seen.posYear) : seen.posYear;
    const venue = year >= seen.year ? built : seen.venue;
    byKey.set(built.sourceKey, { venue: { ...venue, ...pos }, year: Math.max(year, seen.year), posYear });
  }
  return { source: melbourneSource, venues: [...byKey.values()].map((v) => v.venue), skipped, merged };
}

function buildVenue(kind: Layout['kind'], get: (name: string) => string, line: number): VenueRecord | { reason: string } {
  const base = { line, state: 'VIC', website: null, entrance: null } as const;
  if (kind === 'landmarks') {
    const name = blankToNull(get('Feature Name'));
    if (!name) return { reason: 'the feature has no name' };
    const coords = get('Co-ordinates').split(',');
    if (coords.length !== 2 && coords.join('').trim() !== '') return { reason: 'the co-ordinates are not "latitude, longitude"' };
    const pos = parsePosition(coords[0], coords[1]);
    if (pos.error) return { reason: pos.error };
    const theme = [blankToNull(get('Theme')), blankToNull(get('Sub Theme'))].filter(Boolean).join(': ');
    return {
      ...base,
      // Several features share a name (three police stations), so the place is part of the key.
      sourceKey: `${melbourneSource.id}:landmark:${keyPart(name)}|${pos.lat?.toFixed(4)},${pos.lng?.toFixed(4)}`,
      name,
      description: blankToNull(theme),
      street1: null,
      street2: null,
      suburb: null,
      postCode: null,
      lat: pos.lat,
      lng: pos.lng,
    };
  }
  const cafes = kind === 'cafes';
  const name = blankToNull(get(cafes ? 'trading_name' : 'Trading name'));
  if (!name) return { reason: 'the venue has no trading name' };
  const addressText = blankToNull(get(cafes ? 'business_address' : 'Business address'));
  if (!addressText) return { reason: 'the venue has no address' };
  const pos = parsePosition(get(cafes ? 'latitude' : 'Latitude'), get(cafes ? 'longitude' : 'Longitude'));
  if (pos.error) return { reason: pos.error };
  const year = blankToNull(get(cafes ? 'census_year' : 'Census year'));
  let description: string;
  let sourceKey: string;
  if (cafes) {
    const seats = blankToNull(get('num_seats'));
    const where = /outdoor/i.test(get('seating_type')) ? 'outdoor' : 'indoor';
    description = [blankToNull(get('industry_desc')), seats ? `${seats} ${where} seats` : null].filter(Boolean).join(', ');
    sourceKey = `${melbourneSource.id}:cafe:${keyPart(name)}|${keyPart(addressText)}`;
  } else {
    const patrons = blankToNull(get('Number of patrons'));
    description = ['Bar or pub', patrons ? `for ${patrons} patrons` : null].filter(Boolean).join(' ');
    const property = blankToNull(get('Property ID')) ?? keyPart(addressText);
    sourceKey = `${melbourneSource.id}:bar:${property}|${keyPart(name)}`;
  }
  if (year) description += ` (census ${year})`;
  return { ...base, sourceKey, name, description: `${description}.`, ...splitMelbourneAddress(addressText), lat: pos.lat, lng: pos.lng };
}

export const venuesMelbourneCsv = venueFormat(
  'venues-melbourne-csv',
  'City of Melbourne venue CSVs (cafés and restaurants, bars and pubs, landmarks)',
  parseMelbourneVenues,
);
