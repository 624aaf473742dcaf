/**
 * <admin-review>: the reviewers' view in the Config tab, beside the listing administration. It
 * lists the submitted edits waiting for review, oldest first; each opens to show its changes
 * against the live listing field by field (the value now → the new one, pictures as thumbnails)
 * and is approved, or rejected with a reason. Below them, the suggestions people sent from a
 * listing's details, with the sender's contact details and photos, each marked handled once followed up.
 * At its head, what needs checking (admin-stale.ts).
 *
 * @fires reviewed - ReviewedEvent, after a submission was approved or rejected
 */
import { renderAssessment } from './admin-review-assessment';
import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { checkmarkCircle, chevronDown, chevronUp, closeCircle, refresh, warning } from 'ionicons/icons';
import { format } from 'date-fns';
import type { ApiEnvelope, ListingSuggestion, ReviewChange, SubmissionReview, SubmissionSummary } from '../../../common/records';
import type { AppApiService } from '../core/app-api-service';
import { getLogger } from '../platform/logger';
import type { ToastService } from '../platform/toasts';
import { ReviewedEvent } from './review-events';
import type { AdminStaleService } from './admin-stale';
import './admin-stale';
import type { SuggestionPhotoApi } from '../suggestion-photos/photo-api';
import '../suggestion-photos/review-suggestion-photos';
import './admin-review.css';

export { ReviewedEvent } from './review-events';

const log = getLogger('AdminReview');

export const REVIEW_TEXTS = {
  title: 'Review',
  submissions: 'Submitted Changes',
  noSubmissions: 'No changes are waiting for review.',
  suggestions: 'Suggestions',
  noSuggestions: 'No suggestions are waiting.',
  approved: 'Changes Approved.',
  rejected: 'Changes Rejected.',
  handled: 'Suggestion Marked As Handled.',
  reopened: 'Suggestion Opened Again.',
  reason: 'Reason for rejecting',
  empty: '(empty)',
} as const;

/** What the view uses of the application service (what needs checking included). */
export interface AdminReviewService extends AdminStaleService {
  readonly toastService: ToastService;
  /** Reads and decides on the photos sent with suggestions. */
  readonly suggestionPhotos: SuggestionPhotoApi;
  getSubmissionsForReview(page: number, onSuccess?: (envelope: ApiEnvelope<SubmissionSummary[]>) => void, onFailure?: (message: string) => void): void;
  getSubmissionForReview(id: number, onSuccess?: (envelope: ApiEnvelope<SubmissionReview>) => void, onFailure?: (message: string) => void): void;
  reviewSubmission(
    id: number,
    action: 'approve' | 'reject',
    note: string | null,
    onSuccess?: (envelope: ApiEnvelope<SubmissionSummary>) => void,
    onFailure?: (message: string) => void,
  ): void;
  getSuggestionsForReview(
    includeHandled: boolean,
    page: number,
    onSuccess?: (envelope: ApiEnvelope<ListingSuggestion[]>) => void,
    onFailure?: (message: string) => void,
  ): void;
  setSuggestionHandled(id: number, handled: boolean, onSuccess?: (envelope: ApiEnvelope<ListingSuggestion>) => void, onFailure?: (message: string) => void): void;
}

/** The application service offers all of it; the compiler checks this line. */
export const asAdminReviewService = (service: AppApiService): AdminReviewService => service;

/** A date and time as the view shows it: "3 Jan 2027, 14:05"; the text unchanged when it is no date. */
export function reviewDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : format(d, 'd MMM yyyy, HH:mm');
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** Longer than this, a run of characters without a space (an address, a file name) may break anywhere. */
const LONG_RUN = 16;

/**
 * A value as the table of changes shows it: it wraps between words, and only its long unbroken
 * runs may break inside themselves. Were the whole cell allowed to break anywhere, the table
 * would size its columns as if any word could be split, and split short ones ("Desc|ription").
 */
function wrappable(text: string): Array<string | TemplateResult> {
  return text.split(/(\s+)/).map((part) => (part.length > LONG_RUN ? html`<span class="review-long">${part}</span>` : part));
}

/** One submission on the list, with what the reviewer has opened and typed. */
interface SubmissionEntry {
  summary: SubmissionSummary;
  open: boolean;
  review: SubmissionReview | null;
  loading: boolean;
  busy: boolean;
  reason: string;
  error: string;
}

export class AdminReview extends LitElement {
  static override properties = {
    visible: { type: Boolean },
    submissions: { state: true },
    moreSubmissions: { state: true },
    loadingSubmissions: { state: true },
    suggestions: { state: true },
    moreSuggestions: { state: true },
    loadingSuggestions: { state: true },
    includeHandled: { state: true },
    busySuggestions: { state: true },
  };

  service!: AdminReviewService;
  /** Shown while true; each time it becomes true both lists load afresh. */
  declare visible: boolean;
  declare submissions: SubmissionEntry[];
  declare moreSubmissions: boolean;
  declare loadingSubmissions: boolean;
  declare suggestions: ListingSuggestion[];
  declare moreSuggestions: boolean;
  declare loadingSuggestions: boolean;
  /** Handled suggestions are listed too. */
  declare includeHandled: boolean;
  declare busySuggestions: ReadonlySet<number>;
  private submissionPage = 0;
  private suggestionPage = 0;
  /** Numbers the loads of each list, so a late answer of an earlier load is dropped. */
  private submissionSeq = 0;
  private suggestionSeq = 0;

  constructor() {
    super();
    this.visible = true;
    this.submissions = [];
    this.moreSubmissions = false;
    this.loadingSubmissions = false;
    this.suggestions = [];
    this.moreSuggestions = false;
    this.loadingSuggestions = false;
    this.includeHandled = false;
    this.busySuggestions = new Set();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineButton();
    defineCheckbox();
    defineIcon();
    defineSpinner();
    defineTextarea();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('visible') && this.visible) this.reload();
  }

  /** Loads the first page of both lists. */
  reload(): void {
    this.loadSubmissions(true);
    this.loadSuggestions(true);
  }

  loadSubmissions(reset: boolean): void {
    if (reset) this.submissionPage = 0;
    else this.submissionPage++;
    const page = this.submissionPage;
    const seq = ++this.submissionSeq;
    this.loadingSubmissions = true;
    this.service.getSubmissionsForReview(
      page,
      (envelope) => {
        if (seq !== this.submissionSeq) return;
        this.loadingSubmissions = false;
        const rows = (envelope.data ?? []).map((summary): SubmissionEntry => ({ summary, open: false, review: null, loading: false, busy: false, reason: '', error: '' }));
        if (reset) {
          // Keep what the reviewer had open or typed for submissions still waiting.
          const before = new Map(this.submissions.map((e) => [e.summary.SubmissionID, e]));
          this.submissions = rows.map((r) => before.get(r.summary.SubmissionID) ?? r);
        } else {
          const known = new Set(this.submissions.map((e) => e.summary.SubmissionID));
          this.submissions = [...this.submissions, ...rows.filter((r) => !known.has(r.summary.SubmissionID))];
        }
        this.moreSubmissions = envelope.MoreData === true;
      },
      () => {
        if (seq === this.submissionSeq) this.loadingSubmissions = false;
      },
    );
  }

  loadSuggestions(reset: boolean): void {
    if (reset) this.suggestionPage = 0;
    else this.suggestionPage++;
    const seq = ++this.suggestionSeq;
    this.loadingSuggestions = true;
    this.service.getSuggestionsForReview(
      this.includeHandled,
      this.suggestionPage,
      (envelope) => {
        if (seq !== this.suggestionSeq) return;
        this.loadingSuggestions = false;
        const rows = envelope.data ?? [];
        if (reset) this.suggestions = rows;
        else {
          const known = new Set(this.suggestions.map((s) => s.SuggestionID));
          this.suggestions = [...this.suggestions, ...rows.filter((r) => !known.has(r.SuggestionID))];
        }
        this.moreSuggestions = envelope.MoreData === true;
      },
      () => {
        if (seq === this.suggestionSeq) this.loadingSuggestions = false;
      },
    );
  }

  private change(entry: SubmissionEntry, patch: Partial<SubmissionEntry>): SubmissionEntry {
    const next = { ...entry, ...patch };
    this.submissions = this.submissions.map((e) => (e.summary.SubmissionID === entry.summary.SubmissionID ? next : e));
    return next;
  }

  private current(id: number): SubmissionEntry | undefined {
    return this.submissions.find((e) => e.summary.SubmissionID === id);
  }

  toggleSubmission(entry: SubmissionEntry): void {
    const open = !entry.open;
    const id = entry.summary.SubmissionID;
    this.change(entry, { open, loading: open && !entry.review, error: '' });
    if (!open || entry.review) return;
    this.service.getSubmissionForReview(
      id,
      (envelope) => {
        const now = this.current(id);
        if (now) this.change(now, { review: envelope.data, loading: false });
      },
      (message) => {
        const now = this.current(id);
        if (now) this.change(now, { loading: false, error: message });
      },
    );
  }

  reviewSubmission(shown: SubmissionEntry, action: 'approve' | 'reject'): void {
    const id = shown.summary.SubmissionID;
    // The row as it is now: a second press before the view redraws finds it busy.
    const entry = this.current(id);
    if (!entry) return;
    const note = entry.reason.trim();
    if (entry.busy || (action === 'reject' && note === '')) return;
    log.debug('reviewSubmission', { id, action });
    const index = this.submissions.indexOf(entry);
    this.change(entry, { busy: true, error: '' });
    this.service.reviewSubmission(
      id,
      action,
      note === '' ? null : note,
      (envelope) => {
        this.submissions = this.submissions.filter((e) => e.summary.SubmissionID !== id);
        this.service.toastService.showToast(action === 'approve' ? REVIEW_TEXTS.approved : REVIEW_TEXTS.rejected);
        this.dispatchEvent(new ReviewedEvent(envelope.data ?? { ...entry.summary, Status: action === 'approve' ? 'approved' : 'rejected' }));
        void this.updateComplete.then(() => this.focusAfterRemoval('.review-submission-toggle', index, '#admin-review-submissions-title'));
      },
      (message) => {
        const now = this.current(id);
        if (now) this.change(now, { busy: false, error: message });
      },
    );
  }

  markSuggestion(s: ListingSuggestion, handled: boolean): void {
    const id = s.SuggestionID;
    if (this.busySuggestions.has(id)) return;
    const index = this.suggestions.indexOf(s);
    this.busySuggestions = new Set([...this.busySuggestions, id]);
    const done = () => {
      const rest = new Set(this.busySuggestions);
      rest.delete(id);
      this.busySuggestions = rest;
    };
    this.service.setSuggestionHandled(
      id,
      handled,
      (envelope) => {
        done();
        const updated = envelope.data ?? { ...s, IsHandled: handled };
        this.suggestions = this.includeHandled
          ? this.suggestions.map((x) => (x.SuggestionID === id ? updated : x))
          : this.suggestions.filter((x) => x.SuggestionID !== id);
        this.service.toastService.showToast(handled ? REVIEW_TEXTS.handled : REVIEW_TEXTS.reopened);
        if (!this.includeHandled) void this.updateComplete.then(() => this.focusAfterRemoval('.review-suggestion-handle', index, '#admin-review-suggestions-title'));
      },
      done,
    );
  }

  /** After an entry left its list, the focus goes to the same button of the entry now in its place, else to the list's heading. */
  private focusAfterRemoval(selector: string, index: number, heading: string): void {
    const buttons = [...this.querySelectorAll<HTMLElement>(selector)];
    const target = buttons[Math.min(index, buttons.length - 1)] ?? this.querySelector<HTMLElement>(heading);
    // An Ionic button takes the focus on the native button inside it.
    const native = target?.shadowRoot?.querySelector<HTMLElement>('button');
    (native ?? target)?.focus();
  }

  private setIncludeHandled(on: boolean): void {
    if (on === this.includeHandled) return;
    this.includeHandled = on;
    this.loadSuggestions(true);
  }

  protected override render() {
    if (!this.visible) return nothing;
    return html`<section class="admin-review" aria-labelledby="admin-review-title">
      <div class="admin-review-head admin-review-top">
        <h2 id="admin-review-title">${REVIEW_TEXTS.title}</h2>
        <ion-button class="admin-review-refresh" fill="outline" size="small" @click=${() => (this.reload(), this.querySelector('admin-stale')?.load(true))}
          ><ion-icon slot="start" .icon=${refresh} aria-hidden="true"></ion-icon>Refresh</ion-button
        >
        <admin-stale .service=${this.service} .visible=${this.visible}></admin-stale>
      </div>
      <h3 id="admin-review-submissions-title" tabindex="-1">
        ${REVIEW_TEXTS.submissions}${this.submissions.length > 0 ? html` <span class="admin-review-count">(${this.submissions.length}${this.moreSubmissions ? '+' : ''})</span>` : nothing}
      </h3>
      ${this.submissions.length === 0 && !this.loadingSubmissions ? html`<p class="admin-review-none">${REVIEW_TEXTS.noSubmissions}</p>` : nothing}
      <ul class="review-submissions" aria-labelledby="admin-review-submissions-title">
        ${this.submissions.map((e) => this.renderSubmission(e))}
      </ul>
      ${this.loadingSubmissions ? html`<ion-spinner class="admin-review-spinner" aria-label="Loading submitted changes"></ion-spinner>` : nothing}
      ${this.moreSubmissions && !this.loadingSubmissions
        ? html`<ion-button class="review-submissions-more" fill="clear" @click=${() => this.loadSubmissions(false)}>Load More Changes</ion-button>`
        : nothing}

      <div class="admin-review-head">
        <h3 id="admin-review-suggestions-title" tabindex="-1">
          ${REVIEW_TEXTS.suggestions}${this.suggestions.length > 0 ? html` <span class="admin-review-count">(${this.suggestions.length}${this.moreSuggestions ? '+' : ''})</span>` : nothing}
        </h3>
        <ion-checkbox
          class="review-include-handled"
          label-placement="end"
          .checked=${this.includeHandled}
          @ionChange=${(e: CustomEvent<{ checked: boolean }>) => this.setIncludeHandled(e.detail.checked)}
          >Show Handled</ion-checkbox
        >
      </div>
      ${this.suggestions.length === 0 && !this.loadingSuggestions ? html`<p class="admin-review-none">${REVIEW_TEXTS.noSuggestions}</p>` : nothing}
      <ul class="review-suggestions" aria-labelledby="admin-review-suggestions-title">
        ${this.suggestions.map((s) => this.renderSuggestion(s))}
      </ul>
      ${this.loadingSuggestions ? html`<ion-spinner class="admin-review-spinner" aria-label="Loading suggestions"></ion-spinner>` : nothing}
      ${this.moreSuggestions && !this.loadingSuggestions
        ? html`<ion-button class="review-suggestions-more" fill="clear" @click=${() => this.loadSuggestions(false)}>Load More Suggestions</ion-button>`
        : nothing}
    </section>`;
  }

  private renderSubmission(e: SubmissionEntry): TemplateResult {
    const s = e.summary;
    const id = s.SubmissionID;
    const name = s.CompanyName || '(no name)';
    const panel = `review-submission-${id}`;
    return html`<li class="review-submission" data-submission=${id}>
      <div class="review-submission-summary">
        <div>
          <strong class="review-submission-name">${name}</strong>${s.CompanyID === null ? html` <span class="review-new">(new listing)</span>` : nothing}
          <div class="review-submission-meta">
            Submitted ${reviewDate(s.SubmittedOn)}${s.SubmittedBy ? ` by ${s.SubmittedBy}` : ''} · ${plural(s.ChangeCount, 'change')}
          </div>
        </div>
        <ion-button
          class="review-submission-toggle"
          fill="outline"
          size="small"
          aria-expanded=${e.open ? 'true' : 'false'}
          aria-label=${`${e.open ? 'Hide' : 'Show'} changes to ${name}`}
          @click=${() => this.toggleSubmission(e)}
          ><ion-icon slot="end" .icon=${e.open ? chevronUp : chevronDown} aria-hidden="true"></ion-icon>${e.open ? 'Hide Changes' : 'Show Changes'}</ion-button
        >
      </div>
      ${e.error ? html`<p class="admin-review-error" role="alert"><ion-icon .icon=${warning} aria-hidden="true"></ion-icon><span>${e.error}</span></p>` : nothing}
      <div class="review-submission-body" id=${panel} ?hidden=${!e.open}>
        ${e.loading ? html`<ion-spinner aria-label=${`Loading the changes to ${name}`}></ion-spinner>` : nothing}
        ${e.review?.Assessment ? renderAssessment(e.review.Assessment, e.review.SubmittedBy) : nothing}
        ${e.review ? this.renderChanges(e.review, name) : nothing}
        ${e.open && e.review
          ? html`<div class="review-actions">
              <ion-button class="review-approve" color="success" ?disabled=${e.busy} @click=${() => this.reviewSubmission(e, 'approve')}
                ><ion-icon slot="start" .icon=${checkmarkCircle} aria-hidden="true"></ion-icon>Approve</ion-button
              >
              <div class="review-reject">
                <ion-textarea
                  id=${`review-reason-${id}`}
                  class="review-reason"
                  fill="outline"
                  rows="2"
                  label=${REVIEW_TEXTS.reason}
                  label-placement="stacked"
                  .value=${e.reason}
                  @ionInput=${(ev: CustomEvent<{ value?: string | null }>) => {
                    const now = this.current(id);
                    if (now) this.change(now, { reason: ev.detail.value ?? '' });
                  }}
                ></ion-textarea>
                <ion-button class="review-reject-button" color="danger" fill="outline" ?disabled=${e.busy || e.reason.trim() === ''} @click=${() => this.reviewSubmission(e, 'reject')}
                  ><ion-icon slot="start" .icon=${closeCircle} aria-hidden="true"></ion-icon>Reject</ion-button
                >
              </div>
            </div>`
          : nothing}
      </div>
    </li>`;
  }

  private renderChanges(review: SubmissionReview, name: string): TemplateResult {
    if (review.Items.length === 0) return html`<p class="admin-review-none">This submission holds no changes.</p>`;
    return html`<table class="review-changes">
      <caption>Changes to ${name}</caption>
      <thead>
        <tr><th scope="col">Field</th><th scope="col">${review.CompanyID === null ? 'Before' : 'Now'}</th><th scope="col">New</th></tr>
      </thead>
      <tbody>
        ${review.Items.map(
          (c) => html`<tr>
            <th scope="row">${c.Label}</th>
            <td class="review-from">${this.renderValue(c, 'from')}</td>
            <td class="review-to"><span class="review-to-value"><span class="review-arrow" aria-hidden="true">→ </span>${this.renderValue(c, 'to')}</span></td>
          </tr>`,
        )}
      </tbody>
    </table>`;
  }

  private renderValue(c: ReviewChange, side: 'from' | 'to'): TemplateResult {
    const text = side === 'from' ? c.From : c.To;
    const pictures = side === 'from' ? c.FromPictures : c.ToPictures;
    const label = `${c.Label}, ${side === 'from' ? 'now' : 'new'}`;
    return html`${pictures.length > 0
      ? html`<span class="review-pictures">
          ${pictures.map(
            (url, i) => html`<a href=${url} target="_blank" rel="noopener"
              ><img class="review-thumb" src=${url} alt=${`${label}: picture ${i + 1} of ${pictures.length}`} loading="lazy"
            /></a>`,
          )}
        </span>`
      : text === null
        ? html`<span class="review-empty">${REVIEW_TEXTS.empty}</span>`
        : html`<span class="review-text">${wrappable(text)}</span>`}`;
  }

  private renderSuggestion(s: ListingSuggestion): TemplateResult {
    const busy = this.busySuggestions.has(s.SuggestionID);
    return html`<li class="review-suggestion ${s.IsHandled ? 'is-handled' : ''}" data-suggestion=${s.SuggestionID}>
      <div class="review-suggestion-head">
        <strong class="review-suggestion-listing">${s.CompanyName}</strong>
        <span class="review-suggestion-date">${reviewDate(s.SubmittedOn)}${s.IsHandled ? ' · handled' : ''}</span>
      </div>
      <dl class="review-suggestion-contact">
        <dt>From</dt><dd>${s.Name ?? REVIEW_TEXTS.empty}${s.SubmittedBy ? html` <span class="review-account">(signed in as ${s.SubmittedBy})</span>` : nothing}</dd>
        <dt>Email</dt><dd>${s.Email ? html`<a href=${`mailto:${s.Email}`}>${s.Email}</a>` : REVIEW_TEXTS.empty}</dd>
        <dt>Phone</dt><dd>${s.Phone ? html`<a href=${`tel:${s.Phone.replace(/[^\d+]/g, '')}`}>${s.Phone}</a>` : REVIEW_TEXTS.empty}</dd>
      </dl>
      ${s.SectionName ? html`<p class="review-suggestion-section">Something has changed in <strong>${s.SectionName}</strong></p>` : nothing}
      <p class="review-suggestion-text">${s.Suggestion}</p>
      ${s.Photos?.length
        ? html`<review-suggestion-photos .api=${this.service.suggestionPhotos} .notify=${(m: string) => this.service.toastService.showToast(m)} .suggestion=${s}></review-suggestion-photos>`
        : nothing}
      <ion-button
        class="review-suggestion-handle"
        size="small"
        fill=${s.IsHandled ? 'outline' : 'solid'}
        ?disabled=${busy}
        aria-label=${`${s.IsHandled ? 'Open again' : 'Mark handled'}: the suggestion for ${s.CompanyName} from ${s.Name ?? 'someone'}`}
        @click=${() => this.markSuggestion(s, !s.IsHandled)}
        >${s.IsHandled ? 'Open Again' : 'Mark Handled'}</ion-button
      >
    </li>`;
  }
}

customElements.define('admin-review', AdminReview);

declare global {
  interface HTMLElementTagNameMap {
    'admin-review': AdminReview;
  }
}
