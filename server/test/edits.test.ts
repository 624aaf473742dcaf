import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullAddress } from '../../common/address-text';
import type { CompanyCapability, Listing } from '../../common/records';
import type { GeocodeResult } from '../src/geo/geo-results';
import { adminAuth, at, basic, envelope, listing, register, startTestServer, writeFixture, type Fixture, type TestServer } from './directory-helpers';

interface GeocodeReply {
  results: GeocodeResult[];
}

/** An address of the fixture without a position. */
const unplaced = (where: { suburb: string; state: string; postCode: string }) =>
  ({ street1: '1 Test Street', ...where, lat: null, lng: null, primary: true });

describe('edits, positions and suggestions', () => {
  let server: TestServer;
  let fx: Fixture;
  let userAuth = '';
  beforeAll(async () => {
    server = await startTestServer();
    fx = await writeFixture(server.app, [
      listing({
        key: 'shop', name: 'Corner Shop', description: 'Groceries', website: 'www.corner.example.org',
        addresses: [at(-37.81, 144.96)],
        contacts: [{ firstName: 'Pat', lastName: 'Kim', email: 'pat@example.org', nameIsPublic: true, emailIsPublic: false, phoneIsPublic: false }],
        answers: [
          { cap: 'entrance.access', values: ['entrance.access.steps'] },
          { cap: 'toilets.features', values: ['toilets.features.grabrails'] },
          { cap: 'toilets.location', entry: 1, text: 'Rear' },
          { cap: 'toilets.location', entry: 2, text: 'Upstairs' },
        ],
      }),
      listing({ key: 'unplaced', name: 'Unplaced Hall', addresses: [{ ...at(0, 0), lat: null, lng: null }] }),
      // Addresses without a position, for the rule on where one may be put.
      ...['adelaide', 'adelaide-admin'].map((key) => listing({ key, name: `Hall ${key}`, addresses: [unplaced({ suburb: 'Adelaide', state: 'SA', postCode: '5000' })] })),
      ...['unknown-town', 'unknown-town-failed'].map((key) => listing({ key, name: `Hall ${key}`, addresses: [unplaced({ suburb: 'Nowhere Flats', state: 'TAS', postCode: '7999' })] })),
      listing({ key: 'postcode-only', name: 'Hall by post code', addresses: [unplaced({ suburb: '', state: '', postCode: '3000' })] }),
      listing({ key: 'no-place', name: 'Hall nowhere', addresses: [unplaced({ suburb: '', state: '', postCode: '' })] }),
    ]);
    await register(server.app, 'member@example.org', 'long-enough');
    userAuth = basic('member@example.org', 'long-enough');
  });
  afterAll(() => server.close());

  const post = (url: string, payload: unknown, auth: string | null = adminAuth()) => server.app.inject({
    method: 'POST', url, payload: JSON.stringify(payload), headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
  });
  const editRecord = async (key: string) =>
    envelope<Listing>(await server.app.inject({ url: `/api/company/${fx.ids.get(key)}/capabilities/edit/`, headers: { authorization: adminAuth() } })).data;
  const find = (caps: CompanyCapability[], name: string, entry = 1): CompanyCapability => {
    for (const c of caps) {
      if (c.CapabilityName === name && (c.EntryNumber ?? 1) === entry) return c;
      const inner = c.ChildCapabilities?.length ? find(c.ChildCapabilities, name, entry) : undefined;
      if (inner) return inner;
    }
    return undefined as unknown as CompanyCapability;
  };
  /** The record as the client holds it: addresses made absolute, members of its own added. */
  const asClientHolds = (l: Listing): Listing => {
    const copy = structuredClone(l);
    copy.CompanyDetails.CompanyWebsiteUrl = `http://${copy.CompanyDetails.CompanyWebsiteUrl}`;
    copy.SelectedAddress = { ...copy.CompanyAddresses[0]!, IsVisible: true };
    copy.CompanyContacts.push({ ContactID: 0 });
    find(copy.CompanyCapabilities, 'Entrance photos').CompanyCapabilityValue!.uploadRefs = ['1700000000000:1234'];
    return copy;
  };
  const pending = async () => server.app.db.db.selectFrom('submissions').selectAll().where('status', '=', 'pending').orderBy('submission_id').execute();

  it('takes nothing from a listing sent back unchanged', async () => {
    const r = await post('/api/company/capabilities', [asClientHolds(await editRecord('shop'))]);
    expect(envelope(r)).toMatchObject({ Status: 200, data: 0 });
    expect(await pending()).toEqual([]);
  });

  it('counts each changed item and keeps the listing as it is until review', async () => {
    const l = asClientHolds(await editRecord('shop'));
    l.CompanyDetails.CompanyName = 'Corner Shop & Deli';
    const access = find(l.CompanyCapabilities, 'Entrance type');
    const ramp = access.CapabilityValues!.find((v) => v.CapabilityValueName === 'Ramp')!;
    access.CompanyCapabilityValue!.Value = String(ramp.CapabilityValueID);
    for (const v of access.CapabilityValues!) v.IsSelected = v === ramp;
    find(l.CompanyCapabilities, 'Features').CapabilityValues!.find((v) => v.CapabilityValueName === 'Shower')!.IsSelected = true;
    find(l.CompanyCapabilities, 'Entrance photos').CompanyCapabilityValue!.Value = '2026-01/abc.jpg';
    find(l.CompanyCapabilities, 'Where', 2).CompanyCapabilityValue!.Value = 'First floor';
    l.CompanyAddresses.push({ AddressID: 0, AddressStreet1: '3 New Lane', AddressSuburb: 'Carlton', lat: null, lng: null });
    l.CompanyContacts = [{ ContactID: 0 }];

    const r = await post('/api/company/capabilities', [l]);
    expect(envelope(r).data).toBe(7);
    const [submission] = await pending();
    expect(submission).toMatchObject({ company_id: fx.ids.get('shop'), change_count: 7 });
    const areas = (JSON.parse(submission!.changes_json) as Array<{ area: string; key: string }>).map((c) => `${c.area} ${c.key}`);
    expect(areas).toEqual(expect.arrayContaining(['details name', 'address new 2', 'capability ' + `${find(l.CompanyCapabilities, 'Where', 2).CapabilityID}:2`]));
    const live = envelope<Listing>(await server.app.inject(`/api/company/${fx.ids.get('shop')}/capabilities/`)).data;
    expect(live.CompanyDetails.CompanyName).toBe('Corner Shop');

    const count = await server.app.inject({ url: '/api/company/capabilities/submitted/count', headers: { authorization: adminAuth() } });
    expect(envelope(count).data).toBe(7);
    const theirs = await server.app.inject({ url: '/api/company/capabilities/submitted/count', headers: { authorization: userAuth } });
    expect(envelope(theirs).data).toBe(0);
  });

  it('does not read a list left out of the record as "remove everything"', async () => {
    const l = await editRecord('shop');
    const r = await post('/api/company/capabilities', { Company: l.Company, CompanyDetails: { ...l.CompanyDetails, CompanyDescription: 'Groceries and coffee' } });
    expect(envelope(r).data).toBe(1);
  });

  it('takes a new listing from the empty record', async () => {
    const empty = envelope<Listing>(await server.app.inject({ url: '/api/company/capabilities/empty', headers: { authorization: adminAuth() } })).data;
    empty.CompanyDetails.CompanyName = 'Brand New Place';
    find(empty.CompanyCapabilities, 'Door width').CompanyCapabilityValue!.Value = '90 cm';
    const r = await post('/api/company/capabilities', [empty]);
    expect(envelope(r).data).toBe(2);
    const rows = await pending();
    expect(rows[rows.length - 1]).toMatchObject({ company_id: null, change_count: 2 });
  });

  it.each([
    ['no listing', [], 400, 'Send a list of the edited listings.'],
    ['a text', 'hello', 400, 'Send a list of the edited listings.'],
    ['a listing without a name', [{ Company: { CompanyID: 0 }, CompanyDetails: { CompanyName: '  ' } }], 400, 'Every listing needs a name.'],
    ['a listing without its records', [{ CompanyName: 'x' }], 400, 'Every listing must hold its Company and CompanyDetails records.'],
    ['an unknown listing', [{ Company: { CompanyID: 99999 }, CompanyDetails: { CompanyName: 'x' } }], 404, 'The listing 99999 was not found.'],
    ['addresses that are no list', [{ Company: { CompanyID: 0 }, CompanyDetails: { CompanyName: 'x' }, CompanyAddresses: 'here' }], 400, "The listing's addresses must be a list."],
  ])('refuses %s', async (_label, payload, status, message) => {
    const r = await post('/api/company/capabilities', payload);
    expect(r.statusCode).toBe(status);
    expect(envelope(r).ErrorMessages).toEqual([message]);
  });

  describe('address positions', () => {
    const address = async (key: string) => envelope<Listing>(await server.app.inject(`/api/company/${fx.ids.get(key)}/capabilities/`)).data.CompanyAddresses[0]!;
    const geocode = (body: unknown, auth: string | null = userAuth) => post('/api/address/geocode', body, auth);

    it('fills in a position only where there is none', async () => {
      const before = await address('unplaced');
      expect(envelope(await geocode({ AddressID: before.AddressID, lat: -37.84, lng: 144.99, Version: 7 })).data).toBe(false);
      expect(envelope(await geocode({ AddressID: before.AddressID, lat: -37.84, lng: 144.99, Version: before.Version })).data).toBe(true);
      const after = await address('unplaced');
      expect(after).toMatchObject({ lat: -37.84, lng: 144.99, Version: before.Version! + 1 });
      expect(after.GeocodeAddress).toBeTruthy();
      const again = await geocode({ AddressID: before.AddressID, lat: 1, lng: 1, Version: after.Version });
      expect(envelope(again)).toMatchObject({ Status: 200, data: false });
      const placed = await address('shop');
      expect(envelope(await geocode({ AddressID: placed.AddressID, lat: -1, lng: -1, Version: placed.Version })).data).toBe(false);
      expect((await address('shop')).lat).toBe(-37.81);
    });

    it('takes a position from an account without the administrator right only near the address\'s town or post code', async () => {
      const hall = await address('adelaide');
      // Darwin for an Adelaide address: refused with the reason, and nothing stored.
      const darwin = await geocode({ AddressID: hall.AddressID, lat: -12.46, lng: 130.84, Version: hall.Version });
      expect(darwin.statusCode).toBe(400);
      expect(envelope(darwin).ErrorMessages).toEqual(['That position is too far from Adelaide SA 5000 to be this address.']);
      expect(await address('adelaide')).toMatchObject({ lat: null, lng: null, Version: hall.Version });
      // Nor can an address the geocoder places be marked as one it cannot.
      const failed = await geocode({ AddressID: hall.AddressID, lat: -1, lng: -1, Version: hall.Version });
      expect(failed.statusCode).toBe(400);
      expect(envelope(failed).ErrorMessages[0]).toMatch(/Adelaide SA 5000/);
      // The right position, sent later, is taken.
      expect(envelope(await geocode({ AddressID: hall.AddressID, lat: -34.9285, lng: 138.6007, Version: hall.Version })).data).toBe(true);
      expect(await address('adelaide')).toMatchObject({ lat: -34.9285, lng: 138.6007 });
    });

    it('takes any position from an administrator', async () => {
      const hall = await address('adelaide-admin');
      expect(envelope(await geocode({ AddressID: hall.AddressID, lat: -12.46, lng: 130.84, Version: hall.Version }, adminAuth())).data).toBe(true);
      expect(await address('adelaide-admin')).toMatchObject({ lat: -12.46, lng: 130.84 });
    });

    it.each([
      // The post code alone places the address (the directory's listings teach where 3000 is).
      ['by its post code', 'postcode-only', { lat: -37.80, lng: 144.95 }, { lat: -33.87, lng: 151.21 }, 'That position is too far from 3000 to be this address.'],
      // A town the geocoder does not know, and a post code no listing carries: the state's area.
      ['by its state where the town is unknown', 'unknown-town', { lat: -41.05, lng: 145.9 }, { lat: -31.95, lng: 115.86 }, 'That position is not in Tasmania, where this address is.'],
      ['by the country where nothing else is known', 'no-place', { lat: -23.7, lng: 133.88 }, { lat: 51.5, lng: -0.12 }, 'That position is not in Australia, where this address is.'],
    ])('judges an address %s', async (_label, key, near, far, message) => {
      const hall = await address(key);
      const refused = await geocode({ AddressID: hall.AddressID, ...far, Version: hall.Version });
      expect(refused.statusCode).toBe(400);
      expect(envelope(refused).ErrorMessages).toEqual([message]);
      expect(envelope(await geocode({ AddressID: hall.AddressID, ...near, Version: hall.Version })).data).toBe(true);
    });

    it('lets a client mark an address the geocoder cannot place either as one without a position', async () => {
      const hall = await address('unknown-town-failed');
      expect(envelope(await geocode({ AddressID: hall.AddressID, lat: -1, lng: -1, Version: hall.Version })).data).toBe(true);
      expect(await address('unknown-town-failed')).toMatchObject({ lat: -1, lng: -1 });
    });

    it.each([
      ['a guest', { AddressID: 1, lat: 1, lng: 1 }, null, 401],
      ['an unknown address', { AddressID: 424242, lat: 1, lng: 1 }, 'user', 404],
      ['a latitude off the earth', { AddressID: 1, lat: 91, lng: 1 }, 'user', 400],
      ['no position', { AddressID: 1 }, 'user', 400],
    ])('refuses %s', async (_label, body, who, status) => {
      const r = await geocode(body, who ? userAuth : null);
      expect(r.statusCode).toBe(status);
      expect(envelope(r).ErrorMessages[0]).toEqual(expect.any(String));
    });
  });

  describe('suggestions', () => {
    const suggestion = { Name: 'Jo', Email: 'jo@example.org', Phone: '', Suggestion: 'The ramp is at the side door.', Company: null, Source: 'Mobile App' };

    it('takes a suggestion from anyone, noting a signed-in sender', async () => {
      const id = fx.ids.get('shop');
      const guest = await post(`/api/company/${id}/suggestion`, suggestion, null);
      const member = await post(`/api/company/${id}/suggestion`, suggestion, userAuth);
      expect([guest.statusCode, member.statusCode]).toEqual([200, 200]);
      const rows = await server.app.db.db.selectFrom('suggestions').selectAll().orderBy('suggestion_id').execute();
      expect(rows.map((r) => [r.company_id, r.user_id === null, r.suggestion, r.source, r.phone])).toEqual([
        [id, true, 'The ramp is at the side door.', 'Mobile App', null],
        [id, false, 'The ramp is at the side door.', 'Mobile App', null],
      ]);
    });

    it.each([
      ['an empty suggestion', 'shop', { ...suggestion, Suggestion: '   ' }, 400],
      ['an unknown listing', '99999', suggestion, 404],
      ['a key that is no number', 'abc', suggestion, 404],
    ])('refuses %s', async (_label, key, body, status) => {
      const r = await post(`/api/company/${fx.ids.get(key) ?? key}/suggestion`, body, null);
      expect(r.statusCode).toBe(status);
    });
  });
});

describe('positions the client finds for real addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ demo: true });
  });
  afterAll(() => server.close());

  it('are taken from any signed-in account for every address of the demo', async () => {
    await register(server.app, 'walker@example.org', 'long-enough');
    const auth = basic('walker@example.org', 'long-enough');
    const db = server.app.db.db;
    // Every address as one waiting for its position, as the map finds it through the geo service.
    await db.updateTable('addresses').set({ lat: null, lng: null }).execute();
    const rows = await db.selectFrom('addresses').selectAll().orderBy('address_id').execute();
    expect(rows.length).toBeGreaterThan(300);
    const refused: string[] = [];
    for (const a of rows) {
      const text = `${fullAddress(a)}, Australia`;
      const found = (await server.app.inject(`/maps/api/geocode/json?address=${encodeURIComponent(text)}&key=local-1`)).json() as GeocodeReply;
      const position = found.results[0]?.geometry.location ?? { lat: -1, lng: -1 };
      const r = await server.app.inject({
        method: 'POST', url: '/api/address/geocode', payload: JSON.stringify({ AddressID: a.address_id, ...position, Version: a.version }),
        headers: { 'content-type': 'application/json', authorization: auth },
      });
      if (r.json().data !== true) refused.push(`${text}: ${r.body}`);
    }
    expect(refused).toEqual([]);
  });
});
