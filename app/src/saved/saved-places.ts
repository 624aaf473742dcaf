/**
 * The places the user saved for a trip, kept on the device (saved-store.ts) and, when signed in,
 * with the account (`/api/user/saved`). Each holds the listing's public details as last fetched,
 * so the list and each listing read offline; online, `refresh` fetches them again and learns of
 * listings no longer public, which stay in the list by name only, never shown from an old copy.
 *
 * A guest's list joins the account's at sign-in, and from then on the device holds the account's
 * list; at sign-out the device keeps nothing of it.
 */
import { StatusId } from '../../../common/enums';
import { addressText } from '../../../common/address-text';
import type { Listing } from '../../../common/records';
import { chosenAnswers, wheelchairRating } from '../../../common/wheelchair';
import type { SavedBackend, SavedPlace } from './saved-store';
import { MemorySavedBackend } from './saved-store';

/** A reply of the server: its status and body, or null when the request got no reply. */
export type SavedReply = { status: number; text: string } | null;

/** What the saved places need of the server. */
export interface SavedPort {
  /** A listing's public details, asked without credentials. */
  fetchDetails(key: string | number): Promise<SavedReply>;
  /** A request to the signed-in account's list under `/api/user/saved`; null for a guest. */
  account(method: 'GET' | 'PUT' | 'DELETE' | 'POST', path: string, body?: unknown): Promise<SavedReply> | null;
}

/** A save or removal that could not be done, with the sentence to show. */
export class SavedPlaceError extends Error {}

interface AccountEntry { Guid: string; Name: string; SavedOn: string; Listed: boolean }

const noServer: SavedPort = { fetchDetails: async () => null, account: () => null };

function envelopeData(text: string): unknown {
  try {
    return (JSON.parse(text) as { data?: unknown }).data ?? null;
  } catch {
    return null;
  }
}

/** The saved place a details reply describes, or null when it is no listing's details. */
function placeOfDetails(text: string, at: Date, owner: SavedPlace['owner'], savedAt?: string): SavedPlace | null {
  const listing = envelopeData(text) as Listing | null;
  const guid = listing?.Company?.Guid;
  if (!listing || typeof guid !== 'string' || guid === '') return null;
  const addresses = Array.isArray(listing.CompanyAddresses) ? listing.CompanyAddresses : [];
  const address = addresses.find((a) => a.IsPrimaryAddress === true) ?? addresses[0];
  const listed = listing.Company.StatusID === StatusId.Active;
  return {
    guid: guid.toLowerCase(),
    companyId: typeof listing.Company.CompanyID === 'number' ? listing.Company.CompanyID : null,
    name: listing.CompanyDetails?.CompanyName ?? '',
    address: address ? addressText(address) : '',
    lat: typeof address?.lat === 'number' ? address.lat : null,
    lng: typeof address?.lng === 'number' ? address.lng : null,
    wheelchair: wheelchairRating(chosenAnswers(Array.isArray(listing.CompanyCapabilities) ? listing.CompanyCapabilities : [])),
    savedAt: savedAt ?? at.toISOString(),
    owner,
    listed,
    details: listed ? text : null,
    fetchedAt: listed ? at.toISOString() : null,
  };
}

export class SavedPlaces {
  private readonly places = new Map<string, SavedPlace>();
  private readonly listeners = new Set<() => void>();
  private backend: SavedBackend = new MemorySavedBackend();
  private port: SavedPort = noServer;
  private signedIn = false;
  /** Resolves once the device's list is read. */
  ready: Promise<void> = Promise.resolve();

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** Reads the device's list and connects to the server. */
  start(backend: Promise<SavedBackend> | SavedBackend, port: SavedPort, signedIn: boolean): Promise<void> {
    this.port = port;
    this.signedIn = signedIn;
    this.ready = (async () => {
      this.backend = await backend;
      for (const p of await this.backend.load()) this.places.set(p.guid, p);
      this.changed();
    })();
    return this.ready;
  }

  /** The saved places, the newest first. */
  list(): SavedPlace[] {
    return [...this.places.values()].sort((a, b) => b.savedAt.localeCompare(a.savedAt) || a.name.localeCompare(b.name));
  }

  /** The saved place a listing's key or number names. */
  find(key: string | number | null | undefined): SavedPlace | undefined {
    if (key === null || key === undefined || key === '') return undefined;
    const k = String(key).toLowerCase();
    return this.places.get(k) ?? [...this.places.values()].find((p) => p.companyId !== null && String(p.companyId) === k);
  }

  isSaved(key: string | number | null | undefined): boolean {
    return this.find(key) !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Saves the listing a key or number names, with its details as the server sends them now. */
  async save(key: string | number): Promise<SavedPlace> {
    await this.ready;
    const reply = await this.port.fetchDetails(key);
    if (!reply) throw new SavedPlaceError('Saving a place needs a connection. Please try again when you are online.');
    const place = reply.status === 200 ? placeOfDetails(reply.text, this.now(), this.signedIn ? 'account' : 'guest') : null;
    if (!place || !place.listed) throw new SavedPlaceError('This place is no longer listed, so it cannot be saved.');
    const sent = this.port.account('PUT', `/${encodeURIComponent(place.guid)}`);
    if (sent) this.checkAccountReply(await sent, 'saved');
    await this.keep(place);
    return place;
  }

  /** Removes a saved place, from the account too when signed in. */
  async remove(key: string | number): Promise<void> {
    await this.ready;
    const place = this.find(key);
    if (!place) return;
    const sent = this.port.account('DELETE', `/${encodeURIComponent(place.guid)}`);
    if (sent) this.checkAccountReply(await sent, 'removed');
    this.places.delete(place.guid);
    await this.backend.remove([place.guid]);
    this.changed();
  }

  /** Saves or removes; true when the place is saved afterwards. */
  async toggle(key: string | number): Promise<boolean> {
    if (this.isSaved(key)) {
      await this.remove(key);
      return false;
    }
    await this.save(key);
    return true;
  }

  /**
   * Brings the list up to date while online: the account's list when signed in, then each
   * listing's details (only those fetched longer than `olderThanMs` ago, when given); a listing
   * no longer public keeps its name and loses its copy.
   */
  async refresh(olderThanMs = 0): Promise<void> {
    await this.ready;
    const sent = this.port.account('GET', '');
    if (sent) {
      const reply = await sent;
      if (reply?.status === 200) await this.takeAccountList(reply.text);
    }
    const before = this.now().getTime() - olderThanMs;
    for (const place of this.list()) {
      if (!place.listed) continue;
      if (olderThanMs > 0 && place.fetchedAt !== null && Date.parse(place.fetchedAt) > before) continue;
      const reply = await this.port.fetchDetails(place.guid);
      if (!reply) return;
      await this.learnDetails(place.guid, reply);
    }
  }

  /** Joins the guest's list to the account's once signed in; the device then holds the account's. */
  async signIn(): Promise<void> {
    await this.ready;
    this.signedIn = true;
    const guests = this.list().filter((p) => p.owner === 'guest').map((p) => p.guid);
    const sent = this.port.account('POST', '', { Guids: guests });
    const reply = sent ? await sent : null;
    if (reply?.status === 200) await this.takeAccountList(reply.text);
    await this.refresh();
  }

  /** Removes the account's list from the device at sign-out. */
  async signOut(): Promise<void> {
    await this.ready;
    this.signedIn = false;
    const mine = [...this.places.values()].filter((p) => p.owner === 'account').map((p) => p.guid);
    for (const g of mine) this.places.delete(g);
    await this.backend.remove(mine);
    this.changed();
  }

  /**
   * What a reply to a listing's details tells of a saved one: fresh details replace its copy
   * (only those fetched without credentials, which anyone may see), and a listing the server no
   * longer has, or no longer shows, is no longer listed.
   */
  async learnDetails(key: string | number, reply: { status: number; text: string }): Promise<void> {
    const place = this.find(key);
    if (!place) return;
    if (reply.status === 404) {
      await this.keep({ ...place, listed: false, details: null, fetchedAt: null });
      return;
    }
    if (reply.status !== 200) return;
    const fresh = placeOfDetails(reply.text, this.now(), place.owner, place.savedAt);
    if (fresh && fresh.guid === place.guid) await this.keep(fresh);
  }

  private async takeAccountList(text: string): Promise<void> {
    const entries = envelopeData(text);
    if (!Array.isArray(entries)) return;
    const held = new Set<string>();
    for (const e of entries as AccountEntry[]) {
      const guid = String(e.Guid).toLowerCase();
      held.add(guid);
      const place = this.places.get(guid);
      const base: SavedPlace = place ?? {
        guid, companyId: null, name: e.Name, address: '', lat: null, lng: null, savedAt: e.SavedOn, owner: 'account', listed: e.Listed, details: null, fetchedAt: null,
      };
      const listed = e.Listed;
      await this.keep({ ...base, owner: 'account', savedAt: e.SavedOn, listed, name: listed ? base.name || e.Name : e.Name, ...(listed ? {} : { details: null, fetchedAt: null }) });
    }
    const gone = [...this.places.values()].filter((p) => !held.has(p.guid)).map((p) => p.guid);
    for (const g of gone) this.places.delete(g);
    await this.backend.remove(gone);
    this.changed();
  }

  private checkAccountReply(reply: SavedReply, what: 'saved' | 'removed'): void {
    if (reply?.status === 200) return;
    if (!reply) throw new SavedPlaceError(`The place could not be ${what}: there is no connection. Please try again when you are online.`);
    const message = (() => {
      try {
        return (JSON.parse(reply.text) as { ErrorMessages?: string[] }).ErrorMessages?.[0];
      } catch {
        return undefined;
      }
    })();
    throw new SavedPlaceError(message ?? `The place could not be ${what}. Please try again.`);
  }

  private async keep(place: SavedPlace): Promise<void> {
    this.places.set(place.guid, place);
    await this.backend.put(place);
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The page's one list of saved places; the boot starts it. */
export const savedPlaces = new SavedPlaces();
