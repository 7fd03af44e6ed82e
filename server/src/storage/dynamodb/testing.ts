import { randomUUID } from 'node:crypto';

import { dynamoClients } from './client';
import { createTables, startStandIn } from './standIn';
import type { StandIn } from './standIn';
import { prefixedTableNames } from './tables';
import type { TableNames } from './tables';
import { BatchWriteCommand } from '@aws-sdk/lib-dynamodb';
import type {
  BatchWriteCommandInput,
  BatchWriteCommandOutput,
  DynamoDBDocumentClient,
} from '@aws-sdk/lib-dynamodb';

import type { StoredRecord } from '../StoredRecord';
import { toItem } from './items';
import { Stamps } from './stamps';

export interface StandInTables {
  standIn: StandIn;
  doc: DynamoDBDocumentClient;
  names: TableNames;
}

let shared: Promise<StandIn> | undefined;

/**
 * A fresh set of tables (a prefix of their own) on the one stand-in this test process shares; the stand-in
 * stops with the process.
 */
export async function freshTables(): Promise<StandInTables> {
  shared ??= startStandIn().then((started) => {
    // A test runner that waits for the process to go idle (node's, which the journeys use) must not wait for it.
    started.unref();
    return started;
  });
  const standIn = await shared;
  const { client, doc } = dynamoClients({ endpoint: standIn.endpoint });
  const names = prefixedTableNames(`t${randomUUID().slice(0, 8)}-`);
  await createTables(client, names);
  return { standIn, doc, names };
}

/**
 * Writes records straight into their tables, 25 to a batch, as a benchmark seeds a large table: no claims, no
 * delta records, no usage. Each record keeps the change time it has; the stamps then continue after the latest.
 */
export async function loadRecords(
  tables: Pick<StandInTables, 'doc' | 'names'>,
  records: readonly StoredRecord[],
): Promise<void> {
  const batches: StoredRecord[][] = [];
  for (let start = 0; start < records.length; start += 25) {
    batches.push(records.slice(start, start + 25));
  }
  const writeBatch = async (batch: StoredRecord[]): Promise<void> => {
    let requests: BatchWriteCommandInput['RequestItems'] = {};
    for (const record of batch) {
      const name = tables.names[record.model];
      (requests[name] ??= []).push({ PutRequest: { Item: toItem(record) } });
    }
    while (requests !== undefined && Object.keys(requests).length > 0) {
      const answer: BatchWriteCommandOutput = await tables.doc.send(
        new BatchWriteCommand({ RequestItems: requests }),
      );
      requests = answer.UnprocessedItems;
    }
  };
  // A few batches at once, as a loader would.
  for (let start = 0; start < batches.length; start += 8) {
    await Promise.all(batches.slice(start, start + 8).map(writeBatch));
  }
  const latest = records.reduce((newest, record) => Math.max(newest, record.changedAt), 0);
  await new Stamps(tables.doc, tables.names.Meta).next(latest);
}
