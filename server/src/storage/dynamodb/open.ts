import { join } from 'node:path';

import type { Clock } from '@tavlin/contract/clock';
import type { StorageHandle } from '../StoragePort';
import { dynamoClients } from './client';
import { DynamoStorage } from './DynamoStorage';
import { createTables, startStandIn } from './standIn';
import { prefixedTableNames } from './tables';

/** The prefix of the local cloud's tables on its stand-in. */
export const LOCAL_TABLE_PREFIX = 'tavlin-';

/**
 * The local cloud's DynamoDB storage: a stand-in keeping its tables in `<dataDir>/dynamodb` (LevelDB), started
 * on a free loopback port, with every table made on the first start. Closing the handle stops the stand-in.
 */
export async function openLocalDynamoStorage(options: {
  dataDir: string;
  clock: Clock;
  deltaRetentionMs: number;
}): Promise<StorageHandle & { endpoint: string }> {
  const standIn = await startStandIn({ path: join(options.dataDir, 'dynamodb') });
  try {
    const { client, doc } = dynamoClients({ endpoint: standIn.endpoint });
    const names = prefixedTableNames(LOCAL_TABLE_PREFIX);
    await createTables(client, names);
    return {
      endpoint: standIn.endpoint,
      storage: new DynamoStorage({
        doc,
        names,
        clock: options.clock,
        deltaRetentionMs: options.deltaRetentionMs,
      }),
      close: async () => {
        client.destroy();
        await standIn.close();
      },
    };
  } catch (error) {
    await standIn.close();
    throw error;
  }
}
