import { describe, expect, it } from 'vitest';
import { webcrypto } from 'node:crypto';
import type { User } from '../../../common/records';
import { MemoryStoreBackend, SecureStore, SecureStoreReadError, type StoreBackend } from './secure-store';
import { nobleCipher, provisionCipher, type ValueCipher } from './secure-store-cipher';
import { createTestService, settle } from '../testing/service-test-kit';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

type CipherKind = 'noble' | 'webcrypto';

function opener(kind: CipherKind): (b: StoreBackend) => Promise<ValueCipher> {
  // The library cipher is what a page without crypto.subtle gets.
  return (b) => provisionCipher(b, kind === 'webcrypto' ? subtle : null);
}

function open(backend: StoreBackend, kind: CipherKind): Promise<SecureStore> {
  return SecureStore.open({ encoding: 'aes', backend, cipher: opener(kind) });
}

function contains(haystack: Uint8Array, needle: string): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle, 'utf8'));
}

describe.each<CipherKind>(['noble', 'webcrypto'])('SecureStore with the %s cipher', (kind) => {
  it('reads synchronously what it wrote, and again after a restart', async () => {
    const backend = new MemoryStoreBackend();
    const store = await open(backend, kind);
    expect(store.get('orvoUser')).toBeNull();
    const user = { UserEmail: 'zoë@example.org', UserPassword: 'pässwörd', Preferences: { capabilityFilters: ['1:2'] } };
    store.set('orvoUser', user);
    expect(store.get('orvoUser')).toEqual(user);
    await store.flush();
    const again = await open(backend, kind);
    expect(again.get('orvoUser')).toEqual(user);
    expect(backend.key).toMatchObject({ kind: kind === 'noble' ? 'raw' : 'webcrypto' });
  });

  it('never writes a value or a key name in the clear', async () => {
    const backend = new MemoryStoreBackend();
    const store = await open(backend, kind);
    store.set('orvoUser', { UserEmail: 'ann@example.org', UserPassword: 'hunter2-secret' });
    await store.flush();
    const sealed = backend.values.get('orvoUser')!;
    for (const clear of ['ann@example.org', 'hunter2-secret', 'UserPassword', 'orvoUser']) expect(contains(sealed, clear)).toBe(false);
  });

  it('returns a copy: changing what was read or written changes nothing stored', async () => {
    const store = await open(new MemoryStoreBackend(), kind);
    const value = { list: [1] };
    store.set('k', value);
    value.list.push(2);
    store.get<{ list: number[] }>('k')!.list.push(3);
    expect(store.get('k')).toEqual({ list: [1] });
  });

  it('a damaged value fails its read, and only its own', async () => {
    const backend = new MemoryStoreBackend();
    const store = await open(backend, kind);
    store.set('orvoUser', { UserEmail: 'a@b.c' });
    store.set('orvoNearbyPlaces', { location: { lat: 1, lng: 2 }, results: [] });
    await store.flush();
    backend.values.get('orvoUser')![20]! ^= 0x01;
    const again = await open(backend, kind);
    expect(() => again.get('orvoUser')).toThrow(SecureStoreReadError);
    expect(again.get('orvoNearbyPlaces')).toEqual({ location: { lat: 1, lng: 2 }, results: [] });
    again.remove('orvoUser');
    expect(again.get('orvoUser')).toBeNull();
  });

  it('a value moved under another key does not open', async () => {
    const backend = new MemoryStoreBackend();
    const store = await open(backend, kind);
    store.set('orvoQuillet', { SAU: true });
    await store.flush();
    backend.values.set('orvoUser', backend.values.get('orvoQuillet')!);
    const again = await open(backend, kind);
    expect(() => again.get('orvoUser')).toThrow(SecureStoreReadError);
  });

  it('values sealed under a lost key read as damaged; a new key is made', async () => {
    const backend = new MemoryStoreBackend();
    const store = await open(backend, kind);
    store.set('orvoUser', { UserEmail: 'a@b.c' });
    await store.flush();
    backend.key = null;
    const again = await open(backend, kind);
    expect(() => again.get('orvoUser')).toThrow(SecureStoreReadError);
    expect(backend.key).not.toBeNull();
  });
});

describe('SecureStore writes', () => {
  /** A medium whose writes take longer the earlier they were made. */
  class SlowBackend extends MemoryStoreBackend {
    private delay = 40;
    override async put(key: string, sealed: Uint8Array): Promise<void> {
      const d = (this.delay = Math.max(0, this.delay - 10));
      await new Promise((r) => setTimeout(r, d));
      return super.put(key, sealed);
    }
  }

  it('persists in the order they were made, whatever each write takes', async () => {
    const backend = new SlowBackend();
    const store = await open(backend, 'noble');
    store.set('k', { v: 1 });
    store.set('other', { v: 'x' });
    store.set('k', { v: 2 });
    store.remove('other');
    store.set('k', { v: 3 });
    await store.flush();
    expect(backend.log).toEqual([
      { op: 'put', key: 'k' },
      { op: 'put', key: 'other' },
      { op: 'put', key: 'k' },
      { op: 'delete', key: 'other' },
      { op: 'put', key: 'k' },
    ]);
    expect((await open(backend, 'noble')).get('k')).toEqual({ v: 3 });
  });

  it('a failed write is logged and the later ones still happen', async () => {
    const backend = new MemoryStoreBackend();
    const store = await open(backend, 'noble');
    let fail = true;
    const put = backend.put.bind(backend);
    backend.put = (key, sealed) => (fail ? ((fail = false), Promise.reject(new Error('quota'))) : put(key, sealed));
    store.set('a', 1);
    store.set('b', 2);
    await store.flush();
    expect(store.failedWrites).toBe(1);
    expect([...backend.values.keys()]).toEqual(['b']);
  });

  it('refuses an encoding it does not know', async () => {
    await expect(SecureStore.open({ encoding: 'rot13', backend: new MemoryStoreBackend(), cipher: opener('noble') })).rejects.toThrow(/rot13/);
  });

  it('keeps using a raw key saved where WebCrypto was missing, once WebCrypto is there', async () => {
    const backend = new MemoryStoreBackend();
    const first = await open(backend, 'noble');
    first.set('k', 'kept');
    await first.flush();
    const later = await open(backend, 'webcrypto');
    expect(later.get('k')).toBe('kept');
  });

  it('the library cipher refuses a key of the wrong size', () => {
    expect(() => nobleCipher(new Uint8Array(16))).toThrow();
  });
});

describe('the service across restarts', () => {
  async function boot(backend: MemoryStoreBackend) {
    const store = await open(backend, 'noble');
    return { ...createTestService({ store, mapLoaded: true }), secure: store };
  }

  it('a signed-in user is signed in after a restart; after sign-out and a restart the user and the nearby cache are gone', async () => {
    const backend = new MemoryStoreBackend();
    const first = await boot(backend);
    first.http.onEnvelope('GET', /user\/validate\//, { UserEmail: 'a@b.c', PreferencesAsJSON: '{"capabilityFilters":["1:2"]}' });
    first.service.validateUser({ UserEmail: 'a@b.c', UserPassword: 'pw' });
    await settle();
    first.secure.set('orvoNearbyPlaces', { location: { lat: 1, lng: 1 }, results: [] });
    await first.secure.flush();

    const second = await boot(backend);
    expect(second.service.isLoggedIn()).toBe(true);
    expect(second.service.user).toMatchObject({ UserEmail: 'a@b.c', UserPassword: 'pw', Preferences: { capabilityFilters: ['1:2'] } });
    second.service.logout();
    await second.secure.flush();

    const third = await boot(backend);
    expect(third.service.user).toBeNull();
    expect(third.secure.get('orvoNearbyPlaces')).toBeNull();
    expect(backend.values.size).toBe(0);
  });

  it('a damaged stored user gives a clean start with no user and an empty store', async () => {
    const backend = new MemoryStoreBackend();
    const first = await boot(backend);
    first.secure.set('orvoUser', { UserEmail: 'a@b.c', UserPassword: 'pw' } satisfies User);
    first.secure.set('orvoNearbyPlaces', { location: { lat: 1, lng: 1 }, results: [] });
    first.secure.set('orvoQuillet', {});
    await first.secure.flush();
    backend.values.get('orvoUser')![5]! ^= 0xff;
    const second = await boot(backend);
    expect(second.service.user).toBeNull();
    await second.secure.flush();
    expect(backend.values.size).toBe(0);
    second.http.onEnvelope('GET', 'x', 1);
    second.service.get({ url: 'x' });
    expect(second.http.last().request.headers.Authorization).toBe('');
  });
});

describe('whether the store outlives the visit', () => {
  it('is not persistent in memory only (as off a secure context), and is on any other medium', async () => {
    const memory = new MemoryStoreBackend();
    expect((await open(memory, 'noble')).persistent).toBe(false);
    // A medium of its own (as IndexedDB is), here one that keeps its values in a memory of its own.
    const disk: StoreBackend = {
      loadAll: () => memory.loadAll(), put: (k, v) => memory.put(k, v), delete: (k) => memory.delete(k),
      loadKey: () => memory.loadKey(), saveKey: (k) => memory.saveKey(k),
    };
    expect((await open(disk, 'noble')).persistent).toBe(true);
  });
});
