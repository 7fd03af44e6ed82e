import { CreateTableCommand, DescribeTableCommand, ResourceInUseException } from '@aws-sdk/client-dynamodb';
import type { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import type { AttributeDefinition, GlobalSecondaryIndex, KeySchemaElement } from '@aws-sdk/client-dynamodb';
import dynalite from 'dynalite';
import type { AddressInfo } from 'node:net';

import { allTables } from './tables';
import type { KeyDefinition, TableDefinition, TableNames } from './tables';

/**
 * A DynamoDB stand-in for tests and the local cloud: dynalite, an open-source implementation of DynamoDB's API
 * on LevelDB, on a free loopback port. It has no transactions and no time-to-live (items stay until removed), which
 * is why the storage needs neither.
 */
export interface StandIn {
  endpoint: string;
  close(): Promise<void>;
  /** Lets the process end while the stand-in still runs (a stand-in shared by a test process's files). */
  unref(): void;
}

export async function startStandIn(options: { path?: string } = {}): Promise<StandIn> {
  const server = dynalite({
    createTableMs: 0,
    deleteTableMs: 0,
    updateTableMs: 0,
    ...(options.path === undefined ? {} : { path: options.path }),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    unref: () => {
      server.unref();
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // dynalite hands over null when it closed cleanly.
        server.close((error?: Error | null) =>
          error === undefined || error === null ? resolve() : reject(error),
        );
      }),
  };
}

function keySchema(partitionKey: KeyDefinition, sortKey: KeyDefinition | undefined): KeySchemaElement[] {
  return [
    { AttributeName: partitionKey.name, KeyType: 'HASH' },
    ...(sortKey === undefined ? [] : [{ AttributeName: sortKey.name, KeyType: 'RANGE' as const }]),
  ];
}

/** The CreateTable input of one table definition. */
export function createTableInput(table: TableDefinition, tableName: string): CreateTableCommand['input'] {
  const attributes = new Map<string, AttributeDefinition>();
  const add = (key: KeyDefinition | undefined): void => {
    if (key !== undefined) {
      attributes.set(key.name, { AttributeName: key.name, AttributeType: key.type });
    }
  };
  add(table.partitionKey);
  add(table.sortKey);
  for (const index of table.indexes) {
    add(index.partitionKey);
    add(index.sortKey);
  }
  const indexes: GlobalSecondaryIndex[] = table.indexes.map((index) => ({
    IndexName: index.name,
    KeySchema: keySchema(index.partitionKey, index.sortKey),
    Projection: { ProjectionType: 'ALL' },
  }));
  return {
    TableName: tableName,
    BillingMode: 'PAY_PER_REQUEST',
    AttributeDefinitions: [...attributes.values()],
    KeySchema: keySchema(table.partitionKey, table.sortKey),
    ...(indexes.length === 0 ? {} : { GlobalSecondaryIndexes: indexes }),
  };
}

/** Creates every table of the storage that does not exist yet. */
export async function createTables(client: DynamoDBClient, names: TableNames): Promise<void> {
  await Promise.all(
    allTables().map(async (table) => {
      const name = names[table.name];
      try {
        await client.send(new CreateTableCommand(createTableInput(table, name)));
      } catch (error) {
        if (!(error instanceof ResourceInUseException)) {
          throw error;
        }
      }
      await untilActive(client, name);
    }),
  );
}

/** Waits for a new table to take requests. */
async function untilActive(client: DynamoDBClient, name: string): Promise<void> {
  for (let tries = 0; tries < 500; tries += 1) {
    const { Table } = await client.send(new DescribeTableCommand({ TableName: name }));
    if (Table?.TableStatus === 'ACTIVE') {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`The table ${name} did not become active`);
}
