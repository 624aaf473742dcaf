/**
 * OpenStreetMap XML (`<osm>` with nodes, ways and relations): every named element with a
 * `wheelchair` tag becomes a place, and that tag becomes its entrance answer. A way sits at the
 * centre of its nodes, a relation at the centre of its members found in the same file.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { venueFormat } from './venues-import';
import {
  blankToNull,
  checkPosition,
  VenueFormatError,
  type EntranceAnswer,
  type SkippedRow,
  type VenueParseResult,
  type VenueRecord,
  type VenueSource,
} from './venues-record';

export const osmSource: VenueSource = {
  id: 'osm',
  name: 'OpenStreetMap',
  publisher: 'OpenStreetMap contributors',
  licence: 'ODbL 1.0',
  url: 'https://www.openstreetmap.org/copyright',
};

type Kind = 'node' | 'way' | 'relation';

interface OsmTag {
  k: string;
  v: string;
}
interface OsmElement {
  id: string;
  lat?: string;
  lon?: string;
  tag?: OsmTag[];
  nd?: { ref: string }[];
  member?: { type: string; ref: string }[];
}

const ENTRANCE: Record<string, EntranceAnswer> = { yes: 'yes', designated: 'yes', limited: 'limited', no: 'no' };

/** Tags that say what a place is, in the order a reader would look for them. */
const KIND_TAGS = ['amenity', 'tourism', 'shop', 'leisure', 'office', 'craft', 'healthcare', 'public_transport', 'railway', 'historic', 'building'];

function describe(tags: Map<string, string>): string | null {
  for (const k of KIND_TAGS) {
    const v = tags.get(k);
    if (v && v !== 'yes') {
      const text = v.replace(/[_;]+/g, ' ').trim();
      return text.charAt(0).toUpperCase() + text.slice(1);
    }
  }
  return null;
}

function website(tags: Map<string, string>): string | null {
  const url = tags.get('website') ?? tags.get('contact:website') ?? null;
  return url && /^https?:\/\/\S+$/i.test(url) ? url : null;
}

/** Line of each element's start tag, so skipped places can be found in the file. */
function elementLines(text: string): Map<string, number> {
  const lines = new Map<string, number>();
  const re = /<(node|way|relation)\b[^>]*?\sid="(-?\d+)"/g;
  let line = 1;
  let from = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    for (let i = text.indexOf('\n', from); i !== -1 && i < m.index; i = text.indexOf('\n', i + 1)) line++;
    from = m.index;
    lines.set(`${m[1]}:${m[2]}`, line);
  }
  return lines;
}

export function parseOsmXml(text: string): VenueParseResult {
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new VenueFormatError(`The file is not valid XML: ${valid.err.msg} (line ${valid.err.line}).`);
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseAttributeValue: false,
    isArray: (name) => ['node', 'way', 'relation', 'tag', 'nd', 'member'].includes(name),
  });
  const doc = parser.parse(text) as { osm?: Partial<Record<Kind, OsmElement[]>> | '' };
  if (doc.osm === undefined) throw new VenueFormatError('This is not OpenStreetMap XML: the root element must be <osm>.');
  const osm = doc.osm === '' ? {} : doc.osm;
  const lines = elementLines(text);

  const nodePos = new Map<string, [number, number]>();
  for (const n of osm.node ?? []) {
    const lat = Number(n.lat);
    const lng = Number(n.lon);
    if (checkPosition(lat, lng) === null) nodePos.set(n.id, [lat, lng]);
  }
  const wayPos = new Map<string, [number, number] | null>();
  const centre = (points: ([number, number] | null | undefined)[]): [number, number] | null => {
    const found = points.filter((p): p is [number, number] => !!p);
    if (found.length === 0) return null;
    return [found.reduce((s, p) => s + p[0], 0) / found.length, found.reduce((s, p) => s + p[1], 0) / found.length];
  };
  for (const w of osm.way ?? []) {
    const refs = (w.nd ?? []).map((nd) => nd.ref);
    // A closed way repeats its first node at the end; count it once.
    if (refs.length > 1 && refs[0] === refs[refs.length - 1]) refs.pop();
    wayPos.set(w.id, centre(refs.map((r) => nodePos.get(r))));
  }
  const positionOf = (kind: Kind, el: OsmElement): [number, number] | null => {
    if (kind === 'node') return nodePos.get(el.id) ?? null;
    if (kind === 'way') return wayPos.get(el.id) ?? null;
    return centre((el.member ?? []).map((m) => (m.type === 'node' ? nodePos.get(m.ref) : m.type === 'way' ? wayPos.get(m.ref) : null)));
  };

  const venues: VenueRecord[] = [];
  const skipped: SkippedRow[] = [];
  for (const kind of ['node', 'way', 'relation'] as const) {
    for (const el of osm[kind] ?? []) {
      const tags = new Map((el.tag ?? []).map((t) => [t.k, String(t.v)]));
      const wheelchair = tags.get('wheelchair');
      if (wheelchair === undefined) continue;
      const line = lines.get(`${kind}:${el.id}`) ?? 0;
      const name = blankToNull(tags.get('name') ?? tags.get('name:en'));
      if (!name) {
        skipped.push({ line, reason: `${kind} ${el.id} has a wheelchair tag but no name` });
        continue;
      }
      const entrance = ENTRANCE[wheelchair.trim().toLowerCase()];
      if (!entrance) {
        skipped.push({ line, reason: `${kind} ${el.id} (${name}): wheelchair="${wheelchair}" is not yes, limited or no` });
        continue;
      }
      const pos = positionOf(kind, el);
      if (!pos) {
        skipped.push({ line, reason: `${kind} ${el.id} (${name}): its position is not in the file` });
        continue;
      }
      const street = [tags.get('addr:housenumber'), tags.get('addr:street')].map((t) => blankToNull(t)).filter(Boolean).join(' ');
      venues.push({
        line,
        sourceKey: `${osmSource.id}:${kind}:${el.id}`,
        name,
        description: describe(tags),
        street1: blankToNull(street) ?? blankToNull(tags.get('addr:housename')),
        street2: null,
        suburb: blankToNull(tags.get('addr:suburb') ?? tags.get('addr:city')),
        state: blankToNull(tags.get('addr:state')),
        postCode: blankToNull(tags.get('addr:postcode')),
        lat: Math.round(pos[0] * 1e7) / 1e7,
        lng: Math.round(pos[1] * 1e7) / 1e7,
        website: website(tags),
        entrance,
      });
    }
  }
  return { source: osmSource, venues, skipped, merged: 0 };
}

export const osmXml = venueFormat('osm-xml', 'OpenStreetMap XML: places with a wheelchair tag, which becomes the entrance answer', parseOsmXml);
