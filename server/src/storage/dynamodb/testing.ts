import { randomUUID } from 'node:crypto';

import { dynamoClients } from './client';
import { createTables, startStandIn } from './standIn';
import type { StandIn } from './standIn';
import { prefixedTableNames } from './tables';
import type { TableNames } from './tables';
import type { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';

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
  shared ??= startStandIn();
  const standIn = await shared;
  const { client, doc } = dynamoClients({ endpoint: standIn.endpoint });
  const names = prefixedTableNames(`t${randomUUID().slice(0, 8)}-`);
  await createTables(client, names);
  return { standIn, doc, names };
}
