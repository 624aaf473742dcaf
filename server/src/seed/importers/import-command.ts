/**
 * The import command: `npm run import -- <format> <file> [options]`. Progress and the summary
 * go to standard output, skipped rows (with their line numbers) and errors to standard error.
 * Exit status: 0 done, 1 the file or the database could not be used, 2 wrong arguments.
 */
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { errorMessage } from '../../../../common/error-message';
import type { CommandIo } from '../../cli/command';
import { parseCommandLine, usageFault, withCommandLine } from '../../cli/options';
import { loadConfig } from '../../config';
import { openCommandDatabase } from '../../db/command-database';
import { australianGazetteer } from '../../geo/gazetteer';
import { createGeocoder } from '../../geo/geocoder';
import { directoryPostcodes } from '../../geo/postcodes';
import { OSM_MAP_DESCRIPTION, OSM_MAP_FORMAT, runOsmMapCommand } from '../../osm-map/osm-map-command';
import { count, ImportFileError, type ImportFormat, type ImportOptions, type ImportOutput } from './import-format';
import { findImportFormat, importFormats } from './index';

/** The flag that lets an import make a directory that does not exist yet. */
const CREATE = 'create';

export function usage(): string {
  const lines = ['Usage: npm run import -- <format> <file> [options]', '', 'Formats:'];
  for (const f of importFormats) {
    lines.push(`  ${f.name.padEnd(24)}${f.description}`);
    for (const o of f.options ?? []) lines.push(`      --${o.name}${o.takesValue ? ' <value>' : ''}  ${o.description}`);
  }
  lines.push(`  ${OSM_MAP_FORMAT.padEnd(24)}${OSM_MAP_DESCRIPTION}`, `      ${OSM_MAP_FORMAT} <extract> <out.mbtiles>  (writes a file: no directory is opened)`);
  lines.push(
    '',
    'Every format but osm-map also takes:',
    `      --${CREATE}  make the directory when there is none yet (a first import into a new data folder or database)`,
    '',
    'The database is the one `npm start` uses (WENDORA_DATA_DIR, or WENDORA_DATABASE_URL for PostgreSQL); it must exist unless --create is given.',
  );
  return lines.join('\n');
}

/** The options of a format, read from the arguments after the file, and whether `--create` was given. */
function readOptions(format: ImportFormat, args: readonly string[]): { options: ImportOptions; create: boolean } {
  const specs = Object.fromEntries([...(format.options ?? []).map((o) => [o.name, { value: o.takesValue ? 'value' : undefined }]), [CREATE, {}]]);
  const { [CREATE]: create, ...options } = parseCommandLine(args, specs, { unknown: (name) => `${format.name} has no option --${name}.` }).options;
  return { options, create: create === true };
}

export async function runImportCommand(args: string[], io: CommandIo): Promise<number> {
  const [formatName, file, ...rest] = args;
  if (!formatName || formatName === '--help' || formatName === '-h') {
    io.stdout(usage());
    return formatName ? 0 : 2;
  }
  if (formatName === OSM_MAP_FORMAT) return runOsmMapCommand(args.slice(1), io);
  const format = findImportFormat(formatName);
  if (!format) return usageFault(io, `Unknown format "${formatName}".`, usage());
  if (!file) {
    io.stderr(`Which file? ${usage().split('\n')[0]}`);
    return 2;
  }
  return withCommandLine(rest, usage(), io, (args) => readOptions(format, args), (read) => importFile(format, file, read, io));
}

async function importFile(format: ImportFormat, file: string, { options, create }: ReturnType<typeof readOptions>, io: CommandIo): Promise<number> {
  const path = resolve(file);
  try {
    if (!statSync(path).isFile()) {
      io.stderr(`Cannot read ${file}: it is not a file.`);
      return 1;
    }
  } catch {
    io.stderr(`Cannot read ${file}: there is no such file.`);
    return 1;
  }

  const out: ImportOutput = {
    progress: (text) => io.stdout(text),
    info: (text) => io.stdout(text),
    skipped: (line, reason) => io.stderr(line > 0 ? `line ${line}: skipped: ${reason}` : `skipped: ${reason}`),
  };
  const database = await openCommandDatabase(io.env, io.stderr, { create, createHint: `Give --${CREATE} to make a new directory there.` });
  if (!database) return 1;
  try {
    io.stdout(`Importing ${file} as ${format.name}...`);
    // Post codes the directory already knows place an address whose suburb the gazetteer lacks.
    const geocoder = createGeocoder(australianGazetteer(), directoryPostcodes(database, { maxAgeMs: Infinity }));
    await geocoder.refresh();
    const s = await format.run(path, { database, dataDir: loadConfig(io.env).dataDir, geocoder, out, options });
    io.stdout(`Done: ${count(s.read)} read, ${count(s.added)} added, ${count(s.updated)} updated, ${count(s.skipped)} skipped`
      + `${s.removed ? `, ${count(s.removed)} removed` : ''}.`);
    if (s.attributions.length) io.stdout(`Source: ${s.attributions.join('; ')}.`);
    return 0;
  } catch (err) {
    if (err instanceof ImportFileError) io.stderr(err.message);
    else io.stderr(`The import failed and nothing of this file was saved: ${errorMessage(err)}`);
    return 1;
  } finally {
    await database.close();
  }
}
