/**
 * The ciphers of the secure store, both AES-256-GCM with a random 96-bit nonce per value:
 * WebCrypto with a non-extractable key where `crypto.subtle` exists, and `@noble/ciphers` with a
 * stored random key where it does not (a page served over plain HTTP off localhost). The key is
 * created on first use and kept by the store's backend.
 */
import { gcm } from '@noble/ciphers/aes.js';
import type { StoreBackend } from './secure-store';

export interface ValueCipher {
  readonly kind: 'webcrypto' | 'noble';
  /** nonce || ciphertext || tag */
  encrypt(plain: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  decrypt(sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
}

const NONCE_BYTES = 12;

/** How a backend holds the key: the CryptoKey itself, or the raw bytes for the library cipher. */
type StoredKey = { kind: 'webcrypto'; key: CryptoKey } | { kind: 'raw'; key: Uint8Array };

function isStoredKey(v: unknown): v is StoredKey {
  if (typeof v !== 'object' || v === null) return false;
  const k = v as { kind?: unknown; key?: unknown };
  if (k.kind === 'raw') return k.key instanceof Uint8Array && k.key.length === 32;
  return k.kind === 'webcrypto' && typeof k.key === 'object' && k.key !== null;
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Copies into a buffer of its own; WebCrypto wants an ArrayBuffer-backed view. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  return out;
}

export function webCryptoCipher(key: CryptoKey, subtle: SubtleCrypto = globalThis.crypto.subtle): ValueCipher {
  return {
    kind: 'webcrypto',
    async encrypt(plain, aad) {
      const iv = randomBytes(NONCE_BYTES) as Uint8Array<ArrayBuffer>;
      const body = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: own(aad) }, key, own(plain));
      return join(iv, new Uint8Array(body));
    },
    async decrypt(sealed, aad) {
      if (sealed.length <= NONCE_BYTES) throw new Error('sealed value too short');
      const iv = own(sealed.subarray(0, NONCE_BYTES));
      const body = await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: own(aad) }, key, own(sealed.subarray(NONCE_BYTES)));
      return new Uint8Array(body);
    },
  };
}

export function nobleCipher(key: Uint8Array): ValueCipher {
  if (key.length !== 32) throw new Error('the store key must be 32 bytes');
  return {
    kind: 'noble',
    encrypt(plain, aad) {
      const nonce = randomBytes(NONCE_BYTES);
      return Promise.resolve(join(nonce, gcm(key, nonce, aad).encrypt(plain)));
    },
    decrypt(sealed, aad) {
      try {
        if (sealed.length <= NONCE_BYTES) throw new Error('sealed value too short');
        return Promise.resolve(gcm(key, sealed.subarray(0, NONCE_BYTES), aad).decrypt(sealed.subarray(NONCE_BYTES)));
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    },
  };
}

/**
 * Gives the cipher for this backend, creating and saving the key on first use. With WebCrypto the
 * key is generated non-extractable, so not even this code can read it out. A raw key saved by the
 * library cipher keeps being used even where WebCrypto appears later, so its values stay readable.
 */
export async function provisionCipher(backend: StoreBackend, subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null): Promise<ValueCipher> {
  const stored = await backend.loadKey();
  if (isStoredKey(stored)) {
    if (stored.kind === 'raw') return nobleCipher(stored.key);
    if (subtle) return webCryptoCipher(stored.key, subtle);
  }
  // No usable key: make a new one. Values sealed under a lost key read as damaged.
  if (subtle) {
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await backend.saveKey({ kind: 'webcrypto', key } satisfies StoredKey);
    return webCryptoCipher(key, subtle);
  }
  const raw = randomBytes(32);
  await backend.saveKey({ kind: 'raw', key: raw } satisfies StoredKey);
  return nobleCipher(raw);
}
