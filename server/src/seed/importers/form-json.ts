/**
 * `npm run import -- form-json <file>`: adds a form to the local form source. The file (a form
 * with its fields and responses, as `forms/<id>.json` holds it) is checked, copied into the data
 * folder's `forms/`, and a capability group named after the form stands for it from then on, so
 * the form import offers it. A form imported again replaces its file and keeps its group.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../../../common/error-message';
import { FORM_PREFIX_LENGTH, formGroup } from '../../admin/form-imports';
import { FormSourceError } from '../../admin/form-source';
import { readFormFile } from '../../admin/local-form-source';
import { PRIVATE_FILE, PRIVATE_FOLDER } from '../../db/private-files';
import { ImportFileError, optionText, type ImportFormat } from './import-format';

/** The prefix of the groups this command makes; any seven characters do. */
const PREFIX = 'QUILLET';
if (PREFIX.length !== FORM_PREFIX_LENGTH) throw new Error('the form prefix must have seven characters');

export const formJson: ImportFormat = {
  name: 'form-json',
  description: 'a form with its fields and responses (JSON) for the form import',
  options: [{ name: 'group', description: 'the name of its capability group (the form\'s name by default)', takesValue: true }],
  async run(file, ctx) {
    let json: unknown;
    try {
      json = JSON.parse(await readFile(file, 'utf8'));
    } catch (err) {
      throw new ImportFileError(`Cannot read ${file}: ${err instanceof SyntaxError ? 'it is not valid JSON' : errorMessage(err)}.`);
    }
    const id = typeof json === 'object' && json !== null ? Number((json as { id?: unknown }).id) : NaN;
    if (!Number.isSafeInteger(id) || id <= 0) throw new ImportFileError('The form needs an "id": a whole number above 0.');
    let form;
    try {
      form = readFormFile(json, id).form;
    } catch (err) {
      if (err instanceof FormSourceError) throw new ImportFileError(`The form cannot be used: ${err.message}.`);
      throw err;
    }
    const db = ctx.database.db;
    const folder = join(ctx.dataDir, 'forms');
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
    const target = join(folder, `${id}.json`);
    const existed = await readFile(target).then(() => true, () => false);
    // Written beside under a new name and renamed, so a server reading the form never sees half a
    // file, and the file is made with the owner's mode (never one left behind by another run).
    const part = `${target}.${randomBytes(6).toString('hex')}.part`;
    await writeFile(part, JSON.stringify(json, null, 2), { mode: PRIVATE_FILE, flag: 'wx' });
    await rename(part, target);
    if ((await formGroup(db, id)) === null) {
      const name = optionText(ctx.options, 'group') ?? form.name;
      await db.insertInto('capability_groups').values({ capability_group_name: name, reference_data: `${PREFIX}${id}` }).execute();
      ctx.out.info(`The capability group "${name}" stands for form ${id}.`);
    }
    ctx.out.info(`Form ${id} ("${form.name}") is in ${target}.`);
    return { read: 1, added: existed ? 0 : 1, updated: existed ? 1 : 0, skipped: 0, removed: 0, attributions: [] };
  },
};
