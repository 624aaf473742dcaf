/**
 * `toilets-national-xml`: the National Public Toilet Map's XML export (`ToiletMapExport` of
 * `ToiletDetails`, the position in attributes, the facilities in nested groups). The key is the
 * FacilityID at the end of `ToiletURL`, the same key the CSV export uses.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { errorMessage } from '../../../../common/error-message';
import type { Geocoder } from '../../geo/geocoder';
import { STATES, stateByCode } from '../../geo/states';
import { describeToilet } from '../../opendata/toilet-record';
import { NATIONAL_ATTRIBUTION, NATIONAL_SOURCE } from '../../opendata/toilet-sources';
import type { ToiletInput } from '../../opendata/toilets-repository';
import { count, ImportFileError, type ImportFormat, type ImportOutput } from './import-format';
import { GENERIC_TOILET_NAME } from './toilets-national-csv';
import { blank, nearestTown, parseFlag, parsePosition, readTextFile, REPLACE_OPTION, saveToilets, type ReadResult } from './toilet-import';

const PROGRESS_EVERY = 5000;

type Node = Record<string, unknown>;

function text(v: unknown): string | null {
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return blank(String(v));
  if (v && typeof v === 'object' && '#text' in v) return text((v as Node)['#text']);
  return null;
}

function group(node: Node, name: string): Node {
  const g = node[name];
  return g && typeof g === 'object' && !Array.isArray(g) ? (g as Node) : {};
}

function stateCode(name: string | null): string | null {
  if (!name) return null;
  return STATES.find((s) => s.name.toLowerCase() === name.toLowerCase())?.code ?? stateByCode(name)?.code ?? name;
}

/** Line of each `<ToiletDetails` start tag, in document order. */
function elementLines(xml: string): number[] {
  const lines: number[] = [];
  const re = /<(?:[\w.-]+:)?ToiletDetails[\s/>]/g;
  let line = 1;
  let from = 0;
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    for (let i = from; i < m.index; i++) if (xml.charCodeAt(i) === 10) line++;
    from = m.index;
    lines.push(line);
  }
  return lines;
}

export function nationalXmlToilets(xml: string, geocoder: Geocoder, out: ImportOutput): ReadResult {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new ImportFileError(`This file is not well-formed XML (line ${valid.err.line}: ${valid.err.msg}).`);
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    removeNSPrefix: true,
    parseTagValue: false,
    parseAttributeValue: false,
    isArray: (name) => name === 'ToiletDetails',
    processEntities: true,
  });
  let doc: Node;
  try {
    doc = parser.parse(xml) as Node;
  } catch (err) {
    // External entities, for one, are refused by the parser: nothing outside the file is ever read.
    throw new ImportFileError(`This file cannot be read as XML: ${errorMessage(err)}.`);
  }
  const root = doc.ToiletMapExport;
  if (!root || typeof root !== 'object') {
    const found = Object.keys(doc).find((k) => !k.startsWith('?'));
    throw new ImportFileError(`This is not a National Public Toilet Map export: the root element is <${found ?? 'none'}>, not <ToiletMapExport>.`);
  }
  const elements = ((root as Node).ToiletDetails as Node[] | undefined) ?? [];
  const lines = elementLines(xml);
  const lineOf = (i: number) => (lines.length === elements.length ? lines[i]! : 0);
  const toilets: ToiletInput[] = [];
  let skipped = 0;
  elements.forEach((el, i) => {
    if ((i + 1) % PROGRESS_EVERY === 0) out.progress(`Read ${count(i + 1)} toilets...`);
    const line = lineOf(i);
    const pos = parsePosition(text(el['@Latitude']) ?? '', text(el['@Longitude']) ?? '');
    if (typeof pos === 'string') {
      skipped++;
      out.skipped(line, pos);
      return;
    }
    const url = text(el['@ToiletURL']) ?? '';
    const id = /\/toilet\/(\d+)\/?$/.exec(url)?.[1] ?? text(el['@FacilityID']);
    if (!id) {
      skipped++;
      out.skipped(line, 'the toilet has no ToiletURL with its FacilityID');
      return;
    }
    const general = group(el, 'GeneralDetails');
    const access = group(el, 'AccessibilityDetails');
    const features = group(el, 'Features');
    const kinds = {
      male: parseFlag(text(general.Male)),
      female: parseFlag(text(general.Female)),
      unisex: parseFlag(text(general.Unisex)),
      accessible_male: parseFlag(text(access.AccessibleMale)),
      accessible_female: parseFlag(text(access.AccessibleFemale)),
      accessible_unisex: parseFlag(text(access.AccessibleUnisex)),
    };
    toilets.push({
      sourceRef: id,
      name: text(el.Name) ?? GENERIC_TOILET_NAME,
      address1: text(el.Address1),
      town: text(el.Town) ?? nearestTown(geocoder, pos.lat, pos.lng),
      state: stateCode(text(el.State)),
      postcode: text(el.Postcode),
      ...pos,
      male: kinds.male,
      female: kinds.female,
      unisex: kinds.unisex,
      accessibleMale: kinds.accessible_male,
      accessibleFemale: kinds.accessible_female,
      accessibleUnisex: kinds.accessible_unisex,
      babyChange: parseFlag(text(features.BabyChange)),
      showers: parseFlag(text(features.Showers)),
      mlak: parseFlag(text(access.MLAK)),
      paymentRequired: parseFlag(text(general.PaymentRequired)),
      iconAltText: text(group(el, 'Icon')['@IconAltText']) ?? describeToilet(kinds),
      detailed: true,
    });
  });
  return { read: elements.length, skipped, batches: [{ source: NATIONAL_SOURCE, attribution: NATIONAL_ATTRIBUTION, toilets }] };
}

export const toiletsNationalXml: ImportFormat = {
  name: 'toilets-national-xml',
  description: 'National Public Toilet Map XML export (ToiletMapExport)',
  options: [REPLACE_OPTION],
  async run(file, ctx) {
    const xml = await readTextFile(file);
    return saveToilets(ctx, nationalXmlToilets(xml, ctx.geocoder, ctx.out));
  },
};
