import type { Database } from '../db';

import type { ModelName } from '@tavlin/contract/models';
import { eq, evaluate, meta, oneOf, or, peerKey } from '../storage/condition';
import type { Condition } from '../storage/condition';
import { conditionSql } from '../storage/sqlite/conditionSql';
import type { SqlCondition } from '../storage/sqlite/conditionSql';
import { cachedStatement, ensureSchema, normaliseUser, scopeVersions, toGraphql } from './store';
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
  /** The same sets as JSON lists, the form the SQL conditions bind. */
  fleetIdsJson: string;
  unclaimedFleetIdsJson: string;
  invitedFleetIdsJson: string;
  fleetSerialsJson: string;
  peersJson: string;
}

/** The SQL test of a membership row `m` that counts: live and accepted. */
const MEMBER = 'm.deleted = 0 AND m.accepted = 1';

/** Canonical names of the accepted live members of a fleet, in membership order. */
export function membersOf(db: Database, fleetId: string): string[] {
  return (
    cachedStatement(
      db,
      `SELECT DISTINCT m.owner AS owner FROM gql_records m
         WHERE m.model = 'FleetUser' AND m.fleet_id = ? AND ${MEMBER} AND m.owner IS NOT NULL ORDER BY m.created_at`,
    ).all(fleetId) as { owner: string }[]
  ).map((row) => row.owner);
}

export { peerKey } from '../storage/condition';

export function computeScope(db: Database, username: string): AccessScope {
  const user = normaliseUser(username);
  const fleetIds = new Set(
    (
      cachedStatement(
        db,
        `SELECT DISTINCT m.fleet_id AS id FROM gql_records m JOIN gql_records f ON f.model = 'Fleet' AND f.id = m.fleet_id
           WHERE m.model = 'FleetUser' AND ${MEMBER} AND m.owner = ?`,
      ).all(user) as { id: string }[]
    ).map((row) => row.id),
  );
  const unclaimedFleetIds = new Set(
    (
      cachedStatement(
        db,
        `SELECT f.id AS id FROM gql_records f WHERE f.model = 'Fleet' AND f.deleted = 0 AND f.creator = ? AND NOT EXISTS
           (SELECT 1 FROM gql_records m WHERE m.model = 'FleetUser' AND ${MEMBER} AND m.fleet_id = f.id)`,
      ).all(user) as { id: string }[]
    ).map((row) => row.id),
  );
  const invitedFleetIds = new Set(
    (
      cachedStatement(
        db,
        `SELECT DISTINCT m.fleet_id AS id FROM gql_records m JOIN gql_records f ON f.model = 'Fleet' AND f.id = m.fleet_id
           WHERE m.model = 'FleetUser' AND m.deleted = 0 AND m.accepted = 0 AND m.owner = ?`,
      ).all(user) as { id: string }[]
    )
      .map((row) => row.id)
      .filter((id) => !fleetIds.has(id)),
  );
  const fleetIdsJson = JSON.stringify([...fleetIds]);
  const fleetSerials = new Set(
    (
      cachedStatement(
        db,
        `SELECT DISTINCT j.value AS serial FROM gql_records f, json_each(f.data, '$.devices') j
           WHERE f.model = 'Fleet' AND f.deleted = 0 AND f.id IN (SELECT value FROM json_each(?)) AND j.type = 'text'`,
      ).all(fleetIdsJson) as { serial: string }[]
    ).map((row) => row.serial),
  );
  const peers = new Set(
    (
      cachedStatement(
        db,
        `SELECT DISTINCT j.value AS serial, m.owner AS member FROM gql_records f, json_each(f.data, '$.devices') j
           JOIN gql_records m ON m.model = 'FleetUser' AND m.fleet_id = f.id AND ${MEMBER}
           WHERE f.model = 'Fleet' AND f.deleted = 0 AND f.id IN (SELECT value FROM json_each(?)) AND j.type = 'text'
             AND m.owner IS NOT NULL`,
      ).all(fleetIdsJson) as { serial: string; member: string }[]
    ).map((row) => peerKey(row.serial, row.member)),
  );
  return {
    user,
    fleetIds,
    unclaimedFleetIds,
    invitedFleetIds,
    fleetSerials,
    peers,
    fleetIdsJson,
    unclaimedFleetIdsJson: JSON.stringify([...unclaimedFleetIds]),
    invitedFleetIdsJson: JSON.stringify([...invitedFleetIds]),
    fleetSerialsJson: JSON.stringify([...fleetSerials]),
    peersJson: JSON.stringify([...peers]),
  };
}

const MAX_CACHED_SCOPES = 10_000;
const scopeCaches = new WeakMap<Database, Map<string, { all: number; mine: number; scope: AccessScope }>>();

/**
 * The scope of a user, kept until a write of a fleet or a membership that concerns the user (which moves the
 * user's access version on), so that checking every live subscription of a busy server costs lookups, not
 * queries, and one user's fleet changes cost nobody else's access anything.
 */
export function cachedScope(db: Database, username: string): AccessScope {
  return cachedScopeOfCanonical(db, normaliseUser(username));
}

/** `cachedScope` for a name already in its canonical form (the checks on every delivery skip the folding). */
export function cachedScopeOfCanonical(db: Database, user: string): AccessScope {
  const versions = scopeVersions(db);
  const mine = versions.users.get(user) ?? 0;
  let cache = scopeCaches.get(db);
  if (cache === undefined) {
    cache = new Map();
    scopeCaches.set(db, cache);
  }
  const cached = cache.get(user);
  if (cached !== undefined && cached.all === versions.all && cached.mine === mine) {
    return cached.scope;
  }
  if (cache.size >= MAX_CACHED_SCOPES) {
    cache.clear();
  }
  const scope = computeScope(db, user);
  cache.set(user, { all: versions.all, mine, scope });
  return scope;
}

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
export function readableLogStarts(db: Database, scope: AccessScope, serialId: string): Map<number, string[]> {
  const condition = readCondition('Log', scope);
  const rows = cachedStatement(
    db,
    `SELECT json_extract(data, '$.startDate') AS startDate, creator, writers FROM gql_records
       WHERE model = 'Log' AND deleted = 0 AND serial_id = ? AND (${condition.sql})`,
  ).all(serialId, ...condition.params) as { startDate: unknown; creator: string; writers: string | null }[];
  const starts = new Map<number, string[]>();
  for (const row of rows) {
    const ms = typeof row.startDate === 'string' ? Date.parse(row.startDate) : NaN;
    if (!Number.isNaN(ms)) {
      const writers = [row.creator, ...(row.writers === null ? [] : (JSON.parse(row.writers) as string[]))];
      starts.set(ms, [...(starts.get(ms) ?? []), ...writers]);
    }
  }
  return starts;
}

/**
 * Whether a user may read the data of the uploader of an object copy: their own uploads, and those of a member of a
 * fleet of theirs that holds the serial id. A guest's upload is nobody's; the server's own copies (and those of a
 * data folder from before uploads had owners) are vouched for by any record, as they always were.
 */
export function mayReadUploads(db: Database, serialId: string, user: string, owner: string): boolean {
  if (owner === '') {
    return true;
  }
  if (!owner.startsWith('user:')) {
    return false;
  }
  const uploader = owner.slice('user:'.length);
  return user === uploader || cachedScopeOfCanonical(db, user).peers.has(peerKey(serialId, uploader));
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
export function storedDataAccess(
  db: Database,
  scope: AccessScope,
  serialId: string,
): StoredDataAccess | undefined {
  const starts = readableLogStarts(db, scope, serialId);
  if (starts.size === 0 && !scope.fleetSerials.has(serialId)) {
    return undefined;
  }
  return {
    logStarts: new Set(starts.keys()),
    // A record vouches for a copy only when one of its writers may read the uploader's data.
    vouches: (startMs, owner) =>
      (starts.get(startMs) ?? []).some((writer) => mayReadUploads(db, serialId, writer, owner)),
  };
}

/** What a user may read of a device's stored data, for routes outside GraphQL. */
export interface DeviceAccess {
  deviceData(userName: string, serialId: string): StoredDataAccess | undefined;
}

/** The rule of `storedDataAccess`, for the dashboard data route. */
export function createDeviceAccess(db: Database): DeviceAccess {
  ensureSchema(db);
  return {
    deviceData(userName, serialId) {
      return storedDataAccess(db, cachedScope(db, userName), serialId);
    },
  };
}
