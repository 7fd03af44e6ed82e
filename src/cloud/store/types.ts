/**
 * The public face of the offline-first cloud model store: its configuration, predicates, sort orders, change
 * events, error reports and the operations of `CloudStore`. Records are the immutable model classes of
 * `@tavlin/contract/models`.
 */
import type {
  Alert,
  AlertSnooze,
  Device,
  FieldsOf,
  Fleet,
  FleetUser,
  Log,
  LogLine,
  ModelClass,
  ModelName,
  PersistentModel,
  User,
} from '@tavlin/contract/models';
import type { Clock } from '../../platform/clock';
import type { Network } from '../../platform/network';
import type { DiagnosticLog } from '../../vocabulary/diagnostics';
import type { OpType } from '../../vocabulary/opType';

// ---------------------------------------------------------------------------------------------------------------
// Predicates

/** A value a field is compared with. */
export type ScalarValue = string | number | boolean | null;

export type ComparisonOperator = 'eq' | 'ne' | 'gt' | 'ge' | 'lt' | 'le' | 'beginsWith' | 'contains';

/** A predicate over the records of one model: a field comparison or an and/or/not group. Plain data. */
export type Predicate =
  | {
      readonly kind: 'compare';
      readonly field: string;
      readonly op: ComparisonOperator;
      readonly value: ScalarValue;
    }
  | { readonly kind: 'and'; readonly items: readonly Predicate[] }
  | { readonly kind: 'or'; readonly items: readonly Predicate[] }
  | { readonly kind: 'not'; readonly item: Predicate };

/** The comparisons offered for one field. */
export interface FieldComparisons {
  eq(value: ScalarValue): Predicate;
  ne(value: ScalarValue): Predicate;
  gt(value: ScalarValue): Predicate;
  ge(value: ScalarValue): Predicate;
  lt(value: ScalarValue): Predicate;
  le(value: ScalarValue): Predicate;
  /** Text fields: starts with the text. */
  beginsWith(value: string): Predicate;
  /** Text fields: holds the text; list fields: holds the entry. */
  contains(value: string): Predicate;
}

/**
 * What a predicate function receives: one entry per field of the model (`id` included) and the groups.
 * `and([])` holds for every record; `or([])` for none.
 */
export type PredicateBuilder<T extends PersistentModel> = {
  readonly [K in keyof FieldsOf<T> & string]-?: FieldComparisons;
} & {
  and(items: readonly Predicate[]): Predicate;
  or(items: readonly Predicate[]): Predicate;
  not(item: Predicate): Predicate;
};

/** A predicate written against a model's fields, e.g. `(d) => d.serialId.eq('A1')`. */
export type PredicateFn<T extends PersistentModel> = (fields: PredicateBuilder<T>) => Predicate;

// ---------------------------------------------------------------------------------------------------------------
// Queries

export type SortDirection = 'ASC' | 'DESC';

/** One key of a sort order; keys are applied in list order. */
export interface SortKey<T extends PersistentModel> {
  field: keyof FieldsOf<T> & string;
  direction: SortDirection;
}

export interface QueryOptions<T extends PersistentModel> {
  /** Without a sort the order is unspecified. */
  sort?: readonly SortKey<T>[];
  /** Page of `limit` records starting at `page * limit` (after sorting). */
  page?: number;
  limit?: number;
}

// ---------------------------------------------------------------------------------------------------------------
// Change events

/** One change of one record, made on this phone or arriving from the service. */
export interface ChangeEvent<T extends PersistentModel = PersistentModel> {
  /** The record after the change; for "DELETE" the record as it was last stored. */
  element: T;
  opType: OpType;
  model: ModelName;
  /** Where the change came from: a save or delete on this store, or the service. */
  origin: 'local' | 'remote';
}

export type ChangeHandler<T extends PersistentModel> = (event: ChangeEvent<T>) => void;

export interface Subscription {
  unsubscribe(): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Errors

export type MutationOperation = 'Create' | 'Update' | 'Delete';

/**
 * A change the service refused for another reason than a version conflict (those are merged). Reported once per
 * refused change; the change then leaves the outbox (the local record stays as it was written).
 */
export interface SyncError<T extends PersistentModel = PersistentModel> {
  /** The service's error type, e.g. "ConditionalCheckFailedException", "Unauthorized", "BadRequest". */
  errorType: string;
  operation: MutationOperation;
  /** The record as this phone sent it. */
  localModel: T;
  message: string;
  errorInfo: unknown;
  /** The service's record when it sent one (e.g. the record whose key a refused create collided with). */
  remoteModel: T | null;
  model: ModelName;
}

export type SyncErrorHandler = (error: SyncError) => void | Promise<void>;

/** The message of a save or delete whose condition the stored record does not meet. */
export const CONDITIONAL_UPDATE_FAILED = 'Conditional update failed';

// ---------------------------------------------------------------------------------------------------------------
// Configuration

/** Restricts which records of one model are fetched; the producer runs anew at every start. */
export interface SyncExpression<T extends PersistentModel = PersistentModel> {
  model: ModelClass<T>;
  predicate: () => PredicateFn<T> | Promise<PredicateFn<T>>;
}

/** A sync expression of any one model. */
export type AnySyncExpression =
  | SyncExpression<Fleet>
  | SyncExpression<FleetUser>
  | SyncExpression<Device>
  | SyncExpression<Log>
  | SyncExpression<LogLine>
  | SyncExpression<User>
  | SyncExpression<Alert>
  | SyncExpression<AlertSnooze>;

/** Builds a sync expression with the model's own field names checked. */
export function syncExpression<T extends PersistentModel>(
  model: ModelClass<T>,
  predicate: () => PredicateFn<T> | Promise<PredicateFn<T>>,
): SyncExpression<T> {
  return { model, predicate };
}

/**
 * Hands out the signed-in user's ID token for the GraphQL service. `forceRefresh` is set after the service refused
 * the previous token as expired or invalid. Resolving with `undefined` means nobody is signed in: the store then
 * works on the local copy only. A rejection is a failed refresh: reported through `onAuthFailure`.
 */
export type IdTokenProvider = (options: { forceRefresh: boolean }) => Promise<string | undefined>;

/** The parts of a WebSocket the store uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  readonly protocol: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocketLike;

/** The part of the Web Locks API the store uses. */
export interface LockManagerLike {
  request(name: string, options: { signal?: AbortSignal }, callback: () => Promise<void>): Promise<unknown>;
}

/** The part of `BroadcastChannel` the store uses. */
export interface BroadcastChannelLike {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

export type BroadcastChannelConstructor = new (name: string) => BroadcastChannelLike;

// Where the store writes its diagnostic lines: the app's one diagnostic seam (by default the console, which also
// reaches the remote log).
export type { DiagnosticLog };

/** The IndexedDB the local copy lives in (the browser's by default; `fake-indexeddb` in Node tests). */
export interface IndexedDbFactory {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

/**
 * Settings of the store. `configure` adds to the settings given earlier (a later call that leaves out the error
 * handler or the sync expressions keeps the earlier ones). Settings that change the transport take effect at the
 * next start.
 */
export interface CloudStoreConfig {
  errorHandler?: SyncErrorHandler;
  syncExpressions?: readonly AnySyncExpression[];
  /** Most records fetched per model in one synchronisation (300000 by default). */
  maxRecordsToSync?: number;
  /** Records per page of a sync query (1000 by default; the app asks for 30 on a phone). */
  syncPageSize?: number;
  /** The GraphQL HTTP endpoint, e.g. "http://127.0.0.1:4000/graphql". */
  graphqlEndpoint?: string;
  /**
   * The real-time WebSocket endpoint. By default derived from `graphqlEndpoint` as the managed service does:
   * "https://x.appsync-api.<region>.amazonaws.com/graphql" becomes "wss://x.appsync-realtime-api.…/graphql",
   * any other "http(s)://host/path" becomes "ws(s)://host/path/realtime".
   */
  realtimeEndpoint?: string;
  idTokenProvider?: IdTokenProvider;
  /** Told when the token provider failed (a refresh failure); sync waits and tries again later. */
  onAuthFailure?: (error: Error) => void;
  /** Local schema version; a local copy made under another version is rebuilt (pending changes kept). */
  schemaVersion?: string;
  indexedDb?: IndexedDbFactory;
  /**
   * Elects the one tab that sends the outbox of a database (the browser's Web Locks by default; without it every
   * store sends its own).
   */
  locks?: LockManagerLike;
  /** Tells the other tabs of a database that a change was queued (the browser's `BroadcastChannel` by default). */
  broadcastChannel?: BroadcastChannelConstructor;
  webSocket?: WebSocketConstructor;
  fetch?: typeof globalThis.fetch;
  clock?: Clock;
  /** Reachability: the store tries at once when the network comes back. */
  network?: Network;
  log?: DiagnosticLog;
  /** First retry delay after a failed request or a dropped socket; doubled per failure up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
  /** The full-sync window: a sync runs as a full sync (pruning what the service no longer gives) once the last full sync is older than this (24 h). */
  fullSyncIntervalMs?: number;
  /** A GraphQL request without an answer by then is given up and tried again later (30 s). */
  requestTimeoutMs?: number;
}

/** Health of synchronisation, for diagnostics and tests. */
export interface SyncStatus {
  /** Started and not stopped. */
  running: boolean;
  user: string | undefined;
  /** The real-time connection is up and every subscription acknowledged. */
  live: boolean;
  /** Changes waiting for the service. */
  pending: number;
  /** Time (device clock) the oldest pending change was made; undefined when none. */
  oldestPendingAt: number | undefined;
  /** Per model: the service's `startedAt` of the last completed sync. */
  lastSync: Partial<Record<ModelName, number>>;
  /** The last failure of a request or the socket, cleared by the next success. */
  lastError: string | undefined;
  /** Changes the service refused for good, kept as dead letters (each was reported to the error handler). */
  failed: number;
}

/** Store-wide events (besides record changes). */
export type StoreEvent =
  | { type: 'started' }
  | { type: 'stopped' }
  /** One model's sync finished: a full or a delta sync that fetched `records` records. */
  | { type: 'modelSynced'; model: ModelName; full: boolean; records: number }
  /** Every model has synced once since the start. */
  | { type: 'syncQueriesReady' }
  /** The real-time subscriptions are up (after a start or a reconnect). */
  | { type: 'subscriptionsEstablished' }
  /** The outbox went down to `pending` changes (0: everything sent). */
  | { type: 'outboxStatus'; pending: number }
  /**
   * The change at the head of the outbox got no answer; the sender tries again in `retryInMs` (or at once when
   * woken: a new change, the network or the live link back). `failures`: attempts in a row without an answer.
   */
  | { type: 'outboxRetry'; retryInMs: number; failures: number }
  | { type: 'networkStatus'; active: boolean };

// ---------------------------------------------------------------------------------------------------------------
// The store

/**
 * The operations of the offline-first cloud model store. Every query, save, delete and observe works on the local
 * copy of the current user (see `setUser`), also offline; the first one starts the store when it is stopped.
 */
export interface CloudModelStore {
  configure(config: CloudStoreConfig): void;

  /**
   * Chooses whose local copy the store works on: one database per user name (in its canonical form), so the next
   * user of a phone never sees the previous user's records, and a sign-out loses nothing not yet sent (it goes up
   * at that user's next sign-in). `undefined` is a local-only copy for nobody, never synchronised. Ends the
   * synchronisation of the previous user's copy; a store that was started runs on, on the new user's copy.
   */
  setUser(username: string | undefined): Promise<void>;
  readonly user: string | undefined;

  /** Evaluates each sync expression anew and starts synchronising. Overlapping starts and stops end in the state
   * of the last call, with the restrictions of the last start. */
  start(): Promise<void>;
  /** Ends synchronisation, every timer and the socket; the local copy stays. */
  stop(): Promise<void>;
  /**
   * Stops and empties the current user's local copy and sync state. Changes not yet sent are kept, with their
   * records, and go up at the next start.
   */
  clear(): Promise<void>;

  query<T extends PersistentModel>(model: ModelClass<T>, id: string): Promise<T | undefined>;
  query<T extends PersistentModel>(
    model: ModelClass<T>,
    predicate?: PredicateFn<T>,
    options?: QueryOptions<T>,
  ): Promise<T[]>;

  /**
   * Stores the record at once and queues it for the service. With a condition, the stored record must meet it
   * (a record not stored never does), or the save fails with "Conditional update failed" and nothing changes.
   * Saving a copy sends only the fields that differ from the record it was copied from.
   */
  save<T extends PersistentModel>(record: T, condition?: PredicateFn<T>): Promise<T>;

  /** Deletes the stored record (it must meet the condition if one is given); resolves with what was deleted. */
  delete<T extends PersistentModel>(record: T, condition?: PredicateFn<T>): Promise<T[]>;
  /** Deletes every stored record of the model that meets the predicate, or the one with this id. */
  delete<T extends PersistentModel>(
    model: ModelClass<T>,
    predicateOrId: PredicateFn<T> | string,
  ): Promise<T[]>;

  /** Calls the handler for every later change of a record of the model (that meets the predicate, if given). */
  observe<T extends PersistentModel>(
    model: ModelClass<T>,
    handler: ChangeHandler<T>,
    predicate?: PredicateFn<T>,
  ): Subscription;

  /** Store-wide events: sync progress, outbox and connection. */
  onEvent(listener: (event: StoreEvent) => void): Subscription;

  status(): Promise<SyncStatus>;

  /** A GraphQL request to the configured endpoint with the current user's ID token (custom queries). */
  graphql<R = unknown>(query: string, variables?: Record<string, unknown>): Promise<R>;
}

/** A GraphQL error as the service reports it. */
export interface GraphqlErrorEntry {
  errorType?: string;
  message: string;
  data?: unknown;
  errorInfo?: unknown;
  path?: readonly (string | number)[];
}
