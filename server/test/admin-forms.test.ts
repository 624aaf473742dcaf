import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listing } from '../../common/records';
import type { FormFieldRow } from '../src/admin/form-fields';
import type { FormResponseRow } from '../src/admin/form-responses';
import { readFormFile } from '../src/admin/local-form-source';
import { addListing, call, editRecord, startTestServer, submitRecords, type TestServer } from './admin-helpers';

let s: TestServer;
let cafe: number;

const FORM = {
  id: 77,
  name: 'Venue access survey',
  fields: [
    {
      key: 'entry', name: 'Getting in', type: 'section', children: [
        { key: 'entry.ramp', name: 'Is there a ramp?', type: 'select', options: ['Yes', 'No'] },
        { key: 'entry.notes', name: 'Entrance notes', type: 'text' },
      ],
    },
    { key: 'features', name: 'Features', type: 'checkbox', options: ['Hearing loop', 'Braille menu'] },
    { key: 'photo', name: 'Photo of the entrance', type: 'image' },
  ],
  responses: [] as unknown[],
};

function writeForm(form: unknown, id = 77) {
  mkdirSync(join(s.dataDir, 'forms'), { recursive: true });
  writeFileSync(join(s.dataDir, 'forms', `${id}.json`), JSON.stringify(form));
}

const analyse = async (id = '77') => call(s.app, 'GET', `/api/quillet/analyse/${id}`, s.admin);
const flat = (rows: FormFieldRow[]): FormFieldRow[] => rows.flatMap((r) => [r, ...flat(r.Children)]);

beforeAll(async () => {
  s = await startTestServer();
  cafe = await addListing(s.db, { name: 'Survey Cafe', suburb: 'Melbourne', state: 'VIC' });
  await s.db.insertInto('capability_groups').values({ capability_group_name: 'Venue access survey', reference_data: 'QUILLET77' }).execute();
  FORM.responses = [
    { id: 'r1', date: '2026-03-01T10:00:00Z', title: 'Survey Cafe visit', listing: { CompanyID: cafe }, answers: { 'entry.ramp': 'Yes', 'entry.notes': 'Ramp at the side door', features: ['Hearing loop'] } },
    { id: 'r2', date: '2026-03-02T09:30:00Z', title: 'New bakery', listing: { name: 'Hill Bakery', street1: '2 Hill Street', suburb: 'Carlton', state: 'VIC' }, answers: { 'entry.ramp': 'No' } },
    { id: 'r3', date: '2026-03-03T09:30:00Z', title: 'Unknown place', listing: { CompanyID: 999999 }, answers: { 'entry.ramp': 'No' } },
    { id: 'r4', date: '2026-03-04T09:30:00Z', title: 'Odd answer', listing: { CompanyID: cafe }, answers: { 'entry.ramp': 'Sometimes' } },
  ];
  writeForm(FORM);
});

afterAll(async () => {
  await s.close();
});

describe('form analysis and import', () => {
  it('lists the capability group that stands for the form', async () => {
    const r = await call(s.app, 'GET', '/api/capability-groups', s.admin);
    expect(r.json().data).toContainEqual(expect.objectContaining({ CapabilityGroupName: 'Venue access survey', ReferenceData: 'QUILLET77' }));
  });

  it('analyses a form: no field mapped yet, every response still to import', async () => {
    const r = await analyse();
    expect(r.statusCode).toBe(200);
    const { fields, responses } = r.json().data as { fields: FormFieldRow[]; responses: FormResponseRow[] };
    expect(flat(fields).map((f) => [f.FormFieldInstanceName, f.InternalName, f.CapabilityID, f.PerformUpdate])).toEqual([
      ['Getting in', 'section', 0, false],
      ['Is there a ramp?', 'select', 0, false],
      ['Entrance notes', 'text', 0, false],
      ['Features', 'checkbox', 0, false],
      ['Photo of the entrance', 'image', 0, false],
    ]);
    expect(responses.map((x) => [x.ResponseID, x.Title, x.PerformUpdate, x.Success])).toEqual([
      ['r1', 'Survey Cafe visit', true, false], ['r2', 'New bakery', true, false], ['r3', 'Unknown place', true, false], ['r4', 'Odd answer', true, false],
    ]);
  });

  it('imports the marked fields as capabilities of the form group, with names from the form, not from the request', async () => {
    const { fields } = (await analyse()).json().data as { fields: FormFieldRow[] };
    fields[0].PerformUpdate = true;
    fields[0].Children[0].PerformUpdate = true;
    fields[0].Children[0].FormFieldInstanceName = '<b>renamed by the client</b>';
    fields[0].Children[1].PerformUpdate = false;
    fields[1].PerformUpdate = true;
    fields.push({ FormFieldInstanceName: 'Made up', InternalName: 'text', CapabilityID: 0, PerformUpdate: true, Success: false, Error: false, Children: [], FieldKey: 'nope' });
    const r = await call(s.app, 'POST', '/api/quillet/import/fields/77', s.admin, fields);
    expect(r.statusCode).toBe(200);
    const rows = flat((r.json().data as { fields: FormFieldRow[] }).fields);
    expect(rows.map((f) => [f.FormFieldInstanceName, f.Success, f.Error, (f.CapabilityID ?? 0) > 0])).toEqual([
      ['Getting in', true, false, true],
      ['Is there a ramp?', true, false, true],
      ['Entrance notes', false, false, false],
      ['Features', true, false, true],
      ['Photo of the entrance', false, false, false],
      ['Made up', false, true, false],
    ]);
    const caps = (await call(s.app, 'GET', '/api/capabilities', null)).json().data as Array<{ CapabilityName: string; ChildCapabilities: Array<{ CapabilityName: string; CapabilityTypeID: number; CapabilityValues: Array<{ CapabilityValueName: string }> }> }>;
    const section = caps.find((c) => c.CapabilityName === 'Getting in')!;
    expect(section.ChildCapabilities.map((c) => [c.CapabilityName, c.CapabilityTypeID, c.CapabilityValues.map((v) => v.CapabilityValueName)])).toEqual([['Is there a ramp?', 1, ['Yes', 'No']]]);
    // A top-level question without a section of its own goes into the form's section.
    const formSection = caps.find((c) => c.CapabilityName === 'Venue access survey')!;
    expect(formSection.ChildCapabilities.map((c) => [c.CapabilityName, c.CapabilityTypeID])).toEqual([['Features', 2]]);
    const group = await s.db.selectFrom('capability_groups').select('capability_group_id').where('reference_data', '=', 'QUILLET77').executeTakeFirstOrThrow();
    const grouped = await s.db.selectFrom('capabilities').select('capability_name').where('capability_group_id', '=', group.capability_group_id).orderBy('capability_id').execute();
    expect(grouped.map((g) => g.capability_name)).toEqual(['Getting in', 'Is there a ramp?', 'Venue access survey', 'Features']);

    // The next analysis shows the mapping; importing a mapped field again makes nothing new.
    const again = flat(((await analyse()).json().data as { fields: FormFieldRow[] }).fields);
    expect(again.filter((f) => f.CapabilityID! > 0).map((f) => f.FormFieldInstanceName)).toEqual(['Getting in', 'Is there a ramp?', 'Features']);
    again.forEach((f) => { f.PerformUpdate = f.CapabilityID! > 0; });
    const before = (await s.db.selectFrom('capabilities').select('capability_id').execute()).length;
    await call(s.app, 'POST', '/api/quillet/import/fields/77', s.admin, [again[0]]);
    expect((await s.db.selectFrom('capabilities').select('capability_id').execute()).length).toBe(before);
  });

  it('imports marked responses as submissions for review, once each, with a reason for each failure', async () => {
    const { responses } = (await analyse()).json().data as { responses: FormResponseRow[] };
    const r = await call(s.app, 'POST', '/api/quillet/import/responses/77', s.admin, responses);
    const rows = (r.json().data as { responses: FormResponseRow[] }).responses;
    expect(rows.map((x) => [x.ResponseID, x.Success, x.Error])).toEqual([['r1', true, false], ['r2', true, false], ['r3', false, true], ['r4', false, true]]);
    expect(rows[2].ErrorMessage).toMatch(/999999 .* does not exist/);
    expect(rows[3].ErrorMessage).toMatch(/"Sometimes"/);

    // Nothing is live until a reviewer approves.
    const subs = (await call(s.app, 'GET', '/api/review/submissions', s.admin)).json().data as Array<{ SubmissionID: number; CompanyID: number | null; CompanyName: string; ChangeCount: number }>;
    expect(subs.map((x) => [x.CompanyID, x.CompanyName, x.ChangeCount])).toEqual([[cafe, 'Survey Cafe', 2], [null, 'Hill Bakery', 3]]);
    // Each names the response it came from as its sender, not the administrator who imported it.
    const submitters = async () => {
      const listed = (await call(s.app, 'GET', '/api/review/submissions', s.admin)).json().data as Array<{ SubmissionID: number; SubmittedBy: string }>;
      const one = (await call(s.app, 'GET', `/api/review/submissions/${listed[0]!.SubmissionID}`, s.admin)).json().data as { SubmittedBy: string };
      return { listed: listed.map((x) => x.SubmittedBy), one: one.SubmittedBy };
    };
    expect(await submitters()).toEqual({
      listed: ['form response “Survey Cafe visit” (r1 of form 77)', 'form response “New bakery” (r2 of form 77)'],
      one: 'form response “Survey Cafe visit” (r1 of form 77)',
    });
    for (const sub of subs) await call(s.app, 'POST', `/api/review/submissions/${sub.SubmissionID}/approve`, s.admin, {});
    const live = (await call(s.app, 'GET', `/api/company/${cafe}/capabilities/edit/`, s.admin)).json().data as Listing;
    const answers = live.CompanyCapabilities.flatMap((c) => c.ChildCapabilities ?? []).filter((c) => c.HasData).map((c) => [c.CapabilityName, c.CapabilityValues?.filter((v) => v.IsSelected).map((v) => v.CapabilityValueName)]);
    expect(answers).toEqual([['Is there a ramp?', ['Yes']], ['Features', ['Hearing loop']]]);
    const bakery = (await call(s.app, 'GET', '/api/company/search?filter=hill%20bakery&page=0', s.admin)).json().data;
    expect(bakery).toEqual([expect.objectContaining({ CompanyName: 'Hill Bakery', StatusID: 3 })]);

    const second = (await analyse()).json().data as { responses: FormResponseRow[] };
    expect(second.responses.map((x) => [x.ResponseID, x.Success, x.PerformUpdate])).toEqual([['r1', true, false], ['r2', true, false], ['r3', false, true], ['r4', false, true]]);
    const redo = await call(s.app, 'POST', '/api/quillet/import/responses/77', s.admin, second.responses.map((x) => ({ ...x, PerformUpdate: true })));
    expect((redo.json().data as { responses: FormResponseRow[] }).responses.slice(0, 2).map((x) => x.Success)).toEqual([true, true]);
    expect((await call(s.app, 'GET', '/api/review/submissions', s.admin)).json().data).toEqual([]);
  });

  it('names the account of an edit whose record only claims to come from a form', async () => {
    const record = { ...(await editRecord(s, cafe)), source: 'form', formId: 77, responseId: 'r9', responseTitle: 'Forged' };
    record.CompanyDetails.CompanyDescription = 'Sent from the editor';
    expect((await submitRecords(s, [record])).data).toBe(1);
    const subs = (await call(s.app, 'GET', '/api/review/submissions', s.admin)).json().data as Array<{ SubmittedBy: string }>;
    expect(subs.map((x) => x.SubmittedBy)).toEqual([s.admin.email]);
  });

  it.each([
    ['a form that does not exist', '/api/quillet/analyse/5', 404, /Form 5 was not found/],
    ['a form number that is not one', '/api/quillet/analyse/abc', 400, /whole number/],
  ])('answers %s with an envelope', async (_label, url, status, message) => {
    const r = await call(s.app, 'GET', url, s.admin);
    expect(r.statusCode).toBe(status);
    expect(r.json().ErrorMessages[0]).toMatch(message);
  });

  it('reports a form file it cannot use', async () => {
    writeFileSync(join(s.dataDir, 'forms', '78.json'), '{ not json');
    const r = await analyse('78');
    expect(r.statusCode).toBe(400);
    expect(r.json().ErrorMessages[0]).toMatch(/form 78 is not valid JSON/);
  });
});

describe('form files', () => {
  it.each([
    ['a field key used twice', { fields: [{ key: 'a', name: 'A' }, { key: 'a', name: 'B' }] }, /"a" is used twice/],
    ['another form', { id: 9, fields: [] }, /holds form 9, not 77/],
    ['a field without a key', { fields: [{ name: 'A' }] }, /fields\[0\]\.key must be/],
    ['options that are not a list', { fields: [{ key: 'a', options: 'Yes' }] }, /options must be a list/],
  ])('refuses %s', (_label, json, message) => {
    expect(() => readFormFile(json, 77)).toThrow(message);
  });
});
