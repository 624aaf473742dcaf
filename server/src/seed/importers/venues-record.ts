/**
 * What a venue importer reads out of an open-data file before anything touches the directory:
 * one record per place, keyed by the source so a second import of a newer file finds the
 * listings of the first, and the rows it had to skip, each with its line number.
 */

/** A wheelchair answer for the entrance, as OpenStreetMap spells it. */
export type EntranceAnswer = 'yes' | 'limited' | 'no';

export interface VenueRecord {
  /** Line of the file the place starts on (1 is the first line). */
  line: number;
  /** Stable key of the place within its source, e.g. "osm:node:8099480". */
  sourceKey: string;
  name: string;
  description: string | null;
  street1: string | null;
  street2: string | null;
  suburb: string | null;
  state: string | null;
  postCode: string | null;
  lat: number | null;
  lng: number | null;
  website: string | null;
  entrance: EntranceAnswer | null;
}

export interface SkippedRow {
  line: number;
  reason: string;
}

/** The open-data source a file came from, recorded with the listings for attribution. */
export interface VenueSource {
  /** Short stable identifier, also the prefix of every source key. */
  id: string;
  /** The data set, as people know it. */
  name: string;
  /** Who publishes it. */
  publisher: string;
  licence: string;
  url: string;
}

export interface VenueParseResult {
  source: VenueSource;
  venues: VenueRecord[];
  skipped: SkippedRow[];
  /** Rows that described a place already read (a later census year of one venue, say). */
  merged: number;
}

/** A file that cannot be read as the format at all (as opposed to single bad rows). */
export class VenueFormatError extends Error {}

export function blankToNull(text: string | null | undefined): string | null {
  const t = (text ?? '').replace(/\s+/g, ' ').trim();
  return t === '' ? null : t;
}

/** "WEST MELBOURNE" → "West Melbourne". */
export function titleCase(text: string): string {
  return text.toLowerCase().replace(/(^|[\s\-'(])(\p{L})/gu, (_m, pre: string, ch: string) => pre + ch.toUpperCase());
}

/** A reason the pair is no position, or null when it is one. */
export function checkPosition(lat: number, lng: number): string | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return 'the position is not a number';
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return 'the position is out of range';
  if (lat === 0 && lng === 0) return 'the position is 0, 0';
  return null;
}

/** A key part that survives spacing and case changes between two exports of the same data. */
export function keyPart(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}
