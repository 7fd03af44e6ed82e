import type { Clock } from '@tavlin/contract/clock';
import { MODELS } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';

import { evaluate } from '../storage/condition';
import type { Condition } from '../storage/condition';
import { InvalidCursor, StorageConflict } from '../storage/StoragePort';
import type { RecordQuery, StoragePort } from '../storage/StoragePort';
import { fieldsBytes } from '../storage/StoredRecord';
import { canRead, hiddenFields, readRule, viewOf } from './access';
import type { AccessScope } from './access';
import { AccessChange, pushGain } from './accessGains';
import type { CallerContext } from './context';
import { badRequest, conditionalCheckFailed, limitExceeded, ServiceError, unauthorized } from './errors';
import { filterCondition } from './filter';
import type { FilterLimits } from './filter';
import { isKeptVariableValue } from './execution';
import { decodeToken, encodeToken } from './pageToken';
import type { PageToken } from './pageToken';
import type { ChangeHub, ChangeKind } from './pubsub';
import type { Scopes } from './scopes';
import type { GraphqlSettings } from './settings';
import type { StoredRecord } from './records';
import { acceptsInvitation, testsAny, WriteRules, writersAfter } from './writeRules';
import type { Input } from './writeRules';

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

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** How often a write is tried again when another write of the same record came between its read and its write. */
const WRITE_ATTEMPTS = 5;

/** How many compiled filters a service keeps; the one used longest ago goes first. */
const COMPILED_FILTERS_KEPT = 256;

/** A write's result: the record as stored, and which subscriptions hear of it. */
interface Written {
  record: StoredRecord;
  kind: ChangeKind;
}

/**
 * The model operations of the GraphQL API: paged reads, sync, and versioned writes with the access rules, on any
 * storage. Each write reads the stored record, applies the rules and writes it back on condition that nobody wrote
 * it in between; when somebody did, it starts again from the new record, so concurrent edits merge as they would
 * one after the other.
 */
export class ModelService {
  private readonly limits: FilterLimits;
  private readonly rules: WriteRules;
  private readonly storage: StoragePort;
  /**
   * Filters that compiled, by model and input. A phone sends the same filter on every page of its sync (a group of
   * up to a hundred serial ids), and the storage keeps its translation of a condition it saw before. Filters that
   * fail are compiled again every time.
   */
  private readonly compiled = new Map<string, Condition>();
  /** Compiled filters of kept variable values (which never change), by the value and model: no JSON text needed. */
  private readonly compiledKept = new WeakMap<object, Map<ModelName, Condition>>();

  constructor(
    private readonly scopes: Scopes,
    private readonly hub: ChangeHub,
    private readonly settings: GraphqlSettings,
    private readonly clock: Clock,
  ) {
    this.storage = scopes.storage;
    this.limits = { maxConditions: settings.maxFilterConditions, maxDepth: settings.maxFilterDepth };
    this.rules = new WriteRules(this.storage, settings, clock);
  }

  /**
   * Compiles the filter of a read (sync, list, subscription). Fields that some readers see only in part cannot be
   * tested, or the test would tell them what they do not see.
   */
  compile(model: ModelName, filter: unknown): Condition {
    if (isKeptVariableValue(filter)) {
      let byModel = this.compiledKept.get(filter);
      let condition = byModel?.get(model);
      if (condition === undefined) {
        condition = this.compileByText(model, filter);
        byModel ??= new Map();
        byModel.set(model, condition);
        this.compiledKept.set(filter, byModel);
      }
      return condition;
    }
    return this.compileByText(model, filter);
  }

  private compileByText(model: ModelName, filter: unknown): Condition {
    // Inputs are plain JSON values (coerced variables or literals), so their JSON text tells them apart.
    const key = `${model}\n${JSON.stringify(filter)}`;
    const kept = this.compiled.get(key);
    if (kept !== undefined) {
      this.compiled.delete(key);
      this.compiled.set(key, kept);
      return kept;
    }
    const condition = this.compileAnew(model, filter);
    this.compiled.set(key, condition);
    if (this.compiled.size > COMPILED_FILTERS_KEPT) {
      const oldest = this.compiled.keys().next();
      if (oldest.done !== true) {
        this.compiled.delete(oldest.value);
      }
    }
    return condition;
  }

  private compileAnew(model: ModelName, filter: unknown): Condition {
    const hidden = hiddenFields(model);
    if (hidden.length > 0 && filter !== undefined && filter !== null && testsAny(filter, hidden)) {
      throw badRequest(`${model} records cannot be filtered by ${hidden.join(' or ')}`);
    }
    return filterCondition(model, filter, this.limits);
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
   * `lastSync`. All pages of one sync share `startedAt`, the storage's start time of its first page.
   */
  async sync(
    model: ModelName,
    args: PageArgs & { lastSync?: number | null },
    ctx: CallerContext,
  ): Promise<Connection> {
    const limit = this.pageSize(args.limit);
    const filter = this.compile(model, args.filter);
    let token: PageToken;
    if (typeof args.nextToken === 'string' && args.nextToken !== '') {
      token = decodeToken(args.nextToken, model, ['full', 'delta']);
    } else {
      // Later than every change the sync may miss, earlier than every change after it, and never the same for
      // two syncs, so a client tells a record this sync should have given from one changed since.
      const startedAt = await this.storage.syncStartedAt();
      const lastSync = args.lastSync ?? null;
      const window = Math.min(this.settings.deltaSyncWindowMs, this.storage.deltaRetentionMs);
      const full =
        lastSync === null ||
        lastSync < startedAt - window ||
        lastSync <= (await this.storage.accessGrantedAt(ctx.user));
      token = { model, mode: full ? 'full' : 'delta', startedAt, lastSync: full ? null : lastSync };
    }
    const scope = await ctx.scope();
    const query: RecordQuery = {
      where: { kind: 'and', of: [readRule(model, scope), filter] },
      ...(token.mode === 'delta' && token.lastSync !== null ? { changedSince: token.lastSync } : {}),
    };
    return this.pageOf(model, query, token, limit, scope);
  }

  /** Live readable records, in pages; `extra` narrows them further (an index key). */
  async list(model: ModelName, args: PageArgs, ctx: CallerContext, extra?: Condition): Promise<Connection> {
    const limit = this.pageSize(args.limit);
    const filter = this.compile(model, args.filter);
    const token: PageToken =
      typeof args.nextToken === 'string' && args.nextToken !== ''
        ? decodeToken(args.nextToken, model, ['list'])
        : { model, mode: 'list', startedAt: null, lastSync: null };
    const scope = await ctx.scope();
    const where: Condition[] = [readRule(model, scope), filter, ...(extra === undefined ? [] : [extra])];
    return this.pageOf(model, { liveOnly: true, where: { kind: 'and', of: where } }, token, limit, scope);
  }

  private async pageOf(
    model: ModelName,
    query: RecordQuery,
    token: PageToken,
    limit: number,
    scope: AccessScope,
  ): Promise<Connection> {
    let page;
    try {
      page = await this.storage.page(model, query, limit, token.cursor);
    } catch (error) {
      if (error instanceof InvalidCursor) {
        throw badRequest('Invalid nextToken');
      }
      throw error;
    }
    return {
      items: page.records.map((record) => viewOf(scope, record)),
      nextToken: page.next === undefined ? null : encodeToken({ ...token, cursor: page.next }),
      startedAt: token.startedAt,
    };
  }

  async get(model: ModelName, id: string, ctx: CallerContext): Promise<Record<string, unknown> | null> {
    const record = await this.storage.get(model, id);
    if (record === undefined || record.deleted) {
      return null;
    }
    const scope = await ctx.scope();
    return canRead(scope, record) ? viewOf(scope, record) : null;
  }

  /** The record a membership's `fleet` association names, when the caller may read it. */
  readable(
    model: ModelName,
    id: string | undefined,
    ctx: CallerContext,
  ): Promise<Record<string, unknown> | null> {
    return id === undefined ? Promise.resolve(null) : this.get(model, id, ctx);
  }

  /** Refuses a write that would take a user past their number or volume of stored records; shrinking is free. */
  private async checkQuota(user: string, moreRecords: number, moreBytes: number): Promise<void> {
    if (moreRecords <= 0 && moreBytes <= 0) {
      return;
    }
    const { maxRecordsPerUser, maxStoredBytesPerUser } = this.settings;
    const usage = await this.storage.usageOf(user);
    if (moreRecords > 0 && usage.records + moreRecords > maxRecordsPerUser) {
      throw limitExceeded(`A user may store at most ${maxRecordsPerUser} records`);
    }
    if (moreBytes > 0 && usage.bytes + moreBytes > maxStoredBytesPerUser) {
      throw limitExceeded(`A user may store at most ${maxStoredBytesPerUser} bytes of records`);
    }
  }

  private refuseExisting(existing: StoredRecord, scope: AccessScope): never {
    throw conditionalCheckFailed(canRead(scope, existing) ? viewOf(scope, existing) : null);
  }

  private async checkUniqueKey(
    model: ModelName,
    fields: Input,
    id: string,
    scope: AccessScope,
  ): Promise<void> {
    const keyField = MODELS[model].uniqueKey;
    const key = keyField === undefined ? undefined : text(fields[keyField]);
    if (key === undefined) {
      return;
    }
    const holder = await this.storage.getByUniqueKey(model, key);
    if (holder !== undefined && holder.id !== id) {
      this.refuseExisting(holder, scope);
    }
  }

  /** Checks a mutation's condition against the stored record, or against nothing for a create. */
  private checkCondition(
    model: ModelName,
    condition: unknown,
    record: StoredRecord | null,
    scope: AccessScope,
  ): void {
    if (condition === undefined || condition === null) {
      return;
    }
    if (!evaluate(filterCondition(model, condition, this.limits), record)) {
      throw conditionalCheckFailed(record !== null && canRead(scope, record) ? viewOf(scope, record) : null);
    }
  }

  /**
   * A record the service itself writes for the caller (an alert that `sendNotification` sends): the caller is its
   * creator, and the model's create permission is not asked. Returns the stored record.
   */
  record(model: ModelName, input: Input, ctx: CallerContext): Promise<StoredRecord> {
    return this.createRecord(model, input, null, ctx, true);
  }

  async create(
    model: ModelName,
    input: Input,
    condition: unknown,
    ctx: CallerContext,
  ): Promise<Record<string, unknown>> {
    const record = await this.createRecord(model, input, condition, ctx, false);
    return viewOf(await ctx.scope(), record);
  }

  private async createRecord(
    model: ModelName,
    input: Input,
    condition: unknown,
    ctx: CallerContext,
    byService: boolean,
  ): Promise<StoredRecord> {
    const fields = this.rules.fieldsOf(model, input, true);
    if (model === 'FleetUser') {
      this.rules.checkFleetUserLinks(fields);
      // Whatever the input says: a membership somebody makes for somebody else is an invitation until its user
      // accepts it.
      fields.accepted = this.rules.ownerMatches(fields.userEmail, ctx);
      fields.invitedBy = ctx.user;
    }
    this.rules.checkSize(model, fields);
    const id = text(input.id) ?? this.clock.randomUUID();
    return this.writeRecord(model, async (change) => {
      const scope = await ctx.scope();
      // Permission comes before uniqueness, so a refused create tells nothing about other users' records.
      if (!byService && !this.rules.mayCreate(model, fields, ctx, scope)) {
        throw unauthorized(`create${model}`);
      }
      const existing = await this.storage.get(model, id);
      if (existing !== undefined) {
        this.refuseExisting(existing, scope);
      }
      await this.checkUniqueKey(model, fields, id, scope);
      const draft = {
        model,
        id,
        fields: { id, ...fields },
        deleted: false,
        creator: ctx.user,
        changedBy: ctx.user,
      };
      this.checkCondition(model, condition, null, scope);
      await this.checkQuota(ctx.user, 1, fieldsBytes(draft.fields));
      await change.concerns({ ...draft, version: 0, createdAt: '', updatedAt: '', changedAt: 0 });
      try {
        return { record: await this.storage.create(draft), kind: 'onCreate' };
      } catch (error) {
        // Another write took the id or the key after the checks above: refused as they would have refused it.
        if (error instanceof StorageConflict && error.holder !== undefined) {
          this.refuseExisting(error.holder, await ctx.scope());
        }
        throw error;
      }
    });
  }

  /**
   * Applies the input's fields onto the stored record. A `_version` behind the stored one is not refused: the
   * fields the client sent are merged onto the current record, so concurrent edits of different fields both stay.
   */
  async update(
    model: ModelName,
    input: Input,
    condition: unknown,
    ctx: CallerContext,
  ): Promise<Record<string, unknown>> {
    const id = text(input.id) ?? '';
    let changes = this.rules.fieldsOf(model, input, false);
    if (model === 'Alert') {
      const acknowledged = this.rules.acknowledgement(changes, ctx);
      if (acknowledged === undefined) {
        throw unauthorized(`update${model}`);
      }
      changes = acknowledged;
    }
    return this.write(model, ctx, async (change) => {
      const scope = await ctx.scope();
      const stored = await this.storage.get(model, id);
      const accepting = model === 'FleetUser' && stored !== undefined && acceptsInvitation(stored, changes);
      const current = await this.currentFor(stored, `update${model}`, ctx, scope, false, accepting);
      const merged: StoredRecord = { ...current, fields: { ...current.fields, ...changes } };
      if (model === 'AlertSnooze' && !this.rules.maySnooze(merged.fields, ctx, scope)) {
        throw unauthorized(`update${model}`);
      }
      if (model === 'FleetUser') {
        this.rules.checkMembershipChange(current, merged, ctx, scope, accepting);
      }
      if (model === 'User' && !this.rules.ownerMatches(merged.fields.userEmail, ctx)) {
        throw unauthorized(`update${model}`);
      }
      this.rules.checkSize(model, merged.fields);
      this.checkCondition(model, condition, current, scope);
      await this.checkUniqueKey(model, merged.fields, id, scope);
      await change.concerns(current);
      const writers = writersAfter(current, ctx.user);
      const next: StoredRecord = {
        ...merged,
        changedBy: ctx.user,
        ...(writers === undefined ? {} : { coWriters: writers }),
      };
      await this.checkQuota(current.creator, 0, fieldsBytes(next.fields) - fieldsBytes(current.fields));
      await change.concerns(next);
      return { record: await this.replace(next, current.version, scope), kind: 'onUpdate' };
    });
  }

  /** Marks the record deleted; the tombstone stays so delta syncs carry the deletion. */
  async delete(
    model: ModelName,
    input: Input,
    condition: unknown,
    ctx: CallerContext,
  ): Promise<Record<string, unknown>> {
    const id = text(input.id) ?? '';
    return this.write(model, ctx, async (change) => {
      const scope = await ctx.scope();
      const current = await this.currentFor(
        await this.storage.get(model, id),
        `delete${model}`,
        ctx,
        scope,
        true,
      );
      this.checkCondition(model, condition, current, scope);
      await change.concerns(current);
      const next: StoredRecord = { ...current, deleted: true, changedBy: ctx.user };
      return { record: await this.replace(next, current.version, scope), kind: 'onDelete' };
    });
  }

  /** Writes a record's new state on condition of the version it was read at. */
  private async replace(next: StoredRecord, version: number, scope: AccessScope): Promise<StoredRecord> {
    try {
      return await this.storage.update(next, version);
    } catch (error) {
      if (
        error instanceof StorageConflict &&
        error.reason === 'UniqueKeyTaken' &&
        error.holder !== undefined
      ) {
        this.refuseExisting(error.holder, scope);
      }
      throw error;
    }
  }

  private async currentFor(
    current: StoredRecord | undefined,
    operation: string,
    ctx: CallerContext,
    scope: AccessScope,
    deleting = false,
    acceptingOwnInvitation = false,
  ): Promise<StoredRecord> {
    if (current === undefined) {
      throw conditionalCheckFailed(null);
    }
    if (!(await this.rules.mayChange(current, ctx, scope, deleting, acceptingOwnInvitation))) {
      throw unauthorized(operation);
    }
    if (current.deleted) {
      throw conditionalCheckFailed(
        canRead(scope, current) ? viewOf(scope, current) : null,
        'The record has been deleted',
      );
    }
    return current;
  }

  private async write(
    model: ModelName,
    ctx: CallerContext,
    attempt: (change: AccessChange) => Promise<Written>,
  ): Promise<Record<string, unknown>> {
    const record = await this.writeRecord(model, attempt);
    return viewOf(await ctx.scope(), record);
  }

  /**
   * Runs one change, again from the start while another write of the record comes between its read and its
   * write; then tells live subscribers. Users whose access the change widens get a new access stamp (their next
   * sync is a full one), then the records they can newly read on their live subscriptions, then the change
   * itself, so a client never hears of a membership before the fleet it names.
   */
  private async writeRecord(
    model: ModelName,
    attempt: (change: AccessChange) => Promise<Written>,
  ): Promise<StoredRecord> {
    let written: Written | undefined;
    let change = new AccessChange(this.storage);
    // Only fleets and memberships shape what users may read.
    const shapesAccess = model === 'Fleet' || model === 'FleetUser';
    for (let tries = 1; written === undefined; tries += 1) {
      change = new AccessChange(this.storage);
      try {
        written = await attempt(change);
      } catch (error) {
        if (shapesAccess && !(error instanceof StorageConflict || error instanceof ServiceError)) {
          // A write that failed on its way may have stored part of itself.
          this.scopes.changed();
        }
        if (
          !(error instanceof StorageConflict && error.reason === 'VersionMismatch') ||
          tries >= WRITE_ATTEMPTS
        ) {
          throw error;
        }
      }
    }
    if (shapesAccess) {
      this.scopes.changedFor(await change.touchedUsers());
    }
    const { record, kind } = written;
    const gains = await change.gains();
    if (gains.length > 0) {
      await this.storage.grantAccess(gains.map((gain) => gain.user));
    }
    try {
      for (const gain of gains) {
        await pushGain(this.storage, this.hub, gain, record);
      }
      await this.hub.publish(kind, [record]);
    } catch (error) {
      this.hub.reportFailure(error, 'Live delivery of a stored change failed');
    }
    return record;
  }
}
