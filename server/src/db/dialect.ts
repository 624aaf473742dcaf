/**
 * The words of a search text, and the few places where SQLite and PostgreSQL differ: the position index.
 * Everything else is plain Kysely that both dialects run as it is.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { foldText } from '../../../common/fold-text';
import type { Database } from './database';

export { foldText };

/** Most words a search text may hold; more add nothing a person would notice but cost time. */
export const MAX_SEARCH_WORDS = 12;
const MAX_WORD_LENGTH = 64;

/**
 * The words of a search text: runs of letters and digits, folded. Everything else is a separator,
 * so no character a user types can reach the index as query syntax.
 */
export function searchWords(text: string | null | undefined): string[] {
  if (!text) return [];
  const words = foldText(text).match(/[\p{L}\p{N}]+/gu) ?? [];
  const unique = [...new Set(words.map((w) => w.slice(0, MAX_WORD_LENGTH)))];
  return unique.slice(0, MAX_SEARCH_WORDS);
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A condition on an address key column: the address's position lies inside the box. */
export function positionInBox(database: Database, addressTable: string, box: Box): RawBuilder<SqlBool> {
  if (database.dialect === 'postgres') {
    const lat = sql.ref(`${addressTable}.lat`);
    const lng = sql.ref(`${addressTable}.lng`);
    return sql<SqlBool>`(${lat} between ${box.minLat} and ${box.maxLat} and ${lng} between ${box.minLng} and ${box.maxLng})`;
  }
  const id = sql.ref(`${addressTable}.address_id`);
  return sql<SqlBool>`${id} in (select id from address_rtree where max_lat >= ${box.minLat} and min_lat <= ${box.maxLat} and max_lng >= ${box.minLng} and min_lng <= ${box.maxLng})`;
}
