import { closeDatabase, openMemoryDatabase } from '../../db';
import { dynamodbStorageFactory } from '../dynamodb/factory';
import { SqliteStorage } from '../sqlite/SqliteStorage';
import type { StorageFactory } from './storageFactory';

export const sqliteStorageFactory: StorageFactory = {
  name: 'sqlite',
  start({ clock }) {
    const db = openMemoryDatabase();
    return Promise.resolve({
      storage: new SqliteStorage(db, clock),
      close: () => {
        closeDatabase(db);
        return Promise.resolve();
      },
    });
  },
};

/**
 * Every storage the contract tests run on. A storage joins by adding its factory here; the storage contract suite
 * then runs on it too.
 */
export const STORAGE_FACTORIES: StorageFactory[] = [sqliteStorageFactory, dynamodbStorageFactory];

/** The factory named by TAVLIN_TEST_STORAGE (default "sqlite"), which the GraphQL test server runs on. */
export function selectedStorageFactory(): StorageFactory {
  const name = process.env.TAVLIN_TEST_STORAGE ?? 'sqlite';
  const factory = STORAGE_FACTORIES.find((candidate) => candidate.name === name);
  if (factory === undefined) {
    throw new Error(`TAVLIN_TEST_STORAGE names no storage: ${name}`);
  }
  return factory;
}
