// Protected credential storage (the auth token). Nothing is ever written in clear.
// Web: AES-GCM under a non-extractable Web Crypto key kept in IndexedDB; the ciphertext sits in
// localStorage. Without Web Crypto (a page not served from a secure context) values stay in memory
// for the session only. Android: capacitor-secure-storage-plugin (Android keystore).
import type { KeyValueStore } from './types.ts';
import { MemoryStore } from './memory_store.ts';
import { browserStorage, MemoryTextStorage, type TextStorage } from './preferences.ts';
import { base64ToBytes, bytesToBase64, lazy } from './util.ts';

export const WEB_SECURE_PREFIX = 'orvalis.secure.';
const FORMAT = 'v1';

/** Where the encryption key lives between runs. */
export interface KeyStore {
  load(): Promise<CryptoKey | null>;
  /** Stores `key` unless a key is already there; answers the key in force. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

export class MemoryKeyStore implements KeyStore {
  key: CryptoKey | null = null;
  async load() { return this.key; }
  async saveIfAbsent(key: CryptoKey) { this.key ??= key; return this.key; }
}

/** Keeps the CryptoKey object itself in IndexedDB (structured clone keeps it non-extractable). */
export class IndexedDbKeyStore implements KeyStore {
  private static readonly STORE = 'keys';
  private static readonly ID = 'secure-storage';

  constructor(private readonly idb: IDBFactory, private readonly dbName = 'orvalis-keys') {}

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      req.onupgradeneeded = () => { req.result.createObjectStore(IndexedDbKeyStore.STORE); };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB indisponible'));
      req.onblocked = () => reject(new Error('IndexedDB bloquée'));
    });
  }

  private async run<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore, done: (v: T) => void) => void): Promise<T> {
    const db = await this.open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(IndexedDbKeyStore.STORE, mode);
        let result: T;
        body(tx.objectStore(IndexedDbKeyStore.STORE), (v) => { result = v; });
        tx.oncomplete = () => resolve(result);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB : échec'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB : transaction annulée'));
      });
    } finally {
      db.close();
    }
  }

  load(): Promise<CryptoKey | null> {
    return this.run<CryptoKey | null>('readonly', (store, done) => {
      const req = store.get(IndexedDbKeyStore.ID);
      req.onsuccess = () => done((req.result as CryptoKey | undefined) ?? null);
    });
  }

  saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    // One read-write transaction, so two tabs starting together agree on one key.
    return this.run<CryptoKey>('readwrite', (store, done) => {
      const req = store.get(IndexedDbKeyStore.ID);
      req.onsuccess = () => {
        const existing = req.result as CryptoKey | undefined;
        if (existing) done(existing);
        else { store.put(key, IndexedDbKeyStore.ID); done(key); }
      };
    });
  }
}

export interface EncryptedStoreOptions {
  subtle: SubtleCrypto;
  getRandomValues: <T extends ArrayBufferView>(array: T) => T;
  keyStore: KeyStore;
  storage: TextStorage;
  prefix?: string;
}

/**
 * A KeyValueStore that keeps only AES-GCM ciphertexts ("v1.<iv>.<ciphertext>", Base64) in `storage`.
 * The entry's name is bound as additional data, so a ciphertext moved to another name does not decrypt.
 * An entry that no longer decrypts (key lost, tampered) reads as absent and is removed.
 */
export class EncryptedStore implements KeyValueStore {
  private readonly prefix: string;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(private readonly opts: EncryptedStoreOptions) {
    this.prefix = opts.prefix ?? WEB_SECURE_PREFIX;
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadOrCreateKey();
      this.keyPromise.catch(() => { this.keyPromise = null; });
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const { subtle, keyStore } = this.opts;
    let stored: CryptoKey | null = null;
    try {
      stored = await keyStore.load();
    } catch {
      stored = null;
    }
    if (stored) return stored;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      return await keyStore.saveIfAbsent(fresh);
    } catch {
      // The key store refuses (private browsing…): the key lives for this run only, so values written
      // now will not survive a reload; they are still never kept in clear.
      return fresh;
    }
  }

  async get(name: string): Promise<string | null> {
    const raw = this.opts.storage.getItem(this.prefix + name);
    if (raw === null) return null;
    try {
      const [format, iv64, data64] = raw.split('.');
      if (format !== FORMAT || !iv64 || !data64) throw new Error('format');
      const plain = await this.opts.subtle.decrypt(
        { name: 'AES-GCM', iv: base64ToBytes(iv64) as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
        await this.key(),
        base64ToBytes(data64) as Uint8Array<ArrayBuffer>,
      );
      return new TextDecoder().decode(plain);
    } catch {
      this.opts.storage.removeItem(this.prefix + name);
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = this.opts.getRandomValues(new Uint8Array(12));
    const cipher = await this.opts.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    this.opts.storage.setItem(this.prefix + name, `${FORMAT}.${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(cipher))}`);
  }

  async remove(name: string): Promise<void> {
    this.opts.storage.removeItem(this.prefix + name);
  }
}

export function createWebSecureStorage(): KeyValueStore {
  const c = globalThis.crypto;
  if (!c?.subtle || typeof c.getRandomValues !== 'function') return new MemoryStore();
  const idb = globalThis.indexedDB;
  return new EncryptedStore({
    subtle: c.subtle,
    getRandomValues: (a) => c.getRandomValues(a),
    keyStore: idb ? new IndexedDbKeyStore(idb) : new MemoryKeyStore(),
    storage: browserStorage() ?? new MemoryTextStorage(),
  });
}

const secureModule = lazy(() => import('capacitor-secure-storage-plugin'));

export function createCapacitorSecureStorage(): KeyValueStore {
  return {
    async get(key) {
      const p = (await secureModule()).SecureStoragePlugin;
      try {
        return (await p.get({ key })).value ?? null;
      } catch {
        return null; // the plugin rejects for a missing key
      }
    },
    async set(key, value) { await (await secureModule()).SecureStoragePlugin.set({ key, value }); },
    async remove(key) {
      const p = (await secureModule()).SecureStoragePlugin;
      try {
        await p.remove({ key });
      } catch {
        // missing key: nothing to remove
      }
    },
  };
}
