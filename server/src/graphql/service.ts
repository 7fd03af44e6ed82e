import { MODELS } from '../../../src/cloud/models';
import type { ModelName } from '../../../src/cloud/models';
import { canRead, computeScope, readCondition } from './access';
import type { AccessScope } from './access';
import type { CallerContext } from './context';
import { badRequest, conditionalCheckFailed, unauthorized } from './errors';
import { compileFilter } from './filter';
import type { FilterLimits, SqlCondition } from './filter';
import type { ChangeHub, ChangeKind } from './pubsub';
import type { GraphqlSettings } from './settings';
import { membershipFleetId, normaliseUser, toGraphql } from './store';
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

  compile(model: ModelName, filter: unknown): SqlCondition {
    return compileFilter(model, filter, this.limits);
  }

  matches(record: StoredRecord, condition: SqlCondition): boolean {
    return this.store.matches(record, condition);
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
      const startedAt = this.store.now();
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
    const conditions = [readCondition(model, ctx.scope()), filter];
    if (token.mode === 'delta') {
      conditions.push({ sql: 'changed_at >= ?', params: [token.lastSync] });
    }
    return this.pageOf(model, conditions, token, limit);
  }

  /** Live readable records, in pages; `extra` narrows them further (an index key). */
  list(model: ModelName, args: PageArgs, ctx: CallerContext, extra?: SqlCondition): Connection {
    const limit = this.pageSize(args.limit);
    const filter = this.compile(model, args.filter);
    const token =
      typeof args.nextToken === 'string' && args.nextToken !== ''
        ? decodeToken(args.nextToken, model, ['list'])
        : { model, mode: 'list' as const, startedAt: null, lastSync: null, afterId: '' };
    const conditions = [{ sql: 'deleted = 0', params: [] }, readCondition(model, ctx.scope()), filter];
    if (extra !== undefined) {
      conditions.push(extra);
    }
    return this.pageOf(model, conditions, token, limit);
  }

  private pageOf(model: ModelName, conditions: SqlCondition[], token: PageToken, limit: number): Connection {
    const { records, more } = this.store.page(model, conditions, token.afterId, limit);
    const last = records[records.length - 1];
    return {
      items: records.map(toGraphql),
      nextToken: more && last !== undefined ? encodeToken({ ...token, afterId: last.id }) : null,
      startedAt: token.startedAt,
    };
  }

  get(model: ModelName, id: string, ctx: CallerContext): Record<string, unknown> | null {
    const record = this.store.get(model, id);
    return record !== undefined && !record.deleted && canRead(ctx.scope(), record) ? toGraphql(record) : null;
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

  private mayChange(current: StoredRecord, ctx: CallerContext): boolean {
    const scope = ctx.scope();
    switch (current.model) {
      case 'Fleet':
        // Only members change or delete a fleet; its creator may read it before joining, not more.
        return scope.fleetIds.has(current.id);
      case 'FleetUser': {
        const fleetId = membershipFleetId(current.fields);
        return fleetId === undefined
          ? this.ownerMatches(current.fields.userEmail, ctx)
          : scope.fleetIds.has(fleetId);
      }
      case 'User':
        return this.ownerMatches(current.fields.userEmail, ctx);
      default:
        return canRead(scope, current);
    }
  }

  private mayCreate(model: ModelName, fields: Input, ctx: CallerContext): boolean {
    switch (model) {
      case 'FleetUser':
        return this.mayAddMembership(fields, ctx);
      case 'User':
        return this.ownerMatches(fields.userEmail, ctx);
      default:
        return true;
    }
  }

  /** The users whose access a change of this record may widen. */
  private affectedUsers(record: StoredRecord): string[] {
    switch (record.model) {
      case 'FleetUser': {
        const owner = text(record.fields.userEmail);
        return owner === undefined ? [] : [normaliseUser(owner)];
      }
      case 'Fleet':
        return this.store
          .all('FleetUser', [{ sql: 'deleted = 0 AND fleet_id = ?', params: [record.id] }])
          .map((membership) => normaliseUser(text(membership.fields.userEmail) ?? ''));
      default:
        return [];
    }
  }

  private refuseExisting(existing: StoredRecord, ctx: CallerContext): never {
    throw conditionalCheckFailed(canRead(ctx.scope(), existing) ? toGraphql(existing) : null);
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
    if (!this.store.matches(record, this.compile(model, condition))) {
      throw conditionalCheckFailed(
        record !== null && canRead(ctx.scope(), record) ? toGraphql(record) : null,
      );
    }
  }

  create(model: ModelName, input: Input, condition: unknown, ctx: CallerContext): Record<string, unknown> {
    const fields = this.fieldsOf(model, input, true);
    if (model === 'FleetUser') {
      this.checkFleetUserLinks(fields);
    }
    const id = text(input.id) ?? this.store.newId();
    return this.write(ctx, (affected) => {
      const existing = this.store.get(model, id);
      if (existing !== undefined) {
        this.refuseExisting(existing, ctx);
      }
      this.checkUniqueKey(model, fields, id, ctx);
      if (!this.mayCreate(model, fields, ctx)) {
        throw unauthorized(`create${model}`);
      }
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
      };
      this.checkCondition(model, condition, null, ctx);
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
    const changes = this.fieldsOf(model, input, false);
    return this.write(ctx, (affected) => {
      const current = this.currentFor(model, id, `update${model}`, ctx);
      const merged: StoredRecord = { ...current, fields: { ...current.fields, ...changes } };
      if (model === 'FleetUser') {
        this.checkFleetUserLinks(merged.fields);
        const movedFleet = membershipFleetId(merged.fields) !== membershipFleetId(current.fields);
        if (movedFleet && !this.mayAddMembership(merged.fields, ctx)) {
          throw unauthorized(`update${model}`);
        }
      }
      if (model === 'User' && !this.ownerMatches(merged.fields.userEmail, ctx)) {
        throw unauthorized(`update${model}`);
      }
      this.checkCondition(model, condition, current, ctx);
      this.checkUniqueKey(model, merged.fields, id, ctx);
      affected(current);
      const stamp = this.store.stamp();
      const record: StoredRecord = {
        ...merged,
        version: current.version + 1,
        updatedAt: new Date(stamp).toISOString(),
        changedAt: stamp,
      };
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
      };
      this.store.update(record);
      return { record, kind: 'onDelete' };
    });
  }

  private currentFor(
    model: ModelName,
    id: string,
    operation: string,
    ctx: CallerContext,
    deleting = false,
  ): StoredRecord {
    const current = this.store.get(model, id);
    const scope = ctx.scope();
    if (current === undefined) {
      throw conditionalCheckFailed(null);
    }
    const ownMembership =
      deleting && model === 'FleetUser' && this.ownerMatches(current.fields.userEmail, ctx);
    if (!ownMembership && !this.mayChange(current, ctx)) {
      throw unauthorized(operation);
    }
    if (current.deleted) {
      throw conditionalCheckFailed(
        canRead(scope, current) ? toGraphql(current) : null,
        'The record has been deleted',
      );
    }
    return current;
  }

  /**
   * Runs one change in a transaction, then tells live subscribers. Users whose access the change widens get the
   * records they can newly read on their live subscriptions, and their next sync is a full one.
   */
  private write(
    ctx: CallerContext,
    change: (affected: (record: StoredRecord) => void) => {
      record: StoredRecord;
      kind: ChangeKind;
    },
  ): Record<string, unknown> {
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
    ctx.invalidate();
    try {
      this.hub.publish(kind, [record]);
      for (const gain of gains) {
        this.pushGain(gain);
      }
    } catch (error) {
      this.hub.reportFailure(error, 'Live delivery of a stored change failed');
    }
    return toGraphql(record);
  }

  /** Sends a user's live subscriptions the records they can newly read. */
  private pushGain({ user, fleets, serials }: AccessGain): void {
    if (!this.hub.hasSubscriber(user)) {
      return;
    }
    const live = { sql: 'deleted = 0', params: [] };
    const inList = (column: string, values: string[]): SqlCondition => ({
      sql: `${column} IN (SELECT value FROM json_each(?))`,
      params: [JSON.stringify(values)],
    });
    this.hub.publish('onCreate', this.store.all('Fleet', [live, inList('id', fleets)]), user);
    this.hub.publish('onCreate', this.store.all('FleetUser', [live, inList('fleet_id', fleets)]), user);
    for (const model of ['Device', 'Log', 'LogLine'] as const) {
      this.hub.publish('onCreate', this.store.all(model, [live, inList('serial_id', serials)]), user);
    }
  }
}

interface AccessGain {
  user: string;
  fleets: string[];
  serials: string[];
}

/** What a user can read after a change that they could not read before; undefined when nothing. */
function gainOf(user: string, before: AccessScope, after: AccessScope): AccessGain | undefined {
  const known = (id: string): boolean => before.fleetIds.has(id) || before.unclaimedFleetIds.has(id);
  const fleets = [...new Set([...after.fleetIds, ...after.unclaimedFleetIds])].filter((id) => !known(id));
  const serials = [...after.fleetSerials].filter((serial) => !before.fleetSerials.has(serial));
  return fleets.length === 0 && serials.length === 0 ? undefined : { user, fleets, serials };
}
