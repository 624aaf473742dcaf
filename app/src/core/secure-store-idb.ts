/**
 * The secure store's medium in the browser: one IndexedDB database holding the sealed values and
 * the store's key (a non-extractable CryptoKey is kept as the key object itself, never as bytes).
 */
import type { StoreBackend } from './secure-store';

const DB_VERSION = 1;
const VALUES = 'values';
const META = 'meta';
const KEY_ENTRY = 'store-key';

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export const DEFAULT_STORE_NAME = 'wendora-secure-store';

/**
 * Deletes the store's database with everything in it. Resolves when it is gone, or at once when the
 * browser refuses or holds it open in another tab (it is deleted once that tab lets go).
 */
export function deleteIndexedDbStore(name = DEFAULT_STORE_NAME, factory: IDBFactory = indexedDB): Promise<void> {
  return new Promise((resolve) => {
    try {
      const req = factory.deleteDatabase(name);
      req.onsuccess = () => resolve();
      req.onerror = () => resolve();
      req.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });
}

export class IndexedDbStoreBackend implements StoreBackend {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(name = DEFAULT_STORE_NAME, factory: IDBFactory = indexedDB): Promise<IndexedDbStoreBackend> {
    const req = factory.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    };
    const db = await request(req);
    return new IndexedDbStoreBackend(db);
  }

  async loadAll(): Promise<Map<string, Uint8Array>> {
    const tx = this.db.transaction(VALUES, 'readonly');
    const store = tx.objectStore(VALUES);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const out = new Map<string, Uint8Array>();
    keys.forEach((k, i) => {
      const v: unknown = values[i];
      // Anything but sealed bytes cannot be opened; keep it so that the read reports the damage.
      out.set(String(k), v instanceof Uint8Array ? v : new Uint8Array(0));
    });
    return out;
  }

  async put(key: string, sealed: Uint8Array): Promise<void> {
    const tx = this.db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const tx = this.db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  async loadKey(): Promise<unknown> {
    const tx = this.db.transaction(META, 'readonly');
    return (await request(tx.objectStore(META).get(KEY_ENTRY))) ?? null;
  }

  async saveKey(key: unknown): Promise<void> {
    const tx = this.db.transaction(META, 'readwrite');
    tx.objectStore(META).put(key, KEY_ENTRY);
    await done(tx);
  }

  close(): void {
    this.db.close();
  }
}
