/**
 * On-site assessments: the listings near the assessor, the listing's questions, one submission
 * per assessment (stored once however often it is sent), its photos and consent for the reviewer,
 * and on approval the answers credited to "assessment" with the assessment's date, a new place
 * made a listing, and the kind of place on the listing's record.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyCapability, Listing } from '../../common/records';
import { runReviewCommand } from '../src/submissions/review-command';
import { addListing, call, publicDetails, startServerWithTree, type Account, type TestServer, type Tree } from './admin-helpers';

let s: TestServer;
let tree: Tree;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables above.
  ({ server: s, tree } = await startServerWithTree());
});

afterAll(() => s.close());

/**
 * The random part is drawn once per run, so both accounts upload the same bytes whenever a test
 * passes no content of its own.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(64)]);

/**
 * Builds the form by hand because inject is given a raw payload. The boundary in the header must
 * be the one in the body, where each delimiter has two dashes before it and the closing one two
 * more after it. The content is joined as a Buffer, since a detour through a string could change
 * its bytes.
 */
function multipart(content: Buffer) {
  const boundary = `----wendora${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="front.png"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

async function uploadPhoto(who: Account, content = PNG) {
  const body = multipart(content);
  return s.app.inject({ method: 'POST', url: '/api/assessment/photo', payload: body.payload, headers: { ...body.headers, authorization: who.auth } });
}

/**
 * Searches depth first: a question itself, then its children through findIn, then the next
 * sibling. It throws when the id is nowhere in the list, so a test with a wrong id stops here
 * rather than at a later assertion.
 */
function node(list: CompanyCapability[], id: number): CompanyCapability {
  for (const c of list) {
    if (c.CapabilityID === id) return c;
    const found = c.ChildCapabilities ? findIn(c.ChildCapabilities, id) : null;
    if (found) return found;
  }
  throw new Error(`no capability ${id}`);
}
/**
 * Turns the throw of node into null, so that a branch without the id does not end the search. For
 * an id under the second root, the first root's children give null and the loop moves on.
 */
const findIn = (list: CompanyCapability[], id: number): CompanyCapability | null => {
  try {
    return node(list, id);
  } catch {
    return null;
  }
};

/**
 * Changes the record in place and replaces whatever answer the question had. A question that is
 * not on the record makes node throw.
 */
const setValue = (l: Listing, id: number, value: string) => {
  node(l.CompanyCapabilities, id).CompanyCapabilityValue = { CapabilityID: id, CompanyCapabilityID: 0, Value: value };
};

/**
 * Written in the full form with milliseconds and Z, because the tests compare it as text with the
 * dates that come back.
 */
const ASSESSED_ON = '2026-11-20T03:15:00.000Z';

/**
 * A valid assessment of the given record. The extra fields are spread last and replace whole
 * top-level entries: passing a Contact with only an Email also drops the default phone and
 * website. Each call draws a new Key, so sending again means reusing the same object, not calling
 * this twice. A CompanyID of 0 becomes null.
 */
function body(l: Listing, extra: Record<string, unknown> = {}) {
  return {
    Key: randomUUID(), AssessedOn: ASSESSED_ON, CompanyID: l.Company.CompanyID || null, BusinessType: 'cafe',
    Contact: { Phone: '+61 3 9000 1234', Email: 'front@venue.example', Website: 'venue.example' },
    Consent: { Agreed: true, Name: 'Dana Manager' }, Photos: [], Capabilities: l.CompanyCapabilities, Answered: [], ...extra,
  };
}

const assessmentRecord = async (id: number | 'new'): Promise<Listing> => (await call(s.app, 'GET', `/api/assessment/listing/${id}`, s.user)).json().data;
/**
 * The default account applies only when the argument is left out; an explicit null is passed on
 * and sends the request without an account.
 */
const send = (b: unknown, who: Account | null = s.user) => call(s.app, 'POST', '/api/assessment', who, b);
const submissions = (companyId: number) => s.db.selectFrom('submissions').selectAll().where('company_id', '=', companyId).execute();

describe('on-site assessments', () => {
  it('lists the listings nearest the position, nearest first with their distance, to signed-in users only', async () => {
    // Near is about 156 metres from the position asked for and Nearer about 14. Near is added
    // first, so the expected order cannot come from the order of creation.
    const near = await addListing(s.db, { name: 'Near Cafe', street1: '1 Flinders Lane', suburb: 'Melbourne', lat: -37.8150, lng: 144.9700 });
    const nearer = await addListing(s.db, { name: 'Nearer Bar', street1: '2 Flinders Lane', suburb: 'Melbourne', lat: -37.8160, lng: 144.9710 });
    // Sits exactly on the position asked for, so it would head the list if its status did not keep
    // it out.
    await addListing(s.db, { name: 'Closed Cafe', suburb: 'Melbourne', lat: -37.8161, lng: 144.9711, status: 2 });
    await addListing(s.db, { name: 'Geelong Cafe', suburb: 'Geelong', lat: -38.15, lng: 144.36 });
    expect((await call(s.app, 'GET', '/api/assessment/nearby?lat=-37.8161&lng=144.9711', null)).statusCode).toBe(401);
    const r = (await call(s.app, 'GET', '/api/assessment/nearby?lat=-37.8161&lng=144.9711', s.user)).json();
    // The exact list also proves that the closed cafe and the one in Geelong, tens of kilometres
    // away, are left out.
    expect(r.data.map((p: { CompanyID: number }) => p.CompanyID)).toEqual([nearer, near]);
    expect(r.data[0]).toMatchObject({ Name: 'Nearer Bar', Address: '2 Flinders Lane, Melbourne' });
    expect(r.data[1].Distance).toBeGreaterThan(100);
    expect((await call(s.app, 'GET', '/api/assessment/nearby?lat=x&lng=1', s.user)).statusCode).toBe(400);
  });

  it('stores an assessment once as changes with its photos and consent; approved, its answers name the assessment and its date', async () => {
    const id = await addListing(s.db, {
      name: 'Tidewater Medical Centre', suburb: 'Melbourne', lat: -37.81, lng: 144.96,
      answers: [{ capabilityId: tree.ramp, valueIds: [tree.rampValues.no] }, { capabilityId: tree.notes, text: 'Side door' }, { capabilityId: tree.features, valueIds: [tree.featureValues.rail] }],
    });
    const record = await assessmentRecord(id);
    expect(record.CompanyContacts).toEqual([]);
    // The ramp is found changed, the notes as they were; the toilets' features were skipped.
    setValue(record, tree.ramp, String(tree.rampValues.yes));
    const photo = (await uploadPhoto(s.user)).json().url as string;
    // Answered names the questions the assessor dealt with, while the record still carries the
    // answers to all of them. The notes are named although unchanged, so they count as confirmed
    // and appear among the changes; the toilets' features are not named and must stay out. The
    // object is built once so that both sends carry the same Key.
    const b = body(record, { Photos: [photo], Answered: [tree.ramp, tree.notes] });
    const first = (await send(b)).json();
    expect(first.Status).toBe(200);
    // Sent again (a reply lost on the way): stored once.
    expect((await send(b)).json().data).toBe(first.data);
    const rows = await submissions(id);
    expect(rows).toHaveLength(1);

    const review = (await call(s.app, 'GET', `/api/review/submissions/${first.data}`, s.admin)).json().data;
    expect(review.SubmittedBy).toBe(s.user.email);
    expect(review.Assessment).toEqual({ AssessedOn: ASSESSED_ON, VenueAgreed: true, ConsentName: 'Dana Manager', Photos: [expect.stringMatching(/\/api\/resource\//)] });
    const labels = review.Items.map((i: { Label: string; To: string | null }) => `${i.Label} → ${i.To}`);
    expect(labels).toEqual(expect.arrayContaining([
      'Kind of place → Café', 'Website → http://venue.example', 'Entrance: Ramp → Yes', 'Entrance: Notes → Side door', 'Header photos → 1 photo',
      'New contact → Venue, front@venue.example, +61 3 9000 1234',
    ]));
    expect(labels.some((l: string) => l.startsWith('Toilets'))).toBe(false);
    // The review tool shows the same.
    const out: string[] = [];
    expect(await runReviewCommand(['show', String(first.data)], { env: s.env, stdout: (l) => out.push(l), stderr: () => undefined })).toBe(0);
    expect(out.join('\n')).toMatch(/On-site assessment of .*; the venue agreed \(Dana Manager\); 1 photo$/m);

    expect((await call(s.app, 'POST', `/api/review/submissions/${first.data}/approve`, s.admin)).json().Status).toBe(200);
    const after = await publicDetails(s, id);
    expect(after.CompanyDetails.BusinessType).toBe('cafe');
    // The provenance is read from the entrance section, which holds the ramp and the notes, not
    // from the single answers. ConfirmedOn must be the day of the assessment, not the moment of
    // approval.
    const entrance = after.CompanyCapabilities.find((c) => c.CapabilityID === tree.entrance)!;
    expect(entrance.Provenance).toEqual({ Sources: [{ Kind: 'assessment' }], HasUnknownSource: false, ConfirmedOn: ASSESSED_ON });
    // The skipped section keeps its source.
    expect(after.CompanyCapabilities.find((c) => c.CapabilityID === tree.toilets)!.Provenance?.Sources).toEqual([]);
    // The public never learns who assessed it.
    expect(JSON.stringify(after)).not.toContain(s.user.email);
  });

  it('shows the assessor no question hidden from the public, and keeps those answers as they are', async () => {
    // Only this parent carries the hidden flag. The child inserted next does not set it, so the
    // test also proves that hiding a question hides what is below it.
    const hidden = (await s.db.insertInto('capabilities').values({
      parent_id: null, capability_group_id: null, capability_name: 'Staff only', capability_desc: null, type_id: 3, ui_group_id: null,
      display_name: null, display_template: null, icon: null, is_filterable: 0, sort_order: 9, reference_data: null, is_hidden_from_search: 1,
    }).returning('capability_id').executeTakeFirstOrThrow()).capability_id;
    const secret = (await s.db.insertInto('capabilities').values({
      parent_id: hidden, capability_group_id: null, capability_name: 'Door code', capability_desc: null, type_id: 3, ui_group_id: null,
      display_name: null, display_template: null, icon: null, is_filterable: 0, sort_order: 1, reference_data: null,
    }).returning('capability_id').executeTakeFirstOrThrow()).capability_id;
    const id = await addListing(s.db, { name: 'Staff Door Hall', suburb: 'Melbourne', answers: [{ capabilityId: secret, text: '4711' }] });
    const record = await assessmentRecord(id);
    // Searches the whole record as text, so the answer would be noticed in whichever field it
    // turned up.
    expect(JSON.stringify(record)).not.toContain('4711');
    expect(record.CompanyCapabilities.map((c) => c.CapabilityID)).not.toContain(hidden);
    // A record that names the hidden question anyway changes nothing of it.
    const forged = { CapabilityID: hidden, ChildCapabilities: [{ CapabilityID: secret, CompanyCapabilityValue: { CapabilityID: secret, CompanyCapabilityID: 0, Value: '0000' } }] } as unknown as CompanyCapability;
    // A genuine answer travels with the forged one, so the approval below has a real change to
    // apply while the hidden answer must stay put.
    setValue(record, tree.notes, 'Wide door');
    // The hidden question is named both among the capabilities and in Answered, so neither route
    // may let it through.
    const sent = (await send(body({ ...record, CompanyCapabilities: [...record.CompanyCapabilities, forged] }, { Answered: [tree.notes, secret] }))).json();
    const changes = JSON.parse((await submissions(id))[0]!.changes_json) as Array<{ key: string }>;
    // Checked in two stages: the forged answer must be absent from the stored changes, and after
    // approval the stored value must still be the old one.
    expect(changes.map((c) => c.key)).not.toContain(`${secret}:1`);
    await call(s.app, 'POST', `/api/review/submissions/${sent.data}/approve`, s.admin);
    // Read straight from the database, because the assessor's record leaves this question out.
    const row = await s.db.selectFrom('company_capabilities').select('value_text').where('company_id', '=', id).where('capability_id', '=', secret).executeTakeFirst();
    expect(row?.value_text).toBe('4711');
    // The question tree is shared by the tests in this suite, so the hidden pair is taken out
    // again, answers before the questions they belong to.
    await s.db.deleteFrom('company_capabilities').where('capability_id', 'in', [hidden, secret]).execute();
    await s.db.deleteFrom('capabilities').where('capability_id', 'in', [secret, hidden]).execute();
  });

  it('makes a new place a listing once approved', async () => {
    const record = await assessmentRecord('new');
    setValue(record, tree.notes, 'Automatic doors');
    // With CompanyID null, the place is described by NewBusiness instead of pointing to an
    // existing listing.
    const b = body(record, { CompanyID: null, NewBusiness: { Name: 'Harbour Kiosk', Address: '5 Pier Street, Williamstown', Lat: -37.86, Lng: 144.9 }, Answered: [tree.notes] });
    const sent = (await send(b)).json();
    expect(sent.Status).toBe(200);
    // The reply to the approval carries the id of the listing it made, which is how the test finds
    // the new place.
    const approved = (await call(s.app, 'POST', `/api/review/submissions/${sent.data}/approve`, s.admin)).json().data;
    const details = await publicDetails(s, approved.CompanyID);
    expect(details.CompanyDetails).toMatchObject({ CompanyName: 'Harbour Kiosk', BusinessType: 'cafe' });
    // The address was sent as one text and is kept whole in the first street line, suburb
    // included.
    expect(details.CompanyAddresses[0]).toMatchObject({ AddressStreet1: '5 Pier Street, Williamstown', lat: -37.86, lng: 144.9 });
    expect(details.CompanyCapabilities.find((c) => c.CapabilityID === tree.entrance)!.Provenance?.Sources).toEqual([{ Kind: 'assessment' }]);
  });

  it('refuses an assessment without consent, with bad contact details, an unknown kind, or a photo not the sender’s; and photos that are no pictures', async () => {
    const id = await addListing(s.db, { name: 'Refusal Hall', suburb: 'Melbourne' });
    const record = await assessmentRecord(id);
    // Uploaded by the administrator, while send posts as the ordinary user, so the photo exists
    // but belongs to another account.
    const otherPhoto = (await uploadPhoto(s.admin)).json().url as string;
    // Each row replaces one part of a body that is otherwise valid, so the message must come from
    // that part. A name made only of spaces counts as no name. The last row needs CompanyID null
    // as well, since NewBusiness describes a place without a listing.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['no agreement', { Consent: { Agreed: false, Name: 'Dana' } }, /agreement/],
      ['no name of who agreed', { Consent: { Agreed: true, Name: '  ' } }, /agreement/],
      ['a bad e-mail', { Contact: { Email: 'not-an-address' } }, /e-mail/],
      ['a bad phone', { Contact: { Phone: 'call me' } }, /phone/],
      ['a bad website', { Contact: { Website: 'no site' } }, /web address/],
      ['an unknown kind of place', { BusinessType: 'castle' }, /kind of place/],
      ['another account’s photo', { Photos: [otherPhoto] }, /photo/],
      ['a new place without an address', { CompanyID: null, NewBusiness: { Name: 'Nowhere' } }, /name and its address/],
    ];
    for (const [what, extra, message] of cases) {
      const r = (await send(body(record, extra))).json();
      // These refusals are read from the Status field of the reply, whereas the missing sign-in
      // and the bad upload below are read from the HTTP status code. The label names the row when
      // a check fails.
      expect(r.Status, what).toBe(400);
      expect(r.ErrorMessages.join(' '), what).toMatch(message);
    }
    expect(await submissions(id)).toEqual([]);
    expect((await send(body(record), null)).statusCode).toBe(401);
    // The form still declares a PNG called front.png; only the content is different, so the
    // refusal has to come from looking at the bytes.
    const pdf = await uploadPhoto(s.user, Buffer.from('%PDF-1.4 a document that is no photo'));
    expect(pdf.statusCode).toBe(415);
    expect(pdf.json().error).toMatch(/cannot be a photo/);
  });
});
