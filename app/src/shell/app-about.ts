/**
 * <app-about>: the About dialog. Version, copyright, the product's web site and contact page,
 * the open data the directory holds, and the content disclaimer.
 *
 * @fires visibleChange - with false whenever the dialog hides (Close, a click outside, the host)
 */
import { LitElement, html, nothing } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import type { Attribution } from '../../../common/settings';
import type { AppApiService } from '../core/app-api-service';

/** What the About dialog uses of the application service (checked against it by `Pick`). */
export type AboutService = Pick<AppApiService, 'settings' | 'openExternalURL'>;
import { getLogger } from '../platform/logger';
import { VisibleChangeEvent } from '../core/outputs';

defineModal();
defineButton();

const log = getLogger('About');

export class AppAbout extends LitElement {
  static override properties = {
    visible: { type: Boolean },
    isVisible: { state: true },
  };

  /** Input: true shows the dialog, false closes it. */
  visible = false;
  /** Set by the host before the dialog is first shown. */
  service: AboutService | null = null;

  isVisible = false;
  /** Fixed when the dialog is created. */
  readonly copyrightYear = new Date().getFullYear();
  get appVersion(): string {
    return this.service?.settings.app.version ?? '';
  }
  get linkContact(): string {
    return this.service?.settings.links.contact ?? '';
  }
  get linkWebsite(): string {
    return this.service?.settings.links.website ?? '';
  }
  private get attributions(): readonly Attribution[] {
    return this.service?.settings.attributions ?? [];
  }
  get linkMaker(): string {
    return this.service?.settings.links.maker ?? '';
  }
  get makerName(): string {
    return this.service?.settings.app.maker.name ?? '';
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('visible')) this.isVisible = this.visible;
  }

  protected override render() {
    return html`<ion-modal
      class="about-modal"
      aria-label=${`About ${this.service?.settings.app.title ?? ''}`}
      .isOpen=${this.isVisible}
      @didDismiss=${this.onDialogHide}
    >
      <div class="ion-page about">
        <img class="about-logo" src="assets/kvo/kvo_logo_black.svg" alt="Wendora" width="360" height="120" />
        <p class="about-version">
          Version ${this.appVersion}<br />Copyright © ${this.copyrightYear} Calvenor.<br />Developed by
          ${this.linkMaker
            ? html`<a href=${this.linkMaker} @click=${(e: Event) => this.openExternalLink(e, this.linkMaker)}>${this.makerName}</a>`
            : this.makerName}.
        </p>
        <p>
          Thank you for using the
          <a href=${this.linkWebsite} @click=${(e: Event) => this.openExternalLink(e, this.linkWebsite)}>Wendora</a>.${this.linkContact
            ? html` For any issues or feedback please visit our
                <a href=${this.linkContact} @click=${(e: Event) => this.openExternalLink(e, this.linkContact)}>Contact</a> section.`
            : nothing}
        </p>
        ${this.attributions.length ? this.renderAttributions() : nothing}
        <p>
          The Content has been carefully compiled from sources believed to be reliable, however Calvenor does not warrant or
          guarantee and accepts no responsibility for the accuracy or completeness from time to time of any Content for any
          purpose.
        </p>
        <div class="about-actions">
          <ion-button @click=${this.close}>Close</ion-button>
        </div>
      </div>
    </ion-modal>`;
  }

  private renderAttributions() {
    return html`<h2 class="about-data-title">Open data</h2>
      <ul class="about-attributions">
        ${this.attributions.map(
          (a) => html`<li>
            ${a.url ? html`<a href=${a.url} @click=${(e: Event) => this.openExternalLink(e, a.url!)}>${a.name}</a>` : a.name},
            ${a.source} (${a.licence})
          </li>`,
        )}
      </ul>`;
  }

  private close = () => {
    this.isVisible = false;
  };

  /** The dialog has hidden: by Close, a click outside, Escape or the host. */
  onDialogHide = () => {
    this.isVisible = false;
    this.visible = false;
    this.dispatchEvent(new VisibleChangeEvent(false));
  };

  /** Opens the address outside the application; the dialog stays open behind it. */
  openExternalLink(event: Event, address: string): void {
    event.preventDefault();
    if (!this.service) {
      log.warn('openExternalLink.noService', { address });
      return;
    }
    this.service.openExternalURL(address, '_system');
  }
}

customElements.define('app-about', AppAbout);

declare global {
  interface HTMLElementTagNameMap {
    'app-about': AppAbout;
  }
}
