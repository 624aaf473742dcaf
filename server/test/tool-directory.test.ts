/*
 * Runs the import and review commands in-process against data folders and databases that hold no
 * directory yet, and checks the exit code, the exact message and what is left on disk. A run
 * collects the printed lines, so the cases can compare whole sentences. The same rule is tested on
 * SQLite and, when a test database is configured, on PostgreSQL: a directory is made when an
 * import is given --create, and after that both tools open it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Command } from '../src/cli/command';
import { runImportCommand } from '../src/seed/importers/import-command';
import { runReviewCommand } from '../src/submissions/review-command';
import { createTestSchema, type TestSchema } from './pg-schema';

const dir = mkdtempSync(join(tmpdir(), 'wendora-tool-dir-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const toilets = join(dir, 'toilets.csv');
// One data row, which is why the import summaries below speak of 1 read.
writeFileSync(toilets, 'FacilityID,State,Latitude,Longitude,Accessible\n1,WA,-31.92,115.95,TRUE\n');

/**
 * Calls a command as a function with its own environment and line sinks, so no process is started
 * and the real environment is not what the command is handed.
 */
async function run(command: Command, args: string[], env: NodeJS.ProcessEnv) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await command(args, { env, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Counts up so that no two cases share a folder, which would let a directory made by one change
 * the result of another.
 */
let made = 0;
/** A data folder: `missing` (not there), `empty` (a folder without a database). */
function dataFolder(state: 'missing' | 'empty'): string {
  const folder = join(dir, `data-${++made}`);
  if (state === 'empty') mkdirSync(folder);
  return folder;
}

const importArgs = ['toilets-national-csv', toilets];
/**
 * These sentences are compared in full, so a change of wording in the tools has to be made here
 * too.
 */
const noFolder = (f: string) => `The data folder ${f} (WENDORA_DATA_DIR) does not exist: give the folder of an existing directory.`;
const noDatabase = (f: string) => `The data folder ${f} (WENDORA_DATA_DIR) holds no directory: ${join(f, 'wendora.sqlite')} does not exist.`;
/**
 * Starts with a space because it is appended to either sentence above. The review tool's messages
 * come without it.
 */
const createHint = ' Give --create to make a new directory there.';

describe('the tools that open a directory, on SQLite', () => {
  // The last column is a function because the folder's path is not known until the case runs.
  it.each<[string, Command, string[], 'missing' | 'empty', (folder: string) => string]>([
    ['review, on a data folder that does not exist', runReviewCommand, ['list'], 'missing', noFolder],
    ['review, on a data folder without a database', runReviewCommand, ['admins'], 'empty', noDatabase],
    ['import, into a data folder that does not exist', runImportCommand, importArgs, 'missing', (f) => noFolder(f) + createHint],
    ['import, into a data folder without a database', runImportCommand, importArgs, 'empty', (f) => noDatabase(f) + createHint],
  ])('%s: refused with a sentence naming it, and nothing made', async (_label, command, args, state, sentence) => {
    const folder = dataFolder(state);
    const r = await run(command, args, { WENDORA_DATA_DIR: folder });
    expect(r.code).toBe(1);
    expect(r.err).toBe(sentence(folder));
    // Neither tool may report a normal result before it refuses.
    expect(r.out).not.toMatch(/No pending|Done/);
    // A missing folder must still be missing, and an empty one must still be empty: opening SQLite
    // carelessly would leave a new database file behind.
    expect(state === 'missing' ? existsSync(folder) : readdirSync(folder)).toEqual(state === 'missing' ? false : []);
  });

  it('makes a new directory for a first import given --create, which the review tool then opens', async () => {
    const folder = dataFolder('missing');
    const env = { WENDORA_DATA_DIR: folder };
    const first = await run(runImportCommand, [...importArgs, '--create'], env);
    // Nothing on the error stream shows that the sample row was imported without a complaint.
    expect(first.err).toBe('');
    expect(first.out).toMatch(/Done: 1 read, 1 added/);
    expect(existsSync(join(folder, 'wendora.sqlite'))).toBe(true);
    // Once it exists, neither tool needs telling.
    expect((await run(runImportCommand, importArgs, env)).out).toMatch(/Done: 1 read, 0 added, 1 updated/);
    // An import adds listings, not submissions, so the review list is empty but opens normally.
    expect(await run(runReviewCommand, ['list'], env)).toMatchObject({ code: 0, out: 'No pending submissions.' });
  });

  it('names --create in the import\'s usage, and takes it with any format', async () => {
    // The braces stand for two spaces between the option and its description.
    expect((await run(runImportCommand, ['--help'], {})).out).toMatch(/--create {2}make the directory when there is none yet/);
    // Both options are given, and the complaint names --fast alone, so --create was accepted for
    // this format. Wrong usage exits with 2, while a refused directory exits with 1.
    const r = await run(runImportCommand, ['toilets-council-csv', toilets, '--create', '--fast'], { WENDORA_DATA_DIR: dataFolder('missing') });
    expect(r).toMatchObject({ code: 2, err: expect.stringMatching(/^toilets-council-csv has no option --fast\./) });
  });
});

// Skipped unless the variable names a PostgreSQL server to test on.
describe.runIf(process.env.WENDORA_TEST_DATABASE_URL)('the tools that open a directory, on PostgreSQL', () => {
  let schema: TestSchema | null = null;
  afterEach(async () => {
    await schema?.drop();
    // Reset so that a later case whose schema could not be created does not drop the previous one
    // again.
    schema = null;
  });

  it('refuse a database that holds no directory yet, until an import is given --create', async () => {
    schema = await createTestSchema();
    // The folder is empty as well, yet the messages name the database: the URL takes precedence
    // over the folder.
    const env = { WENDORA_DATA_DIR: dataFolder('empty'), WENDORA_DATABASE_URL: schema!.url };
    const password = new URL(schema!.url).password;
    const review = await run(runReviewCommand, ['list'], env);
    expect(review.code).toBe(1);
    expect(review.err).toMatch(/^The PostgreSQL database postgres:\/\/.* \(WENDORA_DATABASE_URL\) holds no directory yet: start the server on it once\.$/);
    // With no password in the URL the value is an empty string, which every message contains, so
    // the check would fail for no reason.
    if (password) expect(review.err).not.toContain(password);
    // The import gives the same advice as the review tool and adds its own option to it.
    expect((await run(runImportCommand, importArgs, env)).err).toMatch(/holds no directory yet: start the server on it once\. Give --create/);
    expect((await run(runImportCommand, [...importArgs, '--create'], env)).out).toMatch(/Done: 1 read, 1 added/);
    expect(await run(runReviewCommand, ['list'], env)).toMatchObject({ code: 0, out: 'No pending submissions.' });
  });
});
