/**
 * The sync queries of one model: a full or a delta sync in pages, each page applied in one transaction with the
 * page token kept, so a sync cut off carries on; after a complete full sync the records the service no longer
 * gives leave the local copy unless a change of them waits.
 */
import { MODELS, operationNames } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';
import { applyRemote, applyTables, pruneTombstones } from './apply';
import type { LocalChange } from './apply';
import { describeErrors, isTransientStatus, RetryLater } from './answers';
import { isTokenRefusal } from './graphqlClient';
import type { GraphqlResponse } from './graphqlClient';
import { recordKey } from './localDb';
import type { CloudDexie, SyncState } from './localDb';
import { toGraphqlFilter } from './predicates';
import { decodeRecord } from './protocol';
import { syncDocument } from '@tavlin/contract/documents';
import type { RemoteRecord } from './protocol';
import type { SessionHooks, SessionSettings } from './sessionTypes';
import type { Predicate } from './types';

type SyncProgress = NonNullable<SyncState['inProgress']>;

/** A model's sync failed at the service: the other models still sync. */
export class ModelSyncError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelSyncError';
  }
}

export interface ModelSyncContext {
  db: CloudDexie;
  settings: SessionSettings;
  /** The sync restriction of each restricted model. */
  filters: ReadonlyMap<ModelName, Predicate>;
  hooks: SessionHooks;
  request(query: string, variables: Record<string, unknown>): Promise<GraphqlResponse>;
  /** The session stopped: drop what is in hand. */
  halted(): boolean;
}

/** A model's sync as it began: its state, where it carries on from, and its first page on its way. */
export interface BegunSync {
  model: ModelName;
  state: SyncState;
  filter: Record<string, unknown> | undefined;
  filterKey: string;
  progress: SyncProgress;
  /** Device time when the sync began. */
  now: number;
  first: Promise<GraphqlResponse> | 'capped';
}

export class ModelSync {
  constructor(private readonly context: ModelSyncContext) {}

  /**
   * Reads the sync state of the models (in one transaction) and asks for each one's first page. A round begins
   * every model's sync at once, so the first pages travel together, and then runs them one after another (`run`),
   * in the order their records are to enter the local copy.
   */
  async begin(models: readonly ModelName[]): Promise<BegunSync[]> {
    const { db, settings } = this.context;
    const now = settings.clock.now();
    const begun = await db.transaction('r', [db.syncState, ...models.map((model) => db[model])], async () => {
      const states = await db.syncState.bulkGet([...models]);
      return Promise.all(
        models.map(async (model, index): Promise<Omit<BegunSync, 'first'>> => {
          const predicate = this.context.filters.get(model);
          const filter = predicate === undefined ? undefined : toGraphqlFilter(predicate);
          const filterKey = JSON.stringify(filter ?? null);
          const state: SyncState = states[index] ?? { model };
          if (state.inProgress?.filterKey === filterKey) {
            return { model, state, filter, filterKey, progress: state.inProgress, now };
          }
          const full =
            state.lastSync === undefined ||
            state.filterKey !== filterKey ||
            state.lastFullSyncAtDevice === undefined ||
            now - state.lastFullSyncAtDevice >= settings.fullSyncIntervalMs ||
            now < state.lastFullSyncAtDevice;
          const progress: SyncProgress = {
            full,
            startedEmpty: full && (await db[model].count()) === 0,
            filterKey,
            nextToken: '',
            startedAt: 0,
            fetched: 0,
            ...(full || state.lastSync === undefined ? {} : { lastSync: state.lastSync }),
          };
          return { model, state, filter, filterKey, progress, now };
        }),
      );
    });
    return begun.map((sync) => ({ ...sync, first: this.pageOf(sync.model, sync.filter, sync.progress) }));
  }

  /** Asks for the page `from` carries on from; 'capped' when the model has as many records as a sync may fetch. */
  private pageOf(
    model: ModelName,
    filter: Record<string, unknown> | undefined,
    from: SyncProgress,
  ): Promise<GraphqlResponse> | 'capped' {
    const { settings } = this.context;
    const limit = Math.min(settings.syncPageSize, settings.maxRecordsToSync - from.fetched);
    if (limit <= 0) {
      return 'capped';
    }
    const variables: Record<string, unknown> = { limit };
    if (filter !== undefined) {
      variables.filter = filter;
    }
    if (from.nextToken !== '') {
      variables.nextToken = from.nextToken;
    }
    if (from.lastSync !== undefined) {
      variables.lastSync = from.lastSync;
    }
    const page = this.context.request(syncDocument(model), variables);
    // Awaited by `run` unless an earlier page or model fails or the session stops first; then its outcome is of no
    // use.
    page.catch(() => undefined);
    return page;
  }

  /** The pages of a sync `begin` began, each stored as it comes, then the sync's completion. */
  async run(begun: BegunSync): Promise<void> {
    const { db, settings } = this.context;
    const { model, state, filter, filterKey, now } = begun;
    let progress = begun.progress;
    const name = operationNames(model).sync;
    const fieldNames = MODELS[model].fields.map((field) => field.name);
    let capped = false;
    let page: Promise<GraphqlResponse> | 'capped' | undefined = begun.first;
    while (page !== undefined) {
      if (page === 'capped') {
        capped = true;
        break;
      }
      const arrived = await this.arrival(model, name, page);
      if (arrived === 'halted') {
        return;
      }
      if (arrived === 'resume-failed') {
        // A page token the service no longer takes: start this model's sync over, from its first page.
        await db.syncState.put({ ...state, inProgress: undefined });
        throw new ModelSyncError(`${name}: the service refused the saved page token; the sync starts over`);
      }
      const { records, nextToken } = arrived;
      if (progress.startedAt === 0) {
        progress = { ...progress, startedAt: arrived.startedAt ?? 0 };
      }
      const current = progress;
      const next: SyncProgress = {
        ...current,
        fetched: current.fetched + arrived.count,
        nextToken: nextToken ?? '',
      };
      // The next page is on its way while this one is stored. Pages still enter the local copy one after
      // another, each with its page token, so a sync cut off carries on from the last page stored. The answer as
      // the service sent it is let go here: only its decoded records stay while they are stored.
      page = nextToken === null ? undefined : this.pageOf(model, filter, next);
      const changes = await db.transaction('rw', [...applyTables(db, model), db.syncState], async () => {
        const applied = await applyRemote(db, model, records, {
          fieldNames,
          ...(current.full && current.startedAt !== 0 ? { seenAt: current.startedAt } : {}),
        });
        if (nextToken !== null) {
          await db.syncState.put({ ...state, inProgress: next });
        }
        return applied;
      });
      this.context.hooks.changes(changes);
      progress = next;
    }
    if (capped) {
      this.context.settings.log.log(
        'cloud store:',
        `${model}: the sync stopped at ${settings.maxRecordsToSync} records (maxRecordsToSync)`,
      );
    }
    const startedAt = progress.startedAt;
    if (progress.full && !capped && !progress.startedEmpty && startedAt !== 0) {
      await this.prune(model, startedAt);
    }
    const done: SyncState = {
      model,
      filterKey,
      lastSyncAtDevice: now,
      ...(startedAt === 0 ? {} : { lastSync: startedAt }),
      ...(progress.full
        ? { lastFullSyncAtDevice: now }
        : state.lastFullSyncAtDevice === undefined
          ? {}
          : { lastFullSyncAtDevice: state.lastFullSyncAtDevice }),
    };
    await db.syncState.put(done);
    if (startedAt !== 0) {
      await pruneTombstones(db, model, startedAt);
    }
    this.context.hooks.event({ type: 'modelSynced', model, full: progress.full, records: progress.fetched });
  }

  /**
   * After a full sync: records the service no longer gives this user (deleted long ago, outside a narrowed
   * restriction, or no longer readable) leave the local copy, unless a change of them is still waiting or their
   * create was refused: such a record never reached the service and stays as the phone wrote it, also when the
   * refusal came while this sync ran.
   */
  private async prune(model: ModelName, startedAt: number): Promise<void> {
    const { db } = this.context;
    const table = db[model];
    const removed = await db.transaction('rw', [table, db.outbox, db.deadLetters], async () => {
      const stale = await table
        .filter((row) => row._seenAt !== startedAt && (row._lastChangedAt ?? 0) < startedAt)
        .toArray();
      if (stale.length === 0) {
        return [];
      }
      const kept = new Set(
        (
          await db.outbox
            .where('key')
            .anyOf(stale.map((row) => recordKey(model, row.id)))
            .toArray()
        ).map((entry) => entry.recordId),
      );
      // Refusals are few and have no index: all of them are read.
      await db.deadLetters.each(({ entry }) => {
        if (entry.model === model && entry.op === 'create') {
          kept.add(entry.recordId);
        }
      });
      const gone = stale.filter((row) => !kept.has(row.id));
      await table.bulkDelete(gone.map((row) => row.id));
      return gone;
    });
    this.context.hooks.changes(removed.map((row): LocalChange => ({ model, opType: 'DELETE', row })));
  }

  /** A page's answer, decoded; 'halted' when the session stopped while it was on its way. */
  private async arrival(
    model: ModelName,
    name: string,
    page: Promise<GraphqlResponse>,
  ): Promise<
    | { records: RemoteRecord[]; count: number; nextToken: string | null; startedAt: number | undefined }
    | 'resume-failed'
    | 'halted'
  > {
    const response = await page;
    if (this.context.halted()) {
      return 'halted';
    }
    const connection = this.connectionOf(model, name, response);
    if (connection === 'resume-failed') {
      return connection;
    }
    return {
      records: this.decodeAll(model, connection.items),
      count: connection.items.length,
      nextToken: connection.nextToken,
      startedAt: connection.startedAt,
    };
  }

  private connectionOf(
    model: ModelName,
    name: string,
    response: GraphqlResponse,
  ): { items: unknown[]; nextToken: string | null; startedAt: number | undefined } | 'resume-failed' {
    if (response.errors.length > 0 || isTransientStatus(response.status)) {
      const first = response.errors[0];
      if (isTokenRefusal(response) || isTransientStatus(response.status)) {
        throw new RetryLater(`${name} answered HTTP ${response.status}`);
      }
      if (first?.errorType === 'BadRequest' && /nextToken/i.test(first.message)) {
        return 'resume-failed';
      }
      throw new ModelSyncError(`${name} failed: ${describeErrors(response.errors)}`);
    }
    const value = response.data?.[name];
    if (typeof value !== 'object' || value === null || !Array.isArray((value as { items?: unknown }).items)) {
      throw new ModelSyncError(`${name} answered without a list of ${model} records`);
    }
    const connection = value as { items: unknown[]; nextToken?: unknown; startedAt?: unknown };
    return {
      items: connection.items,
      nextToken:
        typeof connection.nextToken === 'string' && connection.nextToken !== '' ? connection.nextToken : null,
      startedAt: typeof connection.startedAt === 'number' ? connection.startedAt : undefined,
    };
  }

  /** The records that decode; each one that does not gives one diagnostic line and is left out. */
  private decodeAll(model: ModelName, items: readonly unknown[]): RemoteRecord[] {
    const records: RemoteRecord[] = [];
    for (const item of items) {
      if (item === null) {
        continue;
      }
      const decoded = decodeRecord(model, item);
      if ('error' in decoded) {
        this.context.settings.log.error('cloud store:', `A ${model} record was left out: ${decoded.error}`);
      } else {
        records.push(decoded);
      }
    }
    return records;
  }
}
