/**
 * Writes OpenStreetMap data as `.osm.pbf` for the tests, with the message definitions the
 * reader's own library ships: a header block, then one data block of dense nodes and ways,
 * zlib-packed as extracts are.
 */
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import type { OsmData } from '../src/osm-map/osm-read';

interface Codec { encode(message: unknown): Buffer }
const require = createRequire(import.meta.url);
const parsers = require('osm-pbf-parser/lib/parsers.js') as {
  file: { Blob: Codec; BlobHeader: Codec };
  osm: { HeaderBlock: Codec; PrimitiveBlock: Codec };
};

/**
 * One block as the file frames it: the header's length in four big-endian bytes, the header, then
 * the body. The body is encoded first because the header states its packed length.
 */
function blob(type: string, data: Buffer): Buffer {
  const body = parsers.file.Blob.encode({ raw_size: data.length, zlib_data: deflateSync(data) });
  const header = parsers.file.BlobHeader.encode({ type, datasize: body.length });
  const size = Buffer.alloc(4);
  size.writeUInt32BE(header.length);
  return Buffer.concat([size, header, body]);
}

export function writeOsmPbf(data: OsmData): Buffer {
  // Index 0 is taken up front, because a 0 in keys_vals ends one node's tags.
  const strings = [''];
  const index = (s: string) => {
    let i = strings.indexOf(s);
    if (i < 0) i = strings.push(s) - 1;
    return i;
  };
  const nodes = [...data.positions].map(([id, [lon, lat]]) => ({ id, lat, lon, tags: data.nodes.find((n) => n.id === id)?.tags ?? {} }));
  // Ids, coordinates and way references are stored as differences from the value before: [100,
  // 103, 101] becomes [100, 3, -2].
  const delta = (values: number[]) => values.map((v, i) => v - (i ? values[i - 1]! : 0));
  const dense = {
    id: delta(nodes.map((n) => n.id)),
    lat: delta(nodes.map((n) => Math.round(n.lat * 1e7))),
    lon: delta(nodes.map((n) => Math.round(n.lon * 1e7))),
    keys_vals: nodes.flatMap((n) => [...Object.entries(n.tags).flatMap(([k, v]) => [index(k), index(v)]), 0]),
  };
  const ways = data.ways.map((w) => ({
    id: w.id, keys: Object.keys(w.tags).map(index), vals: Object.values(w.tags).map(index), refs: delta(w.refs),
  }));
  // Encoded only after the nodes and ways are built, since index() adds to the string table as it
  // meets their tags. A granularity of 100 nanodegrees matches the 1e7 scaling above: latitude
  // -37.8 is stored as -378000000.
  const block = parsers.osm.PrimitiveBlock.encode({
    stringtable: { s: strings.map((s) => Buffer.from(s)) },
    primitivegroup: [{ dense }, { ways }],
    granularity: 100,
  });
  const header = parsers.osm.HeaderBlock.encode({ required_features: ['OsmSchema-V0.6', 'DenseNodes'] });
  return Buffer.concat([blob('OSMHeader', header), blob('OSMData', block)]);
}
