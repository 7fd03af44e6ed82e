import type { ModelName } from '@tavlin/contract/models';

/** One stored record of any model, tombstones included. */
export interface StoredRecord {
  model: ModelName;
  id: string;
  /** The model's own fields, as last written. */
  fields: Record<string, unknown>;
  version: number;
  deleted: boolean;
  createdAt: string;
  updatedAt: string;
  /** Milliseconds since the epoch; a stamp of the storage (see `StoragePort.stamp`). */
  changedAt: number;
  /** Canonical user name of the user who created the record. */
  creator: string;
  /** Users other than the creator who changed the record, in the order of their first change (logs and series). */
  coWriters?: string[];
  /** Canonical user name of the user who made the last change; absent for records older than this field. */
  changedBy?: string;
}

/** The size of a record's fields as quotas and usage count it: their JSON text, in UTF-8 bytes. */
export function fieldsBytes(fields: Record<string, unknown>): number {
  return Buffer.byteLength(JSON.stringify(fields), 'utf8');
}
