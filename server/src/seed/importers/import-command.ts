/**
 * The import command: `npm run import -- <format> <file> [options]`. Progress and the summary
 * go to standard output, skipped rows (with their line numbers) and errors to standard error.
 * Exit status: 0 done, 1 the file or the database could not be used, 2 wrong arguments.
 */
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig } from '../../config';
import { openCommandDatabase } from '../../db/command-database';
import { australianGazetteer } from '../../geo/gazetteer';
import { createGeocoder } from '../../geo/geocoder';
import { directoryPostcodes } from '../../geo/postcodes';
import { count, ImportFileError, type ImportFormat, type ImportOptions, type ImportOutput } from './import-format';
import { findImportFormat, importFormats } from './index';

export interface CommandIo {
  env: NodeJS.ProcessEnv;
  stdout(line: string): void;
  stderr(line: string): void;
}

export function usage(): string {
  const lines = ['Usage: npm run import -- <format> <file> [options]', '', 'Formats:'];
  for (const f of importFormats) {
    lines.push(`  ${f.name.padEnd(24)}${f.description}`);
    for (const o of f.options ?? []) lines.push(`      --${o.name}${o.takesValue ? ' <value>' : ''}  ${o.description}`);
  }
  lines.push('', 'The database is the one `npm start` uses (WENDORA_DATA_DIR, or WENDORA_DATABASE_URL for PostgreSQL).');
  return lines.join('\n');
}

function parseOptions(format: ImportFormat, args: string[]): ImportOptions | string {
  const known = new Map((format.options ?? []).map((o) => [o.name, o]));
  const options: ImportOptions = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const m = /^--([a-z][a-z0-9-]*)(?:=(.*))?$/.exec(arg);
    if (!m) return `Unexpected argument "${arg}".`;
    const option = known.get(m[1]!);
    if (!option) return `${format.name} has no option --${m[1]}.`;
    if (option.takesValue) {
      const value = m[2] ?? args[++i];
      if (value === undefined || value.trim() === '') return `--${option.name} needs a value.`;
      options[option.name] = value;
    } else {
      if (m[2] !== undefined) return `--${option.name} takes no value.`;
      options[option.name] = true;
    }
  }
  return options;
}

export async function runImportCommand(args: string[], io: CommandIo): Promise<number> {
  const [formatName, file, ...rest] = args;
  if (!formatName || formatName === '--help' || formatName === '-h') {
    io.stdout(usage());
    return formatName ? 0 : 2;
  }
  const format = findImportFormat(formatName);
  if (!format) {
    io.stderr(`Unknown format "${formatName}".\n\n${usage()}`);
    return 2;
  }
  if (!file) {
    io.stderr(`Which file? ${usage().split('\n')[0]}`);
    return 2;
  }
  const options = parseOptions(format, rest);
  if (typeof options === 'string') {
    io.stderr(`${options}\n\n${usage()}`);
    return 2;
  }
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
  const database = await openCommandDatabase(io.env, io.stderr);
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
    else io.stderr(`The import failed and nothing of this file was saved: ${(err as Error).message}`);
    return 1;
  } finally {
    await database.close();
  }
}
