import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../styles.css';
import { CapabilityType } from '../../../common/enums';
import type { CompanyCapability, Listing } from '../../../common/records';
import { testSettings } from '../testing/service-test-kit';
import type { MapLocation } from '../core/service-types';
import { setProductionMode } from '../platform/logger';
import { AppAssessment } from './app-assessment';
import { AppAssessmentBeginConfirmation } from './app-assessment-begin-confirmation';
import { CancelEvent, ConfirmLocationEvent, VisibleChangeEvent } from '../core/outputs';
import { AssessmentStage } from './assessment-stages';
import { eventually } from '../testing/eventually';
import { FakeConnectivity } from '../testing/fake-connectivity';
import { FakeSecureStore } from '../testing/fake-secure-store';
import { FakeToasts } from '../testing/fake-toasts';
import { ASSESSMENTS_KEY, AssessmentOutbox, blobOf, RefusedError, type AssessmentApi, type NearbyListing } from './assessment-outbox';
import type { AssessmentService } from './assessment-service';

const settings = testSettings({ app: { title: 'Wendora Test' } });
const service = { settings } as unknown as AssessmentService;

/** The visible text of an element, blanks collapsed. */
const text = (el: Element | null) => (el as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim() ?? '';
/** The spoken name of an ion-button: its native button's label (Ionic moves it there), else its text. */
const nameOf = (b: Element) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? text(b);

/** The ion-button named `label`, inside the element. */
function button(root: Element, label: string): HTMLElement {
  const found = [...root.querySelectorAll('ion-button')].filter((b) => nameOf(b) === label);
  expect(found, `one button "${label}"`).toHaveLength(1);
  return found[0] as HTMLElement;
}

const value = (id: number, name: string) => ({ CapabilityValueID: id, CapabilityID: 0, CapabilityValueName: name });
const q = (id: number, name: string, type: CapabilityType, extra: Partial<CompanyCapability> = {}): CompanyCapability =>
  ({ CapabilityID: id, CapabilityName: name, CapabilityTypeID: type, ...extra }) as CompanyCapability;

/** Two sections the public sees (a choice answered in the directory and a text; several choices), and a hidden one. */
function tree(): CompanyCapability[] {
  return [
    q(1, 'Entrance', CapabilityType.Text, {
      ChildCapabilities: [
        q(2, 'Ramp', CapabilityType.Select, { CapabilityValues: [value(21, 'Yes'), value(22, 'No')], CompanyCapabilityValue: { CapabilityID: 2, CompanyCapabilityID: 5, Value: '22' } }),
        q(3, 'Notes', CapabilityType.Text),
      ],
    }),
    q(4, 'Toilets', CapabilityType.Text, {
      ChildCapabilities: [
        q(5, 'Features', CapabilityType.MultiSelect, { CapabilityValues: [value(51, 'Grab rails'), value(52, 'Hoist')] }),
        q(8, 'Toilet photos', CapabilityType.Image, { CompanyCapabilityValue: { CapabilityID: 8, CompanyCapabilityID: 9, Value: '2026-05/old.jpg' } }),
      ],
    }),
    q(6, 'Staff notes', CapabilityType.Text, { IsHiddenFromSearch: true, ChildCapabilities: [q(7, 'Internal', CapabilityType.Text)] }),
  ];
}

const NEARBY: NearbyListing[] = [
  { CompanyID: 10, AddressID: 100, Name: 'Laneway Grind', Address: '14 Angel Place, Sydney', Distance: 40 },
  { CompanyID: 11, AddressID: 110, Name: 'Tidewater Medical Centre', Address: '3 Quay Street, Sydney', Distance: 1420 },
];

/** The requests, answered at once; what was sent is kept. */
class FakeApi implements AssessmentApi {
  readonly sent: unknown[] = [];
  readonly uploads: string[] = [];
  refuse: string | null = null;
  unreachable = false;
  nearby(): Promise<NearbyListing[]> {
    return Promise.resolve(NEARBY);
  }
  listing(companyId: number | null): Promise<Listing> {
    return Promise.resolve({ Company: { CompanyID: companyId ?? 0 }, CompanyDetails: { CompanyID: companyId ?? 0, CompanyName: '', BusinessType: 'cafe' }, CompanyCapabilities: tree() } as unknown as Listing);
  }
  uploadPhoto(dataUrl: string): Promise<string> {
    this.uploads.push(dataUrl);
    return Promise.resolve(`2027-01/photo-${this.uploads.length}.jpg`);
  }
  send(body: unknown): Promise<number> {
    if (this.unreachable) return Promise.reject(new TypeError('Failed to fetch'));
    if (this.refuse) return Promise.reject(new RefusedError(this.refuse));
    this.sent.push(body);
    return Promise.resolve(this.sent.length);
  }
}

const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** The pin the assessment began at: the second listing's address. */
const PIN: MapLocation = { id: 0, name: 'Tidewater Medical Centre', imageUrl: '', address: '3 Quay Street, Sydney', lat: -33.86, lng: 151.21, ref: 'wdr-addr-110', draggable: false, markerIcon: '' };

describe('the assessment', () => {
  let el: AppAssessment;
  let cancels: number;
  let store: FakeSecureStore & { persistent?: boolean };
  let connectivity: FakeConnectivity;
  let toasts: FakeToasts;
  let api: FakeApi;
  let svc: AssessmentService;

  async function draw(): Promise<void> {
    await el.updateComplete;
    const page = el.querySelector('.assessment-content > *') as AppAssessment | null;
    await page?.updateComplete;
    await el.updateComplete;
  }

  async function press(label: string, root: Element = el): Promise<void> {
    button(root, label).click();
    await eventually(async () => {
      await draw();
      expect(el.querySelector('ion-button[disabled]')).toBeNull();
    });
    // Loads answer at once; one more turn for what they set.
    await new Promise((r) => setTimeout(r, 0));
    await draw();
  }

  const title = () => text(el.querySelector('#assessment-title'));
  const content = () => text(el.querySelector('.assessment-content'));

  function type(selector: string, v: string): void {
    const input = el.querySelector<HTMLInputElement>(selector)!;
    input.value = v;
    input.dispatchEvent(new Event('input'));
  }

  function mount(): void {
    el = new AppAssessment();
    el.service = svc;
    el.outbox = new AssessmentOutbox(svc, api);
    el.place = PIN;
    el.addEventListener('cancel', (e) => {
      if (e instanceof CancelEvent) cancels += 1;
    });
    document.body.append(el);
    el.visible = true;
  }

  /** From the first stage to the photo, at the pin's listing. */
  async function toPhoto(): Promise<void> {
    await press('Next');
    await press('Next');
    await eventually(() => expect(el.querySelectorAll('.assessment-card h3').length).toBe(3));
    await press('SELECT', el.querySelectorAll('.assessment-card')[0]!);
    el.querySelector<HTMLInputElement>('#assessment-consent')!.click();
    type('#assessment-consent-name', 'Dana Manager');
    await press('Next');
    await press('Next');
    await press('Next');
  }

  /** From the first stage to the first section, without a photo. */
  async function toSections(): Promise<void> {
    await toPhoto();
    await press('Continue without a photo');
  }

  beforeEach(async () => {
    setProductionMode(true);
    store = new FakeSecureStore();
    connectivity = new FakeConnectivity();
    toasts = new FakeToasts();
    api = new FakeApi();
    svc = {
      settings, user: { UserEmail: 'assessor@example.org' } as AssessmentService['user'], secureStore: store, connectivity, toastService: toasts,
      currentLocation: { lat: -33.87, lng: 151.2, locality: null }, createHeaders: () => ({}),
      googleMapsGeocodeAddress: (_a, cb) => cb({ lat: -33.8651, lng: 151.2099, locality: '9 Angel Place, Sydney NSW 2000' }),
    };
    cancels = 0;
    mount();
    await draw();
  });
  afterEach(() => el.remove());

  it('walks every stage in order, with the section titles in the header and the focus on each title', async () => {
    const walk: Array<[string, string | null, () => Promise<void>]> = [
      ['New Assessment', null, () => press('Next')],
      ['Select Existing', 'app-assessment-select-in-progress', () => press('Next')],
      ['Select Business', 'app-assessment-nearby-places', async () => {
        // The pin's listing first, then the others nearest first, with their distance.
        await eventually(() => expect([...el.querySelectorAll('.assessment-card')].map(text)).toEqual([
          'Tidewater Medical Centre 3 Quay Street, Sydney · 1.4 km away SELECT', 'Laneway Grind 14 Angel Place, Sydney · 40 m away SELECT',
          'Business Not Found CREATE NEW BUSINESS',
        ]));
        await press('CREATE NEW BUSINESS');
      }],
      ['New Business', 'app-assessment-new-business', async () => {
        expect(content()).toContain('Position: -33.87000, 151.20000');
        type('#assessment-new-name', 'Harbour Kiosk');
        type('#assessment-new-address', '9 Angel Place');
        await press('Look up the address');
        expect(content()).toContain('Suggested: 9 Angel Place, Sydney NSW 2000');
        expect(content()).toContain('Position: -33.86510, 151.20990');
        await press('Use the suggested address');
        expect(el.querySelector<HTMLInputElement>('#assessment-new-address')!.value).toBe('9 Angel Place, Sydney NSW 2000');
        expect(el.draft!.place).toMatchObject({ companyId: null, name: 'Harbour Kiosk', address: '9 Angel Place, Sydney NSW 2000', lat: -33.8651, lng: 151.2099 });
        await press('Next');
      }],
      ['Request Approval', 'app-assessment-request', async () => {
        el.querySelector<HTMLInputElement>('#assessment-consent')!.click();
        type('#assessment-consent-name', 'Dana Manager');
        await press('Next');
      }],
      ['Business Type', 'app-assessment-business-type', async () => {
        // The listing's own kind is the starting point.
        expect(el.querySelector<HTMLInputElement>('input[value="cafe"]')!.checked).toBe(true);
        await press('Next');
      }],
      ['Contact Details', 'app-assessment-contact-details', () => press('Next')],
      ['Location Photo', 'app-assessment-location-photo', () => press('Continue without a photo')],
      ['Entrance', 'app-assessment-section', () => press('Yes')],
      ['Entrance', 'app-assessment-question', async () => {
        // The directory's answer is the starting point; a choice answers and goes on.
        expect(content()).toContain('Answer now: No');
        await press('Yes');
      }],
      ['Entrance', 'app-assessment-question', () => press('Skip')],
      ['Toilets', 'app-assessment-section', () => press('No')],
      ['Completion', 'app-assessment-completion', () => press('Finish')],
    ];
    for (const [stageTitle, page, onward] of walk) {
      await eventually(() => expect(title()).toBe(stageTitle));
      expect(document.activeElement).toBe(el.querySelector('#assessment-title'));
      expect(el.querySelector('.assessment-content > *')?.localName ?? null, stageTitle).toBe(page);
      expect(cancels).toBe(0);
      await onward();
    }
    // Finish leaves; the hidden section was never offered.
    expect(cancels).toBe(1);
    expect(el.stage).toBe(AssessmentStage.Completion);
  });

  it('asks for the venue’s consent and checks the contact details before going on', async () => {
    await press('Next');
    await press('Next');
    await eventually(() => expect(el.querySelectorAll('.assessment-card').length).toBe(3));
    await press('SELECT', el.querySelectorAll('.assessment-card')[1]!);
    expect(title()).toBe('Request Approval');
    await press('Next');
    expect(text(el.querySelector('[role=alert]'))).toBe('Tick the box once the venue has agreed.');
    expect(document.activeElement?.id).toBe('assessment-consent');
    el.querySelector<HTMLInputElement>('#assessment-consent')!.click();
    await draw();
    expect(text(el.querySelector('[role=alert]'))).toBe('Type the name of the person who agreed.');
    type('#assessment-consent-name', 'Dana');
    await draw();
    expect(text(el.querySelector('[role=alert]'))).toBe('');
    await press('Next');
    await press('Next');
    expect(title()).toBe('Contact Details');
    for (const [id, bad, message] of [
      ['#assessment-phone', 'call us', /phone number/],
      ['#assessment-email', 'desk@', /e-mail address/],
      ['#assessment-website', 'not a site', /web address/],
    ] as const) {
      type(id, bad);
      await press('Next');
      expect(title()).toBe('Contact Details');
      expect(text(el.querySelector('[role=alert]'))).toMatch(message);
      expect(el.querySelector(id)!.getAttribute('aria-invalid')).toBe('true');
      type(id, '');
    }
    type('#assessment-email', 'desk@venue.example');
    await press('Next');
    expect(title()).toBe('Location Photo');
  });

  it('keeps every change on the device, and resumes from "Select Existing" where it was left', async () => {
    await toSections();
    await press('Yes');
    await press('No');
    expect(title()).toBe('Entrance');
    el.remove();
    mount();
    await draw();
    await press('Next');
    const cards = [...el.querySelectorAll('.assessment-card')].map(text);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatch(/^Tidewater Medical Centre 3 Quay Street, Sydney At “Entrance”, changed .* RESUME Discard$/);
    await press('RESUME');
    expect(title()).toBe('Entrance');
    expect(content()).toContain('Notes');
    // The answer given before the page went is there.
    await press('Back');
    expect(content()).toContain('Answer now: No');
  });

  it('sends a finished assessment at once when online, with its answers, photo and consent', async () => {
    await toPhoto();
    const draft = el.draft!;
    draft.photo = PHOTO;
    el.requestUpdate();
    await draw();
    await press('Next');
    await press('Yes');
    await press('Yes');
    type('#assessment-answer-text', 'Side door');
    await press('Next');
    await press('Yes');
    el.querySelector<HTMLInputElement>('input[type=checkbox]')!.click();
    await press('Next');
    // A picture question: the camera's input, given a file; the picture shows, and joins the one held.
    expect(content()).toContain('Answer now: 1 picture');
    const input = el.querySelector<HTMLInputElement>('#assessment-picture-input')!;
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    const files = new DataTransfer();
    files.items.add(new File([blobOf(PHOTO)], 'toilet.png', { type: 'image/png' }));
    input.files = files.files;
    input.dispatchEvent(new Event('change'));
    await eventually(async () => {
      await draw();
      expect(content()).toContain('Answer now: 2 pictures');
    });
    expect(el.querySelector('img[alt="Picture 1 taken for Toilet photos"]')).not.toBeNull();
    await press('Next');
    expect(text(el.querySelector('.assessment-summary'))).toBe(
      'Tidewater Medical Centre, 3 Quay Street, Sydney Agreed by Dana Manager 4 questions answered; 0 of 2 sections skipped A photo of the frontage',
    );
    await press('Finish');
    await eventually(() => expect(api.sent).toHaveLength(1));
    expect(api.sent[0]).toMatchObject({
      Key: draft.key, CompanyID: 11, NewBusiness: null, BusinessType: 'cafe', Consent: { Agreed: true, Name: 'Dana Manager' },
      Photos: ['2027-01/photo-1.jpg'], Answered: [2, 3, 5, 8],
    });
    const sent = (api.sent[0] as { Capabilities: CompanyCapability[] }).Capabilities;
    // The whole tree goes back, hidden section included, with the answers given.
    expect(sent.map((c) => c.CapabilityID)).toEqual([1, 4, 6]);
    expect(sent[0]!.ChildCapabilities!.map((c) => c.CompanyCapabilityValue?.Value)).toEqual(['21', 'Side door']);
    expect(sent[1]!.ChildCapabilities![0]!.CapabilityValues!.map((v) => v.IsSelected)).toEqual([true, false]);
    expect(sent[1]!.ChildCapabilities![1]!.CompanyCapabilityValue?.Value).toBe('2026-05/old.jpg,2027-01/photo-2.jpg');
    expect(api.uploads).toEqual([PHOTO, expect.stringMatching(/^data:image\/jpeg;base64,/)]);
    expect(toasts.texts()).toEqual(['The assessment of Tidewater Medical Centre was sent for review.']);
    expect(store.get(ASSESSMENTS_KEY)).toEqual({ drafts: [], outbox: [] });
  });

  it('keeps a finished assessment while offline and sends it when the connection is back; a refused one goes back to those under way', async () => {
    el.outbox!.start();
    await toSections();
    await press('No');
    await press('No');
    connectivity.set(false);
    await press('Finish');
    await eventually(() => expect(toasts.texts()).toEqual([
      'You are offline: the assessment of Tidewater Medical Centre is kept on this device and will be sent when the connection is back.',
    ]));
    expect(api.sent).toEqual([]);
    expect(el.outbox!.waiting()).toBe(1);
    // "Select Existing" says what waits.
    el.visible = false;
    await draw();
    el.visible = true;
    await draw();
    await press('Next');
    expect(content()).toBe('One finished assessment waits for the connection: sent as soon as it is back. No assessment is under way on this device. Press Next to begin one.');
    // Back online, but no server answers: it stays.
    api.unreachable = true;
    connectivity.set(true);
    await eventually(() => expect(toasts.texts()).toHaveLength(2));
    expect(toasts.texts()[1]).toMatch(/could not be sent yet/);
    expect(el.outbox!.waiting()).toBe(1);
    api.unreachable = false;
    api.refuse = 'The kind of place is not one this directory knows.';
    connectivity.set(false);
    connectivity.set(true);
    await eventually(() => expect(toasts.texts()).toHaveLength(3));
    expect(toasts.texts()[2]).toBe('The assessment of Tidewater Medical Centre was not sent: The kind of place is not one this directory knows. It is kept in "Select Existing".');
    expect(el.outbox!.waiting()).toBe(0);
    expect((store.get(ASSESSMENTS_KEY) as { drafts: unknown[] }).drafts).toHaveLength(1);
    el.outbox!.stop();
    // Kept in "Select Existing", where it can be thrown away.
    el.requestUpdate();
    await draw();
    expect([...el.querySelectorAll('.assessment-card h3')].map(text)).toEqual(['Tidewater Medical Centre']);
    await press('Discard');
    expect(toasts.texts()[3]).toBe('The assessment of Tidewater Medical Centre was discarded.');
    expect(el.querySelectorAll('.assessment-card')).toHaveLength(0);
    expect(store.get(ASSESSMENTS_KEY)).toEqual({ drafts: [], outbox: [] });
  });

  it('says so where the device cannot keep an assessment', async () => {
    store.persistent = false;
    el.visible = false;
    await draw();
    el.visible = true;
    await draw();
    expect(content()).toMatch(/^This page is not served over a secure connection, so an assessment cannot be kept on this device/);
    await press('Next');
    expect(content()).toMatch(/^This page is not served over a secure connection/);
  });

  it('goes back one stage at a time and leaves from the first', async () => {
    await toSections();
    expect(title()).toBe('Entrance');
    await press('Back');
    expect(el.stage).toBe(AssessmentStage.LocationPhoto);
    expect(el.querySelector('.assessment-next')).toBeNull();
    expect(document.activeElement).toBe(el.querySelector('#assessment-title'));
    await press('Back');
    await press('Back');
    await press('Back');
    // A listing chosen: Back from the consent goes to the listings, past "New Business".
    expect(title()).toBe('Request Approval');
    await press('Back');
    expect(title()).toBe('Select Business');
    expect(cancels).toBe(0);
    await press('Back');
    await press('Back');
    expect(el.stage).toBe(AssessmentStage.NotStarted);
    expect(title()).toBe('New Assessment');
    expect(cancels).toBe(1);
    await press('Back');
    expect(cancels).toBe(2);
  });

  it('leaves by Home on any stage, keeping the stage', async () => {
    for (const stage of [AssessmentStage.NotStarted, AssessmentStage.NearbyPlaces, AssessmentStage.Completion]) {
      el.stage = stage;
      await draw();
      await press('Home');
      expect(el.stage).toBe(stage);
    }
    expect(cancels).toBe(3);
  });

  it('names its icon buttons for screen readers', () => {
    expect([...el.querySelectorAll('.assessment-bar ion-button')].map(nameOf)).toEqual(['Back', 'Home']);
  });

  it('shows nothing while hidden, and starts again at the first stage when shown again', async () => {
    el.stage = AssessmentStage.Question;
    await draw();
    el.visible = false;
    await draw();
    expect(el.childElementCount).toBe(0);
    el.visible = true;
    await draw();
    expect(el.stage).toBe(AssessmentStage.NotStarted);
    expect(title()).toBe('New Assessment');
  });

  it('moves on only for the pages’ own outputs, never for a native event of the same name', async () => {
    el.stage = AssessmentStage.NearbyPlaces;
    await draw();
    el.querySelector('app-assessment-nearby-places')!.dispatchEvent(new Event('select'));
    await draw();
    expect(el.stage).toBe(AssessmentStage.NearbyPlaces);
  });

  it('keeps the window title at the application’s title', () => {
    expect(document.title).toBe('Wendora Test');
  });
});

describe('the begin dialog', () => {
  const PLACE: MapLocation = {
    id: 0,
    name: 'Corner Bakery',
    imageUrl: '',
    address: '5 King Street, Newtown',
    lat: -33.89,
    lng: 151.18,
    ref: 'wdr-addr-5',
    draggable: false,
    markerIcon: 'assets/kvo/map-marker-add.png',
  };
  let el: AppAssessmentBeginConfirmation;
  let reports: string[];

  const modal = () => el.querySelector('ion-modal') ?? document.querySelector('ion-modal.assessment-begin-modal')!;

  async function show(): Promise<void> {
    let presented = false;
    const m = modal();
    const onPresent = () => (presented = true);
    m.addEventListener('didPresent', onPresent);
    el.visible = true;
    await el.updateComplete;
    await eventually(() => expect(presented).toBe(true));
    m.removeEventListener('didPresent', onPresent);
  }

  beforeEach(async () => {
    setProductionMode(true);
    const mine: string[] = [];
    reports = mine;
    el = new AppAssessmentBeginConfirmation();
    el.service = service;
    el.location = PLACE;
    el.addEventListener('visibleChange', (e) => {
      if (e instanceof VisibleChangeEvent) mine.push(`visible ${e.visible}`);
    });
    el.addEventListener('confirm', (e) => {
      if (e instanceof ConfirmLocationEvent) mine.push(`confirm ${e.location.name}`);
    });
    document.body.append(el);
    await el.updateComplete;
  });

  afterEach(() => {
    modal()?.remove();
    el.remove();
  });

  it('shows the place and begins: it closes, then confirms with the place', async () => {
    await show();
    const page = modal().querySelector('.assessment-begin')!;
    expect(text(page.querySelector('h2'))).toBe('Corner Bakery');
    expect(text(page.querySelector('.assessment-begin-address'))).toBe('5 King Street, Newtown');
    button(page, 'Begin Assessment').click();
    await eventually(() => expect(reports).toEqual(['visible false', 'confirm Corner Bakery']));
    expect(el.visible).toBe(false);
  });

  it('cancels by "Cancel" and by a click outside, confirming nothing, and opens again', async () => {
    await show();
    button(modal().querySelector('.assessment-begin')!, 'Cancel').click();
    await eventually(() => expect(reports).toEqual(['visible false']));
    await show();
    (modal().shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click();
    await eventually(() => expect(reports).toEqual(['visible false', 'visible false']));
  });
});
