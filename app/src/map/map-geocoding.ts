/**
 * Finds positions for listing addresses that have none, through the map provider's geocoding web
 * service, at most `limit` requests per result set. Found positions, and failures other than
 * "OVER_QUERY_LIMIT" (as -1, -1), are stored on the server so that later result sets carry them
 * and make no request.
 */
import type { Address } from '../core/records';
import type { GeocodeServiceReply } from '../location/map-provider';
import { getLogger } from '../platform/logger';
import { errorMessage } from '../../../common/error-message';

const log = getLogger('Map');

/** The stored mark of an address the geocoder could not place. */
export const GEOCODE_FAILED = -1;

export type GeocodeAnswer = (lat: number | null, lng: number | null) => void;

export interface AddressGeocoderPorts {
  /** The provider's geocoding web service (`geocodeService` of the map provider). */
  geocodeService(address: string, key: string): Promise<GeocodeServiceReply>;
  /** Stores a position for an address on the server (sent only while a user is signed in). */
  setAddressGeocode(addressId: number, version: number | undefined, lat: number, lng: number): void;
  /** Keys of the web service; one is drawn at random for each request. */
  keys: readonly string[];
  /** Most requests per result set. */
  limit: number;
  /** Source of randomness for the key draw; Math.random unless a test gives one. */
  random?: () => number;
}

export class AddressGeocoder {
  /** Requests made for the current result set. */
  geocodeCtr = 0;

  constructor(private readonly ports: AddressGeocoderPorts) {}

  /** Starts counting for a new result set. */
  reset(): void {
    this.geocodeCtr = 0;
  }

  /**
   * Answers the address's position through `callback`: its stored one, else one found by the web
   * service, else no position (null, null). A stored failure answers -1, -1.
   */
  geocodeAddress(address: Address, callback: GeocodeAnswer, persist = true): void {
    if (address.lat && address.lng) {
      callback(address.lat, address.lng);
      return;
    }
    if (this.geocodeCtr >= this.ports.limit) {
      callback(null, null);
      return;
    }
    const text = address.GeocodeAddress ?? '';
    if (!text) {
      callback(null, null);
      return;
    }
    this.geocodeCtr += 1;
    const key = this.pickKey();
    this.ports.geocodeService(text, key).then(
      (reply) => this.onReply(address, reply, callback, persist),
      (err: unknown) => {
        // No reply at all (no connection): nothing is known about the address, so nothing is stored.
        log.warn('geocodeAddress.request.failed', { AddressID: address.AddressID, message: errorMessage(err) });
        callback(null, null);
      },
    );
  }

  private onReply(address: Address, reply: GeocodeServiceReply, callback: GeocodeAnswer, persist: boolean): void {
    const status = reply?.status;
    const location = status === 'OK' ? reply.results?.[0]?.geometry?.location : undefined;
    if (location && Number.isFinite(location.lat) && Number.isFinite(location.lng)) {
      if (persist && address.AddressID) this.ports.setAddressGeocode(address.AddressID, address.Version, location.lat, location.lng);
      callback(location.lat, location.lng);
      return;
    }
    log.debug('geocodeAddress.status', { AddressID: address.AddressID, status });
    if (persist && address.AddressID && status !== 'OVER_QUERY_LIMIT') {
      this.ports.setAddressGeocode(address.AddressID, address.Version, GEOCODE_FAILED, GEOCODE_FAILED);
    }
    callback(null, null);
  }

  private pickKey(): string {
    const keys = this.ports.keys;
    if (keys.length === 0) return '';
    const r = (this.ports.random ?? Math.random)();
    return keys[Math.min(keys.length - 1, Math.floor(r * keys.length))];
  }
}
