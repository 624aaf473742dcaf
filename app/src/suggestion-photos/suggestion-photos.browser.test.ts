/*
 * Runs the photo picker and the reviewer's view as real elements in a browser page, with a
 * recording fake in place of the server. Each test mounts an element with its API set, acts on it
 * through its inputs and buttons, and compares the rendered text, the recorded calls and the
 * object URLs revoked. Replies and renders arrive asynchronously, so expectations that depend on
 * them are retried through `eventually`. The cleanup after each test empties the page and restores
 * the spies, so no element or spy carries over to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ListingSuggestion } from '../../../common/records';
import { eventually } from '../testing/eventually';
import { FakeSuggestionPhotos } from './fake-photo-api';
import './suggestion-photo-picker';
import './review-suggestion-photos';
import type { SuggestionPhotoPicker } from './suggestion-photo-picker';
import type { ReviewSuggestionPhotos } from './review-suggestion-photos';

// Emptying the body disconnects the elements, which revoke their remaining URLs while a spy may
// still be in place; the spies are restored after that.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The content is zero bytes: the picker looks only at type, size and name, so no real picture is
 * needed.
 */
const file = (name: string, type: string, size = 100) => new File([new Uint8Array(size)], name, { type });

/**
 * A `FileList` has no constructor, so a `DataTransfer` builds one. Assigning `files` fires no
 * event, hence the `change` sent by hand. The input must be on the page, which it is not once
 * three photos are added.
 */
function choose(picker: SuggestionPhotoPicker, files: File[]): void {
  const input = picker.querySelector<HTMLInputElement>('.photo-picker-input')!;
  const dt = new DataTransfer();
  for (const f of files) dt.items.add(f);
  input.files = dt.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Template line breaks and indents become single spaces, and a missing element reads as an empty
 * string.
 */
const shown = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

async function mountPicker(api: FakeSuggestionPhotos): Promise<SuggestionPhotoPicker> {
  const picker = document.createElement('suggestion-photo-picker');
  picker.api = api;
  document.body.append(picker);
  await picker.updateComplete;
  return picker;
}

describe('the photo picker', () => {
  it('sends pictures as they are chosen, refuses other files, and stops at three', async () => {
    const api = new FakeSuggestionPhotos();
    const picker = await mountPicker(api);
    expect(shown(picker.querySelector('.photo-picker-hint'))).toBe('Optional: up to 3 photos (JPEG, PNG or WebP), each at most 10 MB. A reviewer sees them before anyone else does.');
    expect(picker.querySelector('.photo-picker-input')!.getAttribute('aria-describedby')).toBe('photo-picker-hint');

    // One good picture, one wrong type and one a single byte over the limit: only the first may
    // reach the API.
    choose(picker, [file('door.jpg', 'image/jpeg'), file('notes.pdf', 'application/pdf'), file('huge.png', 'image/png', 10 * 1024 * 1024 + 1)]);
    await eventually(() => expect(picker.claims).toEqual(['claim-door.jpg']));
    expect(api.calls).toEqual([['sendPhoto', 'door.jpg']]);
    // The last refusal is the one shown.
    expect(shown(picker.querySelector('[role="alert"]'))).toBe('huge.png: The picture is too large: it may be at most 10 MB.');

    // A new choice clears the old message, so the alert now speaks of this file alone.
    choose(picker, [file('notes.pdf', 'application/pdf')]);
    await eventually(() => expect(shown(picker.querySelector('[role="alert"]'))).toBe('notes.pdf: A photo must be a JPEG, PNG or WebP picture.'));

    // One photo is already there, so two of these fit and the last is stopped before any request.
    choose(picker, [file('ramp.png', 'image/png'), file('lift.webp', 'image/webp'), file('fourth.jpg', 'image/jpeg')]);
    await eventually(() => expect(picker.claims).toEqual(['claim-door.jpg', 'claim-ramp.png', 'claim-lift.webp']));
    expect(api.calls.map((c) => c[1])).toEqual(['door.jpg', 'ramp.png', 'lift.webp']);
    expect(shown(picker.querySelector('[role="alert"]'))).toBe('You have added 3 photos, the most a suggestion may hold.');
    expect(picker.querySelector('.photo-picker-input')).toBeNull();
    expect([...picker.querySelectorAll('.photo-picker-thumb')].map((i) => i.getAttribute('alt'))).toEqual(['Photo 1: door.jpg', 'Photo 2: ramp.png', 'Photo 3: lift.webp']);
  });

  it("shows the server's refusal, drops the photo, and frees each preview it made", async () => {
    const api = new FakeSuggestionPhotos();
    // Refuses one file by name and accepts the other, to show that a failure leaves its neighbour
    // alone.
    api.sendOutcome = (f) => (f.name === 'fake.jpg' ? new Error('A photo must be a JPEG, PNG or WebP picture.') : `claim-${f.name}`);
    // The spy still calls the real function; it only counts.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const picker = await mountPicker(api);
    choose(picker, [file('fake.jpg', 'image/jpeg'), file('real.jpg', 'image/jpeg')]);
    // `busy` turns false only when both requests have settled, so the claims are final here.
    await eventually(() => expect(picker.busy).toBe(false));
    expect(picker.claims).toEqual(['claim-real.jpg']);
    expect(shown(picker.querySelector('[role="alert"]'))).toBe('fake.jpg: A photo must be a JPEG, PNG or WebP picture.');
    // Only the refused photo's preview is freed; the other is still shown. Removing that one below
    // brings the count to two.
    expect(revoke).toHaveBeenCalledTimes(1);
    picker.querySelector<HTMLElement>('.photo-picker-remove')!.click();
    await eventually(() => expect(picker.claims).toEqual([]));
    expect(revoke).toHaveBeenCalledTimes(2);
  });
});

/**
 * Has no `SectionID` by default, which makes it a suggestion about the whole listing. `over` is
 * spread last, so a test can replace any field, the photos included.
 */
const suggestion = (over: Partial<ListingSuggestion> = {}): ListingSuggestion => ({
  SuggestionID: 7, CompanyID: 5, CompanyName: 'Harbour Cafe', Name: 'Kim', Email: null, Phone: null, Suggestion: 'New ramp', Source: null,
  SubmittedBy: null, SubmittedOn: '2027-01-02T10:00:00.000Z', IsHandled: false,
  Photos: [{ PhotoID: 1, Status: 'held' }, { PhotoID: 2, Status: 'held' }], ...over,
});

/**
 * The API and `notify` are set before the element joins the page, as the first update already
 * starts the reads. Messages to the reviewer are collected in `notes`.
 */
async function mountReview(api: FakeSuggestionPhotos, s: ListingSuggestion, notes: string[] = []): Promise<ReviewSuggestionPhotos> {
  const el = document.createElement('review-suggestion-photos');
  el.api = api;
  el.notify = (m) => notes.push(m);
  el.suggestion = s;
  document.body.append(el);
  await el.updateComplete;
  return el;
}

/** The view of a suggestion about the entrance with two photos, once both are shown; the addresses they are shown from. */
async function shownEntrance(api: FakeSuggestionPhotos): Promise<{ el: ReviewSuggestionPhotos; srcs: string[] }> {
  const el = await mountReview(api, suggestion({ SectionID: 3, SectionName: 'Entrance' }));
  await eventually(() => expect(el.querySelectorAll('img.review-photo-image')).toHaveLength(2));
  // The addresses are taken while the images are shown, so that a test can compare them with what
  // is revoked later.
  return { el, srcs: [...el.querySelectorAll('img')].map((i) => i.getAttribute('src')!) };
}

describe("the reviewer's photos", () => {
  it('reads each photo into an object URL, freed when the view goes', async () => {
    const api = new FakeSuggestionPhotos();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { el, srcs } = await shownEntrance(api);
    expect(srcs.every((u) => u.startsWith('blob:'))).toBe(true);
    expect(api.calls).toEqual([['readPhoto', 7, 1], ['readPhoto', 7, 2]]);
    expect([...el.querySelectorAll('img')].map((i) => i.alt)).toEqual(['Photo 1 of 2 sent for Harbour Cafe', 'Photo 2 of 2 sent for Harbour Cafe']);
    const approve = el.querySelector('.review-photo-approve')!;
    // Ionic may move the label from the host to the button in its shadow root, so both places are
    // looked at.
    await eventually(() => expect(approve.getAttribute('aria-label') ?? approve.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Add photo 1 of 2 to Entrance'));
    el.remove();
    // Sorted on both sides, because the order of revoking does not matter, only that each address
    // is freed once.
    expect(revoke.mock.calls.map((c) => c[0]).sort()).toEqual([...srcs].sort());
  });

  it('lets go of the photos of a suggestion it no longer shows', async () => {
    const api = new FakeSuggestionPhotos();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { el, srcs: before } = await shownEntrance(api);
    // Photo 2 is in both suggestions, 1 is gone and 5 is new.
    el.suggestion = suggestion({ SuggestionID: 8, SectionID: 3, SectionName: 'Entrance', Photos: [{ PhotoID: 2, Status: 'held' }, { PhotoID: 5, Status: 'held' }] });
    // The read of photo 5 starts after the render, and the old URLs are revoked before it, so once
    // this call is seen the revoking is done.
    await eventually(() => expect(api.calls).toContainEqual(['readPhoto', 8, 5]));
    expect(revoke.mock.calls.map((c) => c[0])).toEqual([before[0]]);
  });

  it("approves into the suggestion's section, or the one chosen for a suggestion about the whole listing", async () => {
    const api = new FakeSuggestionPhotos();
    api.sections = [{ SectionID: 3, SectionName: 'Entrance' }, { SectionID: 9, SectionName: 'Parking' }];
    // The list the fake answers a decision with: photo 1 approved, photo 2 still waiting.
    api.decided = [{ PhotoID: 1, Status: 'approved', StoredName: 'held/a.jpg' }, { PhotoID: 2, Status: 'held' }];
    const notes: string[] = [];
    const el = await mountReview(api, suggestion(), notes);
    // The chooser appears only after the sections were loaded and rendered, so it is waited for.
    const select = await eventually(() => {
      const found = el.querySelector<HTMLSelectElement>('select');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(el.querySelector(`label[for="${select.id}"]`)?.textContent).toBe('Section the photos show');
    // The first section, 3, is preselected; choosing 9 proves that the reviewer's choice is sent,
    // as a number and not as the text of the option.
    select.value = '9';
    select.dispatchEvent(new Event('change'));
    await el.updateComplete;
    el.querySelector<HTMLElement>('.review-photo-approve')!.click();
    await eventually(() => expect(notes).toEqual(['Photo Added To The Section.']));
    expect(api.calls.filter((c) => c[0] === 'decidePhoto')).toEqual([['decidePhoto', 7, 1, 'approve', 9]]);
    expect(shown(el.querySelector('[data-photo="1"] .review-photo-status'))).toBe('Added to the section');
    // Photo 2 is still held and keeps its button.
    expect(el.querySelectorAll('.review-photo-approve')).toHaveLength(1);
  });
});
