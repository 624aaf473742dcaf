/**
 * The client's own service operations against the real server over real HTTP: the application
 * service with the fetch adapters for HTTP and uploads, and fakes only for the screen-side ports
 * (toasts, windows, the map provider, the device store).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { MatchOption } from '../../common/enums';
import type { ApiEnvelope, Capability, CompanyCapability, Listing, Preferences, Status, User } from '../../common/records';
import type { Settings } from '../../common/settings';
import { AppApiService } from '../../app/src/core/app-api-service';
import { FakeSecureStore } from '../../app/src/testing/fake-secure-store';
import { CHROME_UA } from '../../app/src/testing/service-test-kit';
import type { CompaniesLoadedEvent, CompaniesLoadedSuccess } from '../../app/src/core/service-types';
import { FakeMapProvider } from '../../app/src/testing/fake-map-provider';
import { FakeFileSaver } from '../../app/src/testing/fake-file-save';
import { FakeFocus } from '../../app/src/testing/fake-focus';
import { FakeGeolocation } from '../../app/src/testing/fake-geolocation';
import { FakeAlerts, FakeToasts } from '../../app/src/testing/fake-toasts';
import { FakeWindows } from '../../app/src/testing/fake-windows';
import { FetchHttpClient } from '../../app/src/platform/fetch-http';
import { FetchUploadTransport } from '../../app/src/platform/fetch-upload-transport';
import { outboxFolder } from '../src/accounts/mail';
import { serverAssetsDir } from '../src/paths';
import { DEMO_FEATURES } from '../src/seed/demo-features';
import { ADMIN, startTestServer, type TestServer } from './directory-helpers';

let server: TestServer;
let settings: Settings;

beforeAll(async () => {
  server = await startTestServer({ demo: true, listen: true });
  settings = (await (await fetch(`${server.url}/settings.json`)).json()) as Settings;
});
afterAll(() => server.close());

interface Client {
  service: AppApiService;
  toasts: FakeToasts;
}

function client(): Client {
  const toasts = new FakeToasts();
  const service = new AppApiService(settings, {
    http: new FetchHttpClient(),
    toasts,
    alerts: new FakeAlerts(),
    mapProvider: new FakeMapProvider({ loaded: true }),
    windows: new FakeWindows(),
    files: new FakeFileSaver(),
    geolocation: new FakeGeolocation(),
    uploads: new FetchUploadTransport(),
    focus: new FakeFocus(),
    secureStore: new FakeSecureStore(),
    userAgent: CHROME_UA,
  });
  return { service, toasts };
}

/** The next event of a channel, after `start` runs. */
function next<T>(channel: { subscribe(l: (v: T) => void): () => void }, start: () => void): Promise<T> {
  return new Promise((resolve) => {
    const off = channel.subscribe((v) => {
      off();
      resolve(v);
    });
    start();
  });
}

const loaded = (c: Client, start: () => void) => next<CompaniesLoadedEvent>(c.service.companiesLoaded, start) as Promise<CompaniesLoadedSuccess>;
const signIn = (c: Client, email: string, password: string) => new Promise<User>((resolve) => c.service.validateUser({ UserEmail: email, UserPassword: password }, resolve));
const GALLERY = { lat: -37.8176, lng: 144.9672 };

describe('search and details', () => {
  it('searches around the current position and pages on', async () => {
    const c = client();
    c.service.setCurrentLocation(GALLERY.lat, GALLERY.lng, { reverseLookup: false });
    c.service.resetSearch();
    const first = await loaded(c, () => c.service.loadCompanies(null, null, MatchOption.any, { selectFirstResult: true }));
    expect(first.data).toHaveLength(20);
    expect(first.moreData).toBe(true);
    expect(first.latlngSearch).toBe(true);
    expect(first.data[0]!.CompanyDetails.CompanyName).toBe(DEMO_FEATURES.gallery.name);
    expect(first.select).toBe(first.data[0]!.CompanyAddresses[0]!.AddressID);
    const second = await loaded(c, () => c.service.loadMoreCompanies());
    const offsets = [...first.data, ...second.data].map((l) => l.CompanyDetails.LatLngOffset!);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(new Set([...first.data, ...second.data].map((l) => l.Company.CompanyID)).size).toBe(40);
  });

  it('sends the text and the capability choices, and the server applies both', async () => {
    const c = client();
    const filters = await new Promise<Capability[]>((resolve) => c.service.getCapabilityFilters(resolve));
    const access = filters[0]!.ChildCapabilities!.find((x) => x.CapabilityName === 'Entrance type')!;
    const ramp = access.CapabilityValues!.find((v) => v.CapabilityValueName === 'Ramp')!;
    const selection: number[][] = [];
    selection[access.CapabilityID] = [ramp.CapabilityValueID];
    c.service.resetSearch();
    const result = await loaded(c, () => c.service.loadCompanies('demo', selection, MatchOption.all));
    expect(result.data.map((l) => l.CompanyDetails.CompanyName)).toEqual([DEMO_FEATURES.gallery.name, DEMO_FEATURES.unmapped.name]);
    expect(result.data.every((l) => l.CompanyDetails.CapabilityFullMatch)).toBe(true);
  });

  it('loads the details with the primary address selected, and every file address answers', async () => {
    const c = client();
    const { data } = await next<{ data: Listing }>(c.service.onCompanyDetailsLoaded, () => c.service.getCompanyDetails(DEMO_FEATURES.gallery.guid));
    expect(data.SelectedAddress).toMatchObject({ AddressStreet1: '2 Swanston Street', IsVisible: true });
    const files = [data.CompanyDetails.CompanyPdfUrl!, data.CompanyDetails.CompanyLogoUrl!, ...data.HeaderImages!.flatMap((h) => h.split(',')).map((n) => c.service.getServerFileUrl(n))];
    files.push(c.service.getServerFileUrl('demo/über-shopfront.jpg'));
    for (const url of files) {
      const r = await fetch(url);
      expect([url, r.status]).toEqual([url, 200]);
    }
    const icon = data.CompanyCapabilities[0]!.Icon!;
    expect((await fetch(icon)).status).toBe(200);
    const video = data.CompanyCapabilities.flatMap((s) => s.ChildCapabilities ?? []).flatMap((x) => x.CapabilityValues ?? []).find((v) => v.IsSelected && v.MediaPath?.endsWith('.mp4'))!;
    expect((await fetch(settings.baseCapabilityMediaPath + video.MediaPath)).headers.get('content-type')).toBe('video/mp4');
  });

  it('fills the capability cache with sections and their questions', async () => {
    const c = client();
    const cache = await new Promise<Record<number, Capability>>((resolve) => c.service.getCapabilities(resolve));
    const names = Object.values(cache).map((x) => x.CapabilityName);
    expect(names).toEqual(expect.arrayContaining(['Entrance', 'Entrance type', 'Toilets', 'Features', 'Auslan']));
    const filters = await new Promise<Capability[]>((resolve) => c.service.getCapabilityFilters(resolve));
    const auslan = filters.find((x) => x.CapabilityName === 'Sign language')!.ChildCapabilities![0]!;
    expect(auslan.CapabilityValues![0]!.OptionsAsJSON).toEqual({ preferences: { supportVideos: true } });
  });

  it('sends a suggestion from a guest', async () => {
    const c = client();
    const id = (await (await fetch(`${settings.baseApiUrl}/company/${DEMO_FEATURES.gallery.guid}/capabilities/`)).json()).data.Company.CompanyID;
    const reply = await new Promise<ApiEnvelope>((resolve, reject) => c.service.submitCompanyChanges(id, {
      Name: 'Jo', Email: 'jo@example.org', Phone: '', Suggestion: 'The lift is out of order.', Company: null, Source: settings.app.listingSuggestions.source,
    }, resolve, reject));
    expect(reply.Status).toBe(200);
  });
});

describe('accounts', () => {
  const prefs: Preferences = { enableVideos: true, removeTextWhenVideo: false, resultsDisplayMode: 2, capabilityFilters: ['2:5'] };

  it('registers with the guest\'s preferences, signs in, saves preferences and changes the password', async () => {
    const c = client();
    c.service.setUserPreferences(prefs, false);
    const password = 'ÿÿ?start/pass?';
    const registered = await next<User>(c.service.onRegister, () => c.service.createUser({ UserEmail: 'client@example.org', UserPassword: password, UserPasswordConfirm: password }));
    expect(registered.UserEmail).toBe('client@example.org');

    const other = client();
    const user = await signIn(other, 'client@example.org', password);
    expect(user.Preferences).toEqual(prefs);
    expect(user.SAU).toBe(false);

    other.service.setUserPreferences({ ...prefs, resultsDisplayMode: 1 });
    await vi.waitFor(async () => {
      expect((await signIn(client(), 'client@example.org', password)).Preferences?.resultsDisplayMode).toBe(1);
    }, { timeout: 5000, interval: 100 });

    const newPassword = 'ÿÿ?other/pass?';
    expect(utf8ToBase64(newPassword)).toContain('/');
    const changed = await new Promise<User>((resolve) => other.service.setUserPassword('client@example.org', password, newPassword, resolve));
    expect(changed.UserPassword).toBe(newPassword);
    expect(other.toasts.texts()).toContain('Password Updated.');
    expect((await signIn(client(), 'client@example.org', newPassword)).UserEmail).toBe('client@example.org');
    const count = await new Promise<number | undefined>((resolve) => {
      other.service.loadNumberSubmittedChanges();
      void vi.waitFor(() => expect(other.service.numSubmittedChanges).toBe(0), { timeout: 5000 }).then(() => resolve(other.service.numSubmittedChanges));
    });
    expect(count).toBe(0);
  });

  it('shows the server\'s reason when sign-in fails, and asks for a reset by mail', async () => {
    const c = client();
    let signedIn = false;
    c.service.onLogin.subscribe(() => { signedIn = true; });
    c.service.validateUser({ UserEmail: 'client@example.org', UserPassword: 'not my password' });
    await vi.waitFor(() => expect(c.toasts.texts()).toContain('ERROR: The e-mail address or password is not correct.'), { timeout: 5000 });
    expect(signedIn).toBe(false);

    await new Promise<void>((resolve) => c.service.resetUserPassword('client@example.org', resolve));
    expect(c.toasts.texts()).toContain('Password Generated and Emailed.');
    const mails = readdirSync(outboxFolder(server.dataDir)).map((f) => readFileSync(join(outboxFolder(server.dataDir), f), 'utf8'));
    expect(mails.some((m) => /To: client@example\.org/.test(m))).toBe(true);
  });
});

describe('editing as an administrator', () => {
  const find = (caps: CompanyCapability[], name: string): CompanyCapability | undefined => {
    for (const x of caps) {
      if (x.CapabilityName === name) return x;
      const inner = find(x.ChildCapabilities ?? [], name);
      if (inner) return inner;
    }
    return undefined;
  };

  it('uploads a logo and a capability picture, then submits the listing for review', async () => {
    const c = client();
    const admin = await signIn(c, ADMIN.email, ADMIN.password);
    expect(admin.SAU).toBe(true);
    const statuses = await new Promise<Status[]>((resolve) => c.service.getCompanyStatuses(resolve));
    expect(statuses.map((s) => s.StatusName)).toEqual(['Active', 'Disabled', 'Draft', 'Paused']);

    const id = (await (await fetch(`${settings.baseApiUrl}/company/${DEMO_FEATURES.precinct.guid}/capabilities/`)).json()).data.Company.CompanyID as number;
    await new Promise((resolve) => c.service.loadCompany(id, true, resolve));
    const listing = c.service.editCompany!;
    listing.CompanyDetails.CompanyDescription = 'Galleries, a theatre and a café around one square, now with a lift.';

    const jpeg = readFileSync(join(serverAssetsDir, 'demo/photos/shopfront-3.jpg'));
    const logoQueue = c.service.createUploadQueue();
    const pdfQueue = c.service.createUploadQueue();
    const pictureQueue = c.service.createUploadQueue();
    logoQueue.addFile(new File([jpeg], 'logo.jpg', { type: 'image/jpeg', lastModified: 1_700_000_000_000 }));
    const picture = pictureQueue.addFile(new File([jpeg], 'door.jpg', { type: 'image/jpeg', lastModified: 1_700_000_000_001 }));
    const photos = find(listing.CompanyCapabilities, 'Entrance photos')!;
    photos.CompanyCapabilityValue!.uploadRefs = [picture.ref];

    const saved = await new Promise<ApiEnvelope<number>>((resolve, reject) => c.service.saveCompanyEdits(logoQueue, pdfQueue, pictureQueue, resolve, reject));
    // The description, the logo and the picture.
    expect(saved.data).toBe(3);
    expect(c.toasts.texts()).toContain('3 Update(s) Submitted.');
    const logoUrl = c.service.editCompany!.CompanyDetails.CompanyLogoUrl!;
    expect(logoUrl.startsWith(`${settings.baseApiUrl}/resource/`)).toBe(true);
    expect((await fetch(logoUrl)).headers.get('content-type')).toBe('image/jpeg');
    const stored = photos.CompanyCapabilityValue!.Value!;
    expect((await fetch(c.service.getServerFileUrl(stored))).status).toBe(200);
    await vi.waitFor(() => expect(c.service.numSubmittedChanges).toBe(3), { timeout: 5000 });
  });

  it('stores a position the client found for an address without one', async () => {
    const c = client();
    await signIn(c, ADMIN.email, ADMIN.password);
    const detailsUrl = `${settings.baseApiUrl}/company/${DEMO_FEATURES.unmapped.guid}/capabilities/`;
    const before = (await (await fetch(detailsUrl)).json()).data.CompanyAddresses[0];
    c.service.setAddressGeocode(before.AddressID, before.Version, -34.9227, 138.6102);
    await vi.waitFor(async () => {
      const after = (await (await fetch(detailsUrl)).json()).data.CompanyAddresses[0];
      expect([after.lat, after.lng]).toEqual([-34.9227, 138.6102]);
    }, { timeout: 5000, interval: 100 });
  });
});
