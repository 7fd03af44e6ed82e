import type { ModelName } from '@tavlin/contract/models';
import type { Condition } from './condition';
import type { StoredRecord } from './StoredRecord';

export type { StoredRecord } from './StoredRecord';
export type { Condition } from './condition';

/**
 * What the cloud's service core (the GraphQL models, the access rules, the custom queries, the dashboard data)
 * needs of a storage. SQLite implements it for the local cloud (`sqlite/`), DynamoDB for production
 * (`dynamodb/`). Every method may be called by several requests at once; nothing here spans two calls, so a
 * storage needs no general transactions: each write below says what it must do atomically.
 *
 * Atomic writes, all of them single-record: a create with its id check and its unique-key claim; an update (a
 * deletion too) with its version check and the move of its unique key; each mail-ledger claim with its checks.
 * Not atomic with the record, and written right after it: the creator's usage counts (a crash in between leaves
 * them off by that record; quotas are a guard, not an account) and the access stamps of `grantAccess`, which the
 * service writes after the write that widened someone's access (their next sync is then a full one; a crash in
 * between leaves that user a delta sync until their delta window runs out).
 *
 * Records. A record is keyed by its model and `id`. A deleted record stays as a tombstone (`deleted: true`, its
 * fields as they were) so that syncs carry the deletion; nothing deletes a record for good. User names in records
 * and keys are canonical (`canonicalUserName`); the derived keys of each record are `recordKeys(model, fields)`.
 *
 * Stamps. `changedAt` (the GraphQL `_lastChangedAt`) is set by the storage, never by its caller: `create`,
 * `update` and `grantAccess` take the time from `stamp()` semantics at the write. Stamps are milliseconds since the
 * epoch, never earlier than the storage's clock, and strictly increasing over the whole storage (every process
 * that shares it), so two writes never share one.
 *
 * Sync contract. A delta sync asks for the records changed since the `startedAt` of the client's last sync, so
 * `syncStartedAt()` must give a time such that every write whose stamp is earlier than it is already readable by
 * every read that starts after `syncStartedAt()` returns, and every write not yet readable then gets a later stamp.
 * A storage whose writes take their stamp before they become readable (DynamoDB without transactions) gives the
 * latest stamp minus the longest time a write may take between the two; a delta sync then may repeat a record the
 * client already has, which the client's merge by `_version` absorbs.
 */
export interface StoragePort {
  /** How long delta records are kept: the service answers a `lastSync` older than this with a full sync. */
  readonly deltaRetentionMs: number;

  /** A new stamp (see above); also the `startedAt` of a storage whose writes are readable when they return. */
  stamp(): Promise<number>;
  /** The `startedAt` of a sync that starts now (see the sync contract above). */
  syncStartedAt(): Promise<number>;

  get(model: ModelName, id: string): Promise<StoredRecord | undefined>;
  /** The live record that holds `key` in the model's unique field (`Device.serialId`, `User.userEmail`). */
  getByUniqueKey(model: ModelName, key: string): Promise<StoredRecord | undefined>;

  /**
   * Stores a new record, atomically with its checks: refused with `RecordExists` when a record of that model and
   * id exists (tombstones too), and with `UniqueKeyTaken` when another live record of the model holds its unique
   * key. The storage sets `changedAt`, `createdAt` and `updatedAt` to the write's stamp (the ISO form for the
   * latter two) and `version` to 1, and returns the record as stored. Adds the record to its creator's usage.
   */
  create(record: NewRecord): Promise<StoredRecord>;

  /**
   * Replaces a record, atomically with its checks: refused with `VersionMismatch` unless the stored record has
   * `expectedVersion` (another write came first: the caller reads again and reapplies its change), and with
   * `UniqueKeyTaken` when the unique key moves onto one another live record holds. A deletion is an update with
   * `deleted: true`; it gives the unique key free. The storage sets `version` to `expectedVersion + 1` and
   * `changedAt`/`updatedAt` to the write's stamp, keeps `createdAt` and `creator`, and returns the record as
   * stored. Moves its creator's usage by the difference.
   */
  update(record: RecordChange, expectedVersion: number): Promise<StoredRecord>;

  /**
   * One page of a model's records that meet the query, in the storage's own order, which stays the same from page
   * to page. `cursor` is the `next` of the page before (absent on the first page); it reaches the storage from a
   * client's `nextToken`, so the storage checks it and throws `InvalidCursor` for one it did not make. A page holds
   * at most `limit` records and may hold fewer, none at all, even when more follow; `next` is absent after the
   * last page.
   */
  page(model: ModelName, query: RecordQuery, limit: number, cursor?: string): Promise<RecordPage>;

  /** Every record of a model that meets the query (the service's own look-ups, which stay small), in id order. */
  all(model: ModelName, query: RecordQuery): Promise<StoredRecord[]>;

  /** Live records and their bytes (`JSON.stringify(fields)` as UTF-8) that a user created, over all models. */
  usageOf(user: string): Promise<{ records: number; bytes: number }>;

  /**
   * Notes that users gained read access to records they could not read before, at a new stamp, which it returns.
   * The service calls it after the write that widened their access; their next sync is then a full one.
   */
  grantAccess(users: readonly string[]): Promise<number>;
  /** The stamp of the user's last gain of access; 0 when never. */
  accessGrantedAt(user: string): Promise<number>;

  /** The bookkeeping of alert mails and digests. */
  readonly mail: MailLedger;
}

/** A record to create: everything but what the storage sets. */
export type NewRecord = Omit<StoredRecord, 'version' | 'changedAt' | 'createdAt' | 'updatedAt'>;

/** A record's new state: everything but what the storage sets or keeps. */
export type RecordChange = Omit<StoredRecord, 'version' | 'changedAt' | 'createdAt' | 'updatedAt'>;

/**
 * Which records a page or look-up wants. `key` names an index the storage keeps (a storage may use it to read
 * only that part of the model; a record matches when its key is one of `values`); `changedSince` limits it to
 * records whose `changedAt` is at or after it (a delta sync; tombstones included, from the storage's delta
 * records where it keeps them apart); `where` is tested on every record, by translation or by `evaluate`.
 */
export interface RecordQuery {
  key?: { index: IndexName; values: readonly string[] };
  changedSince?: number;
  /** Only records that are not deleted. */
  liveOnly?: boolean;
  where?: Condition;
}

/** The indexes every storage keeps, on the record's id and on the derived keys of `recordKeys`. */
export type IndexName = 'id' | 'serialId' | 'owner' | 'fleetId' | 'creator';

export interface RecordPage {
  records: StoredRecord[];
  next?: string;
}

/** Why a write was refused; `holder` and `current` are the stored records that stood in the way. */
export class StorageConflict extends Error {
  constructor(
    readonly reason: 'RecordExists' | 'UniqueKeyTaken' | 'VersionMismatch' | 'NotFound',
    readonly holder?: StoredRecord,
  ) {
    super(`Storage write refused: ${reason}`);
    this.name = 'StorageConflict';
  }
}

/** A page cursor that the storage did not make. */
export class InvalidCursor extends Error {
  constructor() {
    super('Invalid cursor');
    this.name = 'InvalidCursor';
  }
}

/** One member's mail of one alert, claimed before it is sent. */
export interface MailClaim {
  recipient: string;
  fleetId: string;
  /** A digest of the alert's subject and message. */
  alert: string;
  /** Canonical user name of the member whose request sent it. */
  sender: string;
  at: number;
}

export interface MailLimits {
  /** The same alert goes to the same member of the same fleet at most once in this period. */
  repeatAfterMs: number;
  /** Most mails of one fleet in the hour before `at`, and of one sender over all fleets. */
  perFleetPerHour: number;
  perSenderPerHour: number;
}

/** One alert waiting in a member's digest. */
export interface DigestEntry {
  recipient: string;
  address: string;
  alertId: string;
  line: string;
  queuedAt: number;
}

/**
 * The alert mail bookkeeping of `sendNotification` and the digests. Each method is atomic on its own, so two
 * alerts sent at once never both get past a limit.
 */
export interface MailLedger {
  /**
   * Claims a mail: 'claimed' (and counted against both hourly limits) unless the same alert went to the member
   * within `repeatAfterMs` ('repeat'), or a limit is reached ('fleetLimit' before 'senderLimit').
   */
  claim(claim: MailClaim, limits: MailLimits): Promise<'claimed' | 'repeat' | 'fleetLimit' | 'senderLimit'>;
  /** Takes back a claim whose mail could not be sent. */
  release(claim: MailClaim): Promise<void>;
  /**
   * Claims the alert for the member's digest: false when it went to them within `repeatAfterMs` already;
   * counts against no limit.
   */
  claimForDigest(claim: MailClaim, repeatAfterMs: number): Promise<boolean>;
  queueDigest(entry: DigestEntry): Promise<void>;
  /**
   * Takes the digests that are due (the member's oldest entry queued at or before `dueBefore`): each member's
   * entries, oldest first, removed as they are taken so that two sweeps never mail one twice.
   */
  takeDueDigests(dueBefore: number): Promise<DigestEntry[][]>;
  /** Puts back the entries of a digest that could not be sent. */
  restoreDigest(entries: readonly DigestEntry[]): Promise<void>;
  /** Forgets sent-marks and counted mails too old to matter at `now`. */
  prune(now: number, limits: MailLimits): Promise<void>;
}

/** Starts one storage for a test or a server; `close` ends it and frees what it holds. */
export interface StorageHandle {
  storage: StoragePort;
  close(): Promise<void>;
}
