/*
 * Stores each model's records in DynamoDB and reads them back by id, unique value, key or change
 * time. `create` and `update` share one order: claim a unique value if there is one, take a stamp,
 * write the delta record and the index hints, put the record under a condition, then adjust the
 * creator's usage. `page` fixes a read mode, repeats `step` from a cursor and filters what comes
 * back with `matches`; `all` follows those pages to the end and sorts. Stamps, hints, usage totals
 * and grants share the `Meta` table.
 */
import { ConditionalCheckFailedException } from '@aws-sdk/client-dynamodb';
import {
  BatchGetCommand,
  GetCommand,
  PutCommand,
  QueryCommand,
  ScanCommand,
  UpdateCommand,
} from '@aws-sdk/lib-dynamodb';
import type { BatchGetCommandOutput, DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';

import type { ModelName } from '@tavlin/contract/models';
import type { Clock } from '@tavlin/contract/clock';
import { evaluate } from '../condition';
import { recordKeys, uniqueKeyForm, uniqueKeyOf } from '../recordKeys';
import { InvalidCursor, StorageConflict } from '../StoragePort';
import type {
  IndexName,
  MailLedger,
  NewRecord,
  RecordChange,
  RecordPage,
  RecordQuery,
  StoragePort,
} from '../StoragePort';
import type { StoredRecord } from '../StoredRecord';
import { decodeCursor, encodeCursor } from './cursor';
import type { Cursor, Position } from './cursor';
import { IndexHints, isHinted } from './indexHints';
import { fromItem, toItem } from './items';
import type { RecordItem } from './items';
import { DynamoMailLedger } from './mailLedger';
import { Stamps } from './stamps';
import { MODEL_INDEXES } from './tables';
import type { TableNames } from './tables';
import { UniqueKeys } from './uniqueKeys';
import type { HolderState } from './uniqueKeys';

/**
 * Spans are in milliseconds. An omitted one falls back to 20 seconds for `writeWindowMs`, 60
 * seconds for `pendingClaimMs` and one hour for `deltaBucketMs`; an explicit 0 is kept, as the
 * defaults are applied with `??`.
 */
export interface DynamoStorageOptions {
  doc: DynamoDBDocumentClient;
  names: TableNames;
  clock: Clock;
  deltaRetentionMs: number;
  /**
   * The longest a write may take from its stamp to its record being readable; a sync's `startedAt` lies this far
   * before the latest stamp, so no write in progress is missed by the next delta sync.
   */
  writeWindowMs?: number;
  /** How long a unique-value claim whose record has not appeared counts as a create in progress. */
  pendingClaimMs?: number;
  /** The span of change times that one partition of delta records holds. */
  deltaBucketMs?: number;
}

/** The GSI of each derived key. */
const INDEX_OF: Record<Exclude<IndexName, 'id'>, string> = {
  serialId: 'bySerialId',
  owner: 'byOwner',
  fleetId: 'byFleetId',
  creator: 'byCreator',
};

/** Items read by one call of `page` at most, so a page whose records mostly fail the query still returns soon. */
const MAX_ITEMS_PER_PAGE_CALL = 2000;
/**
 * DynamoDB takes no more than 100 keys in one BatchGetItem request.
 */
const BATCH_GET_KEYS = 100;
/**
 * Change times are zero-padded to this width so that their order as strings is their order as
 * numbers; unpadded, "1000" would sort before "999".
 */
const STAMP_DIGITS = 15;

/**
 * One item stands for one write, not one record: a record written three times has three of these.
 * `changedAt` is compared with the record's own value to tell which of them is current.
 */
interface DeltaItem {
  bucket: string;
  change: string;
  id: string;
  changedAt: number;
  expiresAt: number;
}

/**
 * A null means the record has no value for that key, so a query by that key can't match it. `id`
 * and `creator` come from the record itself, the other keys are derived from its model and fields.
 */
function keyValue(record: StoredRecord, index: IndexName): string | null {
  switch (index) {
    case 'id':
      return record.id;
    case 'creator':
      return record.creator;
    default:
      return recordKeys(record.model, record.fields)[index];
  }
}

/** Records in the order of their ids, as every read gives them. */
function byId(a: StoredRecord, b: StoredRecord): number {
  // Plain string comparison by code units, so the order doesn't depend on a locale.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Tells a refused condition, where the put surely changed nothing, from other errors, after which
 * the put may still have been applied.
 */
function isConditionFailure(error: unknown): boolean {
  return error instanceof ConditionalCheckFailedException;
}

/**
 * The cloud's storage on DynamoDB, with no transactions (see `uniqueKeys.ts` for unique values). Each write is
 * one conditional put of the record: `create` on the id being free, `update` on the stored version. A write's
 * delta record goes first, so a delta sync finds every write that reached its record; a delta record whose write
 * failed names a change time its record does not have and is passed over. Conditions are evaluated in memory
 * (`evaluate`) on the items an index or a scan reads: the access rules' sets of fleets, serial ids and peers and
 * the app's filters are larger and richer than DynamoDB's expressions take (100 values in `IN`, no JSON types).
 */
export class DynamoStorage implements StoragePort {
  readonly deltaRetentionMs: number;
  readonly mail: MailLedger;
  /** The client and the tables, for loaders that write many records at once (benchmarks). */
  readonly doc: DynamoDBDocumentClient;
  readonly names: TableNames;
  private readonly clock: Clock;
  private readonly stamps: Stamps;
  private readonly uniqueKeys: UniqueKeys;
  private readonly hints: IndexHints;
  private readonly writeWindowMs: number;
  /**
   * Bucket numbers are part of the stored delta keys, so readers and writers of one table must use
   * the same span. The change time 7,300,000 falls in bucket 2 with the default of 3,600,000, but
   * in bucket 4 with half of that.
   */
  private readonly deltaBucketMs: number;

  constructor(options: DynamoStorageOptions) {
    this.doc = options.doc;
    this.names = options.names;
    this.clock = options.clock;
    this.deltaRetentionMs = options.deltaRetentionMs;
    this.writeWindowMs = options.writeWindowMs ?? 20_000;
    this.deltaBucketMs = options.deltaBucketMs ?? 3_600_000;
    this.stamps = new Stamps(this.doc, this.names.Meta);
    this.uniqueKeys = new UniqueKeys(this.doc, this.names.UniqueKey, {
      pendingMs: options.pendingClaimMs ?? 60_000,
      now: () => this.clock.now(),
    });
    this.mail = new DynamoMailLedger(this.doc, this.names.Meta, this.clock);
    this.hints = new IndexHints(this.doc, this.names.Meta);
  }

  stamp(): Promise<number> {
    return this.stamps.next(this.clock.now());
  }

  async syncStartedAt(): Promise<number> {
    // With a stamp of 1,000,000 and a window of 20,000 the sync starts at 980,000. The next delta
    // sync then reads some records again, which costs less than missing one whose stamp was taken
    // but whose put had not landed.
    return (await this.stamp()) - this.writeWindowMs;
  }

  async get(model: ModelName, id: string): Promise<StoredRecord | undefined> {
    // The consistent read matters to the callers: `update` compares versions on it, and the
    // unique-value checks decide from it whether a holder still has its value.
    const { Item } = await this.doc.send(
      new GetCommand({ TableName: this.names[model], Key: { id }, ConsistentRead: true }),
    );
    return Item === undefined ? undefined : fromItem(model, Item as RecordItem);
  }

  async getByUniqueKey(model: ModelName, key: string): Promise<StoredRecord | undefined> {
    const value = uniqueKeyForm(model, key);
    const holderId = await this.uniqueKeys.holderOf(model, value);
    if (holderId === undefined) {
      return undefined;
    }
    const holder = await this.get(model, holderId);
    // A claim is written before its record and given up after it, so the claim alone proves
    // nothing. The holder counts if it exists, is live and has this very value now.
    return holder !== undefined && !holder.deleted && uniqueKeyOf(model, holder.fields) === value
      ? holder
      : undefined;
  }

  private holderState(model: ModelName, value: string): (holderId: string) => Promise<HolderState> {
    // Gives `UniqueKeys` a way to judge an existing claim by the record behind it. `absent` is
    // kept apart from `released` because the holder's create may still be under way, whereas a
    // record that exists without the value, or is deleted, has given it up.
    return async (holderId) => {
      const holder = await this.get(model, holderId);
      if (holder === undefined) {
        return 'absent';
      }
      return !holder.deleted && uniqueKeyOf(model, holder.fields) === value ? 'holds' : 'released';
    };
  }

  /** Claims the record's unique value; refused with the live record that holds it. */
  private async claim(model: ModelName, value: string, id: string): Promise<void> {
    const result = await this.uniqueKeys.claim(model, value, id, this.holderState(model, value));
    if (!result.claimed) {
      const holder = await this.get(model, result.holderId);
      throw new StorageConflict('UniqueKeyTaken', holder);
    }
  }

  async create(input: NewRecord): Promise<StoredRecord> {
    const { model, id } = input;
    // An early answer that spares the claim, the stamp and the delta record when the id is taken.
    // It doesn't settle a race between two creates; the condition on the put does.
    const existing = await this.get(model, id);
    if (existing !== undefined) {
      throw new StorageConflict('RecordExists', existing);
    }
    // A record created as deleted claims no unique value, and below it adds nothing to its
    // creator's usage.
    const unique = input.deleted ? null : uniqueKeyOf(model, input.fields);
    if (unique !== null) {
      await this.claim(model, unique, id);
    }
    const stamp = await this.stamp();
    const iso = new Date(stamp).toISOString();
    // The spread comes first so that the version and times set here win over whatever the input
    // carries. One stamp feeds all three times, so `changedAt` and `updatedAt` name the same
    // instant.
    const record: StoredRecord = { ...input, version: 1, changedAt: stamp, createdAt: iso, updatedAt: iso };
    // The delta record and the hints must be in place before the put. In the other order, a
    // failure in between would leave a stored record that a delta sync could not find.
    await this.putDelta(record);
    await this.hints.put(model, id, (index) => keyValue(record, index));
    try {
      await this.doc.send(
        new PutCommand({
          TableName: this.names[model],
          Item: toItem(record),
          ConditionExpression: 'attribute_not_exists(id)',
        }),
      );
    } catch (error) {
      // Any other error leaves the claim standing, because the record may have been stored and
      // would then need it.
      if (!isConditionFailure(error)) {
        throw error;
      }
      // Another create of this id came first; the claim is given back unless that record holds the value too.
      const winner = await this.get(model, id);
      // The claim is held under the id, which the winner shares. If the winner has the same unique
      // value, releasing it here would take the claim away from a stored record.
      if (unique !== null && (winner === undefined || uniqueKeyOf(model, winner.fields) !== unique)) {
        await this.uniqueKeys.release(model, unique, id);
      }
      throw new StorageConflict('RecordExists', winner);
    }
    if (!record.deleted) {
      await this.addUsage(record.creator, 1, this.sizeOf(record));
    }
    return record;
  }

  async update(change: RecordChange, expectedVersion: number): Promise<StoredRecord> {
    const { model, id } = change;
    const current = await this.get(model, id);
    if (current === undefined) {
      throw new StorageConflict('NotFound');
    }
    if (current.version !== expectedVersion) {
      throw new StorageConflict('VersionMismatch', current);
    }
    const before = current.deleted ? null : uniqueKeyOf(model, current.fields);
    const after = change.deleted ? null : uniqueKeyOf(model, change.fields);
    // A claim is needed when the value is new to this record. An unchanged value stays with the
    // claim it has, while bringing a deleted record back claims again, since `before` is then
    // null.
    const claimed = after !== null && after !== before;
    if (claimed) {
      await this.claim(model, after, id);
    }
    const stamp = await this.stamp();
    // `createdAt` and `creator` are set after the spread and come from the stored record, so a
    // change can't move a record, or its usage, to another user.
    const record: StoredRecord = {
      ...change,
      version: expectedVersion + 1,
      changedAt: stamp,
      updatedAt: new Date(stamp).toISOString(),
      createdAt: current.createdAt,
      creator: current.creator,
    };
    await this.putDelta(record);
    await this.hints.put(model, id, (index) => keyValue(record, index));
    try {
      // The version read above may be out of date by now, so the condition checks it again at the
      // moment of writing. It also fails if the item is gone, so an update never creates a record.
      await this.doc.send(
        new PutCommand({
          TableName: this.names[model],
          Item: toItem(record),
          ConditionExpression: 'version = :expected',
          ExpressionAttributeValues: { ':expected': expectedVersion },
        }),
      );
    } catch (error) {
      if (!isConditionFailure(error)) {
        throw error;
      }
      // Gives back just what this call claimed. When the value was unchanged, `claimed` is false
      // and the record's earlier claim stays.
      if (claimed) {
        await this.uniqueKeys.release(model, after, id);
      }
      throw new StorageConflict('VersionMismatch', await this.get(model, id));
    }
    // The old value is released after the put has succeeded. Released earlier, it could be taken
    // by another record while this one still held it. Deleting a record also comes through here,
    // as `after` is then null.
    if (before !== null && before !== after) {
      await this.uniqueKeys.release(model, before, id);
    }
    // Runs after the put, so the hints for the old key values remain while the stored record still
    // has them.
    await this.hints.drop(
      model,
      id,
      (index) => keyValue(current, index),
      (index) => keyValue(record, index),
    );
    const bytesBefore = current.deleted ? 0 : this.sizeOf(current);
    const bytesAfter = record.deleted ? 0 : this.sizeOf(record);
    // Deleted records count as nothing. Deleting a live record of 300 bytes gives -1 and -300,
    // restoring it gives +1 and +300, and growing it to 340 bytes gives 0 and +40. An update that
    // leaves both figures at 0 skips the write.
    const recordsMoved = (record.deleted ? 0 : 1) - (current.deleted ? 0 : 1);
    if (recordsMoved !== 0 || bytesAfter !== bytesBefore) {
      await this.addUsage(record.creator, recordsMoved, bytesAfter - bytesBefore);
    }
    return record;
  }

  private sizeOf(record: StoredRecord): number {
    // Counts UTF-8 bytes of the fields as JSON, not characters: "é" counts as two. Create and
    // update must measure alike, or the totals would drift.
    return Buffer.byteLength(JSON.stringify(record.fields), 'utf8');
  }

  private bucketOf(model: ModelName, bucket: number): string {
    return `${model}#${bucket}`;
  }

  private async putDelta(record: StoredRecord): Promise<void> {
    // With the default span, a write at 7,300,000 for id "a" goes to bucket 2 with the change
    // "000000007300000#a". The id at the end keeps apart records that share a change time.
    // `expiresAt` is in whole seconds, the unit DynamoDB's time to live expects, and is rounded up
    // so it never falls short.
    const item: DeltaItem = {
      bucket: this.bucketOf(record.model, Math.floor(record.changedAt / this.deltaBucketMs)),
      change: `${String(record.changedAt).padStart(STAMP_DIGITS, '0')}#${record.id}`,
      id: record.id,
      changedAt: record.changedAt,
      // Kept a retention past the write, and a bucket more, so no delta sync still asks for it.
      expiresAt: Math.ceil((record.changedAt + this.deltaRetentionMs + this.deltaBucketMs) / 1000),
    };
    await this.doc.send(new PutCommand({ TableName: this.names.Delta, Item: item }));
  }

  async usageOf(user: string): Promise<{ records: number; bytes: number }> {
    const { Item } = await this.doc.send(
      new GetCommand({
        TableName: this.names.Meta,
        Key: { pk: `usage#${user}`, sk: '-' },
        ConsistentRead: true,
      }),
    );
    const usage = Item as { records?: number; bytes?: number } | undefined;
    // A user with no usage item gets zeros, and a total that has dropped below zero is reported as
    // 0.
    return { records: Math.max(0, usage?.records ?? 0), bytes: Math.max(0, usage?.bytes ?? 0) };
  }

  private async addUsage(user: string, records: number, bytes: number): Promise<void> {
    // `ADD` is applied atomically by DynamoDB, so concurrent writes for one user don't lose each
    // other's amounts. It starts from 0 when the item is missing, and negative amounts subtract.
    await this.doc.send(
      new UpdateCommand({
        TableName: this.names.Meta,
        Key: { pk: `usage#${user}`, sk: '-' },
        UpdateExpression: 'ADD records :records, bytes :bytes',
        ExpressionAttributeValues: { ':records': records, ':bytes': bytes },
      }),
    );
  }

  async grantAccess(users: readonly string[]): Promise<number> {
    // All users of one call get the same stamp, which replaces any earlier grant time of theirs.
    // Repeated users are written once.
    const stamp = await this.stamp();
    await Promise.all(
      [...new Set(users)].map((user) =>
        this.doc.send(
          new PutCommand({ TableName: this.names.Meta, Item: { pk: `grant#${user}`, sk: '-', at: stamp } }),
        ),
      ),
    );
    return stamp;
  }

  async accessGrantedAt(user: string): Promise<number> {
    const { Item } = await this.doc.send(
      new GetCommand({
        TableName: this.names.Meta,
        Key: { pk: `grant#${user}`, sk: '-' },
        ConsistentRead: true,
      }),
    );
    // 0 stands for a user who was never granted access, and lies before any real stamp.
    return (Item as { at?: number } | undefined)?.at ?? 0;
  }

  // Reads

  private matches(record: StoredRecord, query: RecordQuery): boolean {
    if (query.liveOnly === true && record.deleted) {
      return false;
    }
    // The bound is inclusive. Delta reads need this test because they start with the whole bucket
    // that `changedSince` falls in, including its earlier entries.
    if (query.changedSince !== undefined && record.changedAt < query.changedSince) {
      return false;
    }
    if (query.key !== undefined) {
      const value = keyValue(record, query.key.index);
      if (value === null || !query.key.values.includes(value)) {
        return false;
      }
    }
    return query.where === undefined || evaluate(query.where, record);
  }

  /** How a query reads its items: by index, by id, from the delta records, or by scanning the table. */
  private plan(model: ModelName, query: RecordQuery): Cursor['mode'] {
    // The change time takes precedence over a key. No restriction is lost by that, since `matches`
    // tests the complete query on what was read, whichever mode read it.
    if (query.changedSince !== undefined) {
      return 'delta';
    }
    if (query.key?.index === 'id') {
      return 'ids';
    }
    const index = query.key === undefined ? undefined : INDEX_OF[query.key.index];
    // A key whose index this model's table doesn't have falls back to a scan, which gives the same
    // records at a higher cost.
    return index !== undefined && MODEL_INDEXES[model].some((gsi) => gsi.name === index) ? 'index' : 'scan';
  }

  async page(model: ModelName, query: RecordQuery, limit: number, cursor?: string): Promise<RecordPage> {
    const mode = this.plan(model, query);
    // A first call starts at the first value, the first id or the bucket of `changedSince`. A
    // cursor holds positions, not the query, so the caller must repeat the same query with its
    // values in the same order.
    let at: Cursor =
      cursor === undefined
        ? mode === 'index'
          ? { mode, value: 0 }
          : mode === 'ids'
            ? { mode, offset: 0 }
            : mode === 'delta'
              ? { mode, bucket: Math.floor((query.changedSince ?? 0) / this.deltaBucketMs) }
              : { mode }
        : decodeCursor(cursor);
    // A cursor from a query read in another mode has a position that means nothing here.
    if (at.mode !== mode) {
      throw new InvalidCursor();
    }
    const records: StoredRecord[] = [];
    let budget = MAX_ITEMS_PER_PAGE_CALL;
    for (;;) {
      // Never reads more than the page still has room for, so no matching record has to be dropped
      // and the cursor can point just past the last item read. It stays at 1 or more for a `limit`
      // of at least 1, because the loop goes on only with room and budget left.
      const wanted = Math.min(limit - records.length, budget);
      const step = await this.step(model, query, at, wanted);
      budget -= step.read;
      records.push(...step.records.filter((record) => this.matches(record, query)));
      if (step.next === undefined) {
        return { records };
      }
      at = step.next;
      // A page may be short or even empty and still have a `next`. With a limit of 50 and no
      // matches, 40 reads of 50 use up the budget of 2000, and the caller gets no records and a
      // cursor. The end is marked by `next` being absent.
      if (records.length >= limit || budget <= 0) {
        return { records, next: encodeCursor(at) };
      }
    }
  }

  /** Reads up to `wanted` items from where `at` stands; `next` is where the following read starts. */
  private async step(
    model: ModelName,
    query: RecordQuery,
    at: Cursor,
    wanted: number,
  ): Promise<{ records: StoredRecord[]; read: number; next?: Cursor }> {
    switch (at.mode) {
      case 'scan': {
        const { Items = [], LastEvaluatedKey } = await this.doc.send(
          new ScanCommand({
            TableName: this.names[model],
            Limit: wanted,
            ConsistentRead: true,
            ...(at.at === undefined ? {} : { ExclusiveStartKey: at.at }),
          }),
        );
        const records = Items.map((item) => fromItem(model, item as RecordItem));
        return {
          records,
          read: Items.length,
          ...(LastEvaluatedKey === undefined
            ? {}
            : { next: { mode: 'scan', at: LastEvaluatedKey as Position } }),
        };
      }
      case 'index': {
        const values = query.key?.values ?? [];
        const value = values[at.value];
        // An empty list of values ends the read at once with no records.
        if (value === undefined || query.key === undefined || query.key.index === 'id') {
          return { records: [], read: 0 };
        }
        const attribute = query.key.index;
        // Global secondary indexes offer no consistent reads, so a recent write may be missing
        // here; `all` makes up for this with hints.
        const { Items = [], LastEvaluatedKey } = await this.doc.send(
          new QueryCommand({
            TableName: this.names[model],
            IndexName: INDEX_OF[attribute],
            KeyConditionExpression: '#key = :value',
            ExpressionAttributeNames: { '#key': attribute },
            ExpressionAttributeValues: { ':value': value },
            Limit: wanted,
            ...(at.at === undefined ? {} : { ExclusiveStartKey: at.at }),
          }),
        );
        const records = Items.map((item) => fromItem(model, item as RecordItem));
        // Finishes one value's partition before going on to the next value, and stops after the
        // last.
        const next: Cursor | undefined =
          LastEvaluatedKey !== undefined
            ? { mode: 'index', value: at.value, at: LastEvaluatedKey as Position }
            : at.value + 1 < values.length
              ? { mode: 'index', value: at.value + 1 }
              : undefined;
        // An empty partition still counts as one item read, so a long list of values without
        // records uses up the budget instead of holding up the call.
        return { records, read: Math.max(1, Items.length), ...(next === undefined ? {} : { next }) };
      }
      case 'ids': {
        // Duplicates go first, because BatchGetItem rejects a repeated key and because `offset`
        // counts positions in this shortened list.
        const ids = [...new Set(query.key?.values ?? [])];
        const slice = ids.slice(at.offset, at.offset + Math.min(wanted, BATCH_GET_KEYS));
        const records = (await this.getMany(model, slice)).sort(byId);
        // Advances by the ids asked for, not the records found, so ids without a record are passed
        // over and not asked for again.
        const offset = at.offset + slice.length;
        return {
          records,
          read: Math.max(1, slice.length),
          ...(offset < ids.length ? { next: { mode: 'ids', offset } } : {}),
        };
      }
      case 'delta':
        return this.deltaStep(model, at, wanted);
    }
  }

  private async deltaStep(
    model: ModelName,
    at: Extract<Cursor, { mode: 'delta' }>,
    wanted: number,
  ): Promise<{ records: StoredRecord[]; read: number; next?: Cursor }> {
    // Buckets are read up to the one holding the last stamp. It is looked up at each step, so a
    // read that runs across a bucket boundary goes on into the new bucket.
    const lastBucket = Math.floor((await this.stamps.last()) / this.deltaBucketMs);
    const { Items = [], LastEvaluatedKey } = await this.doc.send(
      new QueryCommand({
        TableName: this.names.Delta,
        KeyConditionExpression: '#bucket = :bucket',
        ExpressionAttributeNames: { '#bucket': 'bucket' },
        ExpressionAttributeValues: { ':bucket': this.bucketOf(model, at.bucket) },
        Limit: wanted,
        ConsistentRead: true,
        ...(at.at === undefined ? {} : { ExclusiveStartKey: at.at }),
      }),
    );
    const entries = Items as DeltaItem[];
    const current = new Map(
      (await this.getMany(model, [...new Set(entries.map((entry) => entry.id))])).map((record) => [
        record.id,
        record,
      ]),
    );
    // Each record once, at its latest write: earlier writes' entries, and entries of writes that never reached
    // their record, name change times the record does not have.
    const records = entries.flatMap((entry) => {
      const record = current.get(entry.id);
      return record !== undefined && record.changedAt === entry.changedAt ? [record] : [];
    });
    // An empty bucket doesn't end the read: from bucket 5 with a last bucket of 7, the steps visit
    // 5, 6 and 7 even if 6 has no entries.
    const next: Cursor | undefined =
      LastEvaluatedKey !== undefined
        ? { mode: 'delta', bucket: at.bucket, at: LastEvaluatedKey as Position }
        : at.bucket < lastBucket
          ? { mode: 'delta', bucket: at.bucket + 1 }
          : undefined;
    return { records, read: Math.max(1, entries.length), ...(next === undefined ? {} : { next }) };
  }

  /** The records of these ids that exist, in no particular order. */
  private async getMany(model: ModelName, ids: readonly string[]): Promise<StoredRecord[]> {
    const found: StoredRecord[] = [];
    // The ids must be distinct, as a repeated key makes DynamoDB refuse the whole batch. An id
    // without a record adds nothing to the result.
    for (let start = 0; start < ids.length; start += BATCH_GET_KEYS) {
      let keys: Record<string, unknown>[] | undefined = ids
        .slice(start, start + BATCH_GET_KEYS)
        .map((id) => ({ id }));
      while (keys !== undefined && keys.length > 0) {
        const answer: BatchGetCommandOutput = await this.doc.send(
          new BatchGetCommand({
            RequestItems: { [this.names[model]]: { Keys: keys, ConsistentRead: true } },
          }),
        );
        for (const item of answer.Responses?.[this.names[model]] ?? []) {
          found.push(fromItem(model, item as RecordItem));
        }
        // DynamoDB may answer part of a batch, for example when the response grows too large, and
        // hands back the remaining keys. They are asked for again until none are left; otherwise
        // existing records would look absent.
        keys = answer.UnprocessedKeys?.[this.names[model]]?.Keys;
      }
    }
    return found;
  }

  async all(model: ModelName, query: RecordQuery): Promise<StoredRecord[]> {
    const key = query.key;
    // Delta queries don't take this path, as their reads are consistent already.
    if (key !== undefined && query.changedSince === undefined && isHinted(model, key.index)) {
      // What the index gives and what the hints add, each record read from the table as it is now.
      const listed = await this.read(model, { key });
      const ids = new Set([
        ...listed.map((record) => record.id),
        ...(await this.hints.idsOf(model, key.index, key.values)),
      ]);
      // The index or a hint may name a record whose key has since changed, so the full query is
      // tested on the fresh copy. The set above also keeps an id named by both from being fetched
      // twice.
      return (await this.getMany(model, [...ids])).filter((record) => this.matches(record, query)).sort(byId);
    }
    return this.read(model, query);
  }

  private async read(model: ModelName, query: RecordQuery): Promise<StoredRecord[]> {
    const records: StoredRecord[] = [];
    let cursor: string | undefined;
    do {
      // Follows `next` until it is absent and not until a page is empty, since an empty page can
      // have more behind it.
      const page = await this.page(model, query, 1000, cursor);
      records.push(...page.records);
      cursor = page.next;
    } while (cursor !== undefined);
    if (query.changedSince !== undefined) {
      // A record written again while its delta records were read comes twice; its latest write counts.
      const latest = new Map<string, StoredRecord>();
      for (const record of records) {
        const seen = latest.get(record.id);
        if (seen === undefined || seen.changedAt < record.changedAt) {
          latest.set(record.id, record);
        }
      }
      return [...latest.values()].sort(byId);
    }
    return records.sort(byId);
  }
}
