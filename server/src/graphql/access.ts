import type { ModelName } from '@tavlin/contract/models';

import { eq, evaluate, meta, oneOf, or, peerKey } from '../storage/condition';
import type { Condition } from '../storage/condition';
import { toGraphql } from './records';
import type { StoredRecord } from './records';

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
