import { gunzipSync, gzipSync } from 'node:zlib';

import type { ModelName } from '@tavlin/contract/models';
import { recordKeys } from '../recordKeys';
import type { StoredRecord } from '../StoredRecord';

/** Fields up to this size are stored as their JSON text, larger ones compressed, to stay inside an item's 400 KB. */
const INLINE_DATA_BYTES = 300_000;

/** A model table's item, as the document client reads and writes it. */
export interface RecordItem {
  id: string;
  data?: string;
  /** The fields' JSON text, gzip-compressed, for records too large to store as text. */
  dataGz?: Uint8Array;
  version: number;
  deleted: boolean;
  createdAt: string;
  updatedAt: string;
  changedAt: number;
  creator: string;
  coWriters?: string[];
  changedBy?: string;
  serialId?: string;
  owner?: string;
  fleetId?: string;
  uniqueKey?: string;
  accepted?: boolean;
}

export function toItem(record: StoredRecord): RecordItem {
  const keys = recordKeys(record.model, record.fields);
  const data = JSON.stringify(record.fields);
  const item: RecordItem = {
    id: record.id,
    ...(Buffer.byteLength(data, 'utf8') > INLINE_DATA_BYTES ? { dataGz: gzipSync(data) } : { data }),
    version: record.version,
    deleted: record.deleted,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    changedAt: record.changedAt,
    creator: record.creator,
  };
  if (record.coWriters !== undefined && record.coWriters.length > 0) {
    item.coWriters = record.coWriters;
  }
  if (record.changedBy !== undefined) {
    item.changedBy = record.changedBy;
  }
  // A key that does not apply is left out, so the index holds only the items it is for.
  if (keys.serialId !== null) {
    item.serialId = keys.serialId;
  }
  if (keys.owner !== null) {
    item.owner = keys.owner;
  }
  if (keys.fleetId !== null) {
    item.fleetId = keys.fleetId;
  }
  if (keys.uniqueKey !== null) {
    item.uniqueKey = keys.uniqueKey;
  }
  if (keys.accepted !== null) {
    item.accepted = keys.accepted;
  }
  return item;
}

export function fromItem(model: ModelName, item: RecordItem): StoredRecord {
  const data = item.dataGz === undefined ? (item.data ?? '{}') : gunzipSync(item.dataGz).toString('utf8');
  return {
    model,
    id: item.id,
    fields: JSON.parse(data) as Record<string, unknown>,
    version: item.version,
    deleted: item.deleted,
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
    changedAt: item.changedAt,
    creator: item.creator,
    ...(item.coWriters === undefined ? {} : { coWriters: item.coWriters }),
    ...(item.changedBy === undefined ? {} : { changedBy: item.changedBy }),
  };
}
