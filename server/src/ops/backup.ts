/**
 * `npm run backup -- <new folder>`: copies a running SQLite directory into a new folder that is a
 * data folder of its own, for a server to start on: the database through SQLite's online backup
 * (a consistent copy while the server goes on searching and writing), checked with
 * `integrity_check`, and the uploaded files and the local forms beside it. A PostgreSQL directory
 * is backed up with PostgreSQL's own tools instead.
 */
import { chmodSync, copyFileSync, constants, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { CommandIo } from '../cli/command';
import { parseCommandLine, UsageError, withCommandLine } from '../cli/options';
import { loadConfig } from '../config';
import { SQLITE_FILE_NAME } from '../db/database';
import { PRIVATE_FILE, PRIVATE_FOLDER } from '../db/private-files';
import { missingDirectory } from '../cli/directory';

export const BACKUP_USAGE = 'Usage: npm run backup -- <new folder>\n\nCopies the directory (the SQLite database, uploads/ and forms/) into a new folder that a server can start on.';

const inside = (path: string, folder: string) => {
  const r = relative(folder, path);
  return r === '' || (r !== '..' && !r.startsWith(`..${sep}`) && !isAbsolute(r));
};

/** A sentence saying why `target` cannot take the backup, or null when it can (missing, or an empty folder). */
function targetFault(target: string, sources: string[]): string | null {
  const within = sources.find((s) => inside(target, s));
  if (within) return `The backup folder ${target} is inside ${within}, which it copies: name a folder outside it.`;
  if (!existsSync(target)) return null;
  if (!statSync(target).isDirectory()) return `${target} is a file: name a new folder for the backup.`;
  if (readdirSync(target).length > 0) return `The folder ${target} already exists and is not empty: name a new folder for the backup.`;
  return null;
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Copies the database at `source` into `target` in one step of SQLite's online backup: one read
 * of a consistent state, which in WAL mode holds up no writer. A backup made in several steps
 * starts again whenever another connection writes between them, so under a steady stream of
 * writes it might never end.
 */
export async function copyDatabase(source: string, target: string): Promise<void> {
  const db = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  chmodSync(target, PRIVATE_FILE);
}

/** The result of `integrity_check` on the file: "ok", or the first of its complaints. */
export function integrity(file: string): string {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

/**
 * Copies the files under `source` into `target` (made for the owner alone), keeping their modes;
 * the uploads' `.incoming/` (uploads still arriving) is left out. Gives the number of files.
 */
function copyTree(source: string, target: string, progress: (files: number) => void): number {
  let files = 0;
  const walk = (from: string, to: string) => {
    mkdirSync(to, { recursive: true, mode: PRIVATE_FOLDER });
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      if (entry.name === '.incoming') continue;
      const a = join(from, entry.name);
      const b = join(to, entry.name);
      if (entry.isDirectory()) walk(a, b);
      else if (entry.isFile()) {
        copyFileSync(a, b, constants.COPYFILE_EXCL);
        if (++files % 1000 === 0) progress(files);
      }
    }
  };
  if (existsSync(source)) walk(source, target);
  return files;
}

export async function runBackupCommand(args: string[], io: CommandIo): Promise<number> {
  const read = (a: readonly string[]) => {
    const line = parseCommandLine(a, {}, { positional: true });
    if (line.positional.length === 0) throw new UsageError('Name the new folder to back up into.');
    if (line.positional.length > 1) throw new UsageError(`Unexpected argument "${line.positional[1]}".`);
    return resolve(line.positional[0]!);
  };
  return withCommandLine(args, BACKUP_USAGE, io, read, async (target) => {
    const config = loadConfig(io.env);
    if (config.databaseUrl) {
      io.stderr('The directory is on PostgreSQL (WENDORA_DATABASE_URL): back it up with pg_dump, and copy the uploads folder '
        + `${config.uploadsDir} beside the dump (see "Backups" in docs/operating.md). Nothing was copied.`);
      return 1;
    }
    const fault = (await missingDirectory({ dataDir: config.dataDir, databaseUrl: null })) ?? targetFault(target, [config.uploadsDir, join(config.dataDir, 'forms')]);
    if (fault) {
      io.stderr(fault);
      return 1;
    }
    const made = !existsSync(target);
    mkdirSync(target, { recursive: true, mode: PRIVATE_FOLDER });
    try {
      const source = join(config.dataDir, SQLITE_FILE_NAME);
      const copy = join(target, SQLITE_FILE_NAME);
      io.stdout(`Copying the database ${source} (${megabytes(statSync(source).size)})...`);
      await copyDatabase(source, copy);
      const check = integrity(copy);
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${check}`);
      io.stdout('The copy passed its integrity check.');
      for (const [name, from] of [['uploads', config.uploadsDir], ['forms', join(config.dataDir, 'forms')]] as const) {
        io.stdout(`Copying ${name}/ from ${from}...`);
        const files = copyTree(from, join(target, name), (n) => io.stdout(`  ${n} files`));
        io.stdout(`  ${files} file${files === 1 ? '' : 's'} copied.`);
      }
    } catch (err) {
      // Nothing half made is left behind: the folder as it was before.
      if (made) rmSync(target, { recursive: true, force: true });
      else for (const entry of readdirSync(target)) rmSync(join(target, entry), { recursive: true, force: true });
      throw err;
    }
    io.stdout(`Backed up into ${target}: a server starts on it with WENDORA_DATA_DIR=${target}.`);
    return 0;
  });
}
