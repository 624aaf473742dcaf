/**
 * SecureStore: the encrypted key-value store that survives restarts. Every value is sealed with
 * AES-GCM under a per-install key before it reaches the storage medium; the key name is bound in
 * as additional data, so a value moved to another key does not open either.
 *
 * Reads are synchronous: `open()` loads and decrypts everything once at boot, and the store then
 * answers from memory. Writes update memory at once and are sealed and persisted one after the
 * other, in the order they were made.
 */
import { getLogger } from '../platform/logger';
import type { ValueCipher } from './secure-store-cipher';
import { errorMessage } from '../../../common/error-message';

/** What the application service needs of the store. */
export interface KeyValueStore {
  /** The value stored under the key, or null; throws SecureStoreReadError when it cannot be read. */
  get<T = unknown>(key: string): T | null;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** The storage medium: sealed bytes by key, plus the place the cipher keeps its key. */
export interface StoreBackend {
  loadAll(): Promise<Map<string, Uint8Array>>;
  put(key: string, sealed: Uint8Array): Promise<void>;
  delete(key: string): Promise<void>;
  loadKey(): Promise<unknown>;
  saveKey(key: unknown): Promise<void>;
}

export class SecureStoreReadError extends Error {
  constructor(readonly key: string) {
    super(`the stored value of "${key}" cannot be read`);
    this.name = 'SecureStoreReadError';
  }
}

/** Encodings the store knows (the setting `localStore.encryption`). */
export const SUPPORTED_ENCODINGS = ['aes'] as const;

const FORMAT_VERSION = 1;
const log = getLogger('SecureStore');

type Entry = { json: string } | { damaged: true };

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export class SecureStore implements KeyValueStore {
  private readonly memory = new Map<string, Entry>();
  private tail: Promise<void> = Promise.resolve();
  private writeFailures = 0;

  private constructor(
    readonly encoding: string,
    private readonly backend: StoreBackend,
    private readonly cipher: ValueCipher,
  ) {}

  /**
   * Opens the store: loads every sealed value and decrypts it into memory. A value that does not
   * open (wrong key, tampered, not JSON) is kept as damaged, so reading it fails.
   */
  static async open(options: { encoding: string; backend: StoreBackend; cipher: (backend: StoreBackend) => Promise<ValueCipher> }): Promise<SecureStore> {
    if (!(SUPPORTED_ENCODINGS as readonly string[]).includes(options.encoding)) {
      throw new Error(`the local store encoding "${options.encoding}" is not supported`);
    }
    const cipher = await options.cipher(options.backend);
    const store = new SecureStore(options.encoding, options.backend, cipher);
    const sealed = await options.backend.loadAll();
    for (const [key, bytes] of sealed) {
      store.memory.set(key, await store.unseal(key, bytes));
    }
    return store;
  }

  get<T = unknown>(key: string): T | null {
    const entry = this.memory.get(key);
    if (!entry) return null;
    if ('damaged' in entry) throw new SecureStoreReadError(key);
    return JSON.parse(entry.json) as T;
  }

  set(key: string, value: unknown): void {
    const json = JSON.stringify(value === undefined ? null : value);
    this.memory.set(key, { json });
    this.enqueue(key, async () => this.backend.put(key, await this.seal(key, json)));
  }

  remove(key: string): void {
    this.memory.delete(key);
    this.enqueue(key, () => this.backend.delete(key));
  }

  /** Resolves once every write made so far has been persisted (or has failed and been logged). */
  flush(): Promise<void> {
    return this.tail;
  }

  /** Writes that could not be persisted since the store was opened. */
  /** The values outlive this visit (false for a store in memory only, as off a secure context). */
  get persistent(): boolean {
    return !(this.backend instanceof MemoryStoreBackend);
  }

  get failedWrites(): number {
    return this.writeFailures;
  }

  private enqueue(key: string, write: () => Promise<void>): void {
    this.tail = this.tail.then(write).catch((err: unknown) => {
      this.writeFailures += 1;
      log.error('write.failed', { key, message: errorMessage(err) });
    });
  }

  private async seal(key: string, json: string): Promise<Uint8Array> {
    const body = await this.cipher.encrypt(utf8(json), utf8(key));
    const out = new Uint8Array(body.length + 1);
    out[0] = FORMAT_VERSION;
    out.set(body, 1);
    return out;
  }

  private async unseal(key: string, bytes: Uint8Array): Promise<Entry> {
    try {
      if (bytes.length < 2 || bytes[0] !== FORMAT_VERSION) throw new Error('unknown format');
      const plain = await this.cipher.decrypt(bytes.subarray(1), utf8(key));
      const json = new TextDecoder('utf-8', { fatal: true }).decode(plain);
      JSON.parse(json);
      return { json };
    } catch {
      log.error('open.value.damaged', { key });
      return { damaged: true };
    }
  }
}

/** A storage medium held in memory: for tests, and for a browser that offers no storage at all. */
export class MemoryStoreBackend implements StoreBackend {
  readonly values = new Map<string, Uint8Array>();
  key: unknown = null;
  /** Every write as it reached the medium, in order. */
  readonly log: Array<{ op: 'put' | 'delete'; key: string }> = [];

  loadAll(): Promise<Map<string, Uint8Array>> {
    return Promise.resolve(new Map([...this.values].map(([k, v]) => [k, v.slice()])));
  }

  put(key: string, sealed: Uint8Array): Promise<void> {
    this.values.set(key, sealed.slice());
    this.log.push({ op: 'put', key });
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    this.log.push({ op: 'delete', key });
    return Promise.resolve();
  }

  loadKey(): Promise<unknown> {
    return Promise.resolve(this.key);
  }

  saveKey(key: unknown): Promise<void> {
    this.key = key;
    return Promise.resolve();
  }
}
