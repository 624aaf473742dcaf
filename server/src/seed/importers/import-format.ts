/**
 * What `npm run import -- <format> <file>` runs: one ImportFormat per file format, listed in
 * index.ts. A format reads the file, loads it into the directory and reports back through the
 * context: progress lines, one line per skipped row (with its line number), and a summary.
 */
import type { Database } from '../../db/database';
import type { Geocoder } from '../../geo/geocoder';

export interface ImportOutput {
  /** A progress line ("Read 5,000 rows"). */
  progress(text: string): void;
  /** A row that was not loaded, with the file's line number (1 is the first line). */
  skipped(line: number, reason: string): void;
  /** Anything else worth telling the person running the import. */
  info(text: string): void;
}

/** `--name value` pairs after the file; a bare `--name` is true. */
export type ImportOptions = Record<string, string | true>;

export interface ImportContext {
  database: Database;
  /** The data folder of the server the database belongs to (forms, uploads). */
  dataDir: string;
  geocoder: Geocoder;
  out: ImportOutput;
  options: ImportOptions;
}

export interface ImportSummary {
  /** Records read from the file (rows or elements, the skipped ones included). */
  read: number;
  added: number;
  updated: number;
  skipped: number;
  /** Rows of the same source that were removed (a `--replace` run, or the demo set). */
  removed: number;
  /** The sources credited, as shown in the About dialog: "National Public Toilet Map (CC BY 3.0 AU)". */
  attributions: string[];
}

export interface ImportFormatOption {
  name: string;
  description: string;
  /** `--name value`; without it the option is a switch (`--name`). */
  takesValue?: boolean;
}

export interface ImportFormat {
  /** The name given on the command line, e.g. "toilets-national-xml". */
  name: string;
  /** One line for the usage text. */
  description: string;
  options?: ImportFormatOption[];
  run(file: string, ctx: ImportContext): Promise<ImportSummary>;
}

/**
 * The file as a whole cannot be imported (it cannot be read, or it is not this format).
 * The command prints the message and exits non-zero; nothing has been written.
 */
export class ImportFileError extends Error {}

export function optionText(options: ImportOptions, name: string): string | undefined {
  const v = options[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** "22513" → "22,513", for progress and summary lines. */
export function count(n: number): string {
  return n.toLocaleString('en-AU');
}
