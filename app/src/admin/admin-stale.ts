/**
 * <admin-stale>: the reviewers' list of what needs checking, in the reviewers' view beside the
 * submitted changes and the suggestions: section entries of listings with an open "Something has changed" first, then
 * those never confirmed, then those confirmed longest ago, a page at a time. "Check" opens the
 * listing's editor at that section. The list starts folded behind a button at the head of the
 * view, so that on a phone the listing administration below stays in reach.
 *
 * @fires checkSection - CheckSectionEvent (bubbling), when the reviewer asks to check a section
 */
import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { chevronDown, chevronUp, create, warning } from 'ionicons/icons';
import type { ApiEnvelope, StaleSection } from '../../../common/records';
import type { AppApiService } from '../core/app-api-service';
import { confirmedDate } from '../core/provenance';
import { CheckSectionEvent } from './review-events';
import './admin-review.css';

export const STALE_TEXTS = {
  title: 'Needs Checking',
  none: 'No listing holds answers to check.',
  more: 'Load More Sections',
  loading: 'Loading the sections to check',
} as const;

/** What the list uses of the application service. */
export interface AdminStaleService {
  getStaleSections(page: number, onSuccess?: (envelope: ApiEnvelope<StaleSection[]>) => void, onFailure?: (message: string) => void): void;
}

/** The application service offers all of it; the compiler checks this line. */
export const asAdminStaleService = (service: AppApiService): AdminStaleService => service;

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** What the row says of a section: reported changes, the reviewers' date, the visitors'. */
export function staleText(r: StaleSection): string[] {
  const lines: string[] = [];
  if (r.ReportedOn) lines.push(`Reported changed ${confirmedDate(r.ReportedOn) ?? ''}${r.Reports > 1 ? ` (${r.Reports} reports)` : ''}`);
  const day = confirmedDate(r.ConfirmedOn);
  lines.push(day ? `Last confirmed ${day}` : 'Never confirmed');
  if (r.VisitorConfirmations > 0) {
    const last = confirmedDate(r.VisitorConfirmedOn);
    lines.push(`Confirmed by ${plural(r.VisitorConfirmations, 'visitor')}${last ? `, most recently ${last}` : ''}`);
  }
  return lines;
}

export class AdminStale extends LitElement {
  static override properties = {
    visible: { type: Boolean },
    rows: { state: true },
    more: { state: true },
    loading: { state: true },
    error: { state: true },
    open: { state: true },
  };

  service!: AdminStaleService;
  /** Shown while true; each time it becomes true the list loads afresh. */
  declare visible: boolean;
  declare rows: StaleSection[];
  declare more: boolean;
  declare loading: boolean;
  declare error: string;
  /** The rows show (the reviewer unfolded the list). */
  declare open: boolean;
  private page = 0;
  /** Numbers the loads, so a late answer of an earlier load is dropped. */
  private seq = 0;

  constructor() {
    super();
    this.visible = true;
    this.rows = [];
    this.more = false;
    this.loading = false;
    this.error = '';
    this.open = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineButton();
    defineIcon();
    defineSpinner();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('visible') && this.visible) this.load(true);
  }

  /** The first page again (reset), or the next one. */
  load(reset: boolean): void {
    this.page = reset ? 0 : this.page + 1;
    const seq = ++this.seq;
    const focusFrom = reset ? -1 : this.rows.length;
    this.loading = true;
    this.error = '';
    this.service.getStaleSections(
      this.page,
      (envelope) => {
        if (seq !== this.seq) return;
        this.loading = false;
        const rows = envelope.data ?? [];
        this.rows = reset ? rows : [...this.rows, ...rows];
        this.more = envelope.MoreData === true;
        // After "Load More", the first new row's "Check" takes the focus, so the keyboard goes on from there.
        if (focusFrom >= 0 && rows.length > 0) void this.updateComplete.then(() => this.focusCheck(focusFrom));
      },
      (message) => {
        if (seq !== this.seq) return;
        this.loading = false;
        if (!reset) this.page--;
        this.error = message;
      },
    );
  }

  private focusCheck(index: number): void {
    const button = this.querySelectorAll<HTMLElement>('.stale-check')[index];
    (button?.shadowRoot?.querySelector<HTMLElement>('button') ?? button)?.focus();
  }

  protected override render() {
    if (!this.visible) return nothing;
    const open = this.open;
    const count = this.rows.length > 0 ? ` (${this.rows.length}${this.more ? '+' : ''})` : '';
    return html`<ion-button
        class="review-stale-toggle"
        fill="outline"
        size="small"
        aria-expanded=${open ? 'true' : 'false'}
        @click=${() => (this.open = !open)}
        ><ion-icon slot="end" .icon=${open ? chevronUp : chevronDown} aria-hidden="true"></ion-icon>${STALE_TEXTS.title}</ion-button
      >
      <div id="admin-stale-body" class="admin-stale-body" ?hidden=${!open}>
        <h3 id="admin-stale-title" tabindex="-1">${STALE_TEXTS.title}${count ? html` <span class="admin-review-count">${count.trim()}</span>` : nothing}</h3>
        ${this.rows.length === 0 && !this.loading && !this.error ? html`<p class="admin-review-none">${STALE_TEXTS.none}</p>` : nothing}
        <ul class="review-stale" aria-labelledby="admin-stale-title">
          ${this.rows.map((r) => this.renderRow(r))}
        </ul>
        ${this.error ? html`<p class="admin-review-error" role="alert"><ion-icon .icon=${warning} aria-hidden="true"></ion-icon><span>${this.error}</span></p>` : nothing}
        ${this.loading ? html`<ion-spinner class="admin-review-spinner" aria-label=${STALE_TEXTS.loading}></ion-spinner>` : nothing}
        ${(this.more || this.error) && !this.loading
          ? html`<ion-button class="review-stale-more" fill="clear" @click=${() => this.load(this.rows.length === 0)}>${STALE_TEXTS.more}</ion-button>`
          : nothing}
      </div>`;
  }

  private renderRow(r: StaleSection): TemplateResult {
    const lines = staleText(r);
    return html`<li class="review-stale-row ${r.ReportedOn ? 'is-reported' : ''}">
      <div class="review-stale-text">
        <strong class="review-stale-listing">${r.CompanyName}</strong> · <span class="review-stale-section">${r.SectionName}</span>
        <div class="review-stale-meta">${lines.map((l, i) => html`${i > 0 ? html`<br />` : nothing}${l}`)}</div>
      </div>
      <ion-button
        class="stale-check"
        size="small"
        fill="outline"
        aria-label=${`Check ${r.SectionName} of ${r.CompanyName}`}
        @click=${() => this.dispatchEvent(new CheckSectionEvent(r.CompanyID, r.CapabilityID, r.EntryNumber))}
        ><ion-icon slot="start" .icon=${create} aria-hidden="true"></ion-icon>Check</ion-button
      >
    </li>`;
  }
}

customElements.define('admin-stale', AdminStale);

declare global {
  interface HTMLElementTagNameMap {
    'admin-stale': AdminStale;
  }
}
