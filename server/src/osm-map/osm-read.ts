/**
 * Reads an OpenStreetMap extract, XML (`.osm`) or binary (`.osm.pbf`), into what the street map
 * is made from: every node's position, the nodes that carry tags, the ways and the multipolygon
 * relations. The binary format is read as a stream, block by block; XML is parsed whole (fine for
 * a town, too slow for a state: a state's extract comes as `.osm.pbf`).
 */
import { createReadStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

export type Tags = Record<string, string>;

export interface OsmNode {
  id: number;
  lat: number;
  lon: number;
  tags: Tags;
}
export interface OsmWay {
  id: number;
  refs: number[];
  tags: Tags;
}
export interface OsmMember {
  type: 'node' | 'way' | 'relation';
  ref: number;
  role: string;
}
export interface OsmRelation {
  id: number;
  members: OsmMember[];
  tags: Tags;
}

export interface OsmData {
  /** Every node's position as [lon, lat]. */
  positions: Map<number, [number, number]>;
  /** The nodes with tags. */
  nodes: OsmNode[];
  ways: OsmWay[];
  relations: OsmRelation[];
}

/** The file cannot be read as OpenStreetMap data; the message says why. */
export class OsmFileError extends Error {}

/** Counts of what has been read so far, for progress lines. */
export type ReadProgress = (counts: { nodes: number; ways: number; relations: number }) => void;

const PROGRESS_EVERY = 200_000;

class Collector {
  readonly data: OsmData = { positions: new Map(), nodes: [], ways: [], relations: [] };
  private seen = 0;
  constructor(private readonly progress: ReadProgress) {}

  node(id: number, lat: number, lon: number, tags: Tags): void {
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return;
    this.data.positions.set(id, [lon, lat]);
    if (Object.keys(tags).length > 0) this.data.nodes.push({ id, lat, lon, tags });
    this.tick();
  }

  way(way: OsmWay): void {
    this.data.ways.push(way);
    this.tick();
  }

  relation(relation: OsmRelation): void {
    if (relation.tags.type === 'multipolygon') this.data.relations.push(relation);
    this.tick();
  }

  private tick(): void {
    if (++this.seen % PROGRESS_EVERY === 0) this.report();
  }

  report(): void {
    this.progress({ nodes: this.data.positions.size, ways: this.data.ways.length, relations: this.data.relations.length });
  }
}

interface XmlTag { k: string; v: string }
interface XmlElement {
  id: string;
  lat?: string;
  lon?: string;
  tag?: XmlTag[];
  nd?: { ref: string }[];
  member?: { type: string; ref: string; role?: string }[];
}

const xmlTags = (el: XmlElement): Tags => Object.fromEntries((el.tag ?? []).map((t) => [String(t.k), String(t.v)]));

async function readXml(file: string, into: Collector): Promise<void> {
  const text = await readFile(file, 'utf8');
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new OsmFileError(`The file is not valid XML: ${valid.err.msg} (line ${valid.err.line}).`);
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseAttributeValue: false,
    isArray: (name) => ['node', 'way', 'relation', 'tag', 'nd', 'member'].includes(name),
  });
  const doc = parser.parse(text) as { osm?: Partial<Record<'node' | 'way' | 'relation', XmlElement[]>> | '' };
  if (doc.osm === undefined) throw new OsmFileError('This is not OpenStreetMap XML: the root element must be <osm>.');
  const osm = doc.osm === '' ? {} : doc.osm;
  for (const n of osm.node ?? []) into.node(Number(n.id), Number(n.lat), Number(n.lon), xmlTags(n));
  for (const w of osm.way ?? []) into.way({ id: Number(w.id), refs: (w.nd ?? []).map((nd) => Number(nd.ref)), tags: xmlTags(w) });
  for (const r of osm.relation ?? []) {
    const members = (r.member ?? [])
      .filter((m) => m.type === 'node' || m.type === 'way' || m.type === 'relation')
      .map((m) => ({ type: m.type as OsmMember['type'], ref: Number(m.ref), role: m.role ?? '' }));
    into.relation({ id: Number(r.id), members, tags: xmlTags(r) });
  }
}

interface PbfItem {
  type: string;
  id: number;
  lat?: number;
  lon?: number;
  tags?: Tags;
  refs?: number[];
  members?: { type: string; ref: number; role?: string }[];
}

async function readPbf(file: string, into: Collector): Promise<void> {
  // A CommonJS stream module without types of its own.
  const { default: parseOsm } = (await import('osm-pbf-parser')) as { default: () => NodeJS.ReadWriteStream };
  const sink = new Writable({
    objectMode: true,
    write(items: PbfItem[], _enc, next) {
      for (const item of items) {
        const tags = item.tags ?? {};
        if (item.type === 'node') into.node(item.id, item.lat!, item.lon!, tags);
        else if (item.type === 'way') into.way({ id: item.id, refs: item.refs ?? [], tags });
        else if (item.type === 'relation') {
          const members = (item.members ?? [])
            .filter((m) => m.type === 'node' || m.type === 'way' || m.type === 'relation')
            .map((m) => ({ type: m.type as OsmMember['type'], ref: Number(m.ref), role: m.role ?? '' }));
          into.relation({ id: item.id, members, tags });
        }
      }
      next();
    },
  });
  try {
    await pipeline(createReadStream(file), parseOsm(), sink);
  } catch (err) {
    throw new OsmFileError(`The file cannot be read as an OpenStreetMap PBF extract: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Reads `.osm` (XML) or `.osm.pbf`, chosen by the file's first bytes rather than its name. */
export async function readOsm(file: string, progress: ReadProgress): Promise<OsmData> {
  const into = new Collector(progress);
  const head = await readHead(file);
  if (/^\s*</.test(head.toString('utf8'))) await readXml(file, into);
  else await readPbf(file, into);
  if (into.data.positions.size === 0) throw new OsmFileError('The file holds no OpenStreetMap data: give an extract as .osm (XML) or .osm.pbf.');
  into.report();
  return into.data;
}

async function readHead(file: string): Promise<Buffer> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(64);
    const { bytesRead } = await fh.read(buf, 0, 64, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}
