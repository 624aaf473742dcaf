import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import type { Capability, CompanyCapability, Listing, Status } from '../../common/records';
import { DEMO_FEATURES } from '../src/seed/demo-features';
import { adminAuth, envelope, startTestServer, type TestServer } from './directory-helpers';

const ORIGIN = 'http://127.0.0.1:8080';

describe('listing details and reference lists, on the demo directory', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ demo: true });
  });
  afterAll(() => server.close());

  const get = async <T>(url: string, auth?: string) => {
    const r = await server.app.inject({ url, headers: auth ? { authorization: auth } : {} });
    return { status: r.statusCode, body: envelope<T>(r) };
  };
  const details = async (key: string | number) => (await get<Listing>(`/api/company/${key}/capabilities/`)).body.data;
  const section = (l: Listing, name: string) => l.CompanyCapabilities.filter((c) => c.CapabilityName === name);
  const child = (c: CompanyCapability, name: string) => c.ChildCapabilities!.find((x) => x.CapabilityName === name);

  it('finds a listing by its number and by its public key alike', async () => {
    const byGuid = await details(DEMO_FEATURES.gallery.guid);
    const byId = await details(byGuid.Company.CompanyID);
    expect(byGuid.CompanyDetails.CompanyName).toBe(DEMO_FEATURES.gallery.name);
    expect(byId).toEqual(byGuid);
    expect(byGuid.Company.Guid).toBe(DEMO_FEATURES.gallery.guid);
  });

  it('answers any status, so the details can say a listing is not active', async () => {
    const l = await details(DEMO_FEATURES.inactive.guid);
    expect(l.Company.StatusID).toBe(2);
  });

  it.each(['999999', '-1', 'not-a-key', '00000000-0000-4000-8000-000000000000'])('answers 404 with a message for the key %s', async (key) => {
    const r = await get(`/api/company/${key}/capabilities/`);
    expect(r.status).toBe(404);
    expect(r.body.ErrorMessages).toEqual(['The listing was not found.']);
  });

  it('shows only the public items of contacts, and no contact without any', async () => {
    const l = await details(DEMO_FEATURES.gallery.guid);
    expect(l.CompanyContacts).toHaveLength(2);
    const [first, second] = l.CompanyContacts;
    expect(first).toMatchObject({ ContactFirstName: 'Alex', ContactPhone: '03 9000 1234', ContactEmail: null, ContactPhoneIsPublic: true, ContactEmailIsPublic: false });
    expect(second).toMatchObject({ ContactFirstName: null, ContactLastName: null, ContactPhone: null, ContactEmail: 'Visit@Gallery.example.org' });
    const edit = (await get<Listing>(`/api/company/${l.Company.CompanyID}/capabilities/edit/`, adminAuth())).body.data;
    expect(edit.CompanyContacts[0]!.ContactEmail).toBe('alex.rivers@gallery.example.org');
    expect(edit.CompanyContacts[1]!.ContactPhone).toBe('0400 000 000');
  });

  it('makes file addresses absolute from the configured base', async () => {
    const l = await details(DEMO_FEATURES.gallery.guid);
    expect(l.CompanyDetails.CompanyLogoUrl).toBe(`${ORIGIN}/api/resource/${utf8ToBase64('demo/shopfront-1.jpg')}`);
    expect(l.CompanyDetails.CompanyPdfUrl).toBe(`${ORIGIN}/api/resource/${utf8ToBase64('demo/access-guide.pdf')}`);
    expect(l.HeaderImages).toEqual(['demo/entrance-o3.jpg,demo/ramp-o6.jpg', 'demo/toilet-o8.jpg']);
    expect(l.CompanyCapabilities[0]!.Icon).toBe(`${ORIGIN}/media/icons/entrance.svg`);
  });

  it('numbers repeated sections and marks the last, with answers per entry', async () => {
    const toilets = section(await details(DEMO_FEATURES.gallery.guid), 'Toilets');
    expect(toilets.map((t) => [t.EntryNumber, t.IsFinalEntry])).toEqual([[1, false], [2, true]]);
    expect(toilets.map((t) => child(t, 'Where')!.CompanyCapabilityValue!.Value)).toEqual(['Ground floor, beside the lifts', 'Level 2, east wing']);
    const features = child(toilets[1]!, 'Features')!;
    expect(features.CompanyCapabilityValue!.ValueArrayNames).toEqual(['Grab rails', 'Adult change table', 'Shower']);
    expect(features.CapabilityValues!.filter((v) => v.IsSelected).map((v) => v.CapabilityValueName)).toEqual(['Grab rails', 'Adult change table', 'Shower']);
    expect(features.DisplayTemplate).toBe('Features: {0}');
    expect(features.CapabilityUIGroupID).toEqual(expect.any(Number));
    // A section that holds one entry is both the first and the last.
    expect(section(await details(DEMO_FEATURES.precinct.guid), 'Toilets').map((t) => [t.EntryNumber, t.IsFinalEntry])).toEqual([[1, true]]);
  });

  it('writes answers in the forms the screens read', async () => {
    const entrance = section(await details(DEMO_FEATURES.gallery.guid), 'Entrance')[0]!;
    const access = child(entrance, 'Entrance type')!;
    const ramp = access.CapabilityValues!.find((v) => v.CapabilityValueName === 'Ramp')!;
    expect(access.CompanyCapabilityValue).toMatchObject({ CapabilityID: access.CapabilityID, Value: String(ramp.CapabilityValueID), ValueArrayNames: ['Ramp'] });
    expect(ramp).toMatchObject({ IsSelected: true, MediaPath: 'values/ramp.png' });
    expect(child(entrance, 'Step-free access')!.CapabilityValues!.find((v) => v.IsSelected)!.MediaPath).toBe('videos/auslan-yes.mp4');
    expect(child(entrance, 'Entrance photos')!.CompanyCapabilityValue).toMatchObject({ Value: 'demo/entrance-o3.jpg,demo/ramp-o6.jpg', ValueArrayNames: ['demo/entrance-o3.jpg', 'demo/ramp-o6.jpg'] });
    expect(child(entrance, 'Door width')!.CompanyCapabilityValue!.Value).toBe('120 cm');
    expect(entrance.HasData).toBe(true);
  });

  it('keeps what has no data or is hidden out of the public record, and gives the editor every capability', async () => {
    const id = (await details(DEMO_FEATURES.unmapped.guid)).Company.CompanyID;
    const shown = await details(id);
    expect(shown.CompanyCapabilities.map((c) => c.CapabilityName)).toEqual(['Entrance']);
    expect(shown.CompanyCapabilities[0]!.ChildCapabilities!.map((c) => c.CapabilityName)).toEqual(['Entrance type']);
    const gallery = await details(DEMO_FEATURES.gallery.guid);
    expect(section(gallery, 'Staff notes')).toEqual([]);

    const edit = (await get<Listing>(`/api/company/${id}/capabilities/edit/`, adminAuth())).body.data;
    const tree = (await get<Capability[]>('/api/capabilities')).body.data;
    expect(edit.CompanyCapabilities.map((c) => c.CapabilityName)).toEqual(tree.map((c) => c.CapabilityName));
    const staff = section(edit, 'Staff notes')[0]!;
    expect(staff).toMatchObject({ HasData: false, EntryNumber: 1, IsFinalEntry: true, CompanyCapabilityValue: { CapabilityID: 0, CompanyCapabilityID: 0, Value: null } });
    const galleryEdit = (await get<Listing>(`/api/company/${gallery.Company.CompanyID}/capabilities/edit/`, adminAuth())).body.data;
    expect(child(section(galleryEdit, 'Staff notes')[0]!, 'Internal notes')!.CompanyCapabilityValue!.Value).toBe('Check the lift service dates every month.');
    expect(galleryEdit.CompanyHierarchy).toEqual([expect.objectContaining({ CompanyName: DEMO_FEATURES.precinct.name, Enabled: true })]);
    expect(galleryEdit.CompanySubscriptions).toEqual([{ SubscriptiionName: 'Listing newsletter', IsEnabled: true }, { SubscriptiionName: 'Accessibility updates', IsEnabled: false }]);
  });

  it('marks the first address primary when none is, and leaves unplaced addresses without a position', async () => {
    const l = await details(DEMO_FEATURES.unmapped.guid);
    expect(l.CompanyAddresses).toEqual([expect.objectContaining({ IsPrimaryAddress: true, lat: null, lng: null, GeocodeAddress: null, FullAddress: '12 Rundle Mall, Adelaide SA 5000', Version: 1 })]);
    const gallery = await details(DEMO_FEATURES.gallery.guid);
    expect(gallery.CompanyAddresses.map((a) => a.IsPrimaryAddress)).toEqual([true, false]);
    expect(gallery.CompanyAddresses[1]!.FullAddress).toBe('Gallery Annex, 10 Flinders Lane, Melbourne VIC 3000');
  });

  it('gives the editor an empty listing with the whole tree', async () => {
    const r = await get<Listing>('/api/company/capabilities/empty', adminAuth());
    expect(r.status).toBe(200);
    const l = r.body.data;
    expect(l.Company).toEqual({ CompanyID: 0, StatusID: 1, Guid: '' });
    expect(l.CompanyCapabilities.every((c) => c.HasData === false && c.EntryNumber === 1)).toBe(true);
    expect(l.CompanyCapabilities).toHaveLength(8);
  });

  it('lists the filterable capabilities under their sections, never hidden ones', async () => {
    const tree = (await get<Capability[]>('/api/capabilities?isFilterable=true')).body.data;
    expect(tree.map((c) => c.CapabilityName)).toEqual(['Entrance', 'Parking', 'Toilets', 'Seating', 'Hearing', 'Vision', 'Sign language']);
    expect(tree[0]!.ChildCapabilities!.map((c) => c.CapabilityName)).toEqual(['Entrance type', 'Handrails']);
    const auslan = tree.find((c) => c.CapabilityName === 'Sign language')!.ChildCapabilities![0]!;
    expect(JSON.parse(String(auslan.CapabilityValues![0]!.OptionsAsJSON))).toEqual({ preferences: { supportVideos: true } });
    const parking = tree.find((c) => c.CapabilityName === 'Parking')!.ChildCapabilities![0]!;
    expect(JSON.parse(String(parking.CapabilityValues![0]!.MediaPath))).toMatchObject({ url: 'icons/parking.svg', alt: 'Accessible parking bay' });
  });

  it('answers the statuses and the capability groups', async () => {
    const statuses = (await get<Status[]>('/api/company/statuses', adminAuth())).body.data;
    expect(statuses).toEqual([
      { StatusID: 1, StatusName: 'Active' }, { StatusID: 2, StatusName: 'Disabled' }, { StatusID: 3, StatusName: 'Draft' }, { StatusID: 5, StatusName: 'Paused' },
    ]);
    const groups = (await get<Array<{ CapabilityGroupName: string; ReferenceData: string }>>('/api/capability-groups', adminAuth())).body.data;
    expect(groups).toEqual([
      expect.objectContaining({ CapabilityGroupName: 'Wendora Demo Venue Survey', ReferenceData: 'QUILLET2601' }),
      expect.objectContaining({ CapabilityGroupName: 'Wendora access review', ReferenceData: '' }),
    ]);
  });

  it('needs the exact slashes of the listing paths', async () => {
    const id = (await details(DEMO_FEATURES.gallery.guid)).Company.CompanyID;
    expect((await server.app.inject(`/api/company/${id}/capabilities`)).statusCode).toBe(404);
    expect((await server.app.inject(`/api/company/${id}/capabilities/`)).statusCode).toBe(200);
  });
});

describe('file addresses after a move', () => {
  it('follow the server to a new host and port', async () => {
    const first = await startTestServer({ demo: true });
    const dataDir = first.dataDir;
    const guid = DEMO_FEATURES.gallery.guid;
    const logo = async (s: TestServer) => envelope<Listing>(await s.app.inject(`/api/company/${guid}/capabilities/`)).data.CompanyDetails.CompanyLogoUrl;
    expect(await logo(first)).toMatch(/^http:\/\/127\.0\.0\.1:8080\/api\/resource\//);
    await first.app.close();
    const moved = await startTestServer({ demo: true, dataDir, publicUrl: 'https://wendora.example.net:8443' });
    try {
      expect(await logo(moved)).toBe(`https://wendora.example.net:8443/api/resource/${utf8ToBase64('demo/shopfront-1.jpg')}`);
    } finally {
      await moved.close();
      (await import('node:fs')).rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
