import type { SecureStore } from './SecureStore';

const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The web build's store of secrets (the session's refresh token). A web page has no keychain, so this keeps the
 * value where a page cannot simply read it out: each value is encrypted (AES-GCM) under a key that this store
 * generates as non-extractable and keeps in IndexedDB. The key's bytes never leave the browser's crypto engine; a
 * script can use it only from this origin, while the page runs, through the same calls this store makes, and no
 * storage read (`localStorage`, an IndexedDB dump, another origin's page) gives the token in clear text.
 *
 * A value an older version kept in `localStorage` under `legacyPrefix` moves in here at its first read.
 */
export class WebSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly options: {
      databaseName?: string;
      indexedDb?: IDBFactory;
      legacyStorage?: Storage | undefined;
      legacyPrefix?: string;
    } = {},
  ) {}

  async get(name: string): Promise<string | undefined> {
    const sealed = await this.request<SealedValue | undefined>(VALUES, 'readonly', (store) =>
      store.get(name),
    );
    if (sealed !== undefined) {
      const key = await this.cryptoKey();
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    }
    return this.moveLegacy(name);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const sealed: SealedValue = { iv, data };
    await this.request(VALUES, 'readwrite', (store) => store.put(sealed, name));
    this.legacy()?.removeItem(this.legacyKey(name));
  }

  async remove(name: string): Promise<void> {
    await this.request(VALUES, 'readwrite', (store) => store.delete(name));
    this.legacy()?.removeItem(this.legacyKey(name));
  }

  /** Closes the database; a later call opens it again. */
  close(): void {
    const database = this.database;
    this.database = undefined;
    this.key = undefined;
    // A database that never opened has nothing to close; its open failure reached the caller that asked.
    void database?.then((db) => db.close()).catch(() => undefined);
  }

  private legacy(): Storage | undefined {
    return 'legacyStorage' in this.options ? this.options.legacyStorage : globalThis.localStorage;
  }

  private legacyKey(name: string): string {
    return (this.options.legacyPrefix ?? 'tavlin.secure.') + name;
  }

  private async moveLegacy(name: string): Promise<string | undefined> {
    const value = this.legacy()?.getItem(this.legacyKey(name)) ?? undefined;
    if (value !== undefined) {
      await this.set(name, value);
    }
    return value;
  }

  /** The store's AES key, made on first use; a second tab that makes one at the same time keeps the first one. */
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (store) =>
        store.get(KEY_ID),
      );
      if (stored !== undefined) {
        return stored;
      }
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Refused when another tab stored its key first: the read below takes that one.
      await this.request(KEYS, 'readwrite', (store) => store.add(made, KEY_ID)).catch(() => undefined);
      const kept = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (store) => store.get(KEY_ID));
      return kept ?? made;
    })();
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = (this.options.indexedDb ?? globalThis.indexedDB).open(
        this.options.databaseName ?? 'tavlin-secure',
        1,
      );
      request.onupgradeneeded = () => {
        request.result.createObjectStore(VALUES);
        request.result.createObjectStore(KEYS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
    this.database.catch(() => {
      this.database = undefined;
    });
    return this.database;
  }

  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = make(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB request failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB request aborted'));
    });
  }
}
