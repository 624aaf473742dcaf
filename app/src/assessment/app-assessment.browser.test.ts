import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../styles.css';
import { testSettings } from '../testing/service-test-kit';
import type { MapLocation } from '../core/service-types';
import { setProductionMode } from '../platform/logger';
import { AppAssessment } from './app-assessment';
import { AppAssessmentBeginConfirmation } from './app-assessment-begin-confirmation';
import { CancelEvent, ConfirmLocationEvent, VisibleChangeEvent } from '../core/outputs';
import { AssessmentStage } from './assessment-stages';
import { eventually } from '../testing/eventually';

const service = { settings: testSettings({ app: { title: 'Wendora Test' } }) };

/** Each stage: its title, whether " Next " shows, its page, and how the user moves on from it. */
const WALK: Array<{ stage: AssessmentStage; title: string; page: string | null; onward: string }> = [
  { stage: AssessmentStage.NotStarted, title: 'New Assessment', page: null, onward: 'Next' },
  { stage: AssessmentStage.SelectInProgress, title: 'Select Existing', page: 'app-assessment-select-in-progress', onward: 'Next' },
  { stage: AssessmentStage.NearbyPlaces, title: 'Select Business', page: 'app-assessment-nearby-places', onward: 'SELECT' },
  { stage: AssessmentStage.NewBusiness, title: 'New Business', page: 'app-assessment-new-business', onward: 'Next' },
  { stage: AssessmentStage.Request, title: 'Request Approval', page: 'app-assessment-request', onward: 'Next' },
  { stage: AssessmentStage.BusinessType, title: 'Business Type', page: 'app-assessment-business-type', onward: 'Next' },
  { stage: AssessmentStage.ContactDetails, title: 'Contact Details', page: 'app-assessment-contact-details', onward: 'Next' },
  { stage: AssessmentStage.LocationPhoto, title: 'Location Photo', page: 'app-assessment-location-photo', onward: 'Open Camera' },
  { stage: AssessmentStage.Section, title: 'Parking', page: 'app-assessment-section', onward: 'Yes' },
  { stage: AssessmentStage.Question, title: 'Parking', page: 'app-assessment-question', onward: 'No' },
  { stage: AssessmentStage.Completion, title: 'Completion', page: 'app-assessment-completion', onward: 'Finish' },
];

const PAGE_TAGS = WALK.map((w) => w.page).filter((p): p is string => p !== null);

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

describe('the assessment', () => {
  let el: AppAssessment;
  let cancels: number;

  async function draw(): Promise<void> {
    await el.updateComplete;
    // The pages are drawn by their own elements.
    for (const tag of PAGE_TAGS) await (el.querySelector(tag) as AppAssessment | null)?.updateComplete;
  }

  async function press(label: string, root: Element = el): Promise<void> {
    button(root, label).click();
    await draw();
  }

  function shownPages(): string[] {
    return PAGE_TAGS.filter((tag) => el.querySelector(tag) !== null);
  }

  beforeEach(async () => {
    setProductionMode(true);
    el = new AppAssessment();
    el.service = service;
    cancels = 0;
    el.addEventListener('cancel', (e) => {
      if (e instanceof CancelEvent) cancels += 1;
    });
    document.body.append(el);
    el.visible = true;
    await draw();
  });

  afterEach(() => el.remove());

  it('walks every stage in order, by " Next " or by the page’s own button, with the focus on each title', async () => {
    for (const [i, step] of WALK.entries()) {
      expect(el.stage).toBe(step.stage);
      const title = el.querySelector('#assessment-title')!;
      expect(text(title)).toBe(step.title);
      expect(document.activeElement).toBe(title);
      expect(shownPages()).toEqual(step.page ? [step.page] : []);
      // " Next " shows exactly where the stage moves on by it.
      expect(el.querySelectorAll('.assessment-next ion-button').length, step.title).toBe(step.onward === 'Next' ? 1 : 0);
      expect(cancels).toBe(0);
      // Of the three places, the second.
      await press(step.onward, step.onward === 'SELECT' ? el.querySelectorAll('.assessment-card')[1]! : el);
      if (i < WALK.length - 1) continue;
      // " Finish" leaves, and the stage stays where it was.
      expect(cancels).toBe(1);
      expect(el.stage).toBe(AssessmentStage.Completion);
    }
  });

  it('shows the pages’ texts and buttons', async () => {
    el.stage = AssessmentStage.NearbyPlaces;
    await draw();
    const cards = [...el.querySelectorAll('.assessment-card')].map((c) => text(c));
    expect(cards).toHaveLength(4);
    expect(cards.slice(0, 3).every((c) => c.endsWith('SELECT'))).toBe(true);
    expect(cards[3]).toBe('Business Not Found CREATE NEW BUSINESS');
    await press('CREATE NEW BUSINESS');
    expect(el.stage).toBe(AssessmentStage.NewBusiness);

    const pages: Array<[AssessmentStage, string]> = [
      [AssessmentStage.LocationPhoto, 'Take a photo of the frontage of the premises you are assessing. Open Camera'],
      [AssessmentStage.Section, 'Is there any accessible parking located at the premises? Yes No'],
      [AssessmentStage.Question, 'Are the accessible parking spaces firm and level? Yes No'],
      [AssessmentStage.Completion, 'The inspection is now complete. Press Finish to end the assessment. Finish'],
    ];
    for (const [stage, shown] of pages) {
      el.stage = stage;
      await draw();
      expect(text(el.querySelector('.assessment-content'))).toBe(shown);
    }
    // The five empty pages show nothing of their own.
    for (const stage of [AssessmentStage.SelectInProgress, AssessmentStage.NewBusiness, AssessmentStage.Request, AssessmentStage.BusinessType, AssessmentStage.ContactDetails]) {
      el.stage = stage;
      await draw();
      expect(text(el.querySelector('.assessment-content'))).toBe('');
    }
  });

  it('goes back one stage at a time and leaves from the first', async () => {
    el.stage = AssessmentStage.Section;
    await draw();
    await press('Back');
    expect(el.stage).toBe(AssessmentStage.LocationPhoto);
    expect(shownPages()).toEqual(['app-assessment-location-photo']);
    expect(el.querySelector('.assessment-next')).toBeNull();
    expect(document.activeElement).toBe(el.querySelector('#assessment-title'));
    expect(cancels).toBe(0);

    el.stage = AssessmentStage.SelectInProgress;
    await draw();
    await press('Back');
    expect(el.stage).toBe(AssessmentStage.NotStarted);
    expect(text(el.querySelector('#assessment-title'))).toBe('New Assessment');
    expect(cancels).toBe(1);

    await press('Back');
    expect(el.stage).toBe(AssessmentStage.NotStarted);
    expect(cancels).toBe(2);
  });

  it('leaves by Home on any stage, keeping the stage', async () => {
    for (const stage of [AssessmentStage.NotStarted, AssessmentStage.NearbyPlaces, AssessmentStage.Question]) {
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
    expect(text(el.querySelector('#assessment-title'))).toBe('New Assessment');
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
