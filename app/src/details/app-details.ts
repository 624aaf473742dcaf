/**
 * <app-details>: one listing in full, as the results screen shows it in Info mode: its name and
 * status, address, document, website, public contacts, header photos, description, the actions
 * (back, map, directions, call, e-mail, suggest an edit), the nearest accessible toilet and its
 * accessibility sections in panels.
 */
import { businessTypeLabel } from '../../../common/business-types';
import { LitElement, html, nothing } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { alertCircle, arrowBack, call, checkmark, create, documentText, globe, mail, map, navigate, person, shareSocial } from 'ionicons/icons';
import { AppTab, StatusId } from '../../../common/enums';
import type { Address, AnswerProvenance, Listing } from '../../../common/records';
import { provenanceText } from '../core/provenance';
import { getLogger } from '../platform/logger';
import { prepareCapabilities, type DetailCapability } from './capability-model';
import { hasUIGroup, ownValueOf, shownSections } from './capability-text';
import { addressText, initCompanyLinks, publicContactLines, websiteDisplayText, type DetailsLinks } from './details-links';
import type { DetailsService } from './details-service';
import { richText } from './rich-text';
import { listingLink, shareData, shareListing } from './share-listing';
import { chosenAnswers, wheelchairRating, type WheelchairTag } from '../../../common/wheelchair';
import { wheelchairLine } from '../results/wheelchair-line';
import './app-details-capability';
import './app-details-ui-groups';
import './app-img-canvas';
import './app-nearest-toilet';
import '../saved/app-save-toggle';
import './street-access/app-street-access';
import type { SuggestSection } from './app-suggest-edit';
import { VisibleChangeEvent } from '../core/outputs';
import './details.css';

const log = getLogger('Details');

export const DEFAULT_SECTION_ICON = 'assets/kvo/kvo_icon_menu.svg';

export class AppDetails extends LitElement {
  static override properties = {
    isSuggestEditVisible: { state: true },
    suggestSection: { state: true },
    sectionChecks: { state: true },
    suggestEditLoaded: { state: true },
    lowerDrawn: { state: true },
  };

  /** The application service. */
  service!: DetailsService;
  links: DetailsLinks = { directions: null, phone: null, email: null };
  get isSuggestEditEnabled(): boolean {
    return this.service.settings.app.listingSuggestions.enabled;
  }
  declare isSuggestEditVisible: boolean;
  /** The wheelchair summary of the listing's answers. */
  private wheelchair: WheelchairTag | null = null;
  /** The section "Something has changed" was pressed under; null for "Suggest An Edit". */
  declare suggestSection: SuggestSection | null;
  /** What became of each section's "Yes, still right" on this listing, by section key. */
  declare sectionChecks: ReadonlyMap<string, SectionCheck>;
  /** The suggestion dialog's code (with its form fields) loads when it is first asked for. */
  declare suggestEditLoaded: boolean;
  /** Panels open at the start: every section that cannot be folded away. */
  private openPanels: string[] = [];
  /**
   * The panels whose answers are drawn: those open at the start, and each folded one from the
   * moment it is first opened (drawing every folded section's answers, photos and videos up
   * front held the screen's first paint back on a phone).
   */
  private drawnPanels = new Set<string>();
  private _company: Listing | null = null;
  /** A record arrived and is prepared before it is next drawn. */
  private needsInit = false;
  /**
   * The part below the actions (the nearest toilet, the streets, the sections) is drawn a frame
   * after the top, so a phone paints the listing's name, logo and description without waiting
   * for it. `updateComplete` waits for both.
   */
  declare lowerDrawn: boolean;
  private lowerPending: Promise<void> | null = null;

  constructor() {
    super();
    this.isSuggestEditVisible = false;
    this.suggestSection = null;
    this.sectionChecks = new Map();
    this.suggestEditLoaded = false;
    this.lowerDrawn = false;
  }

  /** The listing's details record, with the `SelectedAddress` the service chose. */
  get company(): Listing | null {
    return this._company;
  }

  set company(value: Listing | null) {
    if (value === this._company) return;
    const old = this._company;
    this._company = value;
    this.needsInit = true;
    this.requestUpdate('company', old);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineAccordionGroup();
    defineAccordion();
    defineButton();
    defineIcon();
    defineItem();
    defineLabel();
  }

  protected override willUpdate(): void {
    if (this.needsInit && this.service) {
      this.needsInit = false;
      this.initCompanyData();
      this.scrollToTop();
    }
  }

  protected override updated(): void {
    if (this._company && !this.lowerDrawn && !this.lowerPending) {
      const c = this._company;
      this.lowerPending = new Promise<void>((resolve) => {
        let done = false;
        const draw = () => {
          if (done) return;
          done = true;
          this.lowerPending = null;
          if (this._company === c) this.lowerDrawn = true;
          resolve();
        };
        // After the next paint; a page the browser does not paint (a hidden tab) draws it anyway.
        requestAnimationFrame(() => setTimeout(draw, 0));
        setTimeout(draw, 250);
      });
    }
  }

  protected override async getUpdateComplete(): Promise<boolean> {
    let complete = await super.getUpdateComplete();
    while (this.lowerPending) {
      await this.lowerPending;
      complete = await super.getUpdateComplete();
    }
    return complete;
  }

  /** Links, then the sections' titles and media; once per listing record. */
  initCompanyData(): void {
    const c = this._company;
    const s = this.service.settings;
    // A new listing starts with its suggestion dialog closed.
    this.isSuggestEditVisible = false;
    this.suggestSection = null;
    this.sectionChecks = new Map();
    this.lowerDrawn = false;
    this.links = initCompanyLinks(c, s.links.directions);
    if (!c) return;
    this.wheelchair = wheelchairRating(chosenAnswers(c.CompanyCapabilities ?? []));
    const service = this.service;
    prepareCapabilities(c.CompanyCapabilities as DetailCapability[], {
      baseCapabilityMediaPath: s.baseCapabilityMediaPath,
      enableVideosByDefault: s.app.enableVideosByDefault,
      groupMediaInResults: s.app.groupMediaInResults,
      user: service.user,
      getEntryNumberForDisplay: (cap) => service.getEntryNumberForDisplay(cap),
      onBadMediaPath: (path, cap) => log.error('initMediaForCapability.badMediaPath', { capabilityID: cap.CapabilityID, path }),
    });
    this.openPanels = shownSections(c.CompanyCapabilities).flatMap((cap, i) => (cap.IsCollapsible ? [] : [panelValue(cap, i)]));
    this.drawnPanels = new Set(this.openPanels);
  }

  /** Back to the top of the screen, with the focus (and the screen reader) on the name. */
  scrollToTop(): void {
    setTimeout(() => {
      this.querySelector('#scroll-to-top')?.scrollIntoView();
      this.service.setAriaFocus('content-company-name');
    }, 0);
  }

  protected override render() {
    const c = this._company;
    if (!c) return html`<div id="scroll-to-top"></div>`;
    const d = c.CompanyDetails;
    const name = d.CompanyName ?? '';
    const address = addressText(c);
    return html`<div id="scroll-to-top"></div>
      <article class="details">
        <a class="details-home" href="#" tabindex="-1" aria-hidden="true" @click=${this.onHomeLinkClicked}>
          <img src="assets/kvo/kvo_logo_black.svg" alt="" />
        </a>
        ${c.Company?.StatusID !== StatusId.Active
          ? html`<p class="details-inactive"><ion-icon .icon=${alertCircle} aria-hidden="true"></ion-icon>This listing is not currently active.</p>`
          : nothing}
        <h1 id="content-company-name" class="details-name" tabindex="-1">${name}</h1>
        ${d.CompanyLogoUrl ? html`<img class="details-logo" src=${d.CompanyLogoUrl} alt="" fetchpriority="high" />` : nothing}
        ${businessTypeLabel(d.BusinessType) ? html`<p class="details-kind">${businessTypeLabel(d.BusinessType)}</p>` : nothing}
        ${address ? html`<p class="details-address">${address}</p>` : nothing}
        ${wheelchairLine(this.wheelchair, 'details-wheelchair')}
        ${this.renderLinks(c)} ${this.renderContacts(c)}
        <app-img-canvas class="details-header-images" .service=${this.service} .filenamesAsArray=${c.HeaderImages ?? null} style-class="details-header-image"></app-img-canvas>
        ${d.CompanyDescription ? html`<p class="details-description">${d.CompanyDescription}</p>` : nothing} ${this.renderActions(c, name)}
        ${this.lowerDrawn
          ? html`<app-nearest-toilet .service=${this.service} .address=${c.SelectedAddress ?? null}></app-nearest-toilet>
              ${this.renderStreetAccess(c)} ${this.renderPanels(c)}`
          : nothing}
      </article>
      ${this.suggestEditLoaded
        ? keyed(
            c,
            html`<app-suggest-edit
              .service=${this.service}
              .companyID=${c.Company?.CompanyID ?? null}
              .section=${this.suggestSection}
              .visible=${this.isSuggestEditVisible}
              @visibleChange=${(e: Event) => e instanceof VisibleChangeEvent && (this.isSuggestEditVisible = e.visible)}
            ></app-suggest-edit>`,
          )
        : nothing}`;
  }

  /** What the server's street map holds around the address, where it has one of vector tiles. */
  private renderStreetAccess(c: Listing) {
    const tiles = this.service.settings.map.tiles;
    const sel = c.SelectedAddress;
    if (tiles.format !== 'vector' || !tiles.url || typeof sel?.lat !== 'number' || typeof sel.lng !== 'number' || sel.lat === -1 || (sel.lat === 0 && sel.lng === 0)) return nothing;
    return html`<app-street-access .tilesUrl=${tiles.url} .position=${{ lat: sel.lat, lng: sel.lng }}></app-street-access>`;
  }

  private renderLinks(c: Listing) {
    const pdf = c.CompanyDetails.CompanyPdfUrl;
    const web = c.CompanyDetails.CompanyWebsiteUrl;
    if (!pdf && !web) return nothing;
    return html`<p class="details-links">
      ${pdf
        ? html`<a class="details-pdf" href=${pdf} target="_blank" rel="noopener" title="View Company PDF" aria-label="View Company PDF" @click=${this.openExternal(pdf)}
            ><ion-icon .icon=${documentText} aria-hidden="true"></ion-icon
          ></a>`
        : nothing}
      ${web
        ? html`<span class="details-website"
            ><ion-icon .icon=${globe} role="img" aria-label="website icon"></ion-icon
            ><a href=${web} target="_blank" rel="noopener" @click=${this.openExternal(web)}>${websiteDisplayText(web)}</a></span
          >`
        : nothing}
    </p>`;
  }

  private renderContacts(c: Listing) {
    const lines = publicContactLines(c.CompanyContacts);
    if (lines.length === 0) return nothing;
    return html`<div class="details-contacts">
      ${lines.map(
        (l) => html`<ul class="details-contact">
          ${l.name ? html`<li><ion-icon .icon=${person} role="img" aria-label="person icon"></ion-icon><span>${l.name}</span></li>` : nothing}
          ${l.email ? html`<li><ion-icon .icon=${mail} role="img" aria-label="email icon"></ion-icon><span>${l.email}</span></li>` : nothing}
          ${l.phone ? html`<li><ion-icon .icon=${call} role="img" aria-label="phone icon"></ion-icon><span>${l.phone}</span></li>` : nothing}
        </ul>`,
      )}
    </div>`;
  }

  private renderActions(c: Listing, name: string) {
    const sel = c.SelectedAddress;
    return html`<div class="details-actions">
      <ion-button id="details-back" aria-label="Back to search results" @click=${this.onCloseClicked}>
        <ion-icon slot="start" .icon=${arrowBack} aria-hidden="true"></ion-icon>Back
      </ion-button>
      <app-save-toggle .listingKey=${c.Company?.Guid || c.Company?.CompanyID || null} .name=${name} .toasts=${this.service.toastService}></app-save-toggle>
      ${sel
        ? html`<ion-button id="details-map" aria-label=${`Show ${name} on map`} @click=${() => this.onAddessClicked(sel)}>
            <ion-icon slot="start" .icon=${map} aria-hidden="true"></ion-icon>Map
          </ion-button>`
        : nothing}
      ${this.links.directions
        ? html`<ion-button
            id="details-directions"
            aria-label=${`Show directions to ${name} with Google maps`}
            href=${this.links.directions}
            target="_blank"
            rel="noopener"
          >
            <ion-icon slot="start" .icon=${navigate} aria-hidden="true"></ion-icon>Directions
          </ion-button>`
        : nothing}
      ${this.links.phone
        ? html`<ion-button id="details-call" aria-label=${`Phone ${name}`} href=${this.links.phone}>
            <ion-icon slot="start" .icon=${call} aria-hidden="true"></ion-icon>Call
          </ion-button>`
        : nothing}
      ${this.links.email
        ? html`<ion-button id="details-email" aria-label=${`Email ${name}`} href=${this.links.email}>
            <ion-icon slot="start" .icon=${mail} aria-hidden="true"></ion-icon>Email
          </ion-button>`
        : nothing}
      ${listingLink(c, window.location)
        ? html`<ion-button id="details-share" aria-label=${`Share ${name}`} @click=${() => this.onShareClicked(c)}>
            <ion-icon slot="start" .icon=${shareSocial} aria-hidden="true"></ion-icon>Share
          </ion-button>`
        : nothing}
      ${this.isSuggestEditEnabled
        ? html`<ion-button
            id="details-suggest"
            aria-label="Suggest a listing change"
            @pointerenter=${this.loadSuggestEdit}
            @focusin=${this.loadSuggestEdit}
            @click=${this.onSuggestChangeClicked}
          >
            <ion-icon slot="start" .icon=${create} aria-hidden="true"></ion-icon>Suggest An Edit
          </ion-button>`
        : nothing}
    </div>`;
  }

  private renderPanels(c: Listing) {
    const sections = shownSections(c.CompanyCapabilities as DetailCapability[]);
    if (sections.length === 0) {
      const entity = this.service.settings.terminology.entity.toLowerCase();
      return html`<p class="details-no-answers">No accessibility information has been recorded for this ${entity} yet.</p>`;
    }
    return html`<ion-accordion-group class="details-sections" multiple .value=${this.openPanels} @ionChange=${this.onPanelsChanged}>
      ${sections.map((cap, i) => this.renderPanel(c, cap, i))}
    </ion-accordion-group>`;
  }

  private renderPanel(c: Listing, cap: DetailCapability, i: number) {
    const title = cap._titleIsText ? (cap.Title ?? '') : richText(cap.Title);
    return html`<ion-accordion class="details-section" value=${panelValue(cap, i)}>
      <ion-item slot="header" lines="full" class="details-section-header">
        <img class="details-section-icon" slot="start" src=${cap.Icon || DEFAULT_SECTION_ICON} alt="" />
        <ion-label class="ion-text-wrap details-section-title">${title}</ion-label>
      </ion-item>
      <div slot="content" class="details-section-body">${this.drawnPanels.has(panelValue(cap, i)) ? this.renderPanelBody(c, cap) : nothing}</div>
    </ion-accordion>`;
  }

  /** A section's answers, photos, videos and sources. */
  private renderPanelBody(c: Listing, cap: DetailCapability) {
    const loose = (cap.ChildCapabilities ?? []).filter((child) => !hasUIGroup(child));
    const own = ownValueOf(cap);
    return html`${own?.kind === 'list' ? html`<ul class="details-section-value">${own.items.map((v) => html`<li>${v}</li>`)}</ul>` : nothing}
      ${own?.kind === 'images' ? html`<app-img-canvas .service=${this.service} .filenames=${own.filenames}></app-img-canvas>` : nothing}
      <div class="details-section-columns">
        <div class="details-section-col">
          ${loose.map((child) => html`<app-details-capability .service=${this.service} .capability=${child} .enableText=${true}></app-details-capability>`)}
          <app-details-ui-groups .service=${this.service} .capability=${cap} .capabilityUIGroups=${c.CapabilityUIGroups ?? null}></app-details-ui-groups>
          ${loose.map((child) => html`<app-details-capability .service=${this.service} .capability=${child} .enableVideos=${true}></app-details-capability>`)}
        </div>
        <div class="details-section-col">
          ${loose.map((child) => html`<app-details-capability .service=${this.service} .capability=${child} .enableImages=${true}></app-details-capability>`)}
        </div>
      </div>
      <div class="details-section-full">
        ${loose.map((child) => html`<app-details-capability .service=${this.service} .capability=${child} .enableFullWidthImages=${true}></app-details-capability>`)}
      </div>
      ${cap.Provenance ? this.renderProvenance(c, cap, cap.Provenance, cap.Title ?? '') : nothing}`;
  }

  /** The section's sources and confirmations, and below them "Is this still right?" with its two answers. */
  private renderProvenance(c: Listing, cap: DetailCapability, p: AnswerProvenance, title: string) {
    const key = sectionKey(cap);
    const check = this.sectionChecks.get(key);
    const name = plainTitle(title) || 'this section';
    return html`<div class="details-section-foot" data-section=${key}>
      <p class="details-provenance">${provenanceText(p)}</p>
      <div class="details-still-right" role="group" aria-label=${`Is ${name} still right?`}>
        <span class="details-still-right-question" aria-hidden="true">Is this still right?</span>
        ${check === 'done'
          ? nothing
          : html`<ion-button class="details-still-right-yes" size="small" fill="outline" ?disabled=${check === 'sending'} @click=${() => this.confirmSection(c, cap)}
              ><ion-icon slot="start" .icon=${checkmark} aria-hidden="true"></ion-icon>Yes, still right</ion-button
            >`}
        ${this.isSuggestEditEnabled
          ? html`<ion-button
              class="details-still-right-changed"
              size="small"
              fill="outline"
              @pointerenter=${this.loadSuggestEdit}
              @focusin=${this.loadSuggestEdit}
              @click=${() => this.onSomethingChanged(cap, name)}
              ><ion-icon slot="start" .icon=${create} aria-hidden="true"></ion-icon>Something has changed</ion-button
            >`
          : nothing}
        <span class="details-still-right-status" role="status" tabindex="-1">${check === 'done' ? 'Thank you: your confirmation is counted.' : ''}</span>
      </div>
    </div>`;
  }

  /**
   * The panels the user opened or folded. The group's own list is kept as the one drawn: each
   * redraw hands the group the list again, and an older one would fold back what the user opened.
   * A folded panel opened for the first time has its answers drawn (the sections' own groups of
   * questions are not these panels).
   */
  private onPanelsChanged = (e: Event): void => {
    if (e.target !== e.currentTarget) return;
    const value = (e as CustomEvent<{ value?: unknown }>).detail?.value;
    const open = (Array.isArray(value) ? value : [value]).filter((v): v is string => typeof v === 'string');
    this.openPanels = Array.isArray(value) ? (value as string[]) : open;
    const fresh = open.filter((v) => !this.drawnPanels.has(v));
    if (fresh.length === 0) return;
    for (const v of fresh) this.drawnPanels.add(v);
    this.requestUpdate();
  };

  /** "Yes, still right": the line counts the visitor's confirmation once the server took it. */
  confirmSection(c: Listing, cap: DetailCapability): void {
    const key = sectionKey(cap);
    const companyID = c.Company?.CompanyID;
    if (companyID === undefined || this.sectionChecks.get(key) !== undefined) return;
    this.setCheck(key, 'sending');
    this.service.confirmSection(
      companyID,
      cap.CapabilityID,
      cap.EntryNumber ?? 1,
      (envelope) => {
        if (this._company !== c) return;
        const tally = envelope.data;
        if (cap.Provenance && tally) {
          cap.Provenance = { ...cap.Provenance, VisitorConfirmations: tally.VisitorConfirmations, VisitorConfirmedOn: tally.VisitorConfirmedOn ?? undefined };
        }
        this.setCheck(key, 'done');
        // The pressed button is gone: the keyboard goes on from the thanks that took its place.
        void this.updateComplete.then(() => {
          const active = document.activeElement;
          if (active && active !== document.body) return;
          this.querySelector<HTMLElement>(`.details-section-foot[data-section="${key}"] .details-still-right-status`)?.focus();
        });
      },
      () => {
        if (this._company === c) this.setCheck(key, undefined);
      },
    );
  }

  private setCheck(key: string, check: SectionCheck | undefined): void {
    const next = new Map(this.sectionChecks);
    if (check === undefined) next.delete(key);
    else next.set(key, check);
    this.sectionChecks = next;
  }

  /** "Something has changed": the suggestion dialog, naming the section. */
  private onSomethingChanged(cap: DetailCapability, name: string): void {
    this.suggestSection = { id: cap.CapabilityID, entry: cap.EntryNumber ?? 1, name };
    this.isSuggestEditVisible = true;
    void this.loadSuggestEdit();
  }

  private openExternal(url: string) {
    return (e: Event) => {
      e.preventDefault();
      this.service.openExternalURL(url, '_blank');
    };
  }

  private onHomeLinkClicked = (e: Event): void => {
    e.preventDefault();
    this.onHomeClicked();
  };

  onCloseClicked = (): void => {
    this.service.emitEvent_CompanyDetailsClosed();
  };

  onHomeClicked(): void {
    this.service.emitEvent_SelectAppTab(AppTab.Home);
  }

  onAddessClicked(address: Address): void {
    this.service.emitEvent_AddressSelected(address, true, this._company?.CompanyDetails ?? null);
  }

  /** The system's share sheet where the browser has one, else the link copied. */
  onShareClicked(c: Listing): void {
    const url = listingLink(c, window.location);
    if (!url) return;
    const nav = navigator as Navigator & { share?: Navigator['share'] };
    void shareListing(
      shareData(c, url),
      { share: typeof nav.share === 'function' ? (d) => nav.share(d) : undefined, clipboard: nav.clipboard },
      this.service.toastService,
    );
  }

  onSuggestChangeClicked = (): void => {
    this.suggestSection = null;
    this.isSuggestEditVisible = true;
    void this.loadSuggestEdit();
  };

  /** Loads the suggestion dialog's code once (pointing at the button starts it early). */
  private loadSuggestEdit = async (): Promise<void> => {
    if (this.suggestEditLoaded) return;
    try {
      await import('./app-suggest-edit');
      this.suggestEditLoaded = true;
    } catch (err) {
      log.error('suggestEdit.load.failed', { message: err instanceof Error ? err.message : String(err) });
    }
  };
}

type SectionCheck = 'sending' | 'done';

const sectionKey = (cap: DetailCapability) => `${cap.CapabilityID}:${cap.EntryNumber ?? 1}`;

/** A section's title as plain words (a title may hold markup). */
function plainTitle(title: string): string {
  return title.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
}

function panelValue(cap: DetailCapability, i: number): string {
  return `section-${i}-${cap.CapabilityID}`;
}

customElements.define('app-details', AppDetails);

declare global {
  interface HTMLElementTagNameMap {
    'app-details': AppDetails;
  }
}
