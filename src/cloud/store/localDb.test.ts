import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import { databaseName, openLocalDb } from './localDb';

describe('local database', () => {
  it('names one database per user, however the name is typed', () => {
    expect(databaseName('Kim@Example.com ')).toBe(databaseName('kim@example.com'));
    expect(databaseName('kim@example.com')).not.toBe(databaseName('kym@example.com'));
    expect(databaseName(undefined)).toBe('tavlin-cloud:-');
  });

  it('goes on working after the browser closed its connection (as WebKit does in the background)', async () => {
    const factory = { indexedDB: new IDBFactory(), IDBKeyRange };
    const db = await openLocalDb('closed', 'v1', factory);
    await db.Fleet.put({ id: 'f1', name: 'North' });
    db.backendDB().close();
    await db.Fleet.put({ id: 'f2', name: 'South' });
    db.close();
    const reopened = await openLocalDb('closed', 'v1', factory);
    expect((await reopened.Fleet.toArray()).map((row) => row.id).sort()).toEqual(['f1', 'f2']);
    reopened.close();
  });
});
