import type { Clock } from '@tavlin/contract/clock';
import { MODELS } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';

import { eq, meta } from '../storage/condition';
import type { StoragePort } from '../storage/StoragePort';
import { fieldsBytes } from '../storage/StoredRecord';
import { canEditDevice, canRead } from './access';
import type { AccessScope } from './access';
import type { CallerContext } from './context';
import { badRequest, unauthorized } from './errors';
import { membersOf } from './scopes';
import type { GraphqlSettings } from './settings';
import { membershipFleetId, normaliseUser } from './records';
import type { StoredRecord } from './records';

export type Input = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Who may write what: the permission rules of the model mutations, and the checks of their inputs. */
export class WriteRules {
  constructor(
    private readonly storage: StoragePort,
    private readonly settings: GraphqlSettings,
    private readonly clock: Clock,
  ) {}

  /** The model's own fields in an input, checked for required values. */
  fieldsOf(model: ModelName, input: Input, creating: boolean): Input {
    const fields: Input = {};
    for (const field of MODELS[model].fields) {
      if (field.name === 'id' || !(field.name in input)) {
        if (creating && field.required && field.name !== 'id') {
          throw badRequest(`${field.name} is required`);
        }
        continue;
      }
      const value = input[field.name];
      if (field.required && (value === null || value === undefined)) {
        throw badRequest(`${field.name} cannot be null`);
      }
      fields[field.name] = value;
    }
    return fields;
  }

  /** Refuses records far larger than the app writes: each would be sent whole in every answer that holds it. */
  checkSize(model: ModelName, fields: Input): void {
    const { maxRecordBytes, maxLogLineReadings, maxFleetDevices } = this.settings;
    if (
      model === 'LogLine' &&
      Array.isArray(fields.readings) &&
      fields.readings.length > maxLogLineReadings
    ) {
      throw badRequest(`A LogLine holds at most ${maxLogLineReadings} readings`);
    }
    if (model === 'Fleet' && Array.isArray(fields.devices) && fields.devices.length > maxFleetDevices) {
      throw badRequest(`A fleet holds at most ${maxFleetDevices} devices`);
    }
    if (fieldsBytes(fields) > maxRecordBytes) {
      throw badRequest(`A ${model} record may not be larger than ${maxRecordBytes} bytes`);
    }
  }

  ownerMatches(value: unknown, ctx: CallerContext): boolean {
    return typeof value === 'string' && normaliseUser(value) === ctx.user;
  }

  checkFleetUserLinks(fields: Input): void {
    const fleetId = text(fields.fleetId);
    const linked = text(fields.fleetUserFleetId);
    if (fleetId !== undefined && linked !== undefined && fleetId !== linked) {
      throw badRequest('fleetId and fleetUserFleetId must name the same fleet');
    }
  }

  /** A user may join a fleet they created while it has no members; members may add anyone. */
  mayAddMembership(fields: Input, ctx: CallerContext, scope: AccessScope): boolean {
    const fleetId = membershipFleetId(fields);
    const own = this.ownerMatches(fields.userEmail, ctx);
    if (fleetId === undefined) {
      return own;
    }
    return scope.fleetIds.has(fleetId) || (own && scope.unclaimedFleetIds.has(fleetId));
  }

  /**
   * Whether the caller left the fleet by deleting their own membership within the grace period. The managed
   * service's offline client deletes a fleet by deleting its memberships first, in any order, and the fleet last;
   * a member who has just left may finish that. A member removed by somebody else gets nothing.
   */
  private async justLeft(fleetId: string, ctx: CallerContext): Promise<boolean> {
    const since = this.clock.now() - this.settings.fleetLeaveGraceMs;
    const left = await this.storage.all('FleetUser', {
      key: { index: 'fleetId', values: [fleetId] },
      where: {
        kind: 'and',
        of: [
          eq(meta('deleted'), true),
          eq(meta('accepted'), true),
          eq(meta('owner'), ctx.user),
          eq(meta('changedBy'), ctx.user),
          { kind: 'compare', field: meta('changedAt'), op: 'ge', value: since },
        ],
      },
    });
    return left.length > 0;
  }

  /** Whether the fleet has an accepted live membership; invitations do not count. */
  private async hasMembers(fleetId: string): Promise<boolean> {
    return ((await membersOf(this.storage, [fleetId])).get(fleetId) ?? []).length > 0;
  }

  async mayChange(
    current: StoredRecord,
    ctx: CallerContext,
    scope: AccessScope,
    deleting: boolean,
    acceptingOwnInvitation = false,
  ): Promise<boolean> {
    if (acceptingOwnInvitation) {
      return current.model === 'FleetUser' && this.ownerMatches(current.fields.userEmail, ctx);
    }
    switch (current.model) {
      case 'Fleet':
        // Members change or delete a fleet. A fleet left without members may be deleted by its creator, and by
        // a member who has just left it; its creator may read it before joining, not change it.
        return (
          scope.fleetIds.has(current.id) ||
          (deleting &&
            !(await this.hasMembers(current.id)) &&
            (current.creator === ctx.user || (await this.justLeft(current.id, ctx))))
        );
      case 'FleetUser': {
        const fleetId = membershipFleetId(current.fields);
        if (fleetId === undefined) {
          return this.ownerMatches(current.fields.userEmail, ctx);
        }
        return (
          scope.fleetIds.has(fleetId) ||
          (deleting &&
            (this.ownerMatches(current.fields.userEmail, ctx) || (await this.justLeft(fleetId, ctx))))
        );
      }
      case 'User':
        return this.ownerMatches(current.fields.userEmail, ctx);
      case 'Device':
        return canEditDevice(scope, current);
      case 'Log':
      case 'LogLine':
      case 'Calibration':
        return canRead(scope, current);
      case 'Alert':
        // The history stays: members acknowledge an alert, nobody deletes it.
        return !deleting && scope.fleetIds.has(text(current.fields.fleetId) ?? '');
      case 'AlertSnooze':
        return scope.fleetIds.has(text(current.fields.fleetId) ?? '');
    }
  }

  mayCreate(model: ModelName, fields: Input, ctx: CallerContext, scope: AccessScope): boolean {
    switch (model) {
      case 'FleetUser':
        return this.mayAddMembership(fields, ctx, scope);
      case 'User':
        return this.ownerMatches(fields.userEmail, ctx);
      case 'Alert':
        // Alerts are written by the service when it sends one (`sendNotification`), so each names who was mailed.
        return false;
      case 'AlertSnooze':
        return this.maySnooze(fields, ctx, scope);
      default:
        return true;
    }
  }

  /** A snooze belongs to a fleet of the caller's and names the caller as the one who set it. */
  maySnooze(fields: Input, ctx: CallerContext, scope: AccessScope): boolean {
    return scope.fleetIds.has(text(fields.fleetId) ?? '') && this.ownerMatches(fields.snoozedBy, ctx);
  }

  /**
   * An alert's change may only acknowledge it, in the caller's own name; the time is the service's. Undefined when
   * the change does anything else.
   */
  acknowledgement(changes: Input, ctx: CallerContext): Input | undefined {
    const allowed = new Set(['acknowledgedBy', 'acknowledgedAt']);
    if (
      Object.keys(changes).some((name) => !allowed.has(name)) ||
      !this.ownerMatches(changes.acknowledgedBy, ctx)
    ) {
      return undefined;
    }
    return { acknowledgedBy: ctx.user, acknowledgedAt: new Date(this.clock.now()).toISOString() };
  }

  /**
   * The rules of a membership update: only its user accepts an invitation, nobody takes an acceptance back (a
   * membership ends by its deletion), `invitedBy` stays, and a membership moved to another user or fleet is that
   * user's invitation again unless they moved it themselves.
   */
  checkMembershipChange(
    current: StoredRecord,
    merged: StoredRecord,
    ctx: CallerContext,
    scope: AccessScope,
    accepting: boolean,
  ): void {
    this.checkFleetUserLinks(merged.fields);
    const wasAccepted = current.fields.accepted === true;
    if (
      !accepting &&
      merged.fields.accepted !== current.fields.accepted &&
      !(wasAccepted && merged.fields.accepted === true)
    ) {
      throw unauthorized('updateFleetUser');
    }
    if (merged.fields.invitedBy !== current.fields.invitedBy) {
      merged.fields.invitedBy = current.fields.invitedBy;
    }
    const movedFleet = membershipFleetId(merged.fields) !== membershipFleetId(current.fields);
    const movedUser =
      normaliseUser(text(merged.fields.userEmail) ?? '') !==
      normaliseUser(text(current.fields.userEmail) ?? '');
    if (movedFleet && !this.mayAddMembership(merged.fields, ctx, scope)) {
      throw unauthorized('updateFleetUser');
    }
    if (movedFleet || movedUser) {
      merged.fields.accepted = this.ownerMatches(merged.fields.userEmail, ctx);
      merged.fields.invitedBy = ctx.user;
    }
  }
}

/**
 * Whether an update only accepts a membership that is an invitation: `accepted` turns true, and every other field
 * it names keeps its stored value.
 */
export function acceptsInvitation(stored: StoredRecord, changes: Input): boolean {
  if (stored.fields.accepted === true || changes.accepted !== true) {
    return false;
  }
  return Object.entries(changes).every(
    ([name, value]) => name === 'accepted' || JSON.stringify(value) === JSON.stringify(stored.fields[name]),
  );
}

/** The co-writers of a log or series after `user` changed it; undefined when they stay as they are. */
export function writersAfter(current: StoredRecord, user: string): string[] | undefined {
  if (current.model !== 'Log' && current.model !== 'LogLine' && current.model !== 'Calibration') {
    return undefined;
  }
  const writers = current.coWriters ?? [];
  return current.creator === user || writers.includes(user) ? undefined : [...writers, user];
}

/** Whether a filter input tests one of the fields, at any depth of its and/or/not groups. */
export function testsAny(filter: unknown, fields: readonly string[]): boolean {
  if (Array.isArray(filter)) {
    return filter.some((entry) => testsAny(entry, fields));
  }
  if (typeof filter !== 'object' || filter === null) {
    return false;
  }
  return Object.entries(filter).some(
    ([key, value]) =>
      (fields.includes(key) && value !== undefined && value !== null) ||
      ((key === 'and' || key === 'or' || key === 'not') && testsAny(value, fields)),
  );
}
