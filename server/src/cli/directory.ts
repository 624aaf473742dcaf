/**
 * The directory a command-line tool opens: an existing one only. A data folder or SQLite
 * database that is not there, or a PostgreSQL database that holds no directory yet, is refused
 * with a sentence naming it, so a mistyped WENDORA_DATA_DIR is never answered from an empty
 * directory made on the spot. A tool that makes a first directory says so (`--create`). Tools
 * that write a file of their own, not into the directory, do not come here.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { withoutPassword } from '../config/schema';
import { SQLITE_FILE_NAME } from '../db/database';

export interface DirectoryPlace {
  dataDir: string;
  databaseUrl: string | null;
}

export interface ExistingOptions {
  /** The tool may make a new directory there (`--create`). */
  create?: boolean;
  /** Added to the refusal: how to make a new one with this tool (`Give --create to make one.`). */
  createHint?: string;
}

/** The migrations' own table: a database that has it holds a directory. */
async function holdsDirectory(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query<{ present: boolean }>(`select to_regclass('kysely_migration') is not null as present`);
    return r.rows[0]?.present === true;
  } finally {
    await client.end();
  }
}

/**
 * Why the tool may not open the directory at `place`, as one sentence, or null when it may (it
 * exists, or the tool may make it).
 */
export async function missingDirectory(place: DirectoryPlace, opts: ExistingOptions = {}): Promise<string | null> {
  if (opts.create) return null;
  const hint = opts.createHint ? ` ${opts.createHint}` : '';
  if (place.databaseUrl) {
    if (await holdsDirectory(place.databaseUrl)) return null;
    return `The PostgreSQL database ${withoutPassword(place.databaseUrl)} (WENDORA_DATABASE_URL) holds no directory yet: start the server on it once.${hint}`;
  }
  if (!existsSync(place.dataDir) || !statSync(place.dataDir).isDirectory()) {
    return `The data folder ${place.dataDir} (WENDORA_DATA_DIR) does not exist: give the folder of an existing directory.${hint}`;
  }
  const file = join(place.dataDir, SQLITE_FILE_NAME);
  if (!existsSync(file)) return `The data folder ${place.dataDir} (WENDORA_DATA_DIR) holds no directory: ${file} does not exist.${hint}`;
  return null;
}
