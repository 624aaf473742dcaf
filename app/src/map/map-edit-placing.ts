/**
 * Placing an address for the listing editor: its pin becomes draggable, centred at the editing
 * zoom (in one step, so the pin is in the middle of the view whatever the zoom was); an address
 * without a position is geocoded first, and put at the view's centre when that finds nothing.
 * Dropping the pin keeps its new position and tells the editor; ending the placing makes every
 * pin still again and takes away the position of a new address's pin.
 */
import type { Address } from '../core/records';
import type { MapLocation } from '../core/service-types';
import type { LatLngLiteral } from '../location/map-provider';
import type { AddressGeocoder } from './map-geocoding';
import { findLocationById, isPlacedCoordinate, joinAddressParts } from './map-locations';

export interface EditPlacingHost {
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
  constructor(private readonly host: EditPlacingHost) {}

  /** The editor asks to place an address by dragging its pin, or (null) to stop. */
  place(address: Address | null): void {
    const locations = this.host.locations();
    if (!address) {
      this.stop(locations);
      return;
    }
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

  /** A dragged pin was dropped: it keeps the new position and the editor is told. */
  dropped(loc: MapLocation, position: LatLngLiteral): void {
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
