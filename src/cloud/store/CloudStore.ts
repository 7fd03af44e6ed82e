/**
 * The offline-first cloud model store. Every query, save, delete and observe works on the local copy of the current
 * user at once, also offline; a running `SyncSession` exchanges the copy with the service in the background.
 */
import { MAX_RECORDS_TO_SYNC, SCHEMA_VERSION, SYNC_PAGE_SIZE_OTHER } from '@tavlin/contract/models';
import { canonicalUserName } from '@tavlin/contract/userName';
import type { ModelName } from '@tavlin/contract/models';
import { instantiate, isPersistentModel, modelNameOf } from '@tavlin/contract/models/records';
import type { AssociationSource } from '@tavlin/contract/models';
import { systemClock } from '../../platform/clock';
import type { Clock } from '../../platform/clock';
import { consoleDiagnosticLog } from '../../vocabulary/diagnostics';
import type { LocalChange } from './apply';
import { graphqlRequest } from './graphqlClient';
import { databaseName, INDEXED_FIELDS, openLocalDb, rebuildLocalCopy } from './localDb';
import type { CloudDexie, LocalRow } from './localDb';
import { fieldsOfRow, writeDelete, writeSave } from './localWrites';
import { buildPredicate, equalityOn, matches, sortRecords } from './predicates';
import { SyncSession } from './session';
import type { SessionSettings } from './sessionTypes';
import { CONDITIONAL_UPDATE_FAILED } from './types';
import type {
  BroadcastChannelConstructor,
  ChangeHandler,
  LockManagerLike,
  CloudModelStore,
  CloudStoreConfig,
  DiagnosticLog,
  Predicate,
  PredicateFn,
  QueryOptions,
  StoreEvent,
  Subscription,
  SyncError,
  SyncStatus,
} from './types';
import type { ModelClass, PersistentModel } from '@tavlin/contract/models';

const DEFAULT_RETRY_DELAY_MS = 1_000;
const DEFAULT_MAX_RETRY_DELAY_MS = 5 * 60_000;
/**
 * One day, 86,400,000 ms.
 */
const DEFAULT_FULL_SYNC_INTERVAL_MS = 24 * 60 * 60_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/**
 * Without a predicate the observer hears of every change to its model.
 */
interface Observer {
  handler: ChangeHandler<PersistentModel>;
  predicate: Predicate | undefined;
}

/**
 * Lifecycle calls (`setUser`, `start`, `stop`, `clear`) run one at a time through a queue, while
 * reads and writes go straight to the local database without waiting for it. A write is stored
 * locally first, then told to the observers, then to the session if there is one. Changes the
 * session applies come back through the same `notify`, marked as remote.
 */
export class CloudStore implements CloudModelStore {
  private config: CloudStoreConfig = {};
  private currentUser: string | undefined;
  /**
   * Holds the promise rather than the opened database, so that calls arriving during the opening
   * share it.
   */
  private db: Promise<CloudDexie> | undefined;
  private session: SyncSession | undefined;
  /**
   * True from a `started` event to the next `stopped` one, also when no session could be made;
   * `wantRunning` is what the callers asked for last.
   */
  private running = false;
  private wantRunning = false;
  /** Set by the first start or stop: from then on only they decide whether the store runs. */
  private controlled = false;
  /**
   * Tail of the lifecycle queue. It never rejects, as `enqueue` stores it with failures swallowed.
   */
  private lifecycle: Promise<void> = Promise.resolve();
  private readonly observers = new Map<ModelName, Set<Observer>>();
  private readonly listeners = new Set<(event: StoreEvent) => void>();
  /**
   * Given to every record the store builds, so that it can look up linked records later. Each
   * lookup asks for the database current at that moment, so a record kept across a user change
   * searches the new user's copy.
   */
  private readonly associations: AssociationSource = {
    byId: async (model, id) => {
      const row = await (await this.database())[model].get(id);
      return row === undefined ? undefined : this.toRecord(model, row);
    },
    byField: async (model, field, value) => {
      const table = (await this.database())[model];
      // Only indexed fields can be asked for with `where`; for others the whole table is scanned.
      const rows = INDEXED_FIELDS[model].includes(field)
        ? await table.where(field).equals(value).toArray()
        : await table.filter((row) => row[field] === value).toArray();
      return rows.map((row) => this.toRecord(model, row));
    },
  };

  constructor(config: CloudStoreConfig = {}) {
    this.configure(config);
  }

  configure(config: CloudStoreConfig): void {
    // Leaving out undefined values means that passing one keeps the earlier setting instead of
    // erasing it. A running session goes on with the settings it was created with.
    const defined = Object.fromEntries(Object.entries(config).filter(([, value]) => value !== undefined));
    this.config = { ...this.config, ...defined };
  }

  get user(): string | undefined {
    return this.currentUser;
  }

  setUser(username: string | undefined): Promise<void> {
    // A blank name counts as no user. Any other name is kept as given, surrounding spaces
    // included.
    const next = username === undefined || username.trim() === '' ? undefined : username;
    return this.enqueue(async () => {
      // Compared inside the queue, because a `setUser` queued earlier may have changed the user by
      // now.
      if (next === this.currentUser) {
        return;
      }
      // The session works on the old database, so it has to end before that is closed.
      await this.stopSession();
      const old = this.db;
      // Forgetting the database and switching the user happen without an await between them, so no
      // call can open the old user's database again in that gap.
      this.db = undefined;
      this.currentUser = next;
      if (old !== undefined) {
        // An opening that failed leaves nothing to close and must not keep the user from changing.
        (await old.catch(() => undefined))?.close();
      }
      if (this.wantRunning) {
        await this.reconcile();
      }
    });
  }

  start(): Promise<void> {
    this.controlled = true;
    // Set at once and not in the queued step, so that a step still waiting follows the latest
    // wish. With `start()` directly followed by `stop()`, both steps see false and no session is
    // made.
    this.wantRunning = true;
    return this.enqueue(() => this.reconcile());
  }

  stop(): Promise<void> {
    this.controlled = true;
    this.wantRunning = false;
    return this.enqueue(() => this.reconcile());
  }

  /**
   * Ends as a stopped store with a rebuilt local copy. Later reads and writes don't start it
   * again, since `controlled` is set; that takes a `start`.
   */
  clear(): Promise<void> {
    this.controlled = true;
    this.wantRunning = false;
    return this.enqueue(async () => {
      await this.reconcile();
      await rebuildLocalCopy(await this.database(), this.config.schemaVersion ?? SCHEMA_VERSION);
    });
  }

  /** Runs lifecycle steps one after the other, each after the previous one ended (also when it failed). */
  private enqueue(step: () => Promise<void>): Promise<void> {
    // The caller gets the step's own promise and sees its failure, while the queue goes on from a
    // copy that can't reject. Without that, one failed step would block all later ones.
    const run = this.lifecycle.then(step);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  /** Brings the store to the state the last start or stop asked for, with the restrictions evaluated now. */
  private async reconcile(): Promise<void> {
    if (!this.wantRunning) {
      await this.stopSession();
      return;
    }
    // Both awaits come before the old session is stopped, so if opening the database or evaluating
    // a restriction fails, that session keeps running.
    const db = await this.database();
    const filters = await this.evaluateRestrictions();
    const user = this.currentUser;
    const endpoint = this.config.graphqlEndpoint;
    const session = this.session;
    // Starting again under equal restrictions keeps the session and only asks it to sync, without
    // another `started` event. Changed restrictions need a new session, as a session gets its
    // filters when it is created.
    if (session !== undefined && sameRestrictions(session.filters, filters)) {
      session.requestSync();
      return;
    }
    await this.stopSession();
    this.running = true;
    // Without a user, an endpoint or a token provider the store still counts as running, but works
    // on the local copy alone.
    if (user !== undefined && endpoint !== undefined && this.config.idTokenProvider !== undefined) {
      const next = new SyncSession(db, user, filters, this.sessionSettings(endpoint), {
        changes: (changes) => {
          this.notify(changes, 'remote');
        },
        // Checks the size because unsubscribing leaves an empty set behind in the map.
        observes: (model) => (this.observers.get(model)?.size ?? 0) > 0,
        event: (event) => {
          this.emit(event);
        },
        refused: (error) => this.report(error),
        record: (model, fields) => this.toRecord(model, fields as LocalRow),
      });
      // Assigned before it starts, so that callbacks and writes from then on find it.
      this.session = next;
      next.start();
    }
    this.emit({ type: 'started' });
  }

  private async stopSession(): Promise<void> {
    const session = this.session;
    // Cleared before the wait, so that writes made while the session winds down no longer call it.
    this.session = undefined;
    if (session !== undefined) {
      await session.stop();
    }
    // Emits `stopped` once per `started`, even when `stopSession` runs several times in a row.
    if (this.running) {
      this.running = false;
      this.emit({ type: 'stopped' });
    }
  }

  private sessionSettings(graphqlEndpoint: string): SessionSettings {
    const { config } = this;
    const provider = config.idTokenProvider;
    if (provider === undefined) {
      throw new Error('No ID token provider');
    }
    // Out-of-range numbers are raised to the lowest usable one: a page size of 0 becomes 1, a
    // record cap of -5 becomes 0. Locks and broadcast channel fall back to the platform's own and
    // stay undefined where it has none.
    return {
      graphqlEndpoint,
      realtimeEndpoint: config.realtimeEndpoint,
      idTokenProvider: provider,
      onAuthFailure: config.onAuthFailure,
      syncPageSize: Math.max(1, config.syncPageSize ?? SYNC_PAGE_SIZE_OTHER),
      maxRecordsToSync: Math.max(0, config.maxRecordsToSync ?? MAX_RECORDS_TO_SYNC),
      fullSyncIntervalMs: config.fullSyncIntervalMs ?? DEFAULT_FULL_SYNC_INTERVAL_MS,
      requestTimeoutMs: config.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      retryDelayMs: config.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS,
      maxRetryDelayMs: config.maxRetryDelayMs ?? DEFAULT_MAX_RETRY_DELAY_MS,
      webSocket: config.webSocket,
      fetch: config.fetch,
      databaseName: databaseName(this.currentUser),
      locks: config.locks ?? (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks,
      broadcastChannel:
        config.broadcastChannel ??
        (globalThis as { BroadcastChannel?: BroadcastChannelConstructor }).BroadcastChannel,
      clock: this.clock(),
      network: config.network,
      log: this.log(),
    };
  }

  private clock(): Clock {
    return this.config.clock ?? systemClock;
  }

  private log(): DiagnosticLog {
    return this.config.log ?? consoleDiagnosticLog;
  }

  /**
   * Awaits the predicates one after another in the configured order. Of two expressions for one
   * model the later wins, and a model without an expression gets no entry.
   */
  private async evaluateRestrictions(): Promise<Map<ModelName, Predicate>> {
    const filters = new Map<ModelName, Predicate>();
    for (const expression of this.config.syncExpressions ?? []) {
      // Each expression pairs a model with a predicate of that model's own fields; the union loses that pairing.
      const { model, predicate } = expression as unknown as {
        model: ModelClass;
        predicate: () => PredicateFn<PersistentModel> | Promise<PredicateFn<PersistentModel>>;
      };
      filters.set(model.modelName, buildPredicate(model.modelName, await predicate()));
    }
    return filters;
  }

  /** The current user's database, opened on first use. */
  private database(): Promise<CloudDexie> {
    if (this.db === undefined) {
      const opening = openLocalDb(
        databaseName(this.currentUser),
        this.config.schemaVersion ?? SCHEMA_VERSION,
        this.config.indexedDb,
      );
      this.db = opening;
      // Forgets a failed opening so that the next call tries again. The comparison keeps a late
      // failure from discarding the database opened since for another user. Callers still see the
      // rejection, as they hold the original promise.
      opening.catch(() => {
        if (this.db === opening) {
          this.db = undefined;
        }
      });
    }
    return this.db;
  }

  /** The first use starts a store nobody has started or stopped yet. */
  private firstUse(): void {
    // `start` sets `controlled` at once, so only the first use gets here. It isn't awaited: the
    // query or write that triggered it doesn't wait for the session, and a failed start is logged
    // instead of failing that call.
    if (!this.controlled) {
      void this.start().catch((error: unknown) => {
        this.log().error('cloud store:', 'The store could not start', error);
      });
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Records

  // The caller names the record type it expects from the model it passes.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
  private toRecord<T extends PersistentModel>(model: ModelName, row: LocalRow): T {
    // A missing timestamp is left out altogether, so the record doesn't carry the key with an
    // undefined value.
    return instantiate(
      model,
      {
        ...fieldsOfRow(model, row),
        ...(row.createdAt === undefined ? {} : { createdAt: row.createdAt }),
        ...(row.updatedAt === undefined ? {} : { updatedAt: row.updatedAt }),
      },
      { source: this.associations },
    ) as T;
  }

  query<T extends PersistentModel>(model: ModelClass<T>, id: string): Promise<T | undefined>;
  query<T extends PersistentModel>(
    model: ModelClass<T>,
    predicate?: PredicateFn<T>,
    options?: QueryOptions<T>,
  ): Promise<T[]>;
  async query<T extends PersistentModel>(
    model: ModelClass<T>,
    idOrPredicate?: string | PredicateFn<T>,
    options: QueryOptions<T> = {},
  ): Promise<T | undefined | T[]> {
    this.firstUse();
    const name = model.modelName;
    const db = await this.database();
    // A string is an id and gives one record or undefined; any other call gives an array, empty
    // when nothing matches.
    if (typeof idOrPredicate === 'string') {
      const row = await db[name].get(idOrPredicate);
      return row === undefined ? undefined : this.toRecord<T>(name, row);
    }
    const predicate = idOrPredicate === undefined ? undefined : buildPredicate(name, idOrPredicate);
    const rows = await this.rowsMatching(db, name, predicate);
    let records = rows.map((row) => this.toRecord<T>(name, row));
    // Sorting comes before the cut, so that pages follow the sorted order.
    if (options.sort !== undefined) {
      records = sortRecords(records, options.sort);
    }
    // Pages count from 0: a limit of 20 with page 2 gives the records at positions 40 to 59. A
    // page without a limit has no effect, and a page past the end is empty.
    if (options.limit !== undefined) {
      const start = (options.page ?? 0) * options.limit;
      records = records.slice(start, start + options.limit);
    }
    return records;
  }

  private async rowsMatching(
    db: CloudDexie,
    model: ModelName,
    predicate: Predicate | undefined,
  ): Promise<LocalRow[]> {
    const table = db[model];
    if (predicate === undefined) {
      return table.toArray();
    }
    // Uses the first indexed field the predicate ties to one string or number to narrow the rows,
    // then checks the whole predicate on them, since it may hold further conditions. For
    // `serialId` equal to X and `type` equal to Y, an index on `serialId` would fetch all rows of
    // X and the check would drop the other types.
    for (const field of INDEXED_FIELDS[model]) {
      const value = equalityOn(predicate, field);
      if (typeof value === 'string' || typeof value === 'number') {
        const rows = await table.where(field).equals(value).toArray();
        return rows.filter((row) => matches(predicate, row));
      }
    }
    // Next best is a single lookup by id; only when that fails too is every row tested.
    const id = equalityOn(predicate, 'id');
    if (typeof id === 'string') {
      const row = await table.get(id);
      return row !== undefined && matches(predicate, row) ? [row] : [];
    }
    return table.filter((row) => matches(predicate, row)).toArray();
  }

  async save<T extends PersistentModel>(record: T, condition?: PredicateFn<T>): Promise<T> {
    if (!isPersistentModel(record)) {
      throw new TypeError('save takes a record of a cloud model');
    }
    this.firstUse();
    const model = modelNameOf(record);
    const predicate = condition === undefined ? undefined : buildPredicate(model, condition);
    const db = await this.database();
    const result = await writeSave(db, model, record, predicate, this.clock());
    // A save that yields no change is told to nobody, yet the caller still gets the stored row
    // back as a record.
    if (result.change !== undefined) {
      this.notify([result.change], 'local');
      this.session?.changeQueued([result.change]);
    }
    return this.toRecord<T>(model, result.row);
  }

  delete<T extends PersistentModel>(record: T, condition?: PredicateFn<T>): Promise<T[]>;
  delete<T extends PersistentModel>(
    model: ModelClass<T>,
    predicateOrId: PredicateFn<T> | string,
  ): Promise<T[]>;
  async delete<T extends PersistentModel>(
    target: T | ModelClass<T>,
    selector?: PredicateFn<T> | string,
  ): Promise<T[]> {
    this.firstUse();
    const db = await this.database();
    let model: ModelName;
    let pick: (table: CloudDexie[ModelName]) => Promise<LocalRow[]>;
    let condition: Predicate | undefined;
    if (isPersistentModel(target)) {
      model = modelNameOf(target);
      condition = typeof selector === 'function' ? buildPredicate(model, selector) : undefined;
      const id = target.id;
      const wanted = condition;
      // Looks the record up by id when the delete runs, so the condition is tested on the stored
      // row and not on the possibly outdated object passed in. A record already gone gives an
      // empty result, even with a condition; a stored row that fails the condition throws.
      pick = async (table) => {
        const row = await table.get(id);
        if (row === undefined) {
          return [];
        }
        if (wanted !== undefined && !matches(wanted, row)) {
          throw new Error(CONDITIONAL_UPDATE_FAILED);
        }
        return [row];
      };
    } else {
      model = target.modelName;
      if (typeof selector === 'string') {
        pick = async (table) => {
          const row = await table.get(selector);
          return row === undefined ? [] : [row];
        };
      } else if (typeof selector === 'function') {
        const predicate = buildPredicate(model, selector);
        // Unlike the condition on a single record, this predicate selects: rows that don't match
        // are left alone, and no match is no error.
        pick = async () => this.rowsMatching(db, model, predicate);
      } else {
        throw new TypeError('delete of a model takes a predicate or an id');
      }
    }
    const rows = await writeDelete(db, model, pick, condition, this.clock());
    // Nothing deleted means neither observers nor session are called.
    if (rows.length > 0) {
      const changes = rows.map((row): LocalChange => ({ model, opType: 'DELETE', row }));
      this.notify(changes, 'local');
      this.session?.changeQueued(changes);
    }
    return rows.map((row) => this.toRecord<T>(model, row));
  }

  /**
   * Reports changes from now on, not the records already stored. It counts as a use of the store,
   * so it can start it.
   */
  observe<T extends PersistentModel>(
    model: ModelClass<T>,
    handler: ChangeHandler<T>,
    predicate?: PredicateFn<T>,
  ): Subscription {
    this.firstUse();
    const name = model.modelName;
    const observer: Observer = {
      handler: handler as ChangeHandler<PersistentModel>,
      predicate: predicate === undefined ? undefined : buildPredicate(name, predicate),
    };
    let set = this.observers.get(name);
    if (set === undefined) {
      set = new Set();
      this.observers.set(name, set);
    }
    set.add(observer);
    return {
      unsubscribe: () => {
        this.observers.get(name)?.delete(observer);
      },
    };
  }

  onEvent(listener: (event: StoreEvent) => void): Subscription {
    this.listeners.add(listener);
    return {
      unsubscribe: () => {
        this.listeners.delete(listener);
      },
    };
  }

  private notify(changes: readonly LocalChange[], origin: 'local' | 'remote'): void {
    for (const change of changes) {
      const observers = this.observers.get(change.model);
      // Skips building records for models nobody observes.
      if (observers === undefined || observers.size === 0) {
        continue;
      }
      const element = this.toRecord(change.model, change.row);
      // Iterates over a copy, so handlers may subscribe or unsubscribe meanwhile; the set of those
      // told about this change is fixed beforehand. They all get the same `element` object.
      for (const observer of [...observers]) {
        // Tested on the row the change carries, so an update that moves a record out of the
        // predicate isn't reported to that observer.
        if (observer.predicate !== undefined && !matches(observer.predicate, change.row)) {
          continue;
        }
        try {
          observer.handler({ element, opType: change.opType, model: change.model, origin });
        } catch (error) {
          this.log().error('cloud store:', `An observer of ${change.model} failed`, error);
        }
      }
    }
  }

  private emit(event: StoreEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log().error('cloud store:', 'A store event listener failed', error);
      }
    }
  }

  /**
   * Waits for the configured handler, so the session can tell when it has finished. Its failure is
   * logged and not passed back to the session.
   */
  private async report(error: SyncError): Promise<void> {
    const handler = this.config.errorHandler;
    if (handler === undefined) {
      this.log().error(
        'cloud store:',
        `A ${error.model} change was refused: ${error.errorType}: ${error.message}`,
      );
      return;
    }
    try {
      await handler(error);
    } catch (failure) {
      this.log().error('cloud store:', 'The sync error handler failed', failure);
    }
  }

  async status(): Promise<SyncStatus> {
    // Opens the database if needed but doesn't count as a first use, so asking for the status
    // never starts the store.
    const db = await this.database();
    const [pending, oldest, states, failed] = await Promise.all([
      db.outbox.count(),
      db.outbox.orderBy('seq').first(),
      db.syncState.toArray(),
      db.deadLetters.count(),
    ]);
    const lastSync: SyncStatus['lastSync'] = {};
    for (const state of states) {
      // A model without a stored watermark has no key in the result.
      if (state.lastSync !== undefined) {
        lastSync[state.model] = state.lastSync;
      }
    }
    return {
      running: this.running,
      user: this.currentUser === undefined ? undefined : canonicalUserName(this.currentUser),
      live: this.session?.live ?? false,
      pending,
      oldestPendingAt: oldest?.createdAt,
      lastSync,
      lastError: this.session?.lastError,
      failed,
    };
  }

  /**
   * Goes directly to the service, whether or not the store runs, and doesn't store the answer in
   * the local copy.
   */
  async graphql<R = unknown>(query: string, variables?: Record<string, unknown>): Promise<R> {
    const endpoint = this.config.graphqlEndpoint;
    const provider = this.config.idTokenProvider;
    if (endpoint === undefined || provider === undefined) {
      throw new Error('The GraphQL service is not configured');
    }
    return graphqlRequest<R>({
      endpoint,
      query,
      ...(variables === undefined ? {} : { variables }),
      idToken: provider,
      ...(this.config.fetch === undefined ? {} : { fetch: this.config.fetch }),
    });
  }
}

function sameRestrictions(
  a: ReadonlyMap<ModelName, Predicate>,
  b: ReadonlyMap<ModelName, Predicate>,
): boolean {
  // With equal sizes, finding each model of `a` in `b` is enough; `b` can't hold an extra one.
  if (a.size !== b.size) {
    return false;
  }
  for (const [model, predicate] of a) {
    const other = b.get(model);
    // Compares the predicates as JSON text, so order counts: the same two alternatives listed the
    // other way round are a different restriction and lead to a new session.
    if (other === undefined || JSON.stringify(other) !== JSON.stringify(predicate)) {
      return false;
    }
  }
  return true;
}
