import type { StorageFactory } from '../testing/storageFactory';
import { DynamoStorage } from './DynamoStorage';
import { freshTables } from './testing';

/** DynamoDB storage on the test process's stand-in, in tables of its own. */
export const dynamodbStorageFactory: StorageFactory = {
  name: 'dynamodb',
  async start({ clock, deltaRetentionMs }) {
    const { doc, names } = await freshTables();
    return {
      storage: new DynamoStorage({
        doc,
        names,
        clock,
        deltaRetentionMs: deltaRetentionMs ?? 30 * 60_000,
        // The tests' writes are over when they return; the margin for writes under way is tested on its own.
        writeWindowMs: 0,
      }),
      close: () => Promise.resolve(),
    };
  },
};
