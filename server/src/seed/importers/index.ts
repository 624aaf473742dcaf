/**
 * Every format `npm run import -- <format> <file>` knows. A new format is one file exporting an
 * ImportFormat (see import-format.ts) and one line here.
 */
import type { ImportFormat } from './import-format';
import { formJson } from './form-json';
import { osmXml } from './osm-xml';
import { toiletsCouncilCsv } from './toilets-council-csv';
import { toiletsNationalCsv } from './toilets-national-csv';
import { toiletsNationalXml } from './toilets-national-xml';
import { venuesMelbourneCsv } from './venues-melbourne-csv';

export const importFormats: readonly ImportFormat[] = [
  toiletsNationalXml,
  toiletsNationalCsv,
  toiletsCouncilCsv,
  venuesMelbourneCsv,
  osmXml,
  formJson,
];

export function findImportFormat(name: string): ImportFormat | undefined {
  return importFormats.find((f) => f.name === name);
}
