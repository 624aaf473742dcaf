/**
 * Where the saved places live on the device: an IndexedDB database of their own, apart from the
 * service worker's caches (which keep what was looked at, are capped and emptied at sign-out) and
 * from the encrypted store of the signed-in user. It holds public listing data only: the saved
 * listing's name, address, position and its public details as the server sent them to anyone.
 */
import type { WheelchairTag } from '../../../common/wheelchair';
import { done, request } from '../core/secure-store-idb';

export interface SavedPlace {
  /** The listing's public key. */
  guid: string;
  /** Its number, which the results and the details screen also name it by. */
  companyId: number | null;
  name: string;
  address: string;
  lat: number | null;
  lng: number | null;
  /** When it was saved (ISO 8601). */
  savedAt: string;
  /** A guest's, or the signed-in account's (removed from the device at sign-out). */
  owner: 'guest' | 'account';
  /** The wheelchair summary of its answers when last fetched (absent in records of older versions). */
  wheelchair?: WheelchairTag | null;
  /** False once the server says the listing is no longer public. */
  listed: boolean;
  /** The listing's public details reply as fetched, for reading offline; null when none is held. */
  details: string | null;
  /** When `details` was fetched (ISO 8601). */
  fetchedAt: string | null;
}

export interface SavedBackend {
  load(): Promise<SavedPlace[]>;
  put(place: SavedPlace): Promise<void>;
  remove(guids: string[]): Promise<void>;
}

export class MemorySavedBackend implements SavedBackend {
  private readonly places = new Map<string, SavedPlace>();
  async load(): Promise<SavedPlace[]> {
    return [...this.places.values()].map((p) => ({ ...p }));
  }
  async put(place: SavedPlace): Promise<void> {
    this.places.set(place.guid, { ...place });
  }
  async remove(guids: string[]): Promise<void> {
    for (const g of guids) this.places.delete(g);
  }
}

const STORE = 'places';
export const SAVED_DB_NAME = 'wendora-saved';

export class IndexedDbSavedBackend implements SavedBackend {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(name = SAVED_DB_NAME, factory: IDBFactory = indexedDB): Promise<IndexedDbSavedBackend> {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE, { keyPath: 'guid' });
    };
    return new IndexedDbSavedBackend(await request(req));
  }

  async load(): Promise<SavedPlace[]> {
    const tx = this.db.transaction(STORE, 'readonly');
    return (await request(tx.objectStore(STORE).getAll())) as SavedPlace[];
  }

  async put(place: SavedPlace): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(place);
    await done(tx);
  }

  async remove(guids: string[]): Promise<void> {
    if (guids.length === 0) return;
    const tx = this.db.transaction(STORE, 'readwrite');
    for (const g of guids) tx.objectStore(STORE).delete(g);
    await done(tx);
  }
}

/** The device's store, or one in memory where the browser offers no IndexedDB (some private modes). */
export async function openSavedBackend(): Promise<SavedBackend> {
  if (typeof indexedDB === 'undefined') return new MemorySavedBackend();
  try {
    return await IndexedDbSavedBackend.open();
  } catch {
    return new MemorySavedBackend();
  }
}
