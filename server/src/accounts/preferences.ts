/**
 * The members of saved preferences that this system reads, checked when they are saved: a
 * malformed capability filter would otherwise go into every search the user makes. Members this
 * system does not know are kept as they are.
 */
import { badRequest } from '../http/errors';

/** A chosen capability value: its capability's number, a colon and the value's number. */
const FILTER_ENTRY = /^\d{1,9}:\d{1,9}$/;
/** As many as one search takes. */
const MAX_FILTER_ENTRIES = 500;

const isFlag = (v: unknown) => v === null || typeof v === 'boolean';

/** Throws 400 naming the first member that does not hold what it must. */
export function checkPreferences(record: Record<string, unknown>): void {
  const filters = record.capabilityFilters;
  if (filters !== undefined && filters !== null) {
    if (!Array.isArray(filters)) throw badRequest('The preferences\' capabilityFilters must be a list.');
    if (filters.length > MAX_FILTER_ENTRIES) throw badRequest(`The preferences may hold at most ${MAX_FILTER_ENTRIES} capability filters.`);
    const bad = filters.find((f) => typeof f !== 'string' || !FILTER_ENTRY.test(f));
    if (bad !== undefined) {
      throw badRequest(`The capability filter ${JSON.stringify(bad).slice(0, 40)} is not valid: each must be a capability number, a colon and a value number.`);
    }
  }
  for (const name of ['enableVideos', 'removeTextWhenVideo'] as const) {
    if (record[name] !== undefined && !isFlag(record[name])) throw badRequest(`The preferences' ${name} must be true, false or null.`);
  }
  const mode = record.resultsDisplayMode;
  if (mode !== undefined && mode !== null && mode !== 1 && mode !== 2) throw badRequest('The preferences\' resultsDisplayMode must be 1 (list), 2 (map) or null.');
}
