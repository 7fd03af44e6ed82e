import { canonicalUserName } from '@tavlin/contract/userName';

import { peerKey } from '../storage/condition';
import type { StoragePort } from '../storage/StoragePort';
import { readRule, writersOf } from './access';
import type { AccessScope } from './access';
import type { Scopes } from './scopes';

/** The start times (ms) of the live `Log` records of a device that the scope may read, with their writers. */
export async function readableLogStarts(
  storage: StoragePort,
  scope: AccessScope,
  serialId: string,
): Promise<Map<number, string[]>> {
  const logs = await storage.all('Log', {
    key: { index: 'serialId', values: [serialId] },
    liveOnly: true,
    where: readRule('Log', scope),
  });
  const starts = new Map<number, string[]>();
  for (const log of logs) {
    const start = log.fields.startDate;
    const ms = typeof start === 'string' ? Date.parse(start) : NaN;
    if (!Number.isNaN(ms)) {
      starts.set(ms, [...(starts.get(ms) ?? []), ...writersOf(log)]);
    }
  }
  return starts;
}

/**
 * Whether a user may read the data of the uploader of an object copy: their own uploads, and those of a member of a
 * fleet of theirs that holds the serial id (`peers` of the user's scope). A guest's upload is nobody's; the
 * server's own copies (and those of a data folder from before uploads had owners) are vouched for by any record,
 * as they always were.
 */
export function mayReadUploads(serialId: string, reader: AccessScope, owner: string): boolean {
  if (owner === '') {
    return true;
  }
  if (!owner.startsWith('user:')) {
    return false;
  }
  const uploader = owner.slice('user:'.length);
  return reader.user === uploader || reader.peers.has(peerKey(serialId, uploader));
}

/** What of a device's stored data a user may read: which uploaded copies the readable `Log` records vouch for. */
export interface StoredDataAccess {
  /** Start times of the readable `Log` records. */
  logStarts: Set<number>;
  /** Whether the copy of `owner` of the file starting at `startMs` is vouched for by a readable record. */
  vouches(startMs: number, owner: string): boolean;
}

/**
 * What of a device's stored data (its uploaded log files) a user may read: the files that a readable `Log` record
 * of the same serial id and start time vouches for. Undefined when the user may read none of the device's data:
 * none of their fleets holds the serial id and they may read none of its logs.
 */
export async function storedDataAccess(
  scopes: Scopes,
  scope: AccessScope,
  serialId: string,
): Promise<StoredDataAccess | undefined> {
  const starts = await readableLogStarts(scopes.storage, scope, serialId);
  if (starts.size === 0 && !scope.fleetSerials.has(serialId)) {
    return undefined;
  }
  const writers = [...new Set([...starts.values()].flat())];
  const writerScopes = new Map(
    await Promise.all(writers.map(async (writer) => [writer, await scopes.of(writer)] as const)),
  );
  return {
    logStarts: new Set(starts.keys()),
    // A record vouches for a copy only when one of its writers may read the uploader's data.
    vouches: (startMs, owner) =>
      (starts.get(startMs) ?? []).some((writer) => {
        const reader = writerScopes.get(writer);
        return reader !== undefined && mayReadUploads(serialId, reader, owner);
      }),
  };
}

/** What a user may read of a device's stored data, for routes outside GraphQL. */
export interface DeviceAccess {
  deviceData(userName: string, serialId: string): Promise<StoredDataAccess | undefined>;
}

/** The rule of `storedDataAccess`, for the dashboard data route. */
export function createDeviceAccess(scopes: Scopes): DeviceAccess {
  return {
    async deviceData(userName, serialId) {
      const user = canonicalUserName(userName);
      return storedDataAccess(scopes, await scopes.of(user), serialId);
    },
  };
}
