/**
 * <map-pin-list>: the map's pins as a plain list, for keyboard and screen-reader use and for
 * anyone who would rather read than look at a map. Choosing a listing does what clicking its pin
 * does; the public toilets are listed with the same texts their info windows show.
 *
 * @fires pinActivate - a pin was chosen (`location`: its MapLocation)
 */
import { LitElement, html, nothing } from 'lit';
import type { MapLocation, ToiletRecord } from '../core/service-types';
import { hasPosition } from './map-locations';
import { toiletAddressLine, toiletDescription, toiletName, toiletPosition } from './map-toilet-info';

export class PinActivateEvent extends Event {
  static readonly eventName = 'pinActivate';
  constructor(readonly location: MapLocation) {
    super(PinActivateEvent.eventName, { bubbles: true, composed: true });
  }
}

export class MapPinList extends LitElement {
  static override properties = {
    locations: { attribute: false },
    toilets: { attribute: false },
    selected: { attribute: false },
    entity: { type: String },
  };

  /** The map's listing and nearby-place pins. */
  declare locations: readonly MapLocation[];
  /** The public toilets shown on the map. */
  declare toilets: readonly ToiletRecord[];
  /** The pin shown as selected. */
  declare selected: MapLocation | null;
  /** The word for a listing ("Location"). */
  declare entity: string;

  constructor() {
    super();
    this.locations = [];
    this.toilets = [];
    this.selected = null;
    this.entity = 'Location';
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    const pins = this.locations.filter(hasPosition);
    const listings = pins.filter((p) => p.id !== 0);
    const places = pins.filter((p) => p.id === 0);
    const toilets = this.toilets.filter((t) => toiletPosition(t) !== null);
    return html`
      <h2 class="map-pin-list-title" id="map-pin-list-title">On the map</h2>
      ${listings.length === 0 && places.length === 0 && toilets.length === 0
        ? html`<p class="map-pin-list-empty">Nothing is shown on the map yet.</p>`
        : nothing}
      ${listings.length
        ? html`<h3 class="map-pin-list-group">${this.entity}s (${listings.length})</h3>
            <ul class="map-pin-list-items">
              ${listings.map((p) => this.renderPin(p, 'Open the details'))}
            </ul>`
        : nothing}
      ${places.length
        ? html`<h3 class="map-pin-list-group">Places to assess (${places.length})</h3>
            <ul class="map-pin-list-items">
              ${places.map((p) => this.renderPin(p, 'Begin an assessment'))}
            </ul>`
        : nothing}
      ${toilets.length
        ? html`<h3 class="map-pin-list-group">Public toilets (${toilets.length})</h3>
            <ul class="map-pin-list-items">
              ${toilets.map(
                (t) => html`<li class="map-pin-list-toilet">
                  <h4>${toiletName(t)}</h4>
                  <p>${toiletAddressLine(t)}</p>
                  <p>${toiletDescription(t)}</p>
                </li>`,
              )}
            </ul>`
        : nothing}
    `;
  }

  private renderPin(p: MapLocation, action: string) {
    const selected = p === this.selected;
    return html`<li>
      <button type="button" class="map-pin-list-item" aria-current=${selected ? 'true' : nothing} @click=${() => this.dispatchEvent(new PinActivateEvent(p))}>
        <span class="map-pin-list-name">${p.name}</span>
        ${p.address ? html`<span class="map-pin-list-address">${p.address}</span>` : nothing}
        <span class="map-pin-list-action">${selected ? `Selected. ${action}` : action}</span>
      </button>
    </li>`;
  }
}

customElements.define('map-pin-list', MapPinList);

declare global {
  interface HTMLElementTagNameMap {
    'map-pin-list': MapPinList;
  }
  interface HTMLElementEventMap {
    pinActivate: PinActivateEvent;
  }
}
