import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyCapability, Listing } from '../../common/records';
import * as answerProvenance from '../src/db/migrations/0220_answer_provenance';
import { insertCompany } from '../src/listings/company-repo';
import { parseOsmXml } from '../src/seed/importers/osm-xml';
import { writeVenues } from '../src/seed/importers/venues-import';
import { addListing, call, editRecord, publicDetails, question, submitRecords, startServerWithTree, type TestServer, type Tree } from './admin-helpers';

let s: TestServer;
let tree: Tree;

beforeAll(async () => {
  ({ server: s, tree } = await startServerWithTree());
});

afterAll(() => s.close());

const approve = (id: number) => call(s.app, 'POST', `/api/review/submissions/${id}/approve`, s.admin);
const lastSubmission = async (companyId: number) =>
  s.db.selectFrom('submissions').selectAll().where('company_id', '=', companyId).orderBy('submission_id', 'desc').executeTakeFirstOrThrow();
const section = (l: Listing, capabilityId: number): CompanyCapability => l.CompanyCapabilities.find((c) => c.CapabilityID === capabilityId)!;
const answers = (companyId: number) => s.db.selectFrom('company_capabilities')
  .select(['capability_id', 'source_kind', 'source_name', 'source_submission_id', 'confirmed_on']).where('company_id', '=', companyId).orderBy('capability_id').execute();

describe('where answers come from', () => {
  it('an approved edit credits the answers it changes to its sender, dated when it was sent; the others stay as they were', async () => {
    const id = await addListing(s.db, {
      name: 'Provenance Cafe', suburb: 'Melbourne', lat: -37.81, lng: 144.96,
      answers: [
        { capabilityId: tree.ramp, valueIds: [tree.rampValues.no] }, { capabilityId: tree.notes, text: 'Side door' },
        { capabilityId: tree.features, valueIds: [tree.featureValues.rail] },
      ],
    });
    const unknown = { Sources: [], HasUnknownSource: true, ConfirmedOn: null };
    expect(section(await publicDetails(s, id), tree.entrance).Provenance).toEqual(unknown);

    const edit = await editRecord(s, id);
    question(edit, tree.ramp).CompanyCapabilityValue = { CapabilityID: tree.ramp, CompanyCapabilityID: 0, Value: String(tree.rampValues.yes) };
    expect((await submitRecords(s, [edit])).data).toBe(1);
    const sub = await lastSubmission(id);
    expect((await approve(sub.submission_id)).json().data).toMatchObject({ Status: 'approved', Applied: 1 });

    expect((await answers(id)).find((a) => a.capability_id === tree.ramp))
      .toEqual({ capability_id: tree.ramp, source_kind: 'admin', source_name: null, source_submission_id: sub.submission_id, confirmed_on: sub.submitted_on });
    // The section names both sources; it is not confirmed as a whole while its notes never were.
    const after = await publicDetails(s, id);
    expect(section(after, tree.entrance).Provenance).toEqual({ Sources: [{ Kind: 'admin' }], HasUnknownSource: true, ConfirmedOn: null });
    expect(section(after, tree.toilets).Provenance).toEqual(unknown);
    // The editor sees the same.
    expect(section(await editRecord(s, id), tree.entrance).Provenance).toEqual(section(after, tree.entrance).Provenance);
  });

  it('a section confirmed unchanged is one change; once approved it moves the date of that section only', async () => {
    const id = await addListing(s.db, {
      name: 'Confirm Hall', suburb: 'Melbourne', lat: -37.81, lng: 144.96,
      answers: [
        { capabilityId: tree.ramp, valueIds: [tree.rampValues.partly] }, { capabilityId: tree.notes, text: 'Side door' },
        { capabilityId: tree.features, valueIds: [tree.featureValues.hoist] },
      ],
    });
    const edit = await editRecord(s, id);
    section(edit, tree.entrance).ConfirmUnchanged = true;
    // A section with no answers has nothing to confirm.
    const empty = await editRecord(s, await addListing(s.db, { name: 'Empty Hall' }));
    section(empty, tree.entrance).ConfirmUnchanged = true;
    expect((await submitRecords(s, [empty])).data).toBe(0);

    expect((await submitRecords(s, [edit])).data).toBe(1);
    const sub = await lastSubmission(id);
    expect(JSON.parse(sub.changes_json)).toEqual([{ area: 'confirmation', key: `${tree.entrance}:1`, from: null, to: true }]);
    // Nothing moves until it is approved.
    expect(section(await publicDetails(s, id), tree.entrance).Provenance?.ConfirmedOn).toBeNull();
    const review = (await call(s.app, 'GET', `/api/review/submissions/${sub.submission_id}`, s.admin)).json().data;
    expect(review.Items).toEqual([expect.objectContaining({ Area: 'confirmation', Label: 'Entrance: confirmed unchanged', To: 'Confirmed unchanged' })]);

    expect((await approve(sub.submission_id)).json().data).toMatchObject({ Applied: 1 });
    const rows = await answers(id);
    expect(rows).toEqual([
      { capability_id: tree.ramp, source_kind: 'admin', source_name: null, source_submission_id: sub.submission_id, confirmed_on: sub.submitted_on },
      { capability_id: tree.notes, source_kind: 'admin', source_name: null, source_submission_id: sub.submission_id, confirmed_on: sub.submitted_on },
      { capability_id: tree.features, source_kind: null, source_name: null, source_submission_id: null, confirmed_on: null },
    ]);
    // The answers themselves are untouched.
    const after = await publicDetails(s, id);
    expect(question(after, tree.notes).CompanyCapabilityValue?.Value).toBe('Side door');
    expect(section(after, tree.entrance).Provenance).toEqual({ Sources: [{ Kind: 'admin' }], HasUnknownSource: false, ConfirmedOn: sub.submitted_on });
    expect(section(after, tree.toilets).Provenance).toEqual({ Sources: [], HasUnknownSource: true, ConfirmedOn: null });
  });

  it('an approved form response is credited to the form; an approved edit of someone without the right to edit, as a suggestion', async () => {
    const id = await addListing(s.db, { name: 'Form Gallery', answers: [{ capabilityId: tree.notes, text: 'Old' }] });
    const user = await s.db.selectFrom('users').select('user_id').where('email', '=', s.user.email).executeTakeFirstOrThrow();
    const change = (text: string) => JSON.stringify([{ area: 'capability', key: `${tree.notes}:1`, from: null, to: { capabilityId: tree.notes, entry: 1, text, valueIds: [] } }]);
    const insert = async (userId: number, text: string) => (await s.db.insertInto('submissions').values({
      company_id: id, user_id: userId, submitted_on: '2026-03-04T05:06:07.000Z', listing_json: '{"plain":{}}', changes_json: change(text), change_count: 1,
    }).returning('submission_id').executeTakeFirstOrThrow()).submission_id;

    const fromForm = await insert(user.user_id, 'From the form');
    await s.db.withTables<{ form_response_imports: { form_id: number; response_id: string; company_id: number | null; submission_id: number | null; imported_by: number | null; imported_on: string } }>()
      .insertInto('form_response_imports').values({ form_id: 7, response_id: 'r1', company_id: id, submission_id: fromForm, imported_by: null, imported_on: '2026-03-04T05:06:07.000Z' }).execute();
    await approve(fromForm);
    expect(section(await publicDetails(s, id), tree.entrance).Provenance).toEqual({ Sources: [{ Kind: 'form' }], HasUnknownSource: false, ConfirmedOn: '2026-03-04T05:06:07.000Z' });

    const suggested = await insert(user.user_id, 'Suggested');
    await approve(suggested);
    expect(section(await publicDetails(s, id), tree.entrance).Provenance).toEqual({ Sources: [{ Kind: 'suggestion' }], HasUnknownSource: false, ConfirmedOn: '2026-03-04T05:06:07.000Z' });
  });

  it('an imported listing names its import and licence as the source of its answers', async () => {
    const osm = `<?xml version="1.0"?><osm version="0.6">
      <node id="9101" lat="-33.87" lon="151.21"><tag k="amenity" v="cafe"/><tag k="name" v="Imported Cafe"/><tag k="wheelchair" v="yes"/></node>
    </osm>`;
    await writeVenues(s.db, 'osm-xml', parseOsmXml(osm));
    const company = await s.db.selectFrom('companies').select('company_id').where('company_name', '=', 'Imported Cafe').executeTakeFirstOrThrow();
    const [entrance] = (await publicDetails(s, company.company_id)).CompanyCapabilities;
    expect(entrance!.Provenance).toMatchObject({ Sources: [{ Kind: 'import', Name: 'OpenStreetMap', Licence: 'ODbL 1.0' }], HasUnknownSource: false });
    expect(Date.parse(entrance!.Provenance!.ConfirmedOn!)).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('the migration that records where answers come from', () => {
  it('fills answers there before from the last approved submission that changed them, else the import, else leaves them unknown', async () => {
    const db = s.db;
    await answerProvenance.down(db);
    const admin = await db.selectFrom('users').select('user_id').where('email', '=', s.admin.email).executeTakeFirstOrThrow();
    const listing = async (name: string, attribution: string | null, updated: string) => {
      const id = await insertCompany(db, {
        status_id: 1, company_name: name, company_description: null, logo_url: null, pdf_url: null, website_url: null, header_images: null,
        source: attribution ? 'osm-xml' : 'admin', source_ref: attribution ? `osm:${name}` : null, attribution, created_on: '2025-01-01T00:00:00.000Z',
      });
      await db.updateTable('companies').set({ updated_on: updated }).where('company_id', '=', id).execute();
      // As written before the columns were there.
      await db.insertInto('company_capabilities').values([tree.ramp, tree.features].map((c) => ({ company_id: id, capability_id: c, entry_number: 1, value_text: 'x' }))).execute();
      return id;
    };
    const approved = async (companyId: number, submittedOn: string, reviewedOn: string, capabilityId: number) => (await db.insertInto('submissions').values({
      company_id: companyId, user_id: admin.user_id, submitted_on: submittedOn, status: 'approved', reviewed_on: reviewedOn, listing_json: '{}', change_count: 1,
      changes_json: JSON.stringify([{ area: 'capability', key: `${capabilityId}:1`, from: null, to: { capabilityId, entry: 1, text: null, valueIds: [] } }]),
    }).returning('submission_id').executeTakeFirstOrThrow()).submission_id;

    const imported = await listing('Old Import', 'OpenStreetMap', '2025-06-01T00:00:00.000Z');
    const importedEdited = await listing('Old Import Edited', 'OpenStreetMap', '2025-09-01T00:00:00.000Z');
    const first = await approved(importedEdited, '2025-07-01T00:00:00.000Z', '2025-07-02T00:00:00.000Z', tree.ramp);
    const second = await approved(importedEdited, '2025-08-01T00:00:00.000Z', '2025-08-02T00:00:00.000Z', tree.ramp);
    await db.insertInto('submissions').values({
      company_id: importedEdited, user_id: admin.user_id, submitted_on: '2025-08-05T00:00:00.000Z', status: 'rejected', listing_json: '{}', change_count: 1,
      changes_json: JSON.stringify([{ area: 'capability', key: `${tree.features}:1`, from: null, to: { capabilityId: tree.features, entry: 1, text: null, valueIds: [] } }]),
    }).execute();
    const own = await listing('Own Listing', null, '2025-06-01T00:00:00.000Z');

    await answerProvenance.up(db);
    expect(await answers(imported)).toEqual([
      { capability_id: tree.ramp, source_kind: 'import', source_name: 'OpenStreetMap', source_submission_id: null, confirmed_on: '2025-06-01T00:00:00.000Z' },
      { capability_id: tree.features, source_kind: 'import', source_name: 'OpenStreetMap', source_submission_id: null, confirmed_on: '2025-06-01T00:00:00.000Z' },
    ]);
    // The approved edit that came last wins; an answer no approved edit changed keeps the import, dated the day it was made.
    expect(first).toBeLessThan(second);
    expect(await answers(importedEdited)).toEqual([
      { capability_id: tree.ramp, source_kind: 'admin', source_name: null, source_submission_id: second, confirmed_on: '2025-08-01T00:00:00.000Z' },
      { capability_id: tree.features, source_kind: 'import', source_name: 'OpenStreetMap', source_submission_id: null, confirmed_on: '2025-01-01T00:00:00.000Z' },
    ]);
    expect(await answers(own)).toEqual([
      { capability_id: tree.ramp, source_kind: null, source_name: null, source_submission_id: null, confirmed_on: null },
      { capability_id: tree.features, source_kind: null, source_name: null, source_submission_id: null, confirmed_on: null },
    ]);
  });
});
