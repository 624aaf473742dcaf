import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../common/settings';
import { FakeMapProvider } from '../testing/fake-map-provider';
import { createAppApiService, openBrowserSecureStore } from './create-service';
import { SecureStore, SecureStoreReadError } from './secure-store';
import { provisionCipher } from './secure-store-cipher';
import { IndexedDbStoreBackend } from './secure-store-idb';

let dbCounter = 0;
function dbName(): string {
  dbCounter += 1;
  return `wendora-store-test-${Date.now()}-${dbCounter}`;
}

async function openOn(name: string, subtle: SubtleCrypto | null = crypto.subtle) {
  const backend = await IndexedDbStoreBackend.open(name);
  const store = await SecureStore.open({ encoding: 'aes', backend, cipher: (b) => provisionCipher(b, subtle) });
  return { backend, store };
}

/** Everything IndexedDB holds for the values, read behind the store's back. */
async function rawValues(name: string): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('values', 'readonly');
  const store = tx.objectStore('values');
  const keys = await new Promise<IDBValidKey[]>((r) => { const q = store.getAllKeys(); q.onsuccess = () => r(q.result); });
  const values = await new Promise<unknown[]>((r) => { const q = store.getAll(); q.onsuccess = () => r(q.result); });
  db.close();
  return new Map(keys.map((k, i) => [String(k), values[i]]));
}

async function putRaw(name: string, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('values', 'readwrite');
  tx.objectStore('values').put(value, key);
  await new Promise<void>((r) => { tx.oncomplete = () => r(); });
  db.close();
}

function asText(v: unknown): string {
  return v instanceof Uint8Array ? new TextDecoder('latin1').decode(v) : JSON.stringify(v);
}

describe('SecureStore on IndexedDB with WebCrypto', () => {
  it('keeps values across a reopen, sealed, under a non-extractable key', async () => {
    const name = dbName();
    const first = await openOn(name);
    const user = { UserEmail: 'zoë@example.org', UserPassword: 'pässwörd-123', SAU: true };
    first.store.set('orvoUser', user);
    await first.store.flush();
    first.backend.close();

    const raw = await rawValues(name);
    expect([...raw.keys()]).toEqual(['orvoUser']);
    const text = asText(raw.get('orvoUser'));
    for (const clear of ['pässwörd-123', 'UserPassword', 'example.org']) expect(text).not.toContain(clear);

    const second = await openOn(name);
    expect(second.store.get('orvoUser')).toEqual(user);
    const key = (await second.backend.loadKey()) as { kind: string; key: CryptoKey };
    expect(key.kind).toBe('webcrypto');
    expect(key.key).toBeInstanceOf(CryptoKey);
    expect(key.key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key.key)).rejects.toThrow();
    second.backend.close();
  });

  it('a tampered or foreign value fails its read; removing it persists', async () => {
    const name = dbName();
    const first = await openOn(name);
    first.store.set('orvoUser', { UserEmail: 'a@b.c' });
    first.store.set('orvoNearbyPlaces', { location: { lat: -33.8, lng: 151.2 }, results: [] });
    await first.store.flush();
    first.backend.close();
    const sealed = (await rawValues(name)).get('orvoUser') as Uint8Array;
    const tampered = sealed.slice();
    tampered[tampered.length - 1]! ^= 0x01;
    await putRaw(name, 'orvoUser', tampered);
    await putRaw(name, 'orvoQuillet', 'plain text someone put here');

    const second = await openOn(name);
    expect(() => second.store.get('orvoUser')).toThrow(SecureStoreReadError);
    expect(() => second.store.get('orvoQuillet')).toThrow(SecureStoreReadError);
    expect(second.store.get('orvoNearbyPlaces')).toEqual({ location: { lat: -33.8, lng: 151.2 }, results: [] });
    second.store.remove('orvoUser');
    second.store.remove('orvoQuillet');
    await second.store.flush();
    second.backend.close();
    expect([...(await rawValues(name)).keys()]).toEqual(['orvoNearbyPlaces']);
  });

  it('the library cipher where WebCrypto is missing: a stored random key, values still sealed', async () => {
    const name = dbName();
    const first = await openOn(name, null);
    first.store.set('orvoUser', { UserEmail: 'a@b.c', UserPassword: 'secret-pw' });
    await first.store.flush();
    const key = (await first.backend.loadKey()) as { kind: string; key: Uint8Array };
    expect(key.kind).toBe('raw');
    expect(key.key).toHaveLength(32);
    first.backend.close();
    expect(asText((await rawValues(name)).get('orvoUser'))).not.toContain('secret-pw');
    const second = await openOn(name, null);
    expect(second.store.get('orvoUser')).toEqual({ UserEmail: 'a@b.c', UserPassword: 'secret-pw' });
    second.backend.close();
  });
});

describe('createAppApiService in the browser', () => {
  it('opens the store and builds a service that restores the signed-in user', async () => {
    const settings = defaultSettings(location.origin);
    const store = await openBrowserSecureStore(settings);
    store.set(settings.localStore.keys.user, { UserEmail: 'boot@example.org', UserPassword: 'pw' });
    await store.flush();
    const service = await createAppApiService(settings, new FakeMapProvider());
    expect(service.isLoggedIn()).toBe(true);
    expect(service.user?.UserEmail).toBe('boot@example.org');
    service.logout();
    await (service.secureStore as SecureStore).flush();
    const after = await openBrowserSecureStore(settings);
    expect(after.get(settings.localStore.keys.user)).toBeNull();
  });
});

describe('the store on a page without a secure context', () => {
  it('keeps values for this visit only and deletes what an earlier visit kept', async () => {
    const settings = defaultSettings(location.origin);
    const name = dbName();
    // What an earlier version left on such an origin: a raw key beside the sealed user record.
    const earlier = await openOn(name, null);
    earlier.store.set('orvoUser', { UserEmail: 'a@b.c', UserPassword: 'secret-pw' });
    await earlier.store.flush();
    earlier.backend.close();

    const store = await openBrowserSecureStore(settings, name, false);
    expect(store.get('orvoUser')).toBeNull();
    store.set('orvoUser', { UserEmail: 'a@b.c', UserPassword: 'secret-pw' });
    await store.flush();
    expect(store.get('orvoUser')).toEqual({ UserEmail: 'a@b.c', UserPassword: 'secret-pw' });
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).not.toContain(name);
    expect((await openBrowserSecureStore(settings, name, false)).get('orvoUser')).toBeNull();
  });
});
