import { canonicalUserName } from '@tavlin/contract/userName';

import type { StoredRecord } from '../storage/StoredRecord';

export type { StoredRecord } from '../storage/StoredRecord';
export { membershipFleetId } from '../storage/recordKeys';

/** User names and e-mail addresses are compared, stored and indexed in their one canonical form. */
export const normaliseUser = canonicalUserName;

/** The record as the GraphQL types expose it: the model's fields and the sync metadata. */
export function toGraphql(record: StoredRecord): Record<string, unknown> {
  return {
    ...record.fields,
    id: record.id,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    _version: record.version,
    _deleted: record.deleted ? true : null,
    _lastChangedAt: record.changedAt,
  };
}
