import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppTab, CapabilityType } from '../../../common/enums';
import type { Listing } from '../../../common/records';
import { defaultSettings, type Settings } from '../../../common/settings';
import { useSettings } from '../core/settings';
import { capability, listing, mediaValue } from '../testing/details-fixtures';
import { FakeDetailsService } from '../testing/fake-details-service';
import { sanitizeRichText } from './rich-text';
import { eventually } from '../testing/eventually';

const ORIGIN = 'http://details.test';
const base = defaultSettings(ORIGIN);
function useTestSettings(over: (s: Settings) => void = () => {}): void {
  const s = structuredClone(base);
  s.app.enableVideosByDefault = true;
  over(s);
  useSettings(s);
}
useTestSettings();
await import('./app-details');
type Details = import('./app-details').AppDetails;

let service: FakeDetailsService;
beforeEach(() => {
  useTestSettings();
  service = new FakeDetailsService();
});
afterEach(() => {
  document.body.innerHTML = '';
});

async function show(company: Listing, el?: Details): Promise<Details> {
  const details = el ?? (document.createElement('app-details') as Details);
  details.service = service;
  details.company = company;
  if (!el) document.body.append(details);
  await details.updateComplete;
  await settle(details);
  return details;
}

/** Waits for the nested views to draw too. */
async function settle(root: Element): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const pending = [...root.querySelectorAll('*')].filter((e): e is Element & { updateComplete: Promise<unknown> } => 'updateComplete' in e);
    await Promise.all(pending.map((e) => e.updateComplete));
  }
}

/** The text an element shows: its text nodes (Ionic's own textContent also counts comments). */
function text(el: Element | null): string {
  if (!el) return '';
  const parts: string[] = [];
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) parts.push(n.nodeValue ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

/** The spoken label of an Ionic button, which moves it to its inner native control. */
function spoken(el: Element): string | null {
  return el.shadowRoot?.querySelector('button, a')?.getAttribute('aria-label') ?? el.getAttribute('aria-label');
}

const gallery = (): Listing =>
  listing({
    Company: { CompanyID: 42, StatusID: 1, Guid: 'g-42' },
    CompanyDetails: { CompanyID: 42, CompanyName: 'Harbour Gallery', CompanyWebsiteUrl: 'https://WWW.Harbour-Gallery.com.AU/Visit', CompanyPdfUrl: 'http://details.test/api/resource/ZG9j', CompanyDescription: 'Step-free\nentry.' },
    SelectedAddress: { AddressID: 5, FormattedAddress: '2 Swanston St, Melbourne VIC 3000', FullAddress: 'x', GeocodeAddress: '2 Swanston St', lat: -37.8176, lng: 144.9672 },
    CompanyContacts: [
      { ContactID: 1, ContactTitle: 'Ms', ContactFirstName: 'Alex', ContactLastName: 'Rivers', ContactPosition: 'Access Coordinator', ContactPhone: '03 9000 1234', ContactEmail: 'alex@g.org', ContactNameIsPublic: true, ContactPhoneIsPublic: true, ContactEmailIsPublic: false },
      { ContactID: 2, ContactFirstName: 'Sam', ContactEmail: 'Visit@Gallery.ORG', ContactNameIsPublic: false, ContactEmailIsPublic: true, ContactPhoneIsPublic: false },
      { ContactID: 3, ContactFirstName: 'Private', ContactEmail: 'p@q.au' },
    ],
  });

describe('the details screen', () => {
  it('shows the listing: name with focus, address, website without scheme, public contacts only', async () => {
    const el = await show(gallery());
    expect(el.querySelector('.details-inactive')).toBeNull();
    expect(text(el.querySelector('#content-company-name'))).toBe('Harbour Gallery');
    expect(text(el.querySelector('.details-address'))).toBe('2 Swanston St, Melbourne VIC 3000');
    const site = el.querySelector<HTMLAnchorElement>('.details-website a')!;
    expect(text(site)).toBe('www.harbour-gallery.com.au/visit');
    expect(site.getAttribute('href')).toBe('https://WWW.Harbour-Gallery.com.AU/Visit');
    expect(el.querySelector('.details-website ion-icon')!.getAttribute('aria-label')).toBe('website icon');
    expect(el.querySelector('.details-pdf')!.getAttribute('title')).toBe('View Company PDF');
    const lines = [...el.querySelectorAll('.details-contact li')].map((li) => [li.querySelector('ion-icon')!.getAttribute('aria-label'), text(li)]);
    expect(lines).toEqual([
      ['person icon', 'Ms Alex Rivers Access Coordinator'],
      ['phone icon', '03 9000 1234'],
      ['email icon', 'visit@gallery.org'],
    ]);
    expect(text(el.querySelector('.details-description'))).toBe('Step-free entry.');
    await eventually(() => expect(service.named('setAriaFocus')).toEqual([['content-company-name']]));
  });

  it('opens the website and the document in a new window through the service', async () => {
    const el = await show(gallery());
    el.querySelector<HTMLAnchorElement>('.details-website a')!.click();
    el.querySelector<HTMLAnchorElement>('.details-pdf')!.click();
    expect(service.named('openExternalURL')).toEqual([
      ['https://WWW.Harbour-Gallery.com.AU/Visit', '_blank'],
      ['http://details.test/api/resource/ZG9j', '_blank'],
    ]);
  });

  it('offers the actions with their spoken labels; Call from the first contact, no Email from the second', async () => {
    const el = await show(gallery());
    const buttons = [...el.querySelectorAll('.details-actions ion-button')].map((b) => [text(b), spoken(b), b.getAttribute('href')]);
    expect(buttons).toEqual([
      ['Back', 'Back to search results', null],
      ['Map', 'Show Harbour Gallery on map', null],
      ['Directions', 'Show directions to Harbour Gallery with Google maps', `${base.links.directions}-37.8176,144.9672`],
      ['Call', 'Phone Harbour Gallery', 'tel:03 9000 1234'],
      ['Share', 'Share Harbour Gallery', null],
      ['Suggest An Edit', 'Suggest a listing change', null],
    ]);
  });

  it('raises the service events of Back, Map and the logo', async () => {
    const company = gallery();
    const el = await show(company);
    el.querySelector<HTMLElement>('#details-back')!.click();
    el.querySelector<HTMLElement>('#details-map')!.click();
    el.querySelector<HTMLElement>('.details-home')!.click();
    expect(service.calls.filter((c) => c[0].startsWith('emitEvent'))).toEqual([
      ['emitEvent_CompanyDetailsClosed'],
      ['emitEvent_AddressSelected', company.SelectedAddress, true, company.CompanyDetails],
      ['emitEvent_SelectAppTab', AppTab.Home],
    ]);
  });

  it.each([
    ['a disabled listing', 2, true],
    ['a draft', 3, true],
    ['an active listing', 1, false],
  ])('marks %s as not active: %s', async (_label, status, notice) => {
    const company = gallery();
    company.Company.StatusID = status;
    const el = await show(company);
    const p = el.querySelector('.details-inactive');
    expect(p !== null).toBe(notice);
    if (notice) {
      expect(text(p)).toBe('This listing is not currently active.');
      expect(p!.nextElementSibling!.id).toBe('content-company-name');
    }
  });

  it('offers Directions from the position of an address without a geocode, none for a failed geocode, and no Map or address without an address', async () => {
    const company = gallery();
    company.SelectedAddress!.GeocodeAddress = null;
    let el = await show(company);
    const { lat, lng } = company.SelectedAddress!;
    expect(el.querySelector('#details-directions')?.getAttribute('href')).toMatch(new RegExp(`${lat},${lng}$`));
    el.remove();
    const failed = gallery();
    Object.assign(failed.SelectedAddress!, { lat: -1, lng: -1 });
    el = await show(failed);
    expect(el.querySelector('#details-directions')).toBeNull();
    expect(el.querySelector('#details-map')).not.toBeNull();
    el.remove();
    const none = gallery();
    delete none.SelectedAddress;
    el = await show(none);
    expect(el.querySelector('#details-map, #details-directions, .details-address')).toBeNull();
  });

  it('offers Email when the first contact’s address is public', async () => {
    const company = gallery();
    company.CompanyContacts[0]!.ContactEmailIsPublic = true;
    const el = await show(company);
    const email = el.querySelector('#details-email')!;
    expect(email.getAttribute('href')).toBe('mailto:alex@g.org');
    expect(spoken(email)).toBe('Email Harbour Gallery');
  });

  it('offers no suggestion with suggestions switched off', async () => {
    useTestSettings((s) => (s.app.listingSuggestions.enabled = false));
    const el = await show(gallery());
    expect(el.querySelector('#details-suggest')).toBeNull();
  });

  it('prepares a record once; a second listing scrolls to the top and moves the focus to the new name', async () => {
    const first = gallery();
    const el = await show(first);
    await eventually(() => expect(service.named('setAriaFocus')).toHaveLength(1));
    el.company = first;
    await el.updateComplete;
    await new Promise((r) => setTimeout(r, 10));
    expect(service.named('setAriaFocus')).toHaveLength(1);
    const second = gallery();
    second.CompanyDetails.CompanyName = 'Second Place';
    await show(second, el);
    await eventually(() => expect(service.named('setAriaFocus')).toHaveLength(2));
    expect(text(el.querySelector('#content-company-name'))).toBe('Second Place');
    expect(el.firstElementChild!.id).toBe('scroll-to-top');
  });
});

describe('rich text', () => {
  it.each([
    ['<b>Ramp</b> <em>gradient</em>', '<b>Ramp</b> <em>gradient</em>'],
    ['Ramp<script>alert(1)</script>', 'Ramp'],
    ['<img src=x onerror="alert(1)">Door', 'Door'],
    ['<span onclick="x()" style="color:red">Wide</span>', '<span>Wide</span>'],
    ['<a href="javascript:alert(1)">Link</a>', 'Link'],
    ['Line<br>break', 'Line<br>break'],
  ])('%s is shown as %s', (input, output) => {
    expect(sanitizeRichText(input)).toBe(output);
  });
});

describe('capability panels', () => {
  const answer = (Value: string | null, ValueArrayNames: string[] | null = null) => ({ CapabilityID: 1, CompanyCapabilityID: 1, Value, ValueArrayNames });

  function panels(el: Element) {
    return [...el.querySelectorAll('ion-accordion.details-section')];
  }

  it('makes one panel per answered public section, titled and open unless it can be folded', async () => {
    const company = listing({
      CompanyCapabilities: [
        capability({ CapabilityName: 'Entrance', EntryNumber: 1, IsFinalEntry: true, Icon: 'http://icons.test/door.svg' }),
        capability({ CapabilityName: 'Toilets', EntryNumber: 1, IsFinalEntry: false, IsCollapsible: true }),
        capability({ CapabilityName: 'Toilets', EntryNumber: 2, IsFinalEntry: true }),
        capability({ CapabilityName: 'Staff only', IsHiddenFromSearch: true }),
        capability({ CapabilityName: 'Unanswered', HasData: false }),
        capability({ CapabilityName: 'x', DisplayName: 'Hearing <b>loop</b><img src=x onerror="window.__hit=1">' }),
      ],
    });
    const el = await show(company);
    const ps = panels(el);
    expect(ps.map((p) => text(p.querySelector('.details-section-title')))).toEqual(['Entrance', 'Toilets1', 'Toilets2', 'Hearing loop']);
    expect(ps[3]!.querySelector('.details-section-title b')).not.toBeNull();
    expect(ps[3]!.querySelector('.details-section-title img')).toBeNull();
    expect(ps.map((p) => p.querySelector('img.details-section-icon')!.getAttribute('src'))).toEqual([
      'http://icons.test/door.svg',
      'assets/kvo/kvo_icon_menu.svg',
      'assets/kvo/kvo_icon_menu.svg',
      'assets/kvo/kvo_icon_menu.svg',
    ]);
    const group = el.querySelector('ion-accordion-group.details-sections') as HTMLElement & { value: string[] };
    expect(group.value).toEqual([ps[0], ps[2], ps[3]].map((p) => p!.getAttribute('value')));
  });

  it('sums up under the address how far a wheelchair user gets in, from the entrance answers, in words', async () => {
    const entrance = (entry: number, ...answers: Array<[string, string]>) => capability({
      CapabilityName: 'Entrance', CapabilityTypeID: CapabilityType.Text, EntryNumber: entry, CompanyCapabilityValue: undefined,
      ChildCapabilities: answers.map(([question, value]) => capability({ CapabilityName: question, EntryNumber: entry, CompanyCapabilityValue: { CapabilityID: 1, CompanyCapabilityID: 1, Value: '1', ValueArrayNames: [value] } })),
    });
    const cases: Array<[Listing['CompanyCapabilities'], string]> = [
      [[entrance(1, ['Entrance type', 'Ramp'])], 'Wheelchair: accessible'],
      [[entrance(1, ['Entrance type', 'Steps'], ['Step-free access', 'Yes'])], 'Wheelchair: partly accessible'],
      [[entrance(1, ['Entrance type', 'Steps']), entrance(2, ['Entrance type', 'Steps'])], 'Wheelchair: not accessible'],
      [[entrance(1, ['Entrance type', 'Steps']), entrance(2, ['Entrance type', 'Level entry'])], 'Wheelchair: accessible'],
      [[capability({ CapabilityName: 'Toilets' })], 'Wheelchair: not known'],
    ];
    let el: Details | undefined;
    for (const [sections, expected] of cases) {
      el = await show(listing({ ...gallery(), CompanyCapabilities: sections }), el);
      const line = el.querySelector('.details-wheelchair')!;
      expect(text(line.querySelector(':scope > :not([aria-hidden])')), expected).toBe(expected);
      // Right after the address, before the links and the actions.
      expect(line.previousElementSibling?.classList.contains('details-address')).toBe(true);
    }
  });

  describe('the nearest accessible toilet', () => {
    const NEAREST = 'toilets/nearest';
    const toilet = { Name: 'Library toilets', Address: 'Swanston Street, Melbourne', lat: -37.81, lng: 144.96, DistanceMetres: 1000,
      Credit: { Name: 'National Public Toilet Map', Licence: 'CC BY 3.0 AU', Url: 'https://toiletmap.gov.au/' } };
    const section = (el: Element) => el.querySelector('app-nearest-toilet section');

    it('asks once for the shown address, and names the toilet with its distance, Directions and credit', async () => {
      service.replies.set(NEAREST, toilet);
      const el = await show(gallery());
      await eventually(() => expect(el.querySelector('.nearest-toilet-name')).not.toBeNull());
      expect(service.reads).toEqual(['toilets/nearest?latlng=-37.8176:144.9672']);
      expect(text(el.querySelector('#nearest-toilet-heading'))).toBe('Nearest accessible toilet');
      expect(section(el)!.getAttribute('aria-labelledby')).toBe('nearest-toilet-heading');
      expect(el.querySelector('.nearest-toilet-text')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Library toilets, 1,000 m away');
      expect(text(el.querySelector('.nearest-toilet-address'))).toBe('Swanston Street, Melbourne');
      const directions = el.querySelector('.nearest-toilet-directions')!;
      expect(directions.getAttribute('href')).toBe(`${base.links.directions}-37.81,144.96`);
      expect(spoken(directions)).toBe('Show directions to Library toilets, the nearest accessible toilet, with Google maps');
      expect(text(el.querySelector('.nearest-toilet-credit'))).toBe('Toilet data: National Public Toilet Map (CC BY 3.0 AU)');
      expect(el.querySelector('.nearest-toilet-credit a')!.getAttribute('href')).toBe('https://toiletmap.gov.au/');
      // Drawn again for the same listing, it does not ask again.
      el.requestUpdate();
      await el.updateComplete;
      expect(service.reads).toHaveLength(1);
    });

    it.each([
      [null, 'No accessible public toilet is known within 1 km of this address.'],
      [new Error('offline'), 'The nearest accessible public toilet could not be looked up just now.'],
    ])('says so when the answer is %s', async (reply, sentence) => {
      service.replies.set(NEAREST, reply);
      const el = await show(gallery());
      await eventually(() => expect(text(el.querySelector('.nearest-toilet-text'))).toBe(sentence));
      expect(el.querySelector('.nearest-toilet-directions')).toBeNull();
    });

    it('shows that it is looking, and nothing for an address without a position', async () => {
      const el = await show(gallery());
      expect(text(el.querySelector('.nearest-toilet-text'))).toBe('Looking for the nearest accessible public toilet…');
      expect(section(el)!.getAttribute('aria-busy')).toBe('true');
      const unplaced = gallery();
      unplaced.SelectedAddress = { ...unplaced.SelectedAddress!, lat: -1, lng: -1 };
      await show(unplaced, el);
      expect(section(el)).toBeNull();
      expect(service.reads).toHaveLength(1);
    });
  });

  it('says so when a listing has no accessibility answers to show', async () => {
    const none = 'No accessibility information has been recorded for this location yet.';
    let el = await show(listing({ CompanyCapabilities: [capability({ CapabilityName: 'Unanswered', HasData: false })] }));
    expect(text(el.querySelector('.details-no-answers'))).toBe(none);
    expect(panels(el)).toHaveLength(0);
    el.remove();
    el = await show(listing({ CompanyCapabilities: [capability({ CapabilityName: 'Entrance' })] }));
    expect(el.querySelector('.details-no-answers')).toBeNull();
  });

  it('shows a heading answer as plain text', async () => {
    const company = listing({
      CompanyCapabilities: [
        capability({
          CapabilityName: 'Entrance',
          ChildCapabilities: [capability({ UseCapabilityValueAsHeading: true, CapabilityTypeID: CapabilityType.Text, CompanyCapabilityValue: answer('<b>Side</b> door') })],
        }),
      ],
    });
    const el = await show(company);
    expect(text(el.querySelector('.details-section-title'))).toBe('<b>Side</b> door');
  });

  it('lays out text, groups, player and photos of the children, with grouped children only in their group', async () => {
    const company = listing({
      CapabilityUIGroups: [
        { CapabilityUIGroupID: 10, CapabilityUIGroupName: 'Doors', CapabilityUIGroupSortOrder: 2 },
        { CapabilityUIGroupID: 20, CapabilityUIGroupName: 'Approach', CapabilityUIGroupSortOrder: 1 },
      ],
      CompanyCapabilities: [
        capability({
          CapabilityName: 'Entrance',
          CapabilityValues: [mediaValue('own.png', false)],
          CompanyCapabilityValue: answer('1', ['Level entry']),
          ChildCapabilities: [
            capability({ CapabilityName: 'Access', CompanyCapabilityValue: answer('1', ['Ramp', 'Lift']), CapabilityTypeID: CapabilityType.MultiSelect }),
            capability({ CapabilityName: 'Door width', CapabilityTypeID: CapabilityType.Text, CompanyCapabilityValue: answer('120 cm'), CapabilityUIGroupID: 10 }),
            capability({ CapabilityName: 'Path', CapabilityTypeID: CapabilityType.Text, CompanyCapabilityValue: answer('Sealed'), CapabilityUIGroupID: 20 }),
            capability({ CapabilityName: 'Handrails', DisplayTemplate: 'Handrails: {0}', CompanyCapabilityValue: answer('1', ['both sides']) }),
            capability({ CapabilityName: 'Bell', HideHeading: true, CapabilityTypeID: CapabilityType.Text, CompanyCapabilityValue: answer('Ring twice') }),
            capability({ CapabilityName: 'Photos', CapabilityTypeID: CapabilityType.Image, CompanyCapabilityValue: answer('a.jpg,b.jpg') }),
            capability({ CapabilityName: 'More photos', CapabilityTypeID: CapabilityType.Image, CompanyCapabilityValue: answer('c.jpg') }),
            capability({ CapabilityName: 'Pictures', CapabilityValues: [mediaValue('{"url":"door.png","alt":"The front door","class":"wide"}')] }),
          ],
        }),
      ],
    });
    const el = await show(company);
    const body = el.querySelector('.details-section-body')!;
    expect(text(body.querySelector('.details-section-value'))).toBe('Level entry');
    const [first, second] = [...body.querySelectorAll('.details-section-col')];
    const texts = [...first!.querySelectorAll(':scope > app-details-capability .capability-text')].map((ul) => text(ul));
    // The photos' heading is drawn with the photos, not alone in the text column.
    expect(texts).toEqual(['Access Ramp Lift', 'Handrails: both sides', 'Ring twice', 'Pictures Yes']);
    expect(first!.querySelectorAll('.capability-text')[2]!.querySelector('.capability-heading')).toBeNull();
    const groups = [...first!.querySelectorAll('ion-accordion.details-ui-group')].map((g) => [text(g.querySelector('ion-label')), text(g.querySelector('.details-ui-group-body'))]);
    expect(groups).toEqual([
      ['Approach', 'Path Sealed'],
      ['Doors', 'Door width 120 cm'],
    ]);
    const canvases = [...second!.querySelectorAll('app-img-canvas')] as (HTMLElement & { filenamesArray: string[] })[];
    expect(canvases.map((c) => c.filenamesArray)).toEqual([['a.jpg', 'b.jpg', 'c.jpg']]);
    expect(text(second!.querySelector('.capability-images .capability-heading'))).toBe('Photos');
    const full = [...body.querySelectorAll('.details-section-full img')];
    expect(full.map((i) => [i.getAttribute('src'), i.getAttribute('alt'), i.classList.contains('wide')])).toEqual([[`${ORIGIN}/media/door.png`, 'The front door', true]]);
  });

  function videoListing(): Listing {
    return listing({
      CompanyCapabilities: [
        capability({
          CapabilityName: 'Sign language',
          ChildCapabilities: [
            capability({ CapabilityName: 'Welcome', CapabilityValues: [mediaValue('sign/a.mp4'), mediaValue('sign/b.MP4')], CapabilityUIGroupID: 10 }),
            capability({ CapabilityName: 'Staff', CapabilityValues: [mediaValue('sign/c.mp4')] }),
          ],
        }),
      ],
    });
  }

  it('plays the section’s videos in one player, in turn and round again, while the Listings tab is shown', async () => {
    const el = await show(videoListing());
    const players = el.querySelectorAll('video');
    expect(players).toHaveLength(1);
    const player = players[0]!;
    expect(player.getAttribute('poster')).toBe('assets/kvo/kvo_video_poster.png');
    expect(player.hasAttribute('controls')).toBe(true);
    expect(text(player)).toBe('Browser not supported');
    const source = () => player.querySelector('source')!;
    expect(source().getAttribute('type')).toBe('video/mp4');
    const played = [source().src];
    for (let i = 0; i < 3; i++) {
      player.dispatchEvent(new Event('ended'));
      played.push(source().src);
    }
    const m = `${ORIGIN}/media/sign/`;
    expect(played).toEqual([`${m}a.mp4`, `${m}b.MP4`, `${m}c.mp4`, `${m}a.mp4`]);
    service.activeTab = AppTab.Map;
    player.dispatchEvent(new Event('ended'));
    expect(source().src).toBe(`${m}a.mp4`);
  });

  it('shows no video when the user declined them, and keeps the text', async () => {
    service.user = { UserEmail: '', Preferences: { enableVideos: false, removeTextWhenVideo: null, resultsDisplayMode: null, capabilityFilters: [] } };
    const el = await show(videoListing());
    expect(el.querySelector('video')).toBeNull();
    expect(text(el.querySelector('.details-ui-group-body'))).toBe('Welcome Yes');
  });

  it('hides the text of a child with a video, and leaves it out of its group, when the user asked', async () => {
    service.user = { UserEmail: '', Preferences: { enableVideos: true, removeTextWhenVideo: true, resultsDisplayMode: null, capabilityFilters: [] } };
    const el = await show(videoListing());
    expect(el.querySelectorAll('video')).toHaveLength(1);
    expect(el.querySelector('app-details-ui-groups ion-accordion')).toBeNull();
    expect(el.querySelector('.capability-text')).toBeNull();
  });
});

describe('the suggest-an-edit dialog', () => {
  async function openDialog(el: Details, button = '#details-suggest') {
    el.querySelector<HTMLElement>(button)!.click();
    await el.updateComplete;
    const modal = await waitFor(() => document.querySelector('ion-modal.suggest-edit-modal.show-modal, ion-modal.suggest-edit-modal[aria-modal]') as HTMLElement | null);
    await settle(document.body);
    return modal;
  }

  async function waitFor<T>(probe: () => T | null | undefined | false, ms = 15_000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = probe();
      if (v) return v;
      if (Date.now() > end) throw new Error('waited in vain');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async function type(field: string, value: string) {
    const host = document.querySelector(`.suggest-edit-form [name="${field}"]`) as HTMLElement & { value: string };
    const native = host.querySelector('input, textarea') as HTMLInputElement;
    native.value = value;
    native.dispatchEvent(new InputEvent('input', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
  }

  function submitButton() {
    return document.querySelector('.suggest-edit-submit') as (HTMLElement & { disabled: boolean }) | null;
  }

  it('sends the typed suggestion for the listing once all four fields are filled, then shows the success box', async () => {
    useTestSettings((s) => (s.app.listingSuggestions.source = 'Kiosk'));
    const el = await show(gallery());
    await openDialog(el);
    expect(text(document.querySelector('.suggest-edit-title'))).toBe('Suggest An Edit');
    expect(text(document.querySelector('.suggest-edit-intro'))).toBe(
      'If you wish to suggest an edit to this venue please enter your contact details and your suggestion below. A Wendora representative will be in contact to confirm the suggestion details with you.',
    );
    expect([...document.querySelectorAll('.suggest-edit-form :is(ion-input, ion-textarea)')].map((f) => f.getAttribute('placeholder'))).toEqual(['Name', 'Phone', 'Email', 'Suggestion']);
    expect(submitButton()!.disabled).toBe(true);
    await type('Name', 'Ana');
    await type('Phone', '0400 111 222');
    await type('Email', 'not an address');
    expect(submitButton()!.disabled).toBe(true);
    await type('Suggestion', '   ');
    await settle(document.body);
    expect(submitButton()!.disabled).toBe(false);
    submitButton()!.click();
    await waitFor(() => document.querySelector('.suggest-edit-success'));
    expect(service.suggestions).toEqual([
      { companyID: 42, suggestion: { Name: 'Ana', Email: 'not an address', Phone: '0400 111 222', Suggestion: '   ', Company: null, Source: 'Kiosk' } },
    ]);
    expect(Object.keys(service.suggestions[0]!.suggestion)).toEqual(['Name', 'Email', 'Phone', 'Suggestion', 'Company', 'Source']);
    expect(text(document.querySelector('.suggest-edit-success'))).toBe('Your listing suggestion has been submitted.');
    expect(document.querySelector('.suggest-edit-form')).toBeNull();
    expect(submitButton()).toBeNull();
  });

  it('shows the error in place of the heading, keeps the form for a retry, and a success brings the heading back', async () => {
    const el = await show(gallery());
    await openDialog(el);
    for (const [f, v] of [['Name', 'Ana'], ['Phone', '1'], ['Email', 'a@b.au'], ['Suggestion', 'Wrong door width']]) await type(f!, v!);
    await settle(document.body);
    service.suggestionOutcome = false;
    submitButton()!.click();
    const error = await waitFor(() => document.querySelector('.suggest-edit-error'));
    expect(text(error)).toBe('Error submitting listing suggestion.');
    expect(document.querySelector('.suggest-edit-title')).toBeNull();
    expect((document.querySelector('.suggest-edit-form [name="Suggestion"]') as HTMLElement & { value: string }).value).toBe('Wrong door width');
    expect(submitButton()!.disabled).toBe(false);
    service.suggestionOutcome = true;
    submitButton()!.click();
    await waitFor(() => document.querySelector('.suggest-edit-success'));
    expect(document.querySelector('.suggest-edit-error')).toBeNull();
    expect(text(document.querySelector('.suggest-edit-title'))).toBe('Suggest An Edit');
    expect(service.suggestions).toHaveLength(2);
  });

  it('sends the photos added with the suggestion, waits for one on its way, and starts the next suggestion without them', async () => {
    const el = await show(gallery());
    await openDialog(el);
    for (const [f, v] of [['Name', 'Ana'], ['Phone', '1'], ['Email', 'a@b.au'], ['Suggestion', 'New ramp']]) await type(f!, v!);
    let release: (claim: string) => void = () => {};
    const photos = service.suggestionPhotos;
    const sent = new Promise<string>((r) => (release = r));
    photos.sendPhoto = async (f: File) => (f.name === 'ramp.jpg' ? sent : `claim-${f.name}`);
    const input = document.querySelector<HTMLInputElement>('.suggest-edit-form .photo-picker-input')!;
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(10)], 'ramp.jpg', { type: 'image/jpeg' }));
    input.files = dt.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await waitFor(() => submitButton()!.disabled);
    release('claim-ramp');
    await waitFor(() => !submitButton()!.disabled);
    submitButton()!.click();
    await waitFor(() => document.querySelector('.suggest-edit-success'));
    expect(service.suggestions[0]!.suggestion.Photos).toEqual(['claim-ramp']);
    expect(document.querySelectorAll('.photo-picker-thumb')).toHaveLength(0);
  });

  it('hides on Close, reports it, and reopens with the last values and no success box; a new listing starts empty', async () => {
    const el = await show(gallery());
    // The dialog's code loads when it is first asked for: it is there from then on.
    expect(el.querySelector('app-suggest-edit')).toBeNull();
    const dialog = () => el.querySelector('app-suggest-edit')!;
    const reported: boolean[] = [];
    await openDialog(el);
    dialog().addEventListener('visibleChange', (e) => reported.push(e.visible));
    for (const [f, v] of [['Name', 'Ana'], ['Phone', '1'], ['Email', 'a@b.au'], ['Suggestion', 'Ramp is steep']]) await type(f!, v!);
    await settle(document.body);
    submitButton()!.click();
    await waitFor(() => document.querySelector('.suggest-edit-success'));
    (document.querySelector('.suggest-edit-close') as HTMLElement).click();
    await waitFor(() => !document.querySelector('ion-modal.suggest-edit-modal.show-modal'));
    expect(reported).toEqual([false]);
    expect(el.isSuggestEditVisible).toBe(false);
    await openDialog(el);
    expect(document.querySelector('.suggest-edit-success')).toBeNull();
    expect((document.querySelector('.suggest-edit-form [name="Suggestion"]') as HTMLElement & { value: string }).value).toBe('Ramp is steep');
    (document.querySelector('.suggest-edit-close') as HTMLElement).click();
    await waitFor(() => !document.querySelector('ion-modal.suggest-edit-modal.show-modal'));
    const other = gallery();
    await show(other, el);
    await openDialog(el);
    expect((document.querySelector('.suggest-edit-form [name="Name"]') as HTMLElement & { value: string }).value).toBe('');

    // Another listing while the dialog is open: the open dialog goes with the old listing.
    await show(gallery(), el);
    await waitFor(() => document.querySelectorAll('ion-modal.suggest-edit-modal').length === 1);
    expect(document.querySelector('ion-modal.suggest-edit-modal.show-modal')).toBeNull();
  });
});

describe('"Is this still right?" under each section', () => {
  const provenance = { Sources: [{ Kind: 'import' as const, Name: 'OpenStreetMap', Licence: 'ODbL 1.0' }], HasUnknownSource: false, ConfirmedOn: '2026-06-15T12:00:00.000Z' };
  const cafe = () => listing({
    Company: { CompanyID: 42, StatusID: 1, Guid: 'g-42' },
    CompanyCapabilities: [
      capability({ CapabilityID: 11, CapabilityName: 'Entrance', Provenance: provenance }),
      capability({ CapabilityID: 12, CapabilityName: 'Toilets', EntryNumber: 2, IsFinalEntry: true, Provenance: { ...provenance, VisitorConfirmations: 2, VisitorConfirmedOn: '2026-12-01T00:00:00.000Z' } }),
    ],
  });
  const foot = (el: Element, i: number) => el.querySelectorAll('.details-section-foot')[i] as HTMLElement;
  const yes = (el: Element, i: number) => foot(el, i).querySelector<HTMLElement & { disabled: boolean }>('.details-still-right-yes');

  it('counts a "Yes, still right" for that section once the server took it, apart from the reviewers\' date', async () => {
    const el = await show(cafe());
    expect(text(foot(el, 0).querySelector('.details-provenance'))).toBe('Source: OpenStreetMap import (ODbL 1.0); last confirmed 15 June 2026.');
    expect(text(foot(el, 1).querySelector('.details-provenance'))).toBe(
      'Source: OpenStreetMap import (ODbL 1.0); last confirmed 15 June 2026; confirmed by 2 visitors, most recently 1 December 2026.');
    expect(foot(el, 0).querySelector('[role="group"]')!.getAttribute('aria-label')).toBe('Is Entrance still right?');
    service.confirmationOutcome = { Counted: true, VisitorConfirmations: 3, VisitorConfirmedOn: '2027-01-03T10:00:00.000Z' };
    yes(el, 1)!.click();
    await eventually(() => expect(yes(el, 1)).toBeNull());
    expect(service.named('confirmSection')).toEqual([[42, 12, 2]]);
    expect(text(foot(el, 1).querySelector('.details-provenance'))).toBe(
      'Source: OpenStreetMap import (ODbL 1.0); last confirmed 15 June 2026; confirmed by 3 visitors, most recently 3 January 2027.');
    expect(text(foot(el, 1).querySelector('[role="status"]'))).toBe('Thank you: your confirmation is counted.');
    // The other section is untouched.
    expect(yes(el, 0)).not.toBeNull();
  });

  it('offers "Yes" again when the confirmation failed, and sends one for a double press', async () => {
    const el = await show(cafe());
    service.confirmationOutcome = null;
    yes(el, 0)!.click();
    yes(el, 0)!.click();
    await el.updateComplete;
    expect(service.named('confirmSection')).toHaveLength(1);
    expect(yes(el, 0)!.disabled).toBe(true);
    const fresh = await show(cafe(), el);
    service.confirmationOutcome = false;
    yes(fresh, 0)!.click();
    await eventually(() => expect(yes(fresh, 0)?.disabled).toBe(false));
    expect(text(foot(fresh, 0).querySelector('.details-provenance'))).toBe('Source: OpenStreetMap import (ODbL 1.0); last confirmed 15 June 2026.');
  });

  it('opens the suggestion dialog on "Something has changed", titled so, naming the section, and sends the section with it', async () => {
    const el = await show(cafe());
    foot(el, 1).querySelector<HTMLElement>('.details-still-right-changed')!.click();
    await el.updateComplete;
    await eventually(() => expect(document.querySelector('ion-modal.suggest-edit-modal.show-modal')).not.toBeNull());
    await settle(document.body);
    expect(text(document.querySelector('.suggest-edit-title'))).toBe('Something has changed');
    expect(text(document.querySelector('.suggest-edit-section'))).toBe('About the section: Toilets2');
    for (const f of ['Name', 'Phone', 'Email', 'Suggestion']) {
      const native = document.querySelector(`.suggest-edit-form [name="${f}"]`)!.querySelector('input, textarea') as HTMLInputElement;
      native.value = 'x';
      native.dispatchEvent(new InputEvent('input', { bubbles: true }));
    }
    await settle(document.body);
    (document.querySelector('.suggest-edit-submit') as HTMLElement).click();
    await eventually(() => expect(service.suggestions).toHaveLength(1));
    expect(service.suggestions[0]!.suggestion).toMatchObject({ Suggestion: 'x', SectionID: 12, SectionEntry: 2 });
  });

  it('draws a folded section when it is first opened, and keeps it open when the screen is drawn again', async () => {
    const company = cafe();
    company.CompanyCapabilities![1]!.IsCollapsible = true;
    const el = await show(company);
    const folded = el.querySelectorAll('ion-accordion.details-section')[1] as HTMLElement;
    expect(folded.querySelector('.details-section-foot')).toBeNull();
    // Without the animation, as for someone who asked for reduced motion.
    (el.querySelector('ion-accordion-group.details-sections') as HTMLElement & { animated: boolean }).animated = false;
    folded.querySelector<HTMLElement>('ion-item.details-section-header')!.click();
    await eventually(() => expect(folded.classList.contains('accordion-expanded')).toBe(true));
    await eventually(() => expect(text(folded.querySelector('.details-provenance'))).toContain('confirmed by 2 visitors'));
    // A confirmation in the other section draws the screen again: the opened one stays open.
    service.confirmationOutcome = { Counted: true, VisitorConfirmations: 1, VisitorConfirmedOn: '2027-01-03T10:00:00.000Z' };
    yes(el, 0)!.click();
    await eventually(() => expect(yes(el, 0)).toBeNull());
    await el.updateComplete;
    expect(folded.classList.contains('accordion-expanded')).toBe(true);
    expect(folded.querySelector('.details-still-right-yes')).not.toBeNull();
  });

  it('offers no "Something has changed" with suggestions switched off', async () => {
    useTestSettings((s) => (s.app.listingSuggestions.enabled = false));
    const el = await show(cafe());
    expect(el.querySelector('.details-still-right-changed')).toBeNull();
    expect(yes(el, 0)).not.toBeNull();
  });
});
