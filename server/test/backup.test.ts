/**
 * `npm run backup`: a copy of a running SQLite directory, taken while it is written to, holds
 * every write acknowledged before the backup began, passes SQLite's integrity check, and a server
 * started on it serves the directory, uploads included. Folders it must not use are refused with
 * a sentence naming them, and nothing is made.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { BACKUP_USAGE, integrity, runBackupCommand } from '../src/ops/backup';
import { envelope, startTestServer } from './directory-helpers';
import { testDialect } from './pg-schema';

const repoRoot = resolve(import.meta.dirname, '../..');
const PASSWORD = 'Backup-pass-1';
/**
 * Each temporary folder is noted here when it is made, so that the final hook can remove it
 * whether its test passed or not.
 */
const made: string[] = [];
const folder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** Every file under `dir`, as paths relative to it, with its content. */
function files(dir: string): Record<string, string> {
  // Contents are kept as base64 text, so comparing two results compares the files byte for byte.
  // Empty folders leave no entry, and a folder that does not exist gives an empty result instead
  // of an error.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[relative(dir, p)] = readFileSync(p).toString('base64');
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

/**
 * Runs the tool in this process with just the given environment, so variables set on the machine
 * do not reach it through env.
 */
async function backUp(args: string[], env: Record<string, string>): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBackupCommand(args, { env, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  return { code, out, err };
}

// Skipped on other databases, since these cases back up and reopen a SQLite file.
describe.runIf(testDialect === 'sqlite')('a backup of a running directory', () => {
  it('holds every write acknowledged before it began, passes the integrity check, and a server on it serves the directory', async () => {
    // It has to listen on a real port because the writers reach it with fetch.
    const source = await startTestServer({ demo: true, listen: true });
    // Names a folder that does not exist yet inside a new one, so the tool has to create it.
    const target = join(folder('wendora-backup-'), 'copy');
    try {
      // Writers register accounts over HTTP, one after another, until told to stop.
      const acknowledged: string[] = [];
      let writing = true;
      const writer = async (prefix: string) => {
        // The flag is looked at before each registration, so a writer told to stop still finishes
        // the request it has begun.
        for (let i = 0; writing; i++) {
          const email = `${prefix}-${i}@wendora.test`;
          const r = await fetch(`${source.url}/api/user`, {
            method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ UserEmail: email, UserPassword: PASSWORD, UserPasswordConfirm: PASSWORD }),
          });
          // An address is recorded only once the server has confirmed it. A request still under
          // way is not yet promised to be in the backup.
          if ((await r.json()).Status === 200) acknowledged.push(email);
        }
      };
      const writers = ['a', 'b', 'c', 'd'].map(writer);
      // Waits for at least eight confirmed accounts, so the list checked against the copy later
      // cannot be empty.
      await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(8);

      // The backup runs as the tool does, in a process of its own, while the writes go on.
      const before = [...acknowledged];
      // The promise rejects when the tool exits with an error, so going on means it succeeded. The
      // two variables follow process.env and therefore override inherited ones.
      const run = await promisify(execFile)(join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/cli/backup.ts', target], {
        cwd: repoRoot, env: { ...process.env, WENDORA_DATA_DIR: source.dataDir, WENDORA_DATABASE_URL: '' },
      });
      // Counted once the tool has finished. The count must still rise after that, which shows that
      // the backup did not stop the writers.
      const during = acknowledged.length;
      await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(during);
      writing = false;
      // The writers must have ended before the source is closed further down, or their last
      // requests would fail.
      await Promise.all(writers);
      expect(run.stdout).toContain('The copy passed its integrity check.');
      expect(run.stdout).toContain(`Backed up into ${target}`);

      expect(integrity(join(target, 'wendora.sqlite'))).toBe('ok');
      // The demo's photos and survey form came along, each file as it is in the directory.
      const uploads = files(join(source.dataDir, 'uploads'));
      // Two empty results would also be equal, so the comparison proves something only if there
      // are files to copy.
      expect(Object.keys(uploads).length).toBeGreaterThan(0);
      expect(files(join(target, 'uploads'))).toEqual(uploads);
      const forms = files(join(source.dataDir, 'forms'));
      expect(Object.keys(forms).length).toBeGreaterThan(0);
      expect(files(join(target, 'forms'))).toEqual(forms);

      // Closed before the copy is started, so the answers below cannot come from the original
      // server.
      await source.close();
      const restored = await startTestServer({ dataDir: target });
      try {
        for (const email of before) {
          const r = await restored.app.inject({ method: 'GET', url: `/api/user/validate/${encodeURIComponent(email)}/${utf8ToBase64(PASSWORD)}` });
          // The address is part of the compared pair so that a failure says which account is
          // missing.
          expect([email, envelope(r).Status]).toEqual([email, 200]);
        }
        // The search words have no accents but must find the accented name, so searching is tried
        // on the copy as well as reading.
        const found = await restored.app.inject({ method: 'GET', url: '/api/search?match=1&filter=creperie%20eclair&latlng=-37.81:144.96&page=1' });
        const names = envelope<Array<{ CompanyDetails: { CompanyName: string } }>>(found).data.map((l) => l.CompanyDetails.CompanyName);
        expect(names).toContain('Crêperie Éclair');
        const photo = Object.keys(uploads)[0]!;
        // The upload's relative path, in base64, is the address of the resource. The served bytes
        // are then compared with those read from the source folder.
        const served = await restored.app.inject({ method: 'GET', url: `/api/resource/${encodeURIComponent(utf8ToBase64(photo))}` });
        expect(served.statusCode).toBe(200);
        expect(served.rawPayload.toString('base64')).toBe(uploads[photo]);
      } finally {
        await restored.close();
      }
    } finally {
      // On the normal path the source is closed already; an error from this second close is
      // swallowed so that it cannot hide the result of the test.
      await source.close().catch(() => {});
    }
  }, 120_000);

  // The case between the other two: the folder is there, unlike the target above, but holds
  // nothing, unlike the one refused below.
  it('takes an empty folder that exists', async () => {
    const source = await startTestServer();
    try {
      const empty = folder('wendora-backup-into-');
      const r = await backUp([empty], { WENDORA_DATA_DIR: source.dataDir });
      expect(r.code).toBe(0);
      expect(integrity(join(empty, 'wendora.sqlite'))).toBe('ok');
    } finally {
      await source.close();
    }
  });
});

describe('the backup tool refuses', () => {
  const dataDir = folder('wendora-backup-source-');
  // An empty file is enough here, because each case below ends in a refusal and nothing is copied
  // from it.
  writeFileSync(join(dataDir, 'wendora.sqlite'), '');
  const emptyDir = folder('wendora-backup-empty-');
  const full = folder('wendora-backup-full-');
  // One file serves two cases: it makes the folder non-empty, and it is itself the target that is
  // a file.
  writeFileSync(join(full, 'keep.txt'), 'kept');
  const aFile = join(full, 'keep.txt');
  // Only a path. It is never created here, and each case checks that the tool has not created it
  // either.
  const missing = join(emptyDir, 'no-such-folder');
  // The forms folder must exist for the case that puts the backup inside something it copies.
  mkdirSync(join(dataDir, 'forms'), { recursive: true });

  // Code 2 with the usage text answers a wrong command line; code 1 answers folders or a database
  // the tool will not use. The rows need the paths made above while the tests are being collected,
  // so that setup stands in the describe body and not in a hook.
  it.each([
    ['no folder named', [], { WENDORA_DATA_DIR: dataDir }, 2, `Name the new folder to back up into.\n\n${BACKUP_USAGE}`],
    ['two folders', ['a', 'b'], { WENDORA_DATA_DIR: dataDir }, 2, `Unexpected argument "b".\n\n${BACKUP_USAGE}`],
    ['a folder that is not empty', [full], { WENDORA_DATA_DIR: dataDir }, 1, `The folder ${full} already exists and is not empty: name a new folder for the backup.`],
    ['a file', [aFile], { WENDORA_DATA_DIR: dataDir }, 1, `${aFile} is a file: name a new folder for the backup.`],
    ['a folder inside what it copies', [join(dataDir, 'forms', 'copy')], { WENDORA_DATA_DIR: dataDir }, 1,
      `The backup folder ${join(dataDir, 'forms', 'copy')} is inside ${join(dataDir, 'forms')}, which it copies: name a folder outside it.`],
    ['a data folder that does not exist', [join(emptyDir, 'copy')], { WENDORA_DATA_DIR: missing }, 1,
      `The data folder ${missing} (WENDORA_DATA_DIR) does not exist: give the folder of an existing directory.`],
    ['a data folder without a database', [join(emptyDir, 'copy')], { WENDORA_DATA_DIR: emptyDir }, 1,
      `The data folder ${emptyDir} (WENDORA_DATA_DIR) holds no directory: ${join(emptyDir, 'wendora.sqlite')} does not exist.`],
    ['a directory on PostgreSQL', [join(emptyDir, 'copy')], { WENDORA_DATA_DIR: dataDir, WENDORA_DATABASE_URL: 'postgres://u:p@127.0.0.1:1/none' }, 1,
      `The directory is on PostgreSQL (WENDORA_DATABASE_URL): back it up with pg_dump, and copy the uploads folder ${join(dataDir, 'uploads')} beside the dump (see "Backups" in docs/operating.md). Nothing was copied.`],
  ])('%s, in one sentence, and makes nothing', async (_label, args, env, code, message) => {
    // Several rows aim at a folder called copy inside the empty one, so a target made too early
    // would show up in its listing.
    const before = { full: files(full), empty: readdirSync(emptyDir) };
    // The whole result is compared: exactly one message, and nothing on standard output.
    expect(await backUp(args, env)).toEqual({ code, out: [], err: [message] });
    expect({ full: files(full), empty: readdirSync(emptyDir) }).toEqual(before);
    expect(existsSync(missing)).toBe(false);
  });
});
