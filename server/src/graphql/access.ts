import type { Database } from 'better-sqlite3';

import type { ModelName } from '../../../src/cloud/models';
import type { SqlCondition } from './filter';
import { cachedStatement, ensureSchema, membershipFleetId, normaliseUser } from './store';
import type { StoredRecord } from './store';

/**
 * What one user may read, worked out from the live memberships and fleets:
 * - `Fleet`: fleets the user is a member of, and fleets the user created that have no members yet (so the
 *   creator can add the first membership);
 * - `FleetUser`: the memberships of those fleets, and the user's own memberships;
 * - `Device`: devices whose serial id is in one of the user's fleets, and devices the user created;
 * - `Log`, `LogLine`: records whose serial id is in one of the user's fleets, and records the user created;
 * - `User`: the user's own record.
 */
export interface AccessScope {
  /** Lower-cased user name. */
  user: string;
  /** Fleets the user has a live membership of (deleted fleets included, so their deletion still reaches them). */
  fleetIds: Set<string>;
  /** Fleets the user created that have no live membership. */
  unclaimedFleetIds: Set<string>;
  /** Serial ids held by the user's live fleets. */
  fleetSerials: Set<string>;
}

export function computeScope(db: Database, username: string): AccessScope {
  const user = normaliseUser(username);
  const fleetIds = new Set(
    (
      cachedStatement(
        db,
        `SELECT DISTINCT m.fleet_id AS id FROM gql_records m JOIN gql_records f ON f.model = 'Fleet' AND f.id = m.fleet_id
           WHERE m.model = 'FleetUser' AND m.deleted = 0 AND m.owner = ?`,
      ).all(user) as { id: string }[]
    ).map((row) => row.id),
  );
  const unclaimedFleetIds = new Set(
    (
      cachedStatement(
        db,
        `SELECT f.id AS id FROM gql_records f WHERE f.model = 'Fleet' AND f.deleted = 0 AND f.creator = ? AND NOT EXISTS
           (SELECT 1 FROM gql_records m WHERE m.model = 'FleetUser' AND m.deleted = 0 AND m.fleet_id = f.id)`,
      ).all(user) as { id: string }[]
    ).map((row) => row.id),
  );
  const fleetSerials = new Set(
    (
      cachedStatement(
        db,
        `SELECT DISTINCT j.value AS serial FROM gql_records f, json_each(f.data, '$.devices') j
           WHERE f.model = 'Fleet' AND f.deleted = 0 AND f.id IN (SELECT value FROM json_each(?)) AND j.type = 'text'`,
      ).all(JSON.stringify([...fleetIds])) as { serial: string }[]
    ).map((row) => row.serial),
  );
  return { user, fleetIds, unclaimedFleetIds, fleetSerials };
}

const list = (values: Set<string>): string => JSON.stringify([...values]);

/** The SQL condition that limits a model's rows to what the scope may read. */
export function readCondition(model: ModelName, scope: AccessScope): SqlCondition {
  switch (model) {
    case 'Fleet':
      return {
        sql: 'id IN (SELECT value FROM json_each(?)) OR id IN (SELECT value FROM json_each(?))',
        params: [list(scope.fleetIds), list(scope.unclaimedFleetIds)],
      };
    case 'FleetUser':
      return {
        sql: 'fleet_id IN (SELECT value FROM json_each(?)) OR owner = ?',
        params: [list(scope.fleetIds), scope.user],
      };
    case 'Device':
    case 'Log':
    case 'LogLine':
      return {
        sql: 'serial_id IN (SELECT value FROM json_each(?)) OR creator = ?',
        params: [list(scope.fleetSerials), scope.user],
      };
    case 'User':
      return { sql: 'owner = ?', params: [scope.user] };
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The same rule as `readCondition`, for one record. */
export function canRead(scope: AccessScope, record: StoredRecord): boolean {
  const { fields } = record;
  switch (record.model) {
    case 'Fleet':
      return scope.fleetIds.has(record.id) || scope.unclaimedFleetIds.has(record.id);
    case 'FleetUser': {
      const fleetId = membershipFleetId(fields);
      return (
        (fleetId !== undefined && scope.fleetIds.has(fleetId)) ||
        normaliseUser(text(fields.userEmail) ?? '') === scope.user
      );
    }
    case 'Device':
    case 'Log':
    case 'LogLine':
      return scope.fleetSerials.has(text(fields.serialId) ?? '') || record.creator === scope.user;
    case 'User':
      return normaliseUser(text(fields.userEmail) ?? '') === scope.user;
  }
}

/** Whether a user may read a device's stored data. */
export interface DeviceAccess {
  canReadDevice(email: string, serialId: string): boolean;
}

/**
 * Who may read a device's stored data (uploaded log files): members of a live fleet that holds the serial id, as
 * for its `Log` and `LogLine` records. Creating a `Device` record gives no way to the data: the record's key of a
 * deleted device can be taken again by anyone.
 */
export function createDeviceAccess(db: Database): DeviceAccess {
  ensureSchema(db);
  return {
    canReadDevice(email, serialId) {
      return computeScope(db, email).fleetSerials.has(serialId);
    },
  };
}
