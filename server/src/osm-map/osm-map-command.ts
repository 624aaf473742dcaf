/**
 * `npm run import -- osm-map <extract.osm|.osm.pbf> <out.mbtiles>`: makes the street map file the
 * server serves with `WENDORA_MAP_TILES_FILE`, from an OpenStreetMap extract. Unlike the other
 * import formats it writes a file and leaves the database alone. Progress and the summary go to
 * standard output, errors to standard error. Exit status: 0 done, 1 the extract could not be
 * read or the file written, 2 wrong arguments.
 */
import { statSync } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import { errorMessage } from '../../../common/error-message';
import { STREET_LAYERS } from '../../../common/street-map';
import type { CommandIo } from '../cli/command';
import { mapFeatures } from './map-features';
import { OsmFileError, readOsm } from './osm-read';
import { MAP_MAX_ZOOM, MAP_MIN_ZOOM, writeMbtiles } from './tile-writer';

export const OSM_MAP_FORMAT = 'osm-map';
export const OSM_MAP_USAGE = `npm run import -- ${OSM_MAP_FORMAT} <extract.osm or .osm.pbf> <out.mbtiles>`;
export const OSM_MAP_DESCRIPTION = 'OpenStreetMap extract to a street map file (vector MBTiles) for WENDORA_MAP_TILES_FILE; writes the file, not the database';

const count = (n: number) => n.toLocaleString('en-AU');

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export async function runOsmMapCommand(args: string[], io: CommandIo): Promise<number> {
  const [input, output, ...rest] = args;
  if (!input || !output || rest.length) {
    io.stderr(`Usage: ${OSM_MAP_USAGE}`);
    return 2;
  }
  const ext = extname(output).toLowerCase();
  if (ext !== '.mbtiles') {
    io.stderr(`The street map is written as MBTiles: name the output file <something>.mbtiles (not ${basename(output)}).`);
    return 2;
  }
  const from = resolve(input);
  try {
    if (!statSync(from).isFile()) {
      io.stderr(`Cannot read ${input}: it is not a file.`);
      return 1;
    }
  } catch {
    io.stderr(`Cannot read ${input}: there is no such file.`);
    return 1;
  }
  const started = Date.now();
  try {
    io.stdout(`Reading ${input}...`);
    const data = await readOsm(from, (c) => io.stdout(`Read ${count(c.nodes)} nodes, ${count(c.ways)} ways, ${count(c.relations)} multipolygons`));
    const layers = mapFeatures(data);
    io.stdout(`Features: ${STREET_LAYERS.map((l) => `${l} ${count(layers[l].length)}`).join(', ')}`);
    io.stdout(`Cutting tiles for zooms ${MAP_MIN_ZOOM} to ${MAP_MAX_ZOOM}...`);
    const name = basename(input).replace(/\.osm(\.pbf)?$/i, '');
    const summary = writeMbtiles(resolve(output), layers, name, (z, n) => io.stdout(`Zoom ${z}: ${count(n)} tiles`));
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    io.stdout(`Done: ${count(summary.tiles)} tiles, ${sizeText(summary.bytes)}, in ${seconds} s, written to ${output}.`);
    io.stdout('Source: OpenStreetMap contributors (ODbL 1.0), credited in the file\'s attribution.');
    io.stdout(`Serve it with WENDORA_MAP_TILES_FILE=${resolve(output)}`);
    return 0;
  } catch (err) {
    if (err instanceof OsmFileError) io.stderr(err.message);
    else io.stderr(`The street map could not be made, and no file was written: ${errorMessage(err)}`);
    return 1;
  }
}
