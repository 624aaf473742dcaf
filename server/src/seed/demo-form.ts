/**
 * The demo directory's survey form: a capability group that stands for form 2601 of the local
 * form source, and the form itself (`forms/2601.json` in the data folder), so an administrator
 * can try the form import without an outside service. A demo directory made before the form
 * existed gains both at its next start.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { nowText } from '../db/now';
import { PRIVATE_FILE, PRIVATE_FOLDER } from '../db/private-files';
import { DEMO_FEATURES } from './demo-features';

export const DEMO_FORM_ID = 2601;
export const DEMO_FORM_GROUP = 'Wendora Demo Venue Survey';
/** Seven characters, then the form's number: how a capability group names its form. */
export const DEMO_FORM_REFERENCE = `QUILLET${DEMO_FORM_ID}`;

const DEMO_MARK = 'demo_seeded';
const FORM_MARK = 'demo_form_added';

/** The form as the local form source reads it. */
export const DEMO_FORM = {
  id: DEMO_FORM_ID,
  name: DEMO_FORM_GROUP,
  fields: [
    {
      key: 'entrance', name: 'Entrance survey', type: 'section', children: [
        { key: 'entrance.step', name: 'Step-free entry?', type: 'select', options: ['Yes', 'Partly', 'No'] },
        { key: 'entrance.door', name: 'Door width (cm)', type: 'text' },
      ],
    },
    {
      key: 'toilet', name: 'Toilet survey', type: 'section', children: [
        { key: 'toilet.accessible', name: 'Accessible toilet?', type: 'select', options: ['Yes', 'No'] },
        { key: 'toilet.rails', name: 'Grab rails', type: 'multiselect', options: ['Left', 'Right', 'Behind'] },
      ],
    },
    { key: 'staff', name: 'Staff trained in disability awareness?', type: 'select', options: ['Yes', 'No'] },
    { key: 'notes', name: 'Other notes', type: 'text' },
  ],
  responses: [
    {
      id: 'survey-1', date: '2026-11-02T10:15:00Z', title: `${DEMO_FEATURES.gallery.name} visit`,
      listing: { Guid: DEMO_FEATURES.gallery.guid },
      answers: { 'entrance.step': 'Yes', 'entrance.door': '95', staff: 'Yes' },
    },
    {
      id: 'survey-2', date: '2026-11-03T14:40:00Z', title: `${DEMO_FEATURES.precinct.name} visit`,
      listing: { Guid: DEMO_FEATURES.precinct.guid },
      answers: { 'entrance.step': 'Partly', notes: 'The ramp is at the rear entrance, beside the car park.' },
    },
    {
      id: 'survey-3', date: '2026-11-05T09:05:00Z', title: 'Wendora Demo Survey Bakery (new)',
      listing: { name: 'Wendora Demo Survey Bakery', street1: '12 Brunswick Street', suburb: 'Fitzroy', state: 'VIC', postCode: '3065' },
      answers: { 'entrance.step': 'Yes', staff: 'No' },
    },
    {
      id: 'survey-4', date: '2026-11-06T16:20:00Z', title: `${DEMO_FEATURES.precinct.name} toilets`,
      listing: { Guid: DEMO_FEATURES.precinct.guid },
      answers: { 'toilet.accessible': 'Yes', 'toilet.rails': ['Left', 'Behind'] },
    },
  ],
};

export function demoFormFile(dataDir: string): string {
  return join(dataDir, 'forms', `${DEMO_FORM_ID}.json`);
}

export interface DemoFormResult {
  /** The capability group was added now. */
  groupAdded: boolean;
  /** The form's file was written now. */
  fileWritten: boolean;
}

/**
 * Gives a demo directory its survey form, once: the group is added the first time (a mark in
 * `meta` keeps an administrator's later removal of it), and the form's file is written whenever
 * the group is there and the file is not (an edited file is left as it is). A directory that is
 * not the demo's is left alone.
 */
export async function ensureDemoForm(db: Kysely<DB>, dataDir: string): Promise<DemoFormResult> {
  const result: DemoFormResult = { groupAdded: false, fileWritten: false };
  const demo = await db.selectFrom('meta').select('value').where('key', '=', DEMO_MARK).executeTakeFirst();
  if (!demo) return result;
  const marked = await db.selectFrom('meta').select('value').where('key', '=', FORM_MARK).executeTakeFirst();
  if (!marked) {
    try {
      result.groupAdded = await db.transaction().execute(async (trx) => {
        // The mark goes in first: a second server starting at the same time fails here and adds nothing.
        await trx.insertInto('meta').values({ key: FORM_MARK, value: nowText() }).execute();
        const there = await trx.selectFrom('capability_groups').select('capability_group_id').where('reference_data', '=', DEMO_FORM_REFERENCE).executeTakeFirst();
        if (there) return false;
        await trx.insertInto('capability_groups').values({ capability_group_name: DEMO_FORM_GROUP, reference_data: DEMO_FORM_REFERENCE }).execute();
        return true;
      });
    } catch (err) {
      const again = await db.selectFrom('meta').select('value').where('key', '=', FORM_MARK).executeTakeFirst();
      if (!again) throw err;
    }
  }
  const group = await db.selectFrom('capability_groups').select('capability_group_id').where('reference_data', '=', DEMO_FORM_REFERENCE).executeTakeFirst();
  if (!group) return result;
  await mkdir(join(dataDir, 'forms'), { recursive: true, mode: PRIVATE_FOLDER });
  try {
    await writeFile(demoFormFile(dataDir), `${JSON.stringify(DEMO_FORM, null, 2)}\n`, { flag: 'wx', mode: PRIVATE_FILE });
    result.fileWritten = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return result;
}
