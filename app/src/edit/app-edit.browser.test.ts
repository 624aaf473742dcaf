import { afterEach, describe, expect, it } from 'vitest';
import '../styles.css';
import { CapabilityType } from '../../../common/enums';
import type { CompanyCapability, Listing } from '../../../common/records';
import { SaveEvent } from '../core/outputs';
import type { MapLocation } from '../core/service-types';
import { useSettings } from '../core/settings';
import { setProductionMode } from '../platform/logger';
import type { UploadQueue } from '../platform/upload-queue';
import { eventually } from '../testing/eventually';
import { fakeFile } from '../testing/fake-upload-transport';
import { createTestService, settle, type TestService } from '../testing/service-test-kit';
import { AppEdit } from './app-edit';

let kit: TestService;
let editor: AppEdit;
let queues: { logo: UploadQueue; pdf: UploadQueue; images: UploadQueue };

function toilets(): CompanyCapability {
  const where: CompanyCapability = {
    CapabilityID: 2,
    CapabilityName: 'Accessible toilet',
    CapabilityTypeID: CapabilityType.Select,
    CapabilityValues: [
      { CapabilityValueID: 21, CapabilityID: 2, CapabilityValueName: 'Yes', IsSelected: true },
      { CapabilityValueID: 22, CapabilityID: 2, CapabilityValueName: 'No', IsSelected: false },
    ],
    CompanyCapabilityValue: { CapabilityID: 2, CompanyCapabilityID: 9, Value: '21' },
    EntryNumber: 1,
    IsFinalEntry: true,
    IsRepeatable: true,
  };
  return {
    CapabilityID: 1,
    CapabilityName: 'Toilets',
    CapabilityTypeID: CapabilityType.Text,
    CompanyCapabilityValue: { CapabilityID: 1, CompanyCapabilityID: 8, Value: '' },
    ChildCapabilities: [where],
    HasData: true,
    EntryNumber: 1,
    IsFinalEntry: true,
    IsRepeatable: true,
  };
}

function listing(): Listing {
  return {
    Company: { CompanyID: 7, StatusID: 1, Guid: 'g7' },
    CompanyDetails: { CompanyID: 7, CompanyName: 'Seven' },
    CompanyAddresses: [{ AddressID: 3, AddressStreet1: '1 Main St', lat: -37.8, lng: 144.9 }],
    CompanyContacts: [{ ContactID: 0 }],
    CompanyCapabilities: [toilets(), { CapabilityID: 5, CapabilityName: 'Parking', CapabilityTypeID: CapabilityType.Text, HasData: false, EntryNumber: 1, IsFinalEntry: true }],
    CompanySubscriptions: [],
  };
}

async function mount(company: Listing | null = listing(), signedIn = true): Promise<void> {
  setProductionMode(true);
  kit = createTestService();
  useSettings(kit.settings);
  if (signedIn) kit.service.user = { UserEmail: 'ed@example.org', UserPassword: 'pw', SAU: true };
  kit.http.onEnvelope('GET', 'company/statuses', [{ StatusID: 1, StatusName: 'Active' }, { StatusID: 2, StatusName: 'Disabled' }]);
  kit.service.editCompany = company;
  queues = { logo: kit.service.createUploadQueue(), pdf: kit.service.createUploadQueue(), images: kit.service.createUploadQueue() };
  editor = new AppEdit();
  editor.service = kit.service;
  editor.company = company;
  editor.logoUploader = queues.logo;
  editor.pdfUploader = queues.pdf;
  editor.capabilityUploader = queues.images;
  document.body.append(editor);
  await settle();
  await editor.updateComplete;
}

afterEach(() => editor?.remove());

/** A pin the map let the user drag, dropped at a new position. */
const dropped = (id: number, lat: number, lng: number) => ({ id, lat, lng, name: '', imageUrl: '', address: '' }) as MapLocation;
const saveButton = () => editor.querySelector<HTMLElement & { disabled: boolean }>('#edit-save')!;
const panelTitles = () => [...editor.querySelectorAll('.edit-panel-title')].map((t) => t.textContent);
const redrawn = async () => {
  await settle();
  await editor.updateComplete;
};

describe('the listing editor', () => {
  it.each([
    ['no user is signed in', listing(), false],
    ['there is no listing', null, true],
  ])('shows nothing when %s', async (_label, company, signedIn) => {
    await mount(company, signedIn);
    expect(editor.childElementCount).toBe(0);
  });

  it('draws its panels: details, address, contact and sections, those with answers open, no subscriptions heading', async () => {
    await mount();
    expect(panelTitles()).toEqual(['Location Details', 'Address', 'Contact', 'Toilets', 'Parking']);
    const expanded = [...editor.querySelectorAll('.edit-panel-toggle')].map((b) => b.getAttribute('aria-expanded'));
    expect(expanded).toEqual(['true', 'true', 'true', 'true', 'false']);
    expect(editor.textContent).not.toContain('Subscriptions');
    editor.querySelectorAll<HTMLButtonElement>('.edit-panel-toggle')[4]!.click();
    await redrawn();
    expect(editor.querySelectorAll('.edit-panel-toggle')[4]!.getAttribute('aria-expanded')).toBe('true');
  });

  it('"Add Another" adds a second entry in its own panel, with its own radio group and the button only under it', async () => {
    await mount();
    const addButtons = () => [...editor.querySelectorAll('.edit-add-another')].map((b) => b.textContent!.trim());
    expect(addButtons()).toEqual(['Add Another Toilets']);
    editor.querySelector<HTMLElement>('.edit-add-another')!.click();
    await redrawn();
    await eventually(() => expect(panelTitles()).toEqual(['Location Details', 'Address', 'Contact', 'Toilets 1', 'Toilets 2', 'Parking']));
    expect(addButtons()).toEqual(['Add Another Toilets']);
    expect(editor.querySelectorAll('.edit-panel')[4]!.querySelector('.edit-add-another')).not.toBeNull();
    const names = [...editor.querySelectorAll<HTMLInputElement>('input[type="radio"]')].map((r) => r.name);
    expect([...new Set(names)]).toEqual(['grp-capability-2-1', 'grp-capability-2-2']);
    // The new entry's question starts empty; the first keeps its answer.
    const radios = [...editor.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    expect(radios.map((r) => r.checked)).toEqual([true, false, false, false]);
    await eventually(() => expect(document.activeElement?.closest('.edit-panel')?.querySelector('.edit-panel-title')?.textContent).toBe('Toilets 2'));
  });

  it('an address change clears its position, and the title follows the name', async () => {
    await mount();
    const street = editor.querySelector('ion-input[id^="edit-AddressStreet1"]')!;
    street.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '2 Main St' } }));
    expect(editor.company!.CompanyAddresses[0]).toMatchObject({ AddressStreet1: '2 Main St', lat: null, lng: null });
    editor.querySelector('#edit-company-name')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Seven Renewed' } }));
    await redrawn();
    expect(editor.querySelector('#edit-title')!.textContent).toBe('Seven Renewed');
  });

  it('takes a position the map dropped for one of its addresses, and ends the map\'s placing', async () => {
    await mount();
    const placing: unknown[] = [];
    kit.service.addressSelectedForEdit.subscribe((a) => placing.push(a));
    kit.service.emitEvent_AddressLocationUpdated(dropped(99, 1, 2));
    expect(kit.toasts.texts()).toEqual([]);
    kit.service.emitEvent_AddressLocationUpdated(dropped(3, -38, 145));
    expect(editor.company!.CompanyAddresses[0]).toMatchObject({ lat: -38, lng: 145 });
    expect(kit.toasts.texts()).toEqual(['Address Location Updated']);
    expect(placing).toEqual([null]);
    // Gone from the page, it hears no more.
    editor.remove();
    kit.service.emitEvent_AddressLocationUpdated(dropped(3, 0.5, 0.5));
    expect(editor.company!.CompanyAddresses[0]!.lat).toBe(-38);
  });

  it('"Save Changes" waits while a save runs; a failed upload ends the save without an alert, and it can be pressed again', async () => {
    await mount();
    queues.logo.addFile(fakeFile('logo.png', 1, 1));
    saveButton().click();
    saveButton().click();
    await redrawn();
    expect(saveButton().disabled).toBe(true);
    expect(kit.uploads.posts).toHaveLength(1);
    kit.uploads.posts[0]!.respond({ status: 415, text: '{"error":"not a picture"}', headers: {} });
    await redrawn();
    expect(saveButton().disabled).toBe(false);
    expect(kit.toasts.texts()).toEqual(['ERROR Uploading Logo: not a picture']);
    expect(kit.alerts.shown).toEqual([]);
    expect(queues.logo.items).toHaveLength(1);
  });

  it('after a failed submission, a picture the save stored shows among the previews and no longer as chosen', async () => {
    const c = listing();
    const photos: CompanyCapability = {
      CapabilityID: 6,
      CapabilityName: 'Photos',
      CapabilityTypeID: CapabilityType.Image,
      CompanyCapabilityValue: { CapabilityID: 6, CompanyCapabilityID: 6, Value: 'old.jpg', ValueArrayNames: ['old.jpg'] },
      HasData: true,
      EntryNumber: 1,
      IsFinalEntry: true,
    };
    c.CompanyCapabilities = [photos];
    await mount(c);
    kit.http.on('POST', 'company/capabilities', { json: { Status: 500, data: null, ErrorMessages: ['The server is down'] } });
    const picker = editor.querySelector<HTMLInputElement>('app-edit-capability input[type="file"]')!;
    const file = new File([new Uint8Array([1, 2, 3])], 'new.jpg', { type: 'image/jpeg', lastModified: 5 });
    const files = new DataTransfer();
    files.items.add(file);
    picker.files = files.files;
    picker.dispatchEvent(new Event('change'));
    await redrawn();
    expect(editor.textContent).toContain('1 picture chosen (new.jpg)');
    saveButton().click();
    kit.uploads.posts[0]!.respond({ status: 200, text: '{"url":"stored/new.jpg"}', headers: {} });
    await eventually(() => expect(kit.alerts.shown.map((a) => a.header)).toEqual(['Submission Error']));
    await redrawn();
    // The pictures are not on a server here: each preview links to its address.
    const shown = [...editor.querySelectorAll<HTMLAnchorElement>('.edit-picture a')].map((a) => a.getAttribute('href'));
    expect(shown).toEqual([kit.service.getServerFileUrl('old.jpg'), kit.service.getServerFileUrl('stored/new.jpg')]);
    expect(editor.textContent).not.toContain('picture chosen');
  });

  it('shows a section\'s source and last confirmation, and sends the section confirmed unchanged when ticked', async () => {
    const company = listing();
    company.CompanyCapabilities[0]!.Provenance = { Sources: [{ Kind: 'import', Name: 'OpenStreetMap', Licence: 'ODbL 1.0' }], HasUnknownSource: false, ConfirmedOn: null };
    await mount(company);
    const panels = editor.querySelectorAll('section.edit-panel');
    expect(panels[3]!.querySelector('.edit-provenance-text')?.textContent).toBe('Source: OpenStreetMap import (ODbL 1.0); not confirmed.');
    // A section with no answers has nothing to confirm.
    expect(panels[4]!.querySelector('.edit-provenance')).toBeNull();
    const box = editor.querySelector<HTMLInputElement>('.edit-confirm input[type="checkbox"]')!;
    expect(editor.querySelector(`label[for="${box.id}"]`)?.textContent).toBe('Confirm Toilets unchanged');
    box.click();
    kit.http.onEnvelope('POST', 'company/capabilities', 1);
    kit.http.onEnvelope('GET', 'company/capabilities/submitted/count', 1);
    saveButton().click();
    await eventually(() => expect(kit.http.calls.some((c) => c.request.url.endsWith('company/capabilities') && c.request.method !== 'GET')).toBe(true));
    const sent = kit.http.calls.find((c) => c.request.url.endsWith('company/capabilities') && c.request.method !== 'GET')!.json as Listing[];
    expect(sent[0]!.CompanyCapabilities.map((c) => c.ConfirmUnchanged ?? false)).toEqual([true, false]);
  });

  it.each([
    ['accepted', 2, 'Submission Completed', 'Your changes were sent for review.', 1],
    ['with nothing changed', 0, 'Submission Error', 'No Updates Submitted', 0],
  ])('a submission %s shows "%s"', async (_label, updates, header, message, saves) => {
    await mount();
    kit.http.onEnvelope('POST', 'company/capabilities', updates);
    kit.http.onEnvelope('GET', 'company/capabilities/submitted/count', 1);
    const raised: Event[] = [];
    editor.addEventListener('save', (e) => raised.push(e));
    saveButton().click();
    await eventually(() => expect(kit.alerts.shown).toHaveLength(1));
    expect(kit.alerts.shown[0]).toEqual({ header, message, buttons: [{ text: 'Close', role: 'cancel' }] });
    await redrawn();
    expect(raised).toHaveLength(saves);
    if (saves) expect(raised[0]).toBeInstanceOf(SaveEvent);
    expect(saveButton().disabled).toBe(false);
  });
});
