/**
 * Placing an address for the listing editor: the map is in search mode first (never in
 * assessment mode, which shows only the places to assess), and the address's pin becomes
 * draggable, centred at the editing zoom (in one step, so the pin is in the middle of the view
 * whatever the zoom was); an address without a position is geocoded first, and put at the view's
 * centre when that finds nothing. The keyboard moves the pin too, each move announced, and a
 * position may be typed instead. Dropping the pin (or Enter on it, or a typed position used)
 * keeps the new position and tells the editor; ending the placing makes every pin still again and
 * takes away the position of a new address's pin.
 */
import type { Address } from '../core/records';
import type { MapLocation } from '../core/service-types';
import type { LatLngLiteral } from '../location/map-provider';
import type { AddressGeocoder } from './map-geocoding';
import { findLocationById, isPlacedCoordinate, joinAddressParts } from './map-locations';

/** A position as the editor and the announcements give it: degrees to five places (about a metre). */
function positionText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

export interface EditPlacingHost {
  /** Puts the map in search mode (out of assessment mode), the zoom left to the placing. */
  searchMode(): void;
  /** Says this in the map's polite live region. */
  announce(text: string): void;
  /** The editing zoom of the settings. */
  editZoom(): number;
  locations(): MapLocation[];
  geocoder(): AddressGeocoder;
  /** Centres on the pin at the editing zoom. */
  centreAt(lat: number, lng: number, zoom: number): void;
  zoomTo(zoom: number): void;
  /** The view's centre now. */
  centre(): LatLngLiteral;
  changed(): void;
  /** The pin was dropped at its new position. */
  dropped(loc: MapLocation): void;
  /** Adds a pin for an address the map does not show (one of a listing no search has shown), at this position. */
  addPin(address: Address, lat: number, lng: number): MapLocation | null;
}

export class EditPlacing {
  /** The pin being placed, once it can be moved. */
  pin: MapLocation | null = null;
  /** The address being placed, as the editor names it. */
  label = '';

  constructor(private readonly host: EditPlacingHost) {}

  /** The editor asks to place an address by dragging its pin, or (null) to stop. */
  place(address: Address | null): void {
    const locations = this.host.locations();
    this.pin = null;
    if (!address) {
      this.stop(locations);
      return;
    }
    this.host.searchMode();
    this.label = [address.AddressStreet1, address.AddressSuburb].filter((p) => p && String(p).trim() !== '').join(', ') || 'this address';
    for (const loc of locations) loc.draggable = false;
    const id = address.AddressID > 0 ? address.AddressID : 0;
    // An address no search has shown (the editor opens any listing) gets a pin of its own, where
    // it is or, until it is found, at the view's centre.
    const placed = isPlacedCoordinate(address.lat) && isPlacedCoordinate(address.lng);
    const centre = this.host.centre();
    const pin = findLocationById(locations, id) ?? this.host.addPin(address, placed ? address.lat! : centre.lat, placed ? address.lng! : centre.lng);
    if (!pin) {
      this.host.changed();
      return;
    }
    const zoom = this.host.editZoom();
    pin.lat = address.lat ?? null;
    pin.lng = address.lng ?? null;
    if (isPlacedCoordinate(pin.lat) && isPlacedCoordinate(pin.lng)) {
      pin.draggable = true;
      this.pin = pin;
      this.host.centreAt(pin.lat, pin.lng, zoom);
      this.host.changed();
      return;
    }
    const text = typeof address.address === 'string' && address.address
      ? address.address
      : joinAddressParts([address.AddressStreet1, address.AddressStreet2, address.AddressStreet3, address.AddressSuburb, address.AddressState]);
    pin.address = text;
    this.host.geocoder().geocodeAddress(
      { ...address, GeocodeAddress: text, lat: null, lng: null },
      (lat, lng) => {
        pin.draggable = true;
        this.pin = pin;
        if (isPlacedCoordinate(lat) && isPlacedCoordinate(lng)) {
          pin.lat = lat;
          pin.lng = lng;
          this.host.centreAt(lat, lng, zoom);
        } else {
          const c = this.host.centre();
          pin.lat = c.lat;
          pin.lng = c.lng;
          this.host.zoomTo(zoom);
        }
        this.host.changed();
      },
      false,
    );
  }

  /** The keyboard moved the pin: it keeps the position, which is announced. */
  moved(loc: MapLocation, position: LatLngLiteral): void {
    loc.lat = position.lat;
    loc.lng = position.lng;
    this.host.changed();
    this.host.announce(`Pin moved to ${positionText(position.lat, position.lng)}`);
  }

  /** "Use this position": the pin being placed is dropped there. */
  use(position: LatLngLiteral): void {
    if (this.pin) this.dropped(this.pin, position);
  }

  /** A dragged pin was dropped: it keeps the new position and the editor is told. */
  dropped(loc: MapLocation, position: LatLngLiteral): void {
    if (loc === this.pin) this.pin = null;
    loc.lat = position.lat;
    loc.lng = position.lng;
    loc.draggable = false;
    this.host.changed();
    this.host.dropped(loc);
  }

  private stop(locations: MapLocation[]): void {
    for (const loc of locations) {
      if (!loc.draggable) continue;
      loc.draggable = false;
      if (loc.id === 0) {
        loc.lat = null;
        loc.lng = null;
      }
    }
    this.host.changed();
  }
}
