/**
 * Every migration, by name. The server is bundled into one file, so migrations are listed here
 * instead of being found on disk. Names sort in the order they run: 0001-0099 the directory,
 * 0100+ the location tables, 0200+ administration. A migration that has landed is never edited.
 */
import type { Migration } from 'kysely';
import * as m0001 from './0001_directory';
import * as m0002 from './0002_search_index';
import * as m0003 from './0003_listing_attribution';
import * as m0100 from './0100_toilets';
import * as m0200 from './0200_form_response_imports';
import * as m0201 from './0201_search_positions';
import * as m0202 from './0202_search_scan_indexes';
import * as m0203 from './0203_search_statistics';
import * as m0210 from './0210_search_changes';
import * as m0212 from './0212_search_generation';
import * as m0220 from './0220_answer_provenance';
import * as m0230 from './0230_sign_in_failures';
import * as m0231 from './0231_write_counts';
import * as m0232 from './0232_sign_in_attempts';
import * as m0240 from './0240_search_postgres';
import * as m0241 from './0241_capability_changes';
import * as m0250 from './0250_saved_places';
import * as m0260 from './0260_assessments';
import * as m0270 from './0270_visitor_confirmations';
import * as m0275 from './0275_suggestion_photos';
import * as m0280 from './0280_search_value_index';

export const migrations: Record<string, Migration> = {
  '0001_directory': m0001,
  '0002_search_index': m0002,
  '0003_listing_attribution': m0003,
  '0100_toilets': m0100,
  '0200_form_response_imports': m0200,
  '0201_search_positions': m0201,
  '0202_search_scan_indexes': m0202,
  '0203_search_statistics': m0203,
  '0210_search_changes': m0210,
  '0212_search_generation': m0212,
  '0220_answer_provenance': m0220,
  '0230_sign_in_failures': m0230,
  '0231_write_counts': m0231,
  '0232_sign_in_attempts': m0232,
  '0240_search_postgres': m0240,
  '0241_capability_changes': m0241,
  '0250_saved_places': m0250,
  '0260_assessments': m0260,
  '0270_visitor_confirmations': m0270,
  '0275_suggestion_photos': m0275,
  '0280_search_value_index': m0280,
};
