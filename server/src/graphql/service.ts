import { MODELS } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';
import { canEditDevice, canRead, computeScope, hiddenFields, membersOf, readRule, viewOf } from './access';
import type { AccessScope } from './access';
import type { CallerContext } from './context';
import { badRequest, conditionalCheckFailed, limitExceeded, unauthorized } from './errors';
import { eq, evaluate, meta, not, oneOf } from '../storage/condition';
import type { Condition } from '../storage/condition';
import { filterCondition } from './filter';
import type { FilterLimits } from './filter';
import type { ChangeHub, ChangeKind } from './pubsub';
import type { GraphqlSettings } from './settings';
import { membershipFleetId, normaliseUser } from './store';
import type { RecordStore, StoredRecord } from './store';

type Input = Record<string, unknown>;

export interface Connection {
  items: Record<string, unknown>[];
  nextToken: string | null;
  startedAt: number | null;
}

export interface PageArgs {
  filter?: unknown;
  limit?: number | null;
  nextToken?: string | null;
}

/** The state of a paged query, handed to the client as an opaque token. */
interface PageToken {
  model: ModelName;
  /** 'full' and 'delta' pages of a sync; 'list' pages of other queries. */
  mode: 'full' | 'delta' | 'list';
  startedAt: number | null;
  lastSync: number | null;
  afterId: string;
}

function encodeToken(token: PageToken): string {
  return Buffer.from(JSON.stringify(token)).toString('base64url');
}

function decodeToken(text: string, model: ModelName, modes: PageToken['mode'][]): PageToken {
  let token: unknown;
  try {
    token = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw badRequest('Invalid nextToken');
  }
  const candidate = token as Partial<PageToken> | null;
  if (
    typeof candidate !== 'object' ||
    candidate === null ||
    candidate.model !== model ||
    !modes.includes(candidate.mode as PageToken['mode']) ||
    typeof candidate.afterId !== 'string' ||
    !(candidate.startedAt === null || Number.isSafeInteger(candidate.startedAt)) ||
    !(candidate.lastSync === null || Number.isSafeInteger(candidate.lastSync))
  ) {
    throw badRequest('Invalid nextToken');
  }
  return candidate as PageToken;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Records that are not deleted. */
const LIVE: Condition = not(eq(meta('deleted'), true));

/** The model operations of the GraphQL API: paged reads, sync, and versioned writes with the access rules. */
export class ModelService {
  private readonly limits: FilterLimits;

  constructor(
    private readonly store: RecordStore,
    private readonly hub: ChangeHub,
    private readonly settings: GraphqlSettings,
  ) {
    this.limits = { maxConditions: settings.maxFilterConditions, maxDepth: settings.maxFilterDepth };
  }

  /**
   * Compiles the filter of a read (sync, list, subscription). Fields that some readers see only in part cannot be
   * tested, or the test would tell them what they do not see.
   */
  compile(model: ModelName, filter: unknown): Condition {
    const hidden = hiddenFields(model);
    if (hidden.length > 0 && filter !== undefined && filter !== null && testsAny(filter, hidden)) {
      throw badRequest(`${model} records cannot be filtered by ${hidden.join(' or ')}`);
    }
    return filterCondition(model, filter, this.limits);
  }

  /** Compiles a mutation's condition; only those who may change the record get it tested. */
  private compileCondition(model: ModelName, condition: unknown): Condition {
    return filterCondition(model, condition, this.limits);
  }

  /** A readable record as the caller sees it. */
  view(record: StoredRecord, scope: AccessScope): Record<string, unknown> {
    return viewOf(scope, record);
  }

  matches(record: StoredRecord, condition: Condition): boolean {
    return evaluate(condition, record);
  }

  private pageSize(limit: number | null | undefined): number {
    if (limit === undefined || limit === null) {
      return this.settings.defaultPageSize;
    }
    if (!Number.isInteger(limit) || limit < 1) {
      throw badRequest('limit must be a positive whole number');
    }
    return Math.min(limit, this.settings.maxPageSize);
  }

  /**
   * `syncXs`: a full sync (every readable record, tombstones included) when `lastSync` is absent, older than the
   * delta window, or not later than the caller's last gain of access; otherwise the records changed since
   * `lastSync`. All pages of one sync share `startedAt`, the time its first page was read.
   */
  sync(model: ModelName, args: PageArgs & { lastSync?: number | null }, ctx: CallerContext): Connection {
    const limit = this.pageSize(args.limit);
    const filter = this.compile(model, args.filter);
    let token: PageToken;
    if (typeof args.nextToken === 'string' && args.nextToken !== '') {
      token = decodeToken(args.nextToken, model, ['full', 'delta']);
    } else {
      // A stamp of its own: later than every change made before it (also when a burst of writes has moved the
      // stamps ahead of the clock), earlier than every change after it, and never the same for two syncs, so a
      // client tells a record this sync should have given from one changed since, and one sync from the last.
      const startedAt = this.store.stamp();
      const lastSync = args.lastSync ?? null;
      const full =
        lastSync === null ||
        lastSync < startedAt - this.settings.deltaSyncWindowMs ||
        lastSync <= this.store.accessGrantedAt(ctx.user);
      token = {
        model,
        mode: full ? 'full' : 'delta',
        startedAt,
        lastSync: full ? null : lastSync,
        afterId: '',
      };
    }
    const scope = ctx.scope();
    const conditions = [readRule(model, scope), filter];
    if (token.mode === 'delta' && token.lastSync !== null) {
      conditions.push({ kind: 'compare', field: meta('changedAt'), op: 'ge', value: token.lastSync });
    }
    return this.pageOf(model, conditions, token, limit, scope);
  }

  /** Live readable records, in pages; `extra` narrows them further (an index key). */
  list(model: ModelName, args: PageArgs, ctx: CallerContext, extra?: Condition): Connection {
    const limit = this.pageSize(args.limit);
    const filter = this.compile(model, args.filter);
    const token =
      typeof args.nextToken === 'string' && args.nextToken !== ''
        ? decodeToken(args.nextToken, model, ['list'])
        : { model, mode: 'list' as const, startedAt: null, lastSync: null, afterId: '' };
    const scope = ctx.scope();
    const conditions = [LIVE, readRule(model, scope), filter];
    if (extra !== undefined) {
      conditions.push(extra);
    }
    return this.pageOf(model, conditions, token, limit, scope);
  }

  private pageOf(
    model: ModelName,
    conditions: Condition[],
    token: PageToken,
    limit: number,
    scope: AccessScope,
  ): Connection {
    const { records, more } = this.store.page(model, conditions, token.afterId, limit);
    const last = records[records.length - 1];
    return {
      items: records.map((record) => viewOf(scope, record)),
      nextToken: more && last !== undefined ? encodeToken({ ...token, afterId: last.id }) : null,
      startedAt: token.startedAt,
    };
  }

  get(model: ModelName, id: string, ctx: CallerContext): Record<string, unknown> | null {
    const record = this.store.get(model, id);
    const scope = ctx.scope();
    return record !== undefined && !record.deleted && canRead(scope, record) ? viewOf(scope, record) : null;
  }

  /** The record a membership's `fleet` association names, when the caller may read it. */
  readable(model: ModelName, id: string | undefined, ctx: CallerContext): Record<string, unknown> | null {
    return id === undefined ? null : this.get(model, id, ctx);
  }

  /** The model's own fields in an input, checked for required values. */
  private fieldsOf(model: ModelName, input: Input, creating: boolean): Input {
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
  private checkSize(model: ModelName, fields: Input): void {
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
    if (Buffer.byteLength(JSON.stringify(fields), 'utf8') > maxRecordBytes) {
      throw badRequest(`A ${model} record may not be larger than ${maxRecordBytes} bytes`);
    }
  }

  private ownerMatches(value: unknown, ctx: CallerContext): boolean {
    return typeof value === 'string' && normaliseUser(value) === ctx.user;
  }

  private checkFleetUserLinks(fields: Input): void {
    const fleetId = text(fields.fleetId);
    const linked = text(fields.fleetUserFleetId);
    if (fleetId !== undefined && linked !== undefined && fleetId !== linked) {
      throw badRequest('fleetId and fleetUserFleetId must name the same fleet');
    }
  }

  /** A user may join a fleet they created while it has no members; members may add anyone. */
  private mayAddMembership(fields: Input, ctx: CallerContext): boolean {
    const scope = ctx.scope();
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
  private justLeft(fleetId: string, ctx: CallerContext): boolean {
    const since = this.store.now() - this.settings.fleetLeaveGraceMs;
    return (
      this.store.all('FleetUser', [
        eq(meta('deleted'), true),
        eq(meta('accepted'), true),
        eq(meta('fleetId'), fleetId),
        eq(meta('owner'), ctx.user),
        eq(meta('changedBy'), ctx.user),
        { kind: 'compare', field: meta('changedAt'), op: 'ge', value: since },
      ]).length > 0
    );
  }

  /** Whether the fleet has an accepted live membership; invitations do not count. */
  private hasMembers(fleetId: string): boolean {
    return membersOf(this.store.db, fleetId).length > 0;
  }

  private mayChange(
    current: StoredRecord,
    ctx: CallerContext,
    deleting: boolean,
    acceptingOwnInvitation = false,
  ): boolean {
    const scope = ctx.scope();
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
            !this.hasMembers(current.id) &&
            (current.creator === ctx.user || this.justLeft(current.id, ctx)))
        );
      case 'FleetUser': {
        const fleetId = membershipFleetId(current.fields);
        if (fleetId === undefined) {
          return this.ownerMatches(current.fields.userEmail, ctx);
        }
        return (
          scope.fleetIds.has(fleetId) ||
          (deleting && (this.ownerMatches(current.fields.userEmail, ctx) || this.justLeft(fleetId, ctx)))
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

  private mayCreate(model: ModelName, fields: Input, ctx: CallerContext): boolean {
    switch (model) {
      case 'FleetUser':
        return this.mayAddMembership(fields, ctx);
      case 'User':
        return this.ownerMatches(fields.userEmail, ctx);
      case 'Alert':
        // Alerts are written by the service when it sends one (`sendNotification`), so each names who was mailed.
        return false;
      case 'AlertSnooze':
        return this.maySnooze(fields, ctx);
      default:
        return true;
    }
  }

  /** A snooze belongs to a fleet of the caller's and names the caller as the one who set it. */
  private maySnooze(fields: Input, ctx: CallerContext): boolean {
    return ctx.scope().fleetIds.has(text(fields.fleetId) ?? '') && this.ownerMatches(fields.snoozedBy, ctx);
  }

  /**
   * An alert's change may only acknowledge it, in the caller's own name; the time is the service's. Undefined when
   * the change does anything else.
   */
  private acknowledgement(changes: Input, ctx: CallerContext): Input | undefined {
    const allowed = new Set(['acknowledgedBy', 'acknowledgedAt']);
    if (
      Object.keys(changes).some((name) => !allowed.has(name)) ||
      !this.ownerMatches(changes.acknowledgedBy, ctx)
    ) {
      return undefined;
    }
    return { acknowledgedBy: ctx.user, acknowledgedAt: new Date(this.store.now()).toISOString() };
  }

  /** The users whose access a change of this record may widen: the members it adds and their fellow members. */
  private affectedUsers(record: StoredRecord): string[] {
    const membersOf = (fleetId: string | undefined): string[] =>
      fleetId === undefined
        ? []
        : this.store
            .all('FleetUser', [LIVE, eq(meta('fleetId'), fleetId)])
            .map((membership) => normaliseUser(text(membership.fields.userEmail) ?? ''));
    switch (record.model) {
      case 'FleetUser': {
        const owner = text(record.fields.userEmail);
        return [
          ...(owner === undefined ? [] : [normaliseUser(owner)]),
          ...membersOf(membershipFleetId(record.fields)),
        ];
      }
      case 'Fleet':
        return membersOf(record.id);
      default:
        return [];
    }
  }

  /** Refuses a write that would take a user past their number or volume of stored records; shrinking is free. */
  private checkQuota(user: string, moreRecords: number, moreBytes: number): void {
    if (moreRecords <= 0 && moreBytes <= 0) {
      return;
    }
    const { maxRecordsPerUser, maxStoredBytesPerUser } = this.settings;
    const usage = this.store.usageOf(user);
    if (moreRecords > 0 && usage.records + moreRecords > maxRecordsPerUser) {
      throw limitExceeded(`A user may store at most ${maxRecordsPerUser} records`);
    }
    if (moreBytes > 0 && usage.bytes + moreBytes > maxStoredBytesPerUser) {
      throw limitExceeded(`A user may store at most ${maxStoredBytesPerUser} bytes of records`);
    }
  }

  private refuseExisting(existing: StoredRecord, ctx: CallerContext): never {
    const scope = ctx.scope();
    throw conditionalCheckFailed(canRead(scope, existing) ? viewOf(scope, existing) : null);
  }

  private checkUniqueKey(model: ModelName, fields: Input, id: string, ctx: CallerContext): void {
    const keyField = MODELS[model].uniqueKey;
    const key = keyField === undefined ? undefined : text(fields[keyField]);
    if (key === undefined) {
      return;
    }
    const holder = this.store.getByUniqueKey(model, key);
    if (holder !== undefined && holder.id !== id) {
      this.refuseExisting(holder, ctx);
    }
  }

  /** Checks a mutation's condition against the stored record, or against nothing for a create. */
  private checkCondition(
    model: ModelName,
    condition: unknown,
    record: StoredRecord | null,
    ctx: CallerContext,
  ): void {
    if (condition === undefined || condition === null) {
      return;
    }
    if (!evaluate(this.compileCondition(model, condition), record)) {
      const scope = ctx.scope();
      throw conditionalCheckFailed(record !== null && canRead(scope, record) ? viewOf(scope, record) : null);
    }
  }

  /**
   * A record the service itself writes for the caller (an alert that `sendNotification` sends): the caller is its
   * creator, and the model's create permission is not asked. Returns the stored record.
   */
  record(model: ModelName, input: Input, ctx: CallerContext): StoredRecord {
    return this.createRecord(model, input, null, ctx, true);
  }

  create(model: ModelName, input: Input, condition: unknown, ctx: CallerContext): Record<string, unknown> {
    return viewOf(ctx.scope(), this.createRecord(model, input, condition, ctx, false));
  }

  private createRecord(
    model: ModelName,
    input: Input,
    condition: unknown,
    ctx: CallerContext,
    byService: boolean,
  ): StoredRecord {
    const fields = this.fieldsOf(model, input, true);
    if (model === 'FleetUser') {
      this.checkFleetUserLinks(fields);
      // Whatever the input says: a membership somebody makes for somebody else is an invitation until its user
      // accepts it.
      fields.accepted = this.ownerMatches(fields.userEmail, ctx);
      fields.invitedBy = ctx.user;
    }
    this.checkSize(model, fields);
    const id = text(input.id) ?? this.store.newId();
    return this.writeRecord(ctx, (affected) => {
      // Permission comes before uniqueness, so a refused create tells nothing about other users' records.
      if (!byService && !this.mayCreate(model, fields, ctx)) {
        throw unauthorized(`create${model}`);
      }
      const existing = this.store.get(model, id);
      if (existing !== undefined) {
        this.refuseExisting(existing, ctx);
      }
      this.checkUniqueKey(model, fields, id, ctx);
      const stamp = this.store.stamp();
      const iso = new Date(stamp).toISOString();
      const record: StoredRecord = {
        model,
        id,
        fields: { id, ...fields },
        version: 1,
        deleted: false,
        createdAt: iso,
        updatedAt: iso,
        changedAt: stamp,
        creator: ctx.user,
        changedBy: ctx.user,
      };
      this.checkCondition(model, condition, null, ctx);
      this.checkQuota(ctx.user, 1, this.store.sizeOf(record));
      affected(record);
      this.store.insert(record);
      return { record, kind: 'onCreate' };
    });
  }

  /**
   * Applies the input's fields onto the stored record. A `_version` behind the stored one is not refused: the
   * fields the client sent are merged onto the current record, so concurrent edits of different fields both stay.
   */
  update(model: ModelName, input: Input, condition: unknown, ctx: CallerContext): Record<string, unknown> {
    const id = text(input.id) ?? '';
    let changes = this.fieldsOf(model, input, false);
    if (model === 'Alert') {
      const acknowledged = this.acknowledgement(changes, ctx);
      if (acknowledged === undefined) {
        throw unauthorized(`update${model}`);
      }
      changes = acknowledged;
    }
    return this.write(ctx, (affected) => {
      const stored = this.store.get(model, id);
      const accepting = model === 'FleetUser' && stored !== undefined && acceptsInvitation(stored, changes);
      const current = this.currentFor(model, id, `update${model}`, ctx, false, accepting);
      const merged: StoredRecord = { ...current, fields: { ...current.fields, ...changes } };
      if (model === 'AlertSnooze' && !this.maySnooze(merged.fields, ctx)) {
        throw unauthorized(`update${model}`);
      }
      if (model === 'FleetUser') {
        this.checkMembershipChange(current, merged, ctx, accepting);
      }
      if (model === 'User' && !this.ownerMatches(merged.fields.userEmail, ctx)) {
        throw unauthorized(`update${model}`);
      }
      this.checkSize(model, merged.fields);
      this.checkCondition(model, condition, current, ctx);
      this.checkUniqueKey(model, merged.fields, id, ctx);
      affected(current);
      const stamp = this.store.stamp();
      const writers = writersAfter(current, ctx.user);
      const record: StoredRecord = {
        ...merged,
        version: current.version + 1,
        updatedAt: new Date(stamp).toISOString(),
        changedAt: stamp,
        changedBy: ctx.user,
        ...(writers === undefined ? {} : { coWriters: writers }),
      };
      this.checkQuota(record.creator, 0, this.store.sizeOf(record) - this.store.sizeOf(current));
      affected(record);
      this.store.update(record);
      return { record, kind: 'onUpdate' };
    });
  }

  /** Marks the record deleted; the tombstone stays so delta syncs carry the deletion. */
  delete(model: ModelName, input: Input, condition: unknown, ctx: CallerContext): Record<string, unknown> {
    const id = text(input.id) ?? '';
    return this.write(ctx, (affected) => {
      const current = this.currentFor(model, id, `delete${model}`, ctx, true);
      this.checkCondition(model, condition, current, ctx);
      affected(current);
      const stamp = this.store.stamp();
      const record: StoredRecord = {
        ...current,
        deleted: true,
        version: current.version + 1,
        updatedAt: new Date(stamp).toISOString(),
        changedAt: stamp,
        changedBy: ctx.user,
      };
      this.store.update(record);
      return { record, kind: 'onDelete' };
    });
  }

  /**
   * The rules of a membership update: only its user accepts an invitation, nobody takes an acceptance back (a
   * membership ends by its deletion), `invitedBy` stays, and a membership moved to another user or fleet is that
   * user's invitation again unless they moved it themselves.
   */
  private checkMembershipChange(
    current: StoredRecord,
    merged: StoredRecord,
    ctx: CallerContext,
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
    if (movedFleet && !this.mayAddMembership(merged.fields, ctx)) {
      throw unauthorized('updateFleetUser');
    }
    if (movedFleet || movedUser) {
      merged.fields.accepted = this.ownerMatches(merged.fields.userEmail, ctx);
      merged.fields.invitedBy = ctx.user;
    }
  }

  private currentFor(
    model: ModelName,
    id: string,
    operation: string,
    ctx: CallerContext,
    deleting = false,
    acceptingOwnInvitation = false,
  ): StoredRecord {
    const current = this.store.get(model, id);
    if (current === undefined) {
      throw conditionalCheckFailed(null);
    }
    if (!this.mayChange(current, ctx, deleting, acceptingOwnInvitation)) {
      throw unauthorized(operation);
    }
    if (current.deleted) {
      const scope = ctx.scope();
      throw conditionalCheckFailed(
        canRead(scope, current) ? viewOf(scope, current) : null,
        'The record has been deleted',
      );
    }
    return current;
  }

  /**
   * Runs one change in a transaction, then tells live subscribers. Users whose access the change widens first get
   * the records they can newly read on their live subscriptions, then the change itself, so a client never hears
   * of a membership before the fleet it names; their next sync is a full one.
   */
  private write(
    ctx: CallerContext,
    change: (affected: (record: StoredRecord) => void) => {
      record: StoredRecord;
      kind: ChangeKind;
    },
  ): Record<string, unknown> {
    return viewOf(ctx.scope(), this.writeRecord(ctx, change));
  }

  private writeRecord(
    _ctx: CallerContext,
    change: (affected: (record: StoredRecord) => void) => {
      record: StoredRecord;
      kind: ChangeKind;
    },
  ): StoredRecord {
    const before = new Map<string, AccessScope>();
    const gains: AccessGain[] = [];
    const { record, kind } = this.store.transaction(() => {
      const result = change((touched) => {
        for (const user of this.affectedUsers(touched)) {
          if (!before.has(user)) {
            before.set(user, computeScope(this.store.db, user));
          }
        }
      });
      for (const [user, old] of before) {
        const gain = gainOf(user, old, computeScope(this.store.db, user));
        if (gain !== undefined) {
          this.store.markAccessGranted(user, result.record.changedAt);
          gains.push(gain);
        }
      }
      return result;
    });
    try {
      for (const gain of gains) {
        this.pushGain(gain, record);
      }
      this.hub.publish(kind, [record]);
    } catch (error) {
      this.hub.reportFailure(error, 'Live delivery of a stored change failed');
    }
    return record;
  }

  /** Sends a user's live subscriptions the records they can newly read, all but the change itself. */
  private pushGain({ user, fleets, serials, before, after }: AccessGain, changed: StoredRecord): void {
    if (!this.hub.hasSubscriber(user)) {
      return;
    }
    const inList = (key: 'id' | 'fleetId' | 'serialId', values: string[]): Condition[] => [
      LIVE,
      oneOf(meta(key), values),
    ];
    const others = (records: StoredRecord[]): StoredRecord[] =>
      records.filter((record) => record.model !== changed.model || record.id !== changed.id);
    const unread = (records: StoredRecord[]): StoredRecord[] =>
      others(records).filter((record) => !canRead(before, record));
    this.hub.publish('onCreate', unread(this.store.all('Fleet', inList('id', fleets))), user);
    this.hub.publish('onCreate', unread(this.store.all('FleetUser', inList('fleetId', fleets))), user);
    for (const model of ['Alert', 'AlertSnooze'] as const) {
      this.hub.publish('onCreate', unread(this.store.all(model, inList('fleetId', fleets))), user);
    }
    for (const model of ['Device', 'Log', 'LogLine', 'Calibration'] as const) {
      const gained = this.store
        .all(model, inList('serialId', serials))
        .filter(
          (record) =>
            !canRead(before, record) ||
            (model === 'Device' && canEditDevice(after, record) && !canEditDevice(before, record)),
        );
      this.hub.publish('onCreate', others(gained), user);
    }
  }
}

interface AccessGain {
  user: string;
  /** Fleets newly readable. */
  fleets: string[];
  /** Serial ids whose devices, logs or series may have become readable, or a device record editable. */
  serials: string[];
  before: AccessScope;
  after: AccessScope;
}

/** What a user can read after a change that they could not read before; undefined when nothing. */
function gainOf(user: string, before: AccessScope, after: AccessScope): AccessGain | undefined {
  // A fleet joined by accepting its invitation was readable before, its other memberships were not.
  const fleets = [
    ...new Set([...after.fleetIds, ...after.unclaimedFleetIds, ...after.invitedFleetIds]),
  ].filter((id) => !before.fleetIds.has(id));
  const serials = new Set([...after.fleetSerials].filter((serial) => !before.fleetSerials.has(serial)));
  for (const key of after.peers) {
    if (!before.peers.has(key)) {
      serials.add(key.slice(0, key.indexOf('\n')));
    }
  }
  return fleets.length === 0 && serials.size === 0
    ? undefined
    : { user, fleets, serials: [...serials], before, after };
}

/**
 * Whether an update only accepts a membership that is an invitation: `accepted` turns true, and every other field
 * it names keeps its stored value.
 */
function acceptsInvitation(stored: StoredRecord, changes: Input): boolean {
  if (stored.fields.accepted === true || changes.accepted !== true) {
    return false;
  }
  return Object.entries(changes).every(
    ([name, value]) => name === 'accepted' || JSON.stringify(value) === JSON.stringify(stored.fields[name]),
  );
}

/** The co-writers of a log or series after `user` changed it; undefined when they stay as they are. */
function writersAfter(current: StoredRecord, user: string): string[] | undefined {
  if (current.model !== 'Log' && current.model !== 'LogLine' && current.model !== 'Calibration') {
    return undefined;
  }
  const writers = current.coWriters ?? [];
  return current.creator === user || writers.includes(user) ? undefined : [...writers, user];
}

/** Whether a filter input tests one of the fields, at any depth of its and/or/not groups. */
function testsAny(filter: unknown, fields: readonly string[]): boolean {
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
