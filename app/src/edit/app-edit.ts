/**
 * <app-edit>: the form in which an administrator changes one listing: its details, status, logo,
 * website and document, its addresses, contacts, accessibility sections and subscriptions. Every
 * control writes straight into the listing record; "Save Changes" uploads the files picked and
 * submits the whole record for review.
 *
 * @fires save - a SaveEvent after a save that the server accepted
 * @fires cancel - a CancelEvent when the close button is pressed
 */
import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { chevronDown, close, eye, informationCircle, ribbon, save } from 'ionicons/icons';
import type { Address, CompanyCapability, Contact, Listing, Status } from '../../../common/records';
import { CancelEvent, SaveEvent, VisibleChangeEvent } from '../core/outputs';
import type { MapLocation } from '../core/service-types';
import { ChannelSubscription } from '../core/channel-subscription';
import { getLogger } from '../platform/logger';
import { isScreenDefined, isScreenInBuild, loadScreen } from '../shell/screens';
import type { UploadQueue } from '../platform/upload-queue';
import { AppEditCapability, EditSectionAddedEvent } from './app-edit-capability';
import { numberedTitle } from './edit-panels';
import { hasUsablePosition } from '../details/details-links';
import type { EditCapabilityContext, EditSection, EditService } from './edit-service';
import { filePicker } from './file-picker';
import './edit.css';

const log = getLogger('Edit');

export const DEFAULT_CAPABILITY_ICON = 'assets/kvo/kvo_icon_menu.svg';
const DETAILS_INFO = ' Ensure the accuracy of business details as these will be listed publicly within search results. ';
const ADDRESS_INFO =
  ' The Address information is used to place a business in the correct geolocation. Ask staff or owner for the address. Do not rely on internet listings as these can sometimes be inaccurate. ';
const CONTACT_INFO =
  ' The phone and email information in this section is kept confidential and is for internal use only unless the "Is Public" checkbox is checked, meaining the details will be listed in search results. ';

type FileField = 'logo' | 'pdf';

/** What the editor keeps of one panel, by the record the panel shows. */
interface PanelState {
  /** Names the panel's toggle, body and fields: `${id}-toggle`, `${id}-body`. */
  readonly id: string;
  /** The user's last fold (false) or unfold (true); until then the panel's default holds. */
  open?: boolean;
}

export class AppEdit extends LitElement {
  static override properties = {
    company: { attribute: false },
    section: { attribute: false },
    companyStatuses: { state: true },
    isEditParentModalVisible: { state: true },
    saving: { state: true },
  };

  service!: EditService;
  declare company: Listing | null;
  /** The section to open at: it unfolds and takes the focus in place of the name; null: the name. */
  declare section: EditSection | null;
  logoUploader!: UploadQueue;
  pdfUploader!: UploadQueue;
  capabilityUploader!: UploadQueue;
  get entityName(): string {
    return this.service.settings.terminology.entity;
  }
  declare companyStatuses: Status[] | null;
  declare isEditParentModalVisible: boolean;
  /** A save sequence is running: "Save Changes" waits for it, so one press sends one submission. */
  declare saving: boolean;
  /** Each panel's state, by the record it shows (entries move when a section is repeated). */
  private readonly panels = new WeakMap<object, PanelState>();
  private nextPanel = 0;
  private statusesAsked = false;
  private focusedName = false;
  private context: EditCapabilityContext | null = null;

  constructor() {
    super();
    this.company = null;
    this.section = null;
    this.companyStatuses = null;
    this.isEditParentModalVisible = false;
    this.saving = false;
    new ChannelSubscription<MapLocation>(this, () => this.service?.addressLocationUpdated, (location) => this.onAddressLocationUpdated(location));
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineButton();
    defineCheckbox();
    defineIcon();
    defineInput();
    defineSpinner();
    defineTextarea();
    if (!this.statusesAsked && this.service) {
      this.statusesAsked = true;
      this.service.getCompanyStatuses((statuses) => (this.companyStatuses = statuses));
    }
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('company')) {
      this.context = this.company ? { service: this.service, listing: this.company, capabilityUploader: this.capabilityUploader } : null;
      this.focusedName = false;
    }
  }

  protected override updated(): void {
    if (!this.focusedName && this.isShown()) {
      this.focusedName = true;
      const want = this.section;
      const cap = want ? this.company?.CompanyCapabilities.find((c) => c.CapabilityID === want.id && (c.EntryNumber ?? 1) === want.entry) : undefined;
      if (cap) void this.focusSection(cap);
      else void this.focusName();
    }
  }

  /** Unfolds the section's panel, brings it into view and gives its heading's button the focus. */
  private async focusSection(cap: CompanyCapability): Promise<void> {
    this.panel(cap).open = true;
    this.requestUpdate();
    await this.updateComplete;
    const toggle = this.querySelector<HTMLElement>(`#${this.panelId(cap)}-toggle`);
    toggle?.scrollIntoView({ block: 'start' });
    toggle?.focus();
  }

  private async focusName(): Promise<void> {
    const input = this.querySelector<HTMLElement & { setFocus?: () => Promise<void>; componentOnReady?: () => Promise<unknown> }>('#edit-company-name');
    // The field draws its own input first; only then can it take the focus.
    await input?.componentOnReady?.();
    if (input?.setFocus) await input.setFocus();
    else input?.focus();
  }

  private isShown(): boolean {
    return !!this.service?.user && !!this.company;
  }

  protected override render() {
    const c = this.company;
    if (!this.service?.user || !c) return nothing;
    const name = c.CompanyDetails.CompanyName ?? '';
    return html`<article class="edit" aria-labelledby="edit-title">
      <header class="edit-header">
        <h2 id="edit-title" class="edit-title">${name}</h2>
        <ion-button class="edit-close" fill="clear" shape="round" aria-label="Close the editor without saving" @click=${this.onCloseClicked}>
          <ion-icon slot="icon-only" .icon=${close} aria-hidden="true"></ion-icon>
        </ion-button>
      </header>
      <div class="edit-actions">
        <ion-button fill="outline" @click=${this.onViewListingClicked}>
          <ion-icon slot="start" .icon=${eye} aria-hidden="true"></ion-icon>View Listing
        </ion-button>
        <ion-button fill="outline" @click=${this.onManageParentsClicked}>
          <ion-icon slot="start" .icon=${ribbon} aria-hidden="true"></ion-icon>Parent Listings
        </ion-button>
        <ion-button id="edit-save" color="primary" ?disabled=${this.saving} @click=${this.onSaveClicked}>
          <ion-icon slot="start" .icon=${save} aria-hidden="true"></ion-icon>Save Changes
        </ion-button>
        ${this.saving ? html`<ion-spinner name="crescent" role="progressbar" aria-label="Saving"></ion-spinner>` : nothing}
      </div>
      ${this.renderPanel(c.CompanyDetails, `${this.entityName} Details`, 'assets/kvo/kvo_icon_contract.svg', this.renderDetails(c))}
      ${c.CompanyAddresses.map((a, i) =>
        this.renderPanel(a, numberedTitle('Address', i), 'assets/kvo/kvo_icon_house.svg', this.renderAddress(a)),
      )}
      ${c.CompanyContacts.map((contact, i) =>
        this.renderPanel(contact, numberedTitle('Contact', i), 'assets/kvo/kvo_icon_phone.svg', this.renderContact(contact)),
      )}
      ${c.CompanyCapabilities.map((cap, i) =>
        this.renderPanel(
          cap,
          `${cap.CapabilityName} ${this.service.getEntryNumberForDisplay(cap)}`.trim(),
          cap.Icon || DEFAULT_CAPABILITY_ICON,
          html`<app-edit-capability
            .context=${this.context}
            .capability=${cap}
            .index=${i}
            @sectionAdded=${this.onSectionAdded}
          ></app-edit-capability>`,
          true,
        ),
      )}
      ${this.renderSubscriptions(c)} ${this.renderParentDialog(c)}
    </article>`;
  }

  private panel(record: object): PanelState {
    let state = this.panels.get(record);
    if (!state) {
      state = { id: `edit-panel-${++this.nextPanel}` };
      this.panels.set(record, state);
    }
    return state;
  }

  private panelId(record: object): string {
    return this.panel(record).id;
  }

  private renderPanel(record: object, title: string, icon: string, body: TemplateResult, isCapability = false): TemplateResult {
    const expanded = this.isPanelExpanded(record, isCapability);
    const id = this.panelId(record);
    return html`<section class="edit-panel ${expanded ? 'is-expanded' : ''}">
      <h3 class="edit-panel-heading">
        <button
          type="button"
          class="edit-panel-toggle"
          id=${`${id}-toggle`}
          aria-expanded=${expanded ? 'true' : 'false'}
          aria-controls=${`${id}-body`}
          @click=${(e: Event) => this.togglePanel(e, record, isCapability)}
        >
          <img class="edit-panel-icon" src=${icon} alt="" />
          <span class="edit-panel-title">${title}</span>
          <ion-icon class="edit-panel-chevron" .icon=${chevronDown} aria-hidden="true"></ion-icon>
        </button>
      </h3>
      <div class="edit-panel-body" id=${`${id}-body`} role="region" aria-labelledby=${`${id}-toggle`} ?hidden=${!expanded}>${body}</div>
    </section>`;
  }

  private info(text: string): TemplateResult {
    return html`<p class="edit-info"><ion-icon .icon=${informationCircle} aria-hidden="true"></ion-icon><span>${text}</span></p>`;
  }

  private textField(id: string, label: string, value: string | null | undefined, write: (v: string) => void, extra: Partial<{ readonly: boolean; onChange: () => void }> = {}) {
    return html`<ion-input
      id=${id}
      class="edit-field"
      fill="outline"
      label=${label}
      label-placement="stacked"
      ?readonly=${extra.readonly === true}
      .value=${value ?? ''}
      @ionInput=${(e: CustomEvent<{ value?: string | null }>) => {
        write(e.detail.value ?? '');
        extra.onChange?.();
      }}
    ></ion-input>`;
  }

  private renderDetails(c: Listing): TemplateResult {
    const d = c.CompanyDetails;
    const statuses = this.companyStatuses ?? [];
    const current = c.Company.StatusID;
    return html`${d.CompanyLogoUrl ? html`<img class="edit-logo" src=${d.CompanyLogoUrl} alt="" />` : nothing} ${this.info(DETAILS_INFO)}
      <div class="edit-fields">
        ${this.textField('edit-company-name', 'Name', d.CompanyName, (v) => {
          d.CompanyName = v;
          this.requestUpdate();
        })}
        <div class="edit-select">
          <label for="edit-status">Status</label>
          <select id="edit-status" @change=${(e: Event) => (c.Company.StatusID = Number((e.target as HTMLSelectElement).value))}>
            ${statuses.some((s) => s.StatusID === current) ? nothing : html`<option value=${String(current)} selected>${statuses.length ? 'Unknown status' : 'Loading…'}</option>`}
            ${statuses.map((s) => html`<option value=${String(s.StatusID)} ?selected=${s.StatusID === current}>${s.StatusName}</option>`)}
          </select>
        </div>
        <ion-textarea
          id="edit-description"
          class="edit-field"
          fill="outline"
          label="Description"
          label-placement="stacked"
          rows="5"
          .value=${d.CompanyDescription ?? ''}
          @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (d.CompanyDescription = e.detail.value ?? '')}
        ></ion-textarea>
        ${this.renderFileField('logo', 'Logo', '(png/jpg Max 200KB)', 'Logo URL', d.CompanyLogoUrl, 'image/*')}
        <div class="edit-group">
          <span class="edit-group-label">Website</span>
          ${this.textField('edit-website', 'Website URL', d.CompanyWebsiteUrl, (v) => (d.CompanyWebsiteUrl = v))}
        </div>
        ${this.renderFileField('pdf', 'Company PDF', '(pdf Max 10MB)', 'PDF Url', d.CompanyPdfUrl, 'application/pdf')}
      </div>`;
  }

  private renderFileField(field: FileField, label: string, hint: string, urlLabel: string, url: string | null | undefined, accept: string): TemplateResult {
    const queue = field === 'logo' ? this.logoUploader : this.pdfUploader;
    const chosen = queue?.items.at(-1);
    const pickerId = `edit-${field}-file`;
    return html`<div class="edit-group">
      <span class="edit-group-label" id=${`edit-${field}-label`}>${label} <span class="edit-hint">${hint}</span></span>
      ${this.textField(`edit-${field}-url`, urlLabel, url, () => undefined, { readonly: true })}
      ${filePicker({ id: pickerId, label: `Choose a ${field === 'logo' ? 'logo picture' : 'PDF document'}`, accept, onPicked: (e) => this.onFilePicked(field, e) })}
      ${chosen ? html`<p class="edit-file-queued">${chosen.file.name} chosen, uploaded when the listing is saved.</p>` : nothing}
    </div>`;
  }

  private renderAddress(a: Address): TemplateResult {
    const field = (key: 'AddressStreet1' | 'AddressStreet2' | 'AddressStreet3' | 'AddressSuburb' | 'AddressPostCode' | 'AddressState', label: string) =>
      this.textField(`edit-${key}-${this.panelId(a)}`, label, a[key], (v) => (a[key] = v), { onChange: () => this.onAddressChange(a) });
    return html`${this.info(ADDRESS_INFO)}
      <div class="edit-fields edit-address-fields">
        ${field('AddressStreet1', 'Street 1')} ${field('AddressStreet2', 'Street 2')} ${field('AddressStreet3', 'Street 3')}
        ${field('AddressSuburb', 'Suburb')} ${field('AddressPostCode', 'Post Code')} ${field('AddressState', 'State')}
      </div>
      <div class="edit-address-actions">${this.renderAddressActions(a)}</div>`;
  }

  /**
   * The actions of one address panel: its position as it stands, and placing it on the map by
   * hand, which shows the map with the address's pin to drag or move by keyboard, or its position
   * to type; the editor comes back with the position kept. The button's spoken name begins with
   * its visible words.
   */
  protected renderAddressActions(address: Address): TemplateResult {
    const placed = hasUsablePosition(address.lat, address.lng);
    const name = [address.AddressStreet1, address.AddressSuburb].filter((p) => p && String(p).trim() !== '').join(', ') || 'this address';
    return html`<p class="edit-address-position">
        ${placed ? `Position: ${Number(address.lat).toFixed(5)}, ${Number(address.lng).toFixed(5)}` : 'No position yet: it is found from the address, or placed on the map.'}
      </p>
      <ion-button size="small" fill="outline" aria-label=${`Locate on map, ${name}`} @click=${() => this.manuallyLocateAddress(address)}>Locate on map</ion-button>`;
  }

  private renderContact(contact: Contact): TemplateResult {
    const id = this.panelId(contact);
    const box = (key: 'ContactNameIsPublic' | 'ContactEmailIsPublic' | 'ContactPhoneIsPublic', label: string) => html`<ion-checkbox
      label-placement="end"
      justify="start"
      .checked=${contact[key] === true}
      @ionChange=${(e: CustomEvent<{ checked: boolean }>) => (contact[key] = e.detail.checked)}
      >${label}</ion-checkbox
    >`;
    const field = (key: 'ContactTitle' | 'ContactFirstName' | 'ContactLastName' | 'ContactPosition' | 'ContactEmail' | 'ContactPhone', label: string) =>
      this.textField(`edit-${key}-${id}`, label, contact[key], (v) => (contact[key] = v));
    return html`${this.info(CONTACT_INFO)}
      <div class="edit-fields">
        ${box('ContactNameIsPublic', 'Name Is Public')} ${field('ContactTitle', 'Title')} ${field('ContactFirstName', 'First Name')}
        ${field('ContactLastName', 'Last Name')} ${field('ContactPosition', 'Position')} ${box('ContactEmailIsPublic', 'Email Is Public')}
        ${field('ContactEmail', 'Email')} ${box('ContactPhoneIsPublic', 'Phone Is Public')} ${field('ContactPhone', 'Phone')}
      </div>`;
  }

  private renderSubscriptions(c: Listing): TemplateResult | typeof nothing {
    const subs = c.CompanySubscriptions ?? [];
    if (subs.length === 0) return nothing;
    return html`<fieldset class="edit-subscriptions">
      <legend><strong>Subscriptions</strong></legend>
      ${subs.map(
        (s) => html`<ion-checkbox label-placement="end" justify="start" .checked=${s.IsEnabled === true} @ionChange=${(e: CustomEvent<{ checked: boolean }>) => (s.IsEnabled = e.detail.checked)}
          >${s.SubscriptiionName}</ion-checkbox
        >`,
      )}
    </fieldset>`;
  }

  /** The parents dialog, given the listing; it reports `visibleChange` with false when it closes. */
  private renderParentDialog(c: Listing): TemplateResult | typeof nothing {
    if (!isScreenDefined('app-edit-parent')) return nothing;
    return html`<app-edit-parent
      .service=${this.service}
      .company=${c}
      .visible=${this.isEditParentModalVisible}
      @visibleChange=${(e: Event) => {
        if (e instanceof VisibleChangeEvent) this.isEditParentModalVisible = e.visible;
      }}
    ></app-edit-parent>`;
  }

  // ---- operations ----

  togglePanel(_event: Event, record: object, isCapability = false): void {
    this.panel(record).open = !this.isPanelExpanded(record, isCapability);
    this.requestUpdate();
  }

  /** A capability panel starts expanded exactly when it holds answers. */
  isExpanded(capability: CompanyCapability): boolean {
    return capability.HasData === true;
  }

  /** A panel starts open, a capability's only when it holds answers; the user's fold or unfold then stands. */
  private isPanelExpanded(record: object, isCapability: boolean): boolean {
    const open = this.panels.get(record)?.open;
    if (open !== undefined) return open;
    return !isCapability || this.isExpanded(record as CompanyCapability);
  }

  /** The address text changed: its position no longer holds, and the map finds a new one. */
  onAddressChange(address: Address): void {
    address.lat = null;
    address.lng = null;
  }

  manuallyLocateAddress(address: Address): void {
    this.service.toastService.showToast('Drag the map PIN to manually locate', 7000);
    this.service.emitEvent_SelectAddressForEdit(address);
  }

  private onAddressLocationUpdated(location: MapLocation): void {
    const c = this.company;
    if (!c) return;
    for (const address of c.CompanyAddresses) {
      if (Number(address.AddressID) !== Number(location.id)) continue;
      address.lat = location.lat;
      address.lng = location.lng;
      this.requestUpdate();
      this.service.toastService.showToast('Address Location Updated');
      this.service.emitEvent_SelectAddressForEdit(null);
    }
  }

  onCloseClicked = (): void => {
    this.dispatchEvent(new CancelEvent());
  };

  onViewListingClicked = (): void => {
    const guid = this.company?.Company.Guid ?? '';
    this.service.openExternalURL(`${this.service.settings.links.directListing}${guid}`, '_blank');
  };

  /** Opens the parents dialog, a screen of its own that loads when first asked for. */
  onManageParentsClicked = (): void => {
    if (!isScreenInBuild('app-edit-parent')) {
      this.service.toastService.showToast('Parent listings cannot be changed in this version yet.');
      return;
    }
    this.isEditParentModalVisible = true;
    if (!isScreenDefined('app-edit-parent')) {
      void loadScreen('app-edit-parent').then((defined) => {
        if (defined) this.requestUpdate();
        else log.error('onManageParentsClicked.dialogNotLoaded');
      });
    }
  };

  onSaveClicked = (): void => {
    const c = this.company;
    if (!c || this.saving) return;
    this.saving = true;
    const done = () => {
      this.saving = false;
      // Pictures stored by this save join their previews, and the pickers show what is still queued.
      this.requestUpdate();
      this.querySelectorAll<AppEditCapability>('app-edit-capability').forEach((e) => e.requestUpdate());
    };
    this.service.saveCompanyEdits(
      this.logoUploader,
      this.pdfUploader,
      this.capabilityUploader,
      () => {
        done();
        void this.service.alertService
          .showAlert({ header: 'Submission Completed', message: 'Your changes were sent for review.', buttons: [{ text: 'Close', role: 'cancel' }] })
          .finally(() => this.dispatchEvent(new SaveEvent()));
      },
      (message) => {
        done();
        void this.service.alertService.showAlert({ header: 'Submission Error', message, buttons: [{ text: 'Close', role: 'cancel' }] });
      },
      // An upload failed (the service said why): the file stays queued for the next press.
      done,
    );
  };

  // ---- handlers ----

  private onFilePicked(field: FileField, e: Event): void {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    (field === 'logo' ? this.logoUploader : this.pdfUploader).addFile(file);
    input.value = '';
    this.requestUpdate();
  }

  private onSectionAdded = (e: EditSectionAddedEvent): void => {
    if (!(e instanceof EditSectionAddedEvent)) return;
    // The new entry opens, with the focus on its header.
    this.panel(e.capability).open = true;
    this.requestUpdate();
    void this.updateComplete.then(() => document.getElementById(`${this.panelId(e.capability)}-toggle`)?.focus());
  };
}

customElements.define('app-edit', AppEdit);

declare global {
  interface HTMLElementTagNameMap {
    'app-edit': AppEdit;
  }
}
