import { FileNotFoundError, privateFilePath, splitPrivatePath, type FileStore } from './FileStore';

const STORE_NAME = 'files';

/**
 * Files kept in IndexedDB, for the plain browser where there is no file system.
 *
 * Each file is one record keyed by its normalised path, so a write is one put in one transaction: atomic by the
 * database's own guarantee.
 */
export class IndexedDbFileStore implements FileStore {
  private database: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly databaseName = 'tavlin-files',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  async read(path: string): Promise<string> {
    const key = privateFilePath(path);
    const value = await this.request('readonly', (store) => store.get(key) as IDBRequest<unknown>);
    if (typeof value !== 'string') {
      throw new FileNotFoundError(path);
    }
    return value;
  }

  async write(path: string, text: string): Promise<void> {
    const key = privateFilePath(path);
    await this.request('readwrite', (store) => store.put(text, key));
  }

  async delete(path: string): Promise<void> {
    const key = privateFilePath(path);
    await this.request('readwrite', (store) => store.delete(key));
  }

  async list(directory: string): Promise<string[]> {
    const prefixParts = splitPrivatePath(directory);
    const prefix = prefixParts.length === 0 ? '' : `${prefixParts.join('/')}/`;
    // Every key under the prefix sorts between `prefix` and `prefix` + U+FFFF.
    const range = prefix === '' ? undefined : IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const keys = await this.request('readonly', (store) => store.getAllKeys(range));
    const names = new Set<string>();
    for (const key of keys) {
      if (typeof key === 'string') {
        const rest = key.slice(prefix.length);
        if (rest !== '' && !rest.includes('/')) {
          names.add(rest);
        }
      }
    }
    return [...names].sort();
  }

  /** Closes the database; a later call opens it again. */
  close(): void {
    const database = this.database;
    this.database = undefined;
    // A database that never opened has nothing to close; its open failure reached the caller that asked.
    void database?.then((db) => db.close()).catch(() => undefined);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(this.databaseName, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(STORE_NAME);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('Could not open the file database'));
    });
    const opened = this.database;
    // A failed open is not cached: the next call tries again.
    opened.catch(() => {
      if (this.database === opened) {
        this.database = undefined;
      }
    });
    return opened;
  }

  private async request<T>(
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE_NAME, mode);
      const request = run(transaction.objectStore(STORE_NAME));
      // Resolve on commit, not on the request's success, so that a write is durable when it completes.
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () =>
        reject(transaction.error ?? request.error ?? new Error('File database error'));
      transaction.onabort = () => reject(transaction.error ?? new Error('File database transaction aborted'));
    });
  }
}
