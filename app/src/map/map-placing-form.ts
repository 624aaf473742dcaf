/**
 * <map-placing-form>: shown over the map while an address of the listing editor is placed. It
 * says how to move the pin (drag it, or the arrow keys once it has the focus, then Enter), and
 * offers the position as two fields that follow the pin and may be typed over; "Use this
 * position" keeps what they say, or says what is wrong with it and gives that field the focus.
 *
 * @fires placePosition - a valid position to keep (`position`)
 */
import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { live } from 'lit/directives/live.js';
import type { LatLngLiteral } from '../location/map-provider';
import { parseCoordinate, type CoordinateKind } from './map-locations';

export class PlacePositionEvent extends Event {
  static readonly eventName = 'placePosition';
  constructor(readonly position: LatLngLiteral) {
    super(PlacePositionEvent.eventName, { bubbles: true, composed: true });
  }
}

/** A coordinate as the fields show it: five places, about a metre. */
function shown(v: number): string {
  return v.toFixed(5);
}

export class MapPlacingForm extends LitElement {
  static override properties = {
    label: { type: String },
    lat: { type: Number },
    lng: { type: Number },
    error: { state: true },
  };

  /** The address being placed. */
  declare label: string;
  /** Where the pin stands. */
  declare lat: number;
  declare lng: number;
  /** What is wrong with the typed position, and in which field. */
  declare error: { field: CoordinateKind; text: string } | null;
  private typed: Record<CoordinateKind, string> = { lat: '', lng: '' };

  constructor() {
    super();
    this.label = '';
    this.lat = Number.NaN;
    this.lng = Number.NaN;
    this.error = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // The fields follow the pin; what was typed stands until the pin moves.
    if (changed.has('lat') || changed.has('lng')) {
      this.typed = { lat: shown(this.lat), lng: shown(this.lng) };
      this.error = null;
    }
  }

  protected override render() {
    return html`<form class="map-placing" aria-labelledby="map-placing-title" novalidate @submit=${this.onSubmit}>
      <h2 class="map-placing-title" id="map-placing-title">Place ${this.label}</h2>
      <p class="map-placing-help">
        Drag the pin, or move it with the arrow keys once it has the focus (Shift for larger steps) and press Enter. Or type its position:
      </p>
      <div class="map-placing-fields">
        ${this.field('lat', 'Latitude')} ${this.field('lng', 'Longitude')}
        <button type="submit" class="app-map-btn map-placing-use">Use this position</button>
      </div>
      <p class="map-placing-error" id="map-placing-error" role="alert">${this.error?.text ?? ''}</p>
    </form>`;
  }

  private field(field: CoordinateKind, label: string) {
    const invalid = this.error?.field === field;
    return html`<div class="map-placing-field">
      <label for=${`map-placing-${field}`}>${label}</label>
      <input
        id=${`map-placing-${field}`}
        type="text"
        inputmode="decimal"
        autocomplete="off"
        spellcheck="false"
        aria-invalid=${invalid ? 'true' : 'false'}
        aria-describedby=${invalid ? 'map-placing-error' : nothing}
        .value=${live(this.typed[field])}
        @input=${(e: Event) => (this.typed[field] = (e.target as HTMLInputElement).value)}
      />
    </div>`;
  }

  private readonly onSubmit = (e: Event): void => {
    e.preventDefault();
    const typed: Partial<Record<CoordinateKind, number>> = {};
    for (const field of ['lat', 'lng'] as const) {
      const parsed = parseCoordinate(this.typed[field], field);
      if ('error' in parsed) {
        this.error = { field, text: parsed.error };
        void this.updateComplete.then(() => this.querySelector<HTMLInputElement>(`#map-placing-${field}`)?.focus());
        return;
      }
      typed[field] = parsed.value;
    }
    this.error = null;
    // Fields left as they show the pin keep the pin's own position, not its rounding.
    const untouched = this.typed.lat === shown(this.lat) && this.typed.lng === shown(this.lng);
    this.dispatchEvent(new PlacePositionEvent(untouched ? { lat: this.lat, lng: this.lng } : { lat: typed.lat!, lng: typed.lng! }));
  };
}

customElements.define('map-placing-form', MapPlacingForm);

declare global {
  interface HTMLElementTagNameMap {
    'map-placing-form': MapPlacingForm;
  }
  interface HTMLElementEventMap {
    placePosition: PlacePositionEvent;
  }
}
