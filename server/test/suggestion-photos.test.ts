import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import type { ListingSuggestion } from '../../common/records';
import { serverAssetsDir } from '../src/paths';
import { runReviewCommand } from '../src/submissions/review-command';
import { addListing, call, publicDetails, question, startTestServer, createTree, type TestServer, type Tree } from './admin-helpers';
import { startObjectStore, type TestObjectStore } from './object-store-helpers';

const LIMIT = 5;
const jpeg = readFileSync(join(serverAssetsDir, 'demo/photos/entrance-o3.jpg'));
const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

function multipart(filename: string, content: Buffer, type: string) {
  const boundary = `----wendora${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe.each([
  ['in a folder', false],
  ['in an object store', true],
])('photos with a suggestion, stored %s', (_where, inObjectStore) => {
  let s: TestServer;
  let tree: Tree;
  let photos: number;
  let objectStore: TestObjectStore | null = null;

  beforeAll(async () => {
    objectStore = inObjectStore ? await startObjectStore() : null;
    s = await startTestServer({ WENDORA_LIMIT_SUGGESTION_PHOTOS: String(LIMIT), ...(objectStore?.env() ?? {}) });
    tree = await createTree(s.db);
    // The Entrance section's picture question.
    photos = (await s.db.insertInto('capabilities').values({
      parent_id: tree.entrance, capability_group_id: null, capability_name: 'Photos', capability_desc: null, type_id: 4, ui_group_id: null,
      display_name: null, display_template: null, icon: null, is_filterable: 0, sort_order: 3, reference_data: null,
    }).returning('capability_id').executeTakeFirstOrThrow()).capability_id;
  });

  afterAll(async () => {
    await s?.close();
    await objectStore?.close();
  });

  const send = (content: Buffer, ip: string, name = 'photo.jpg', type = 'image/jpeg') => {
    const body = multipart(name, content, type);
    return s.app.inject({ method: 'POST', url: '/api/suggestion-photos', payload: body.payload, headers: body.headers, remoteAddress: ip });
  };
  const claim = async (content: Buffer, ip: string) => {
    const r = await send(content, ip);
    expect(r.statusCode, r.body).toBe(200);
    return r.json().data.Claim as string;
  };
  const suggest = (companyId: number, body: Record<string, unknown>) => call(s.app, 'POST', `/api/company/${companyId}/suggestion`, null, { Suggestion: 'A new ramp.', Name: 'Ann', ...body });
  const suggestions = async (): Promise<ListingSuggestion[]> => (await call(s.app, 'GET', '/api/review/suggestions?status=all&pageSize=100', s.admin)).json().data;
  const decide = (suggestionId: number, photoId: number, body: Record<string, unknown>) =>
    call(s.app, 'POST', `/api/review/suggestions/${suggestionId}/photos/${photoId}`, s.admin, body);
  const heldNames = async (suggestionId: number) =>
    (await s.db.selectFrom('suggestion_photos').select(['photo_id', 'stored_name']).where('suggestion_id', '=', suggestionId).orderBy('photo_id').execute());

  it.each([
    ['a text file named as a photo', Buffer.from('<html><script>alert(1)</script></html>'), 415, 'A photo must be a JPEG, PNG or WebP picture.'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00\x00', 'latin1'), 415, 'A photo must be a JPEG, PNG or WebP picture.'],
    ['a PDF', Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj', 'latin1'), 415, 'A photo must be a JPEG, PNG or WebP picture.'],
    ['a photo over 10 MB', Buffer.concat([jpeg.subarray(0, 64), Buffer.alloc(10 * 1024 * 1024)]), 413, 'The picture is too large: it may be at most 10 MB.'],
    ['an empty file', Buffer.alloc(0), 400, 'The file is empty.'],
  ])('refuses %s and keeps nothing of it', async (_what, content, status, message) => {
    const before = await s.db.selectFrom('suggestion_photos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const r = await send(content, '10.9.1.1');
    expect(r.statusCode).toBe(status);
    expect(r.json().ErrorMessages).toEqual([message]);
    const after = await s.db.selectFrom('suggestion_photos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a fourth photo, a claim already used and one that is made up, storing no suggestion', async () => {
    const id = await addListing(s.db, { name: 'Four Photo Cafe' });
    const claims = [await claim(jpeg, '10.9.2.1'), await claim(png, '10.9.2.1'), await claim(jpeg, '10.9.2.1'), await claim(jpeg, '10.9.2.2')];
    const four = await suggest(id, { Photos: claims });
    expect(four.statusCode).toBe(400);
    expect(four.json().ErrorMessages).toEqual(['A suggestion may hold at most 3 photos.']);
    const made = await suggest(id, { Photos: [claims[0], 'not-a-claim'] });
    expect(made.statusCode).toBe(400);
    expect(made.json().ErrorMessages).toEqual(['A photo of the suggestion was not found. Please add it again.']);
    expect((await suggestions()).filter((x) => x.CompanyID === id)).toEqual([]);
    // The first claim was not used up by the refused suggestion; once used, it cannot be used again.
    expect((await suggest(id, { Photos: claims.slice(0, 3) })).statusCode).toBe(200);
    expect((await suggest(id, { Photos: [claims[0]] })).statusCode).toBe(400);
    const mine = (await suggestions()).filter((x) => x.CompanyID === id);
    expect(mine.map((x) => x.Photos?.length)).toEqual([3]);
  });

  it('limits the photos of each client address', async () => {
    for (let i = 0; i < LIMIT; i++) expect((await send(jpeg, '10.9.3.1')).statusCode).toBe(200);
    const refused = await send(jpeg, '10.9.3.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().ErrorMessages).toEqual(['Too many photos were sent from your address. Please try again in an hour.']);
    expect((await send(jpeg, '10.9.3.2')).statusCode).toBe(200);
  });

  it('keeps a held photo from every public address and from anyone but a reviewer', async () => {
    const id = await addListing(s.db, { name: 'Private Photo Cafe' });
    const r = await suggest(id, { Photos: [await claim(jpeg, '10.9.4.1')] });
    const suggestionId = r.json().data as number;
    const [held] = await heldNames(suggestionId);
    const listed = (await suggestions()).find((x) => x.SuggestionID === suggestionId)!;
    expect(listed.Photos).toEqual([{ PhotoID: held!.photo_id, Status: 'held' }]);
    for (const url of [`/api/resource/${utf8ToBase64(held!.stored_name)}`, `/api/resource/quillet/${held!.stored_name}`, `/api/resource/${held!.stored_name}`]) {
      expect((await s.app.inject({ url })).statusCode, url).toBe(404);
    }
    const own = `/api/review/suggestions/${suggestionId}/photos/${held!.photo_id}`;
    expect((await call(s.app, 'GET', own, null)).statusCode).toBe(401);
    expect((await call(s.app, 'GET', own, s.user)).statusCode).toBe(403);
    expect((await call(s.app, 'GET', `/api/review/suggestions/${suggestionId + 1000}/photos/${held!.photo_id}`, s.admin)).statusCode).toBe(404);
    const read = await call(s.app, 'GET', own, s.admin);
    expect(read.statusCode).toBe(200);
    expect(read.headers['content-type']).toBe('image/jpeg');
    expect(read.headers['cache-control']).toBe('no-store');
    expect(read.rawPayload.equals(jpeg)).toBe(true);
    // Neither a guest nor a user may decide on it.
    expect((await call(s.app, 'POST', own, s.user, { Action: 'approve' })).statusCode).toBe(403);
    // Rejected, it stays private.
    expect((await decide(suggestionId, held!.photo_id, { Action: 'reject' })).json().data).toEqual([{ PhotoID: held!.photo_id, Status: 'rejected' }]);
    expect((await s.app.inject({ url: `/api/resource/${utf8ToBase64(held!.stored_name)}` })).statusCode).toBe(404);
  });

  it("on approval adds the photo to the section's pictures with the suggestion as their source", async () => {
    const id = await addListing(s.db, { name: 'Approved Photo Cafe', answers: [{ capabilityId: tree.ramp, valueIds: [tree.rampValues.yes] }, { capabilityId: photos, text: 'earlier/entrance.jpg' }] });
    await s.db.updateTable('company_capabilities').set({ source_kind: 'import', source_name: 'Test import', confirmed_on: '2026-03-01T00:00:00.000Z' })
      .where('company_id', '=', id).execute();
    const r = await suggest(id, { SectionID: tree.entrance, SectionEntry: 1, Photos: [await claim(jpeg, '10.9.5.1'), await claim(png, '10.9.5.1')] });
    const suggestionId = r.json().data as number;
    const [first, second] = await heldNames(suggestionId);
    const approved = await decide(suggestionId, first!.photo_id, { Action: 'approve' });
    expect(approved.statusCode, approved.body).toBe(200);
    expect(approved.json().data).toEqual([{ PhotoID: first!.photo_id, Status: 'approved', StoredName: first!.stored_name }, { PhotoID: second!.photo_id, Status: 'held' }]);
    expect((await decide(suggestionId, first!.photo_id, { Action: 'reject' })).statusCode).toBe(409);

    const details = await publicDetails(s, id);
    const answer = question(details, photos);
    expect(answer.CompanyCapabilityValue?.Value).toBe(`earlier/entrance.jpg,${first!.stored_name}`);
    const entrance = details.CompanyCapabilities.find((c) => c.CapabilityID === tree.entrance)!;
    expect(entrance.Provenance?.Sources.map((x) => x.Kind)).toEqual(['suggestion', 'import']);
    const picture = await s.db.selectFrom('company_capabilities').select(['source_kind', 'confirmed_on']).where('company_id', '=', id).where('capability_id', '=', photos).executeTakeFirstOrThrow();
    const sent = await s.db.selectFrom('suggestions').select('submitted_on').where('suggestion_id', '=', suggestionId).executeTakeFirstOrThrow();
    expect(picture).toEqual({ source_kind: 'suggestion', confirmed_on: sent.submitted_on });
    // The ramp's answer keeps its own source.
    const ramp = await s.db.selectFrom('company_capabilities').select('source_kind').where('company_id', '=', id).where('capability_id', '=', tree.ramp).executeTakeFirstOrThrow();
    expect(ramp.source_kind).toBe('import');

    const served = await s.app.inject({ url: `/api/resource/${utf8ToBase64(first!.stored_name)}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(jpeg)).toBe(true);
    expect((await s.app.inject({ url: `/api/resource/${utf8ToBase64(second!.stored_name)}` })).statusCode).toBe(404);

    const out: string[] = [];
    expect(await runReviewCommand(['suggestions', '--status', 'all'], { env: s.env, stdout: (l) => out.push(l), stderr: (l) => out.push(l) })).toBe(0);
    const at = out.findIndex((l) => l.startsWith(`#${suggestionId} `));
    expect(out.slice(at, at + 4)).toContain('    2 photos (1 approved, 1 held)');
  });

  it('asks where a photo of a suggestion about the whole listing goes, and refuses a section without pictures', async () => {
    const id = await addListing(s.db, { name: 'Whole Listing Cafe', answers: [{ capabilityId: tree.ramp, valueIds: [tree.rampValues.no] }] });
    const suggestionId = (await suggest(id, { Photos: [await claim(jpeg, '10.9.6.1')] })).json().data as number;
    const [held] = await heldNames(suggestionId);
    expect((await call(s.app, 'GET', '/api/review/photo-sections', s.admin)).json().data).toEqual([{ SectionID: tree.entrance, SectionName: 'Entrance' }]);
    const cases: Array<[Record<string, unknown>, number, string | null]> = [
      [{ Action: 'approve' }, 400, 'Choose the section the photo shows.'],
      [{ Action: 'approve', SectionID: tree.toilets }, 400, 'The section Toilets has no picture question: the photo stays private.'],
      [{ Action: 'approve', SectionID: tree.ramp }, 400, 'The listing has no such section.'],
      [{ Action: 'approve', SectionID: tree.entrance }, 200, null],
    ];
    for (const [body, status, message] of cases) {
      const r = await decide(suggestionId, held!.photo_id, body);
      expect(r.statusCode, JSON.stringify(body)).toBe(status);
      if (message) expect(r.json().ErrorMessages).toEqual([message]);
    }
    expect(question(await publicDetails(s, id), photos).CompanyCapabilityValue?.Value).toBe(held!.stored_name);
  });
});
