import type { ModelName } from '@tavlin/contract/models';
import { canonicalUserName } from '@tavlin/contract/userName';

import { eq, evaluate, meta, oneOf, or, peerKey } from '../storage/condition';
import type { Condition } from '../storage/condition';
import type { StoragePort } from '../storage/StoragePort';
import { conditionSql } from '../storage/sqlite/conditionSql';
import type { SqlCondition } from '../storage/sqlite/conditionSql';
import type { Scopes } from './scopes';
import { toGraphql } from './store';
import type { StoredRecord } from './store';

/**
 * What one user may read, worked out from the live memberships and fleets. A membership counts only once its user
 * accepted it (or made it for himself): an invitation gives its user the fleet's record, to see what they are
 * invited to, and gives nobody anything of its user's.
 * - `Fleet`: fleets the user is a member of, fleets the user created that have no members yet (so the creator can
 *   add the first membership), and fleets the user is invited to;
 * - `FleetUser`: the memberships of those fleets, and the user's own memberships;
 * - `Device`: devices whose serial id is in one of the user's fleets, and devices the user created; only the
 *   record's editors (below) see its thresholds and last readings;
 * - `Log`, `LogLine`, `Calibration`: records the user wrote, and records of a serial id that one of the user's fleets holds and
 *   that a member of that fleet wrote (data follows the people who wrote it, not the serial id, which anybody can
 *   read off a device);
 * - `User`: the user's own record;
 * - `Alert`, `AlertSnooze`: records of the user's fleets, and records the user wrote.
 */
export interface AccessScope {
  /** Canonical user name. */
  user: string;
  /** Fleets the user has a live membership of (deleted fleets included, so their deletion still reaches them). */
  fleetIds: Set<string>;
  /** Fleets the user created that have no live accepted membership. */
  unclaimedFleetIds: Set<string>;
  /** Fleets that hold a live invitation of the user that is not accepted yet. */
  invitedFleetIds: Set<string>;
  /** Serial ids held by the user's live fleets. */
  fleetSerials: Set<string>;
  /** `peerKey(serial, member)` of every serial id of the user's live fleets and every live member of that fleet. */
  peers: Set<string>;
}

export { peerKey } from '../storage/condition';

/** A `Log`, `LogLine` or `Calibration` writer's records of `serialId` are the scope's to read. */
function writerVisible(scope: AccessScope, serialId: string, writer: string): boolean {
  return writer === scope.user || scope.peers.has(peerKey(serialId, writer));
}

/** Everyone who created or changed the record. */
export function writersOf(record: StoredRecord): string[] {
  return [record.creator, ...(record.coWriters ?? [])];
}

const readRules = new WeakMap<AccessScope, Map<ModelName, Condition>>();

/** The condition that limits a model's records to what the scope may read; made once per scope and model. */
export function readRule(model: ModelName, scope: AccessScope): Condition {
  let rules = readRules.get(scope);
  if (rules === undefined) {
    rules = new Map();
    readRules.set(scope, rules);
  }
  let rule = rules.get(model);
  if (rule === undefined) {
    rule = makeReadRule(model, scope);
    rules.set(model, rule);
  }
  return rule;
}

function makeReadRule(model: ModelName, scope: AccessScope): Condition {
  const user = scope.user;
  switch (model) {
    case 'Fleet':
      return or(
        oneOf(meta('id'), scope.fleetIds),
        oneOf(meta('id'), scope.unclaimedFleetIds),
        oneOf(meta('id'), scope.invitedFleetIds),
      );
    case 'FleetUser':
      return or(oneOf(meta('fleetId'), scope.fleetIds), eq(meta('owner'), user));
    case 'Device':
      return or(oneOf(meta('serialId'), scope.fleetSerials), eq(meta('creator'), user));
    case 'Log':
    case 'LogLine':
    case 'Calibration':
      return { kind: 'writtenBy', user, peers: scope.peers };
    case 'User':
      return eq(meta('owner'), user);
    case 'Alert':
    case 'AlertSnooze':
      return or(oneOf(meta('fleetId'), scope.fleetIds), eq(meta('creator'), user));
  }
}

/** The read rule as SQL over the record table. */
export function readCondition(model: ModelName, scope: AccessScope): SqlCondition {
  return conditionSql(readRule(model, scope));
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Whether the scope may read the record: the read rule, for one record. */
export function canRead(scope: AccessScope, record: StoredRecord): boolean {
  return evaluate(readRule(record.model, scope), record);
}

/**
 * Who may change a `Device` record and see all of it: its creator, and members of a fleet that holds the serial
 * id and has the creator as a member.
 */
export function canEditDevice(scope: AccessScope, record: StoredRecord): boolean {
  return writerVisible(scope, text(record.fields.serialId) ?? '', record.creator);
}

/** Fields of a `Device` that only its editors see; others get these values in their place. */
const DEVICE_PRIVATE_FIELDS: Readonly<Record<string, string>> = {
  thresholds: '[]',
  lastReadings: '{}',
  alertState: '[]',
};

/** Fields that a filter must not test when the caller may see only part of a record. */
export function hiddenFields(model: ModelName): readonly string[] {
  return model === 'Device' ? Object.keys(DEVICE_PRIVATE_FIELDS) : [];
}

/** A readable record as the scope sees it. */
export function viewOf(scope: AccessScope, record: StoredRecord): Record<string, unknown> {
  const view = toGraphql(record);
  return record.model === 'Device' && !canEditDevice(scope, record)
    ? { ...view, ...DEVICE_PRIVATE_FIELDS }
    : view;
}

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
