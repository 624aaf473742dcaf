import { describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../../common/base64';
import { CapabilityType } from '../../../common/enums';
import type { CompanyCapability, Listing } from '../../../common/records';
import { FakeSecureStore } from '../testing/fake-secure-store';
import { createTestService, envelope, settle, TEST_API } from '../testing/service-test-kit';
import { fakeFile } from '../testing/fake-upload-transport';
import type { UploadFile } from '../platform/upload-queue';

function imageCap(id: number, refs: string[], value: string | null = null, children: CompanyCapability[] = []): CompanyCapability {
  return {
    CapabilityID: id,
    CapabilityName: `Cap ${id}`,
    CapabilityTypeID: CapabilityType.Image,
    CompanyCapabilityValue: { CapabilityID: id, CompanyCapabilityID: 0, Value: value, uploadRefs: refs },
    ChildCapabilities: children,
  };
}

function editListing(caps: CompanyCapability[] = []): Listing {
  return {
    Company: { CompanyID: 5, StatusID: 1, Guid: 'g5' },
    CompanyDetails: { CompanyID: 5, CompanyName: 'Five' },
    CompanyAddresses: [],
    CompanyContacts: [{ ContactID: 0 }],
    CompanyCapabilities: caps,
  };
}

const ok = (url: string) => ({ status: 200, text: JSON.stringify({ url }), headers: {} });

function editKit(caps: CompanyCapability[] = []) {
  const store = new FakeSecureStore();
  store.set('orvoUser', { UserEmail: 'ed@example.org', UserPassword: 'pw', SAU: true });
  const kit = createTestService({ store });
  kit.service.editCompany = editListing(caps);
  const logo = kit.service.createUploadQueue();
  const pdf = kit.service.createUploadQueue();
  const images = kit.service.createUploadQueue();
  return { ...kit, logo, pdf, images };
}

describe('saveCompanyEdits', () => {
  it('with no files queued goes straight to the submission', async () => {
    const { service, http, logo, pdf, images, uploads, toasts } = editKit();
    http.onEnvelope('POST', 'company/capabilities', 2);
    http.onEnvelope('GET', 'company/capabilities/submitted/count', 4);
    let done = 0;
    service.saveCompanyEdits(logo, pdf, images, () => { done += 1; });
    await settle();
    expect(uploads.posts).toHaveLength(0);
    expect(done).toBe(1);
    expect(toasts.texts()).toEqual(['Submitting Updates. Please wait....', '2 Update(s) Submitted.']);
    expect(service.numSubmittedChanges).toBe(4);
  });

  it('uploads only the last logo, then the document, then the pictures, one step after the other', async () => {
    const { service, http, logo, pdf, images, uploads } = editKit([imageCap(1, ['3:30'])]);
    http.onEnvelope('POST', 'company/capabilities', 1);
    logo.addFile(fakeFile('first.png', 10, 1));
    logo.addFile(fakeFile('second.png', 20, 2));
    pdf.addFile(fakeFile('doc.pdf', 40, 4));
    images.addFile(fakeFile('pic.jpg', 30, 3));
    let done = 0;
    service.saveCompanyEdits(logo, pdf, images, () => { done += 1; });
    expect(uploads.posts.map((p) => p.file.name)).toEqual(['second.png']);
    uploads.posts[0]!.respond(ok('stored/logo-ü.png'));
    await settle();
    expect(uploads.posts.map((p) => p.file.name)).toEqual(['second.png', 'doc.pdf']);
    uploads.posts[1]!.respond(ok('stored/doc.pdf'));
    await settle();
    expect(uploads.posts.map((p) => p.file.name)).toEqual(['second.png', 'doc.pdf', 'pic.jpg']);
    expect(http.calls).toHaveLength(0);
    uploads.posts[2]!.respond(ok('stored/pic.jpg'));
    await settle();
    const details = service.editCompany!.CompanyDetails;
    expect(details.CompanyLogoUrl).toBe(`${TEST_API}/resource/${utf8ToBase64('stored/logo-ü.png')}`);
    expect(details.CompanyPdfUrl).toBe(`${TEST_API}/resource/${utf8ToBase64('stored/doc.pdf')}`);
    expect(logo.items).toHaveLength(0);
    expect(pdf.items).toHaveLength(0);
    expect(images.items).toHaveLength(1);
    const sent = (http.calls[0]!.json as Listing[])[0]!;
    expect(sent.CompanyDetails.CompanyLogoUrl).toBe(details.CompanyLogoUrl);
    expect(sent.CompanyCapabilities[0]!.CompanyCapabilityValue!.Value).toBe('stored/pic.jpg');
    expect(sent.CompanyCapabilities[0]!.CompanyCapabilityValue!.uploadRefs).toEqual(['3:30']);
    expect(done).toBe(1);
  });

  it('every upload carries the signed-in user\'s credentials in the field "file"', async () => {
    const { service, logo, pdf, images, uploads } = editKit();
    logo.addFile(fakeFile('l.png', 1, 1));
    service.saveCompanyEdits(logo, pdf, images);
    expect(uploads.posts[0]).toMatchObject({ url: `${TEST_API}/resource`, field: 'file', headers: { Authorization: `Basic ${btoa('ed@example.org:pw')}` } });
  });

  it.each([
    ['logo', 'ERROR Uploading Logo: too big', { status: 413, text: '{"error":"too big"}', headers: {} }, 0],
    ['logo', 'ERROR Uploading Logo: Server Error', { status: 500, text: 'not json', headers: {} }, 0],
    ['logo', 'ERROR Uploading Logo: Server Error', null, 0],
    ['logo', 'ERROR Uploading Logo: Server Error', { status: 200, text: '{}', headers: {} }, 0],
    ['pdf', 'ERROR Uploading PDF: bad type', { status: 415, text: '{"error":"bad type"}', headers: {} }, 1],
    ['image', 'ERROR Uploading Attached Image: Server Error', { status: 500, text: '', headers: {} }, 2],
  ])('a failed %s upload shows "%s" for 10000 ms and submits nothing', async (_which, toast, reply, failAt) => {
    const { service, http, logo, pdf, images, uploads, toasts } = editKit([imageCap(1, ['3:3'])]);
    logo.addFile(fakeFile('l.png', 1, 1));
    pdf.addFile(fakeFile('d.pdf', 2, 2));
    images.addFile(fakeFile('i.jpg', 3, 3));
    let callbacks = 0;
    let stopped = 0;
    service.saveCompanyEdits(logo, pdf, images, () => { callbacks += 1; }, () => { callbacks += 1; }, () => { stopped += 1; });
    for (let i = 0; i < failAt; i++) {
      uploads.posts[i]!.respond(ok(`stored/${i}`));
      await settle();
    }
    uploads.posts[failAt]!.respond(reply);
    await settle();
    expect(toasts.shown).toEqual([{ text: toast, duration: 10000 }]);
    expect(http.calls).toHaveLength(0);
    expect(callbacks).toBe(0);
    expect(stopped).toBe(1);
  });

  it.each([
    ['logo', 0, 'ERROR Uploading Logo: Server Error'],
    ['document', 1, 'ERROR Uploading PDF: Server Error'],
  ])('a %s whose reply names no stored file stays queued, is reported, and goes again on the next save', async (_which, at, toast) => {
    const { service, http, logo, pdf, images, uploads, toasts } = editKit();
    http.onEnvelope('POST', 'company/capabilities', 1);
    logo.addFile(fakeFile('l.png', 1, 1));
    pdf.addFile(fakeFile('d.pdf', 2, 2));
    service.saveCompanyEdits(logo, pdf, images);
    for (let i = 0; i < at; i++) {
      uploads.posts[i]!.respond(ok(`stored/${i}`));
      await settle();
    }
    uploads.posts[at]!.respond({ status: 200, text: '{"note":"no address"}', headers: {} });
    await settle();
    expect(toasts.texts()).toEqual([toast]);
    expect([logo, pdf][at]!.items).toHaveLength(1);
    expect(http.calls).toHaveLength(0);
    let done = 0;
    service.saveCompanyEdits(logo, pdf, images, () => { done += 1; });
    for (let i = at + 1; i < at + 1 + (2 - at); i++) {
      uploads.posts[i]!.respond(ok(`stored/${i}`));
      await settle();
    }
    expect(done).toBe(1);
    expect(logo.items).toHaveLength(0);
    expect(pdf.items).toHaveLength(0);
  });

  it('a picture stored by a save whose submission failed stays in the value and its name list', async () => {
    const { service, http, logo, pdf, images, uploads } = editKit([{ ...imageCap(1, ['3:3'], 'old.jpg'), CompanyCapabilityValue: { CapabilityID: 1, CompanyCapabilityID: 1, Value: 'old.jpg', ValueArrayNames: ['old.jpg'], uploadRefs: ['3:3'] } }]);
    http.on('POST', 'company/capabilities', { json: { Status: 500, data: null, ErrorMessages: ['down'] } });
    images.addFile(fakeFile('i.jpg', 3, 3));
    service.saveCompanyEdits(logo, pdf, images);
    uploads.posts[0]!.respond(ok('stored/i.jpg'));
    await settle();
    const value = service.editCompany!.CompanyCapabilities[0]!.CompanyCapabilityValue!;
    expect(value.Value).toBe('old.jpg,stored/i.jpg');
    expect(value.ValueArrayNames).toEqual(['old.jpg', 'stored/i.jpg']);
  });

  it('a picture that failed is sent again on the next save', async () => {
    const { service, http, logo, pdf, images, uploads } = editKit([imageCap(1, ['3:3'])]);
    http.onEnvelope('POST', 'company/capabilities', 1);
    images.addFile(fakeFile('i.jpg', 3, 3));
    service.saveCompanyEdits(logo, pdf, images);
    uploads.posts[0]!.respond({ status: 500, text: '', headers: {} });
    await settle();
    let done = 0;
    service.saveCompanyEdits(logo, pdf, images, () => { done += 1; });
    expect(uploads.posts).toHaveLength(2);
    uploads.posts[1]!.respond(ok('stored/i.jpg'));
    await settle();
    expect(done).toBe(1);
    expect(service.editCompany!.CompanyCapabilities[0]!.CompanyCapabilityValue!.Value).toBe('stored/i.jpg');
  });

  it('a submission failure reaches the failure callback as a message', async () => {
    const { service, http, logo, pdf, images } = editKit();
    http.on('POST', 'company/capabilities', { json: { Status: 400, data: null, ErrorMessages: ['Name missing'] } });
    const failures: string[] = [];
    service.saveCompanyEdits(logo, pdf, images, undefined, (m) => failures.push(m));
    await settle();
    expect(failures).toEqual(['Name missing']);
  });
});

describe('uploadCapabilityFiles', () => {
  it('appends each stored name to every Image capability, top level or direct child, that refers to its file', async () => {
    const child = imageCap(3, ['7:70'], 'old.jpg');
    const textChild: CompanyCapability = { ...imageCap(4, ['7:70']), CapabilityTypeID: CapabilityType.Text };
    const caps = [imageCap(1, ['7:70']), imageCap(2, ['8:80'], null, [child, textChild])];
    const { service, images, uploads } = editKit(caps);
    images.addFile(fakeFile('a.jpg', 70, 7));
    images.addFile(fakeFile('b.jpg', 80, 8));
    let done = 0;
    service.uploadCapabilityFiles(images, () => { done += 1; });
    expect(uploads.posts).toHaveLength(2);
    uploads.posts[1]!.respond(ok('s/b.jpg'));
    await settle();
    expect(done).toBe(0);
    uploads.posts[0]!.respond(ok('s/a.jpg'));
    await settle();
    expect(done).toBe(1);
    const v = (c: CompanyCapability) => c.CompanyCapabilityValue!.Value;
    const edited = service.editCompany!.CompanyCapabilities;
    expect(v(edited[0]!)).toBe('s/a.jpg');
    expect(v(edited[1]!)).toBe('s/b.jpg');
    expect(v(edited[1]!.ChildCapabilities![0]!)).toBe('old.jpg,s/a.jpg');
    expect(v(edited[1]!.ChildCapabilities![1]!)).toBeNull();
    expect(service.anyUploadErrors).toBe(false);
  });

  it('does not upload again what an earlier save uploaded', async () => {
    const { service, images, uploads } = editKit([imageCap(1, ['1:1'])]);
    uploads.responder = () => ok('s/x.jpg');
    images.addFile(fakeFile('x.jpg', 1, 1));
    service.uploadCapabilityFiles(images);
    await settle();
    let done = 0;
    service.uploadCapabilityFiles(images, () => { done += 1; });
    expect(done).toBe(1);
    expect(uploads.posts).toHaveLength(1);
  });

  it('one failed picture among two: the failure callback gets its reply, success is never called', async () => {
    const { service, images, uploads } = editKit([imageCap(1, ['1:1'])]);
    images.addFile(fakeFile('a.jpg', 1, 1));
    images.addFile(fakeFile('b.jpg', 2, 2));
    const failures: unknown[] = [];
    let done = 0;
    service.uploadCapabilityFiles(images, () => { done += 1; }, (r) => failures.push(r));
    uploads.posts[0]!.respond({ status: 400, text: '{"error":"type"}', headers: {} });
    uploads.posts[1]!.respond(ok('s/b.jpg'));
    await settle();
    expect(failures).toEqual([{ error: 'type', status: 400 }]);
    expect(done).toBe(0);
    expect(service.anyUploadErrors).toBe(true);
  });
});

describe('uploadFile', () => {
  it('succeeds with no reply on an empty queue', () => {
    const { service, logo } = editKit();
    const got: unknown[] = [];
    service.uploadFile(logo, (reply) => got.push(reply ?? 'none'));
    expect(got).toEqual(['none']);
  });

  it('gives the parsed reply with the HTTP status to the item\'s callbacks', async () => {
    const { service, logo, uploads } = editKit();
    const file: UploadFile = fakeFile('l.png', 1, 1);
    logo.addFile(file);
    const got: unknown[] = [];
    service.uploadFile(logo, (reply, item) => got.push([reply, item?.file]));
    uploads.posts[0]!.respond({ status: 201, text: '{"url":"s/l.png"}', headers: { 'x-a': '1' } });
    await settle();
    expect(got).toEqual([[{ url: 's/l.png', status: 201 }, file]]);
  });
});

describe('submitEdits', () => {
  it('sends a deep copy of the whole listing in a list, added members included', async () => {
    const { service, http } = editKit([imageCap(1, ['1:1'])]);
    const listing = service.editCompany!;
    listing.SelectedAddress = { AddressID: 3, IsVisible: true };
    http.onEnvelope('POST', 'company/capabilities', 3);
    service.submitEdits(listing);
    listing.CompanyDetails.CompanyName = 'changed after the call';
    await settle();
    const body = http.calls[0]!.json as Listing[];
    expect(body).toHaveLength(1);
    expect(body[0]!.CompanyDetails.CompanyName).toBe('Five');
    expect(body[0]!.SelectedAddress).toEqual({ AddressID: 3, IsVisible: true });
    expect(body[0]!.CompanyCapabilities[0]!.CompanyCapabilityValue!.uploadRefs).toEqual(['1:1']);
  });

  it.each([[0], [null]])('a reply of %s updates is a failure "No Updates Submitted"', async (data) => {
    const { service, http, toasts } = editKit();
    http.on('POST', 'company/capabilities', { json: envelope(data) });
    const got: string[] = [];
    service.submitEdits(service.editCompany!, () => got.push('ok'), (m) => got.push(m));
    await settle();
    expect(got).toEqual(['No Updates Submitted']);
    expect(toasts.shown.at(-1)).toEqual({ text: 'ERROR: No Updates Submitted.', duration: 5000 });
    expect(http.calls).toHaveLength(1);
  });
});

describe('statuses, positions and suggestions', () => {
  it('getCompanyStatuses caches on first use, and a call without a callback fills nothing', async () => {
    const { service, http } = editKit();
    http.onEnvelope('GET', 'company/statuses', [{ StatusID: 1, StatusName: 'Active' }]);
    service.getCompanyStatuses();
    await settle();
    expect(service.statuses).toBeNull();
    const got: unknown[] = [];
    service.getCompanyStatuses((s) => got.push(s));
    await settle();
    service.getCompanyStatuses((s) => got.push(s));
    expect(got).toHaveLength(2);
    expect(http.calls).toHaveLength(2);
  });

  it('setAddressGeocode sends AddressID, lat, lng, Version while signed in, nothing otherwise', () => {
    const { service, http } = editKit();
    service.setAddressGeocode(12, 3, -1, -1);
    expect(http.last().request.body).toBe('{"AddressID":12,"lat":-1,"lng":-1,"Version":3}');
    const guest = createTestService();
    guest.service.setUserPreferences({ enableVideos: null, removeTextWhenVideo: null, resultsDisplayMode: null, capabilityFilters: [] });
    guest.service.setAddressGeocode(12, 3, 1, 1);
    expect(guest.http.calls).toHaveLength(0);
  });

  it('submitCompanyChanges posts the suggestion for anyone', async () => {
    const { service, http } = createTestService();
    http.onEnvelope('POST', 'company/9/suggestion', true);
    const suggestion = { Name: 'N', Email: 'e@x', Phone: '1', Suggestion: 'ramp is gone', Company: null, Source: 'Mobile App' };
    let ok = false;
    service.submitCompanyChanges(9, suggestion, () => { ok = true; });
    await settle();
    expect(ok).toBe(true);
    expect(http.last().json).toEqual(suggestion);
    expect(http.last().request.headers.Authorization).toBe('');
  });
});
