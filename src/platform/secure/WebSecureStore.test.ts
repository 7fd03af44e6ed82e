import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import { WebSecureStore } from './WebSecureStore';

const TOKEN = 'eyJjdHkiOiJKV1QiLCJlbmMiOiJBMjU2R0NNIn0.refresh-token-of-kim';

/** A `localStorage` of an older version of the app. */
function legacyStorage(entries: Record<string, string> = {}): Storage {
  const values = new Map(Object.entries(entries));
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, value),
  };
}

/** Every record of every object store of the database, as the browser keeps them. */
async function rawRecords(factory: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('tavlin-secure');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error('open failed'));
  });
  const records: unknown[] = [];
  for (const name of [...db.objectStoreNames]) {
    records.push(
      ...(await new Promise<unknown[]>((resolve) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result as unknown[]);
      })),
    );
  }
  db.close();
  return records;
}

describe('the web build’s secret store', () => {
  it('gives back what it keeps, across a new instance, and keeps it nowhere in clear text', async () => {
    const indexedDb = new IDBFactory();
    const storage = legacyStorage();
    const store = new WebSecureStore({ indexedDb, legacyStorage: storage });
    await store.set('session', TOKEN);
    expect(await store.get('session')).toBe(TOKEN);
    store.close();
    const again = new WebSecureStore({ indexedDb, legacyStorage: storage });
    expect(await again.get('session')).toBe(TOKEN);

    const records = await rawRecords(indexedDb);
    const bytes = records.flatMap((record) =>
      typeof record === 'object' && record !== null && 'data' in record
        ? [new TextDecoder().decode((record as { data: ArrayBuffer }).data)]
        : [],
    );
    expect(bytes).toHaveLength(1);
    expect(bytes[0]).not.toContain('refresh-token');
    expect(storage.length).toBe(0);
    // The key can be used, never read out.
    const key = records.find((record): record is CryptoKey => record instanceof CryptoKey);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();

    await again.remove('session');
    expect(await again.get('session')).toBeUndefined();
    again.close();
  });

  it('moves a session that an older version kept in localStorage, leaving none there', async () => {
    const storage = legacyStorage({ 'tavlin.secure.session': TOKEN, other: 'kept' });
    const store = new WebSecureStore({ indexedDb: new IDBFactory(), legacyStorage: storage });
    expect(await store.get('session')).toBe(TOKEN);
    expect(storage.getItem('tavlin.secure.session')).toBeNull();
    expect(storage.getItem('other')).toBe('kept');
    expect(await store.get('session')).toBe(TOKEN);
    store.close();
  });
});
