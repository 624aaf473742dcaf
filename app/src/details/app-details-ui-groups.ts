/**
 * <app-details-ui-groups>: the children of one listing section that belong to display groups,
 * each group a folded panel titled with the group's name, holding its members' text.
 */
import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import type { DetailsService } from './details-service';
import type { CapabilityUIGroup } from '../../../common/records';
import type { DetailCapability } from './capability-model';
import { setupCapabilityUIGroups, type UiGroup } from './capability-text';
import './app-details-capability';

export class AppDetailsUiGroups extends LitElement {
  static override properties = {
    capability: { attribute: false },
    capabilityUIGroups: { attribute: false },
    groups: { state: true },
  };

  /** The application service. */
  service!: DetailsService;
  /** A top-level capability (a section of the listing). */
  declare capability: DetailCapability | null;
  /** The listing's names and order of the display groups. */
  declare capabilityUIGroups: CapabilityUIGroup[] | null;
  declare groups: UiGroup[];

  constructor() {
    super();
    this.capability = null;
    this.capabilityUIGroups = null;
    this.groups = [];
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineAccordionGroup();
    defineAccordion();
    defineItem();
    defineLabel();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('capability') || changed.has('capabilityUIGroups')) {
      this.groups = setupCapabilityUIGroups(this.capability, this.capabilityUIGroups);
    }
  }

  protected override render() {
    if (this.groups.length === 0) return nothing;
    return html`<ion-accordion-group class="details-ui-groups" multiple>
      ${this.groups.map(
        (g) => html`<ion-accordion value=${`group-${g.id}`} class="details-ui-group">
          <ion-item slot="header" lines="full"><ion-label class="ion-text-wrap">${g.name}</ion-label></ion-item>
          <div slot="content" class="details-ui-group-body">
            ${g.capabilities.map((c) => html`<app-details-capability .service=${this.service} .capability=${c} .enableText=${true}></app-details-capability>`)}
          </div>
        </ion-accordion>`,
      )}
    </ion-accordion-group>`;
  }
}

customElements.define('app-details-ui-groups', AppDetailsUiGroups);

declare global {
  interface HTMLElementTagNameMap {
    'app-details-ui-groups': AppDetailsUiGroups;
  }
}
