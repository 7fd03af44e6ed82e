import { MODEL_NAMES } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';

/**
 * The DynamoDB tables of the cloud's storage, in one place: the stand-in's setup creates them from here and the
 * production stack declares them from here, so both hold the same keys and indexes.
 *
 * Each model has a table keyed by `id`. Its items carry the record's fields as one JSON text (`data`, so numbers,
 * nulls and empty texts come back exactly as written) and, beside it, the attributes the indexes and the access
 * rules read: `serialId`, `owner` (the canonical user a membership or user record names), `fleetId`, `creator`.
 * An attribute that does not apply is left out, so each index holds only the items it is for.
 */

export type KeyType = 'S' | 'N';

export interface KeyDefinition {
  name: string;
  type: KeyType;
}

export interface IndexDefinition {
  name: string;
  partitionKey: KeyDefinition;
  sortKey?: KeyDefinition;
}

export interface TableDefinition {
  /** The table's name inside the stack; the deployed or local name adds a prefix. */
  name: TableName;
  partitionKey: KeyDefinition;
  sortKey?: KeyDefinition;
  /** Global secondary indexes; each projects every attribute. */
  indexes: IndexDefinition[];
  /** The attribute (seconds since the epoch) after which DynamoDB removes an item. */
  timeToLiveAttribute?: string;
}

const id: KeyDefinition = { name: 'id', type: 'S' };
const bySerialId: IndexDefinition = {
  name: 'bySerialId',
  partitionKey: { name: 'serialId', type: 'S' },
  sortKey: id,
};
const byCreator: IndexDefinition = {
  name: 'byCreator',
  partitionKey: { name: 'creator', type: 'S' },
  sortKey: id,
};
const byFleetId: IndexDefinition = {
  name: 'byFleetId',
  partitionKey: { name: 'fleetId', type: 'S' },
  sortKey: id,
};
const byOwner: IndexDefinition = { name: 'byOwner', partitionKey: { name: 'owner', type: 'S' }, sortKey: id };

/** The indexes of each model's table: the lookups the access rules and the custom queries make. */
export const MODEL_INDEXES: Record<ModelName, IndexDefinition[]> = {
  Fleet: [byCreator],
  FleetUser: [byOwner, byFleetId],
  Device: [bySerialId, byCreator],
  Log: [bySerialId, byCreator],
  LogLine: [bySerialId, byCreator],
  Calibration: [bySerialId, byCreator],
  User: [byOwner],
  Alert: [byFleetId, bySerialId],
  AlertSnooze: [byFleetId, bySerialId],
};

/**
 * One item per write of a model record, for delta syncs: partition `<model>#<hour of the change>`, sort key
 * `<change time, 15 digits>#<id>`. They expire (`expiresAt`) once no delta sync can ask for them.
 */
export const DELTA_TABLE: TableDefinition = {
  name: 'Delta',
  partitionKey: { name: 'bucket', type: 'S' },
  sortKey: { name: 'change', type: 'S' },
  indexes: [],
  timeToLiveAttribute: 'expiresAt',
};

/** Claims of unique values (`Device.serialId`, `User.userEmail`): key `<model>#<value>`, naming the record. */
export const UNIQUE_TABLE: TableDefinition = {
  name: 'UniqueKey',
  partitionKey: { name: 'key', type: 'S' },
  indexes: [],
};

/**
 * The service's own bookkeeping: the change-time counter, each user's usage and last gain of access, and the
 * mails sent for alert limits (those expire).
 */
export const META_TABLE: TableDefinition = {
  name: 'Meta',
  partitionKey: { name: 'pk', type: 'S' },
  sortKey: { name: 'sk', type: 'S' },
  indexes: [],
  timeToLiveAttribute: 'expiresAt',
};

export function modelTable(model: ModelName): TableDefinition {
  return { name: model, partitionKey: id, indexes: MODEL_INDEXES[model] };
}

/** Every table of the storage. */
export function allTables(): TableDefinition[] {
  return [...MODEL_NAMES.map(modelTable), DELTA_TABLE, UNIQUE_TABLE, META_TABLE];
}

/** The name of a table inside the stack. */
export type TableName = ModelName | 'Delta' | 'UniqueKey' | 'Meta';

/** The deployed name of every table, by its name inside the stack. */
export type TableNames = Record<TableName, string>;

/** Table names made of one prefix, as the stand-in and a local cloud use. */
export function prefixedTableNames(prefix: string): TableNames {
  return Object.fromEntries(allTables().map((table) => [table.name, `${prefix}${table.name}`])) as TableNames;
}

/** The calls the storage makes that only read. */
export const STORAGE_READ_ACTIONS = [
  'dynamodb:GetItem',
  'dynamodb:BatchGetItem',
  'dynamodb:Query',
  'dynamodb:Scan',
];
/** The calls the storage makes that write. */
export const STORAGE_WRITE_ACTIONS = ['dynamodb:PutItem', 'dynamodb:UpdateItem', 'dynamodb:DeleteItem'];

/** The environment variable that hands a function the deployed table names (JSON of `TableNames`). */
export const TABLE_NAMES_VARIABLE = 'TAVLIN_TABLES';

/** The deployed table names a production function is given (see the stack's storage tables). */
export function tableNamesFromEnvironment(env: NodeJS.ProcessEnv = process.env): TableNames {
  const text = env[TABLE_NAMES_VARIABLE];
  if (text === undefined || text === '') {
    throw new Error(`${TABLE_NAMES_VARIABLE} is not set`);
  }
  const names = JSON.parse(text) as unknown;
  const expected = Object.keys(prefixedTableNames(''));
  if (
    typeof names !== 'object' ||
    names === null ||
    !expected.every((name) => typeof (names as Record<string, unknown>)[name] === 'string')
  ) {
    throw new Error(`${TABLE_NAMES_VARIABLE} does not name every table (${expected.join(', ')})`);
  }
  return names as TableNames;
}
