import { RemovalPolicy, Stack } from 'aws-cdk-lib';
import * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import * as iam from 'aws-cdk-lib/aws-iam';
import type * as lambda from 'aws-cdk-lib/aws-lambda';
import { Construct } from 'constructs';

import {
  allTables,
  STORAGE_READ_ACTIONS,
  STORAGE_WRITE_ACTIONS,
  TABLE_NAMES_VARIABLE,
} from '@tavlin/server/storage/dynamodb/tables';
import type { KeyDefinition, TableDefinition } from '@tavlin/server/storage/dynamodb/tables';

function attribute(key: KeyDefinition): dynamodb.Attribute {
  return {
    name: key.name,
    type: key.type === 'S' ? dynamodb.AttributeType.STRING : dynamodb.AttributeType.NUMBER,
  };
}

/**
 * The storage's tables, declared from the same definitions the stand-in creates. Records and claims are kept
 * when the stack is deleted; every table is encrypted (the service's own key) and has point-in-time recovery.
 */
export class StorageTables extends Construct {
  readonly tables: dynamodb.TableV2[];
  private readonly byName = new Map<string, dynamodb.TableV2>();

  constructor(scope: Construct, id: string) {
    super(scope, id);
    this.tables = allTables().map((definition) => this.table(definition));
  }

  private table(definition: TableDefinition): dynamodb.TableV2 {
    const table = new dynamodb.TableV2(this, definition.name, {
      partitionKey: attribute(definition.partitionKey),
      ...(definition.sortKey === undefined ? {} : { sortKey: attribute(definition.sortKey) }),
      billing: dynamodb.Billing.onDemand(),
      encryption: dynamodb.TableEncryptionV2.awsManagedKey(),
      // Continuous backups over the service's default 35 days; the newer object form only adds a chosen period.
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- the boolean form is all this stack needs
      pointInTimeRecovery: true,
      ...(definition.timeToLiveAttribute === undefined
        ? {}
        : { timeToLiveAttribute: definition.timeToLiveAttribute }),
      globalSecondaryIndexes: definition.indexes.map((index) => ({
        indexName: index.name,
        partitionKey: attribute(index.partitionKey),
        ...(index.sortKey === undefined ? {} : { sortKey: attribute(index.sortKey) }),
        projectionType: dynamodb.ProjectionType.ALL,
      })),
      removalPolicy: RemovalPolicy.RETAIN,
    });
    this.byName.set(definition.name, table);
    return table;
  }

  /**
   * Gives a function the storage's calls on these tables and their indexes, and hands it the tables' names;
   * `readOnly` leaves out every write.
   */
  grant(fn: lambda.Function, access: 'readWrite' | 'readOnly'): void {
    const definitions = allTables();
    const resources = this.tables.flatMap((table, index) =>
      definitions[index]?.indexes.length === 0
        ? [table.tableArn]
        : [table.tableArn, `${table.tableArn}/index/*`],
    );
    fn.addToRolePolicy(new iam.PolicyStatement({ actions: STORAGE_READ_ACTIONS, resources }));
    if (access === 'readWrite') {
      fn.addToRolePolicy(
        new iam.PolicyStatement({
          actions: STORAGE_WRITE_ACTIONS,
          resources: this.tables.map((table) => table.tableArn),
        }),
      );
    }
    fn.addEnvironment(
      TABLE_NAMES_VARIABLE,
      Stack.of(this).toJsonString(
        Object.fromEntries([...this.byName].map(([name, table]) => [name, table.tableName])),
      ),
    );
  }
}
