/**
 * One running synchronisation of one user's local copy, from `start` to `stop`: the sync queries (full or delta, in
 * pages, resumable), the outbox sender, and the real-time subscriptions. `stop` ends every timer, request and socket.
 */
import { MODEL_NAMES, MODELS, operationNames } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';
import { canonicalUserName } from '@tavlin/contract/userName';
import type { TimerHandle } from '../../platform/clock';
import { applyRemote, applyTables } from './apply';
import type { LocalChange } from './apply';
import {
  acknowledge,
  alreadyApplied,
  describeErrors,
  isTransientAnswer,
  isTransientStatus,
  refuse,
  RetryLater,
  unsentFields,
} from './answers';
import type { AnswerContext } from './answers';
import { Backoff } from './backoff';
import { graphqlFetch, isTokenRefusal, NotSignedInError, TokenRefreshError } from './graphqlClient';
import type { GraphqlResponse } from './graphqlClient';
import type { CloudDexie, OutboxEntry } from './localDb';
import { nextToSend } from './outbox';
import { matches, toGraphqlFilter } from './predicates';
import { decodeRecord, realtimeUrlOf, tokenUser } from './protocol';
import { mutationDocument, SUBSCRIPTION_KINDS, subscriptionDocument } from '@tavlin/contract/documents';
import type { SubscriptionKind } from '@tavlin/contract/documents';
import { ModelSync, ModelSyncError } from './modelSync';
import { RealtimeClient } from './realtime';
import { Tabs } from './tabs';
import type { RealtimeSubscription } from './realtime';
import type { GraphqlErrorEntry, Predicate, WebSocketConstructor } from './types';
import type { SessionHooks, SessionSettings } from './sessionTypes';

export type { SessionHooks, SessionSettings } from './sessionTypes';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SyncSession {
  lastError: string | undefined;
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly timers = new Set<TimerHandle>();
  private realtime: RealtimeClient | undefined;
  private readonly subscriptionModels = new Map<string, { model: ModelName; kind: SubscriptionKind }>();
  private syncRunning: Promise<void> | undefined;
  private syncAgain = false;
  private sendRunning: Promise<void> | undefined;
  private sendAgain = false;
  private readonly syncBackoff: Backoff;
  private readonly sendBackoff: Backoff;
  private syncRetry: TimerHandle;
  private sendRetry: TimerHandle;
  private fullSyncTimer: TimerHandle;
  private stopOnline: (() => void) | undefined;
  private roundsDone = 0;
  private readonly models: ModelSync;
  /** The other tabs of the database: who sends the outbox, and what each tab changed. */
  private readonly tabs: Tabs;
  private authReported = false;
  /** The last token found to be this user's. */
  private checkedToken: string | undefined;
  /** The store's hooks, which also tell the other tabs of what the service's answers changed. */
  private readonly hooks: SessionHooks;

  constructor(
    private readonly db: CloudDexie,
    readonly user: string,
    /** The sync restriction of each restricted model, as evaluated at start. */
    readonly filters: ReadonlyMap<ModelName, Predicate>,
    private readonly settings: SessionSettings,
    hooks: SessionHooks,
  ) {
    this.tabs = new Tabs({
      db,
      settings,
      storeHooks: hooks,
      signal: this.abort.signal,
      halted: () => this.halted(),
      requestSend: () => this.requestSend(),
      noteFailure: (what, error) => this.noteFailure(what, error),
    });
    this.hooks = {
      ...hooks,
      changes: (changes) => {
        hooks.changes(changes);
        this.tabs.shareApplied(changes);
      },
    };
    const { clock, retryDelayMs, maxRetryDelayMs } = settings;
    this.models = new ModelSync({
      db,
      settings,
      filters,
      hooks: this.hooks,
      request: (query, variables) => this.request(query, variables),
      halted: () => this.halted(),
    });
    this.syncBackoff = new Backoff(clock, retryDelayMs, maxRetryDelayMs);
    this.sendBackoff = new Backoff(clock, retryDelayMs, maxRetryDelayMs);
  }

  /** Read through a method: the flag changes while a task waits, which narrowing does not see. */
  private halted(): boolean {
    return this.stopped;
  }

  /** Whether work was asked for again while it ran (set by a task the loop waited for). */
  private again(flag: 'sendAgain' | 'syncAgain'): boolean {
    return this[flag] && !this.stopped;
  }

  get live(): boolean {
    return this.realtime?.live ?? false;
  }

  start(): void {
    this.stopOnline = this.settings.network?.onOnline(() => {
      this.onOnline();
    });
    this.tabs.start();
    const WebSocket = this.settings.webSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
    if (WebSocket === undefined) {
      this.settings.log.error('cloud store:', 'No WebSocket: live changes are off; syncs run at each start');
    } else {
      this.realtime = new RealtimeClient(
        {
          url: this.settings.realtimeEndpoint ?? realtimeUrlOf(this.settings.graphqlEndpoint),
          graphqlEndpoint: this.settings.graphqlEndpoint,
          token: (forceRefresh) => this.token(forceRefresh),
          WebSocket,
          clock: this.settings.clock,
          log: this.settings.log,
          backoff: new Backoff(
            this.settings.clock,
            this.settings.retryDelayMs,
            this.settings.maxRetryDelayMs,
          ),
          onData: (id, payload) => {
            void this.receive(id, payload);
          },
          onEstablished: () => {
            this.hooks.event({ type: 'subscriptionsEstablished' });
            // Whatever changed while the subscriptions were down comes with a delta sync.
            this.requestSync();
            this.requestSend();
          },
          onDown: () => undefined,
        },
        this.subscriptions(),
      );
      this.realtime.start();
    }
    this.requestSync();
  }

  /** Changes were queued on this tab: send them, and tell the other tabs (their sender, their observers). */
  changeQueued(changes: readonly LocalChange[]): void {
    this.requestSend();
    this.tabs.changeQueued(changes);
  }

  /** Ends every timer, request and socket and waits for the running work to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.abort.abort();
    for (const timer of this.timers) {
      this.settings.clock.clearTimeout(timer);
    }
    this.timers.clear();
    this.realtime?.stop();
    this.stopOnline?.();
    this.tabs.close();
    await Promise.allSettled([this.syncRunning, this.sendRunning]);
  }

  /** A local change was queued. */
  requestSend(): void {
    if (this.halted()) {
      return;
    }
    if (this.sendRunning !== undefined) {
      this.sendAgain = true;
      return;
    }
    this.clearTimer(this.sendRetry);
    this.sendRetry = undefined;
    this.sendRunning = (async () => {
      do {
        this.sendAgain = false;
        await this.drain();
      } while (this.again('sendAgain'));
    })().finally(() => {
      this.sendRunning = undefined;
      // Asked for between the loop's last check and here: that request must not be lost.
      if (this.again('sendAgain')) {
        this.requestSend();
      }
    });
  }

  requestSync(): void {
    if (this.halted()) {
      return;
    }
    if (this.syncRunning !== undefined) {
      this.syncAgain = true;
      return;
    }
    this.clearTimer(this.syncRetry);
    this.syncRetry = undefined;
    this.syncRunning = (async () => {
      do {
        this.syncAgain = false;
        await this.syncRound();
      } while (this.again('syncAgain'));
    })().finally(() => {
      this.syncRunning = undefined;
      // Asked for between the loop's last check and here (a reconnection's catch-up): run it.
      if (this.again('syncAgain')) {
        this.requestSync();
      }
    });
  }

  private onOnline(): void {
    this.syncBackoff.reset();
    this.sendBackoff.reset();
    this.realtime?.reconnectNow();
    this.requestSync();
    this.requestSend();
  }

  private later(callback: () => void, delayMs: number): TimerHandle {
    const timer = this.settings.clock.setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, delayMs);
    this.timers.add(timer);
    return timer;
  }

  private clearTimer(timer: TimerHandle): void {
    if (timer !== undefined) {
      this.settings.clock.clearTimeout(timer);
      this.timers.delete(timer);
    }
  }

  private async online(): Promise<boolean> {
    return this.settings.network === undefined ? true : this.settings.network.isOnline();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Tokens and requests

  /** The user's ID token; a token of another user is never used (it would send this user's changes as theirs). */
  private async token(forceRefresh: boolean): Promise<string> {
    let token: string | undefined;
    try {
      token = await this.settings.idTokenProvider({ forceRefresh });
    } catch (error) {
      throw new TokenRefreshError(error);
    }
    if (token === undefined || token === '') {
      throw new NotSignedInError();
    }
    if (token !== this.checkedToken) {
      const owner = tokenUser(token);
      if (owner !== undefined && canonicalUserName(owner) !== canonicalUserName(this.user)) {
        throw new NotSignedInError();
      }
      // The same token is handed out for every request until it is renewed: it is read once.
      this.checkedToken = token;
    }
    return token;
  }

  private async request(query: string, variables: Record<string, unknown>): Promise<GraphqlResponse> {
    // A request that hangs must not hold up the outbox or the sync for good.
    const controller = new AbortController();
    const cancel = (): void => {
      controller.abort();
    };
    this.abort.signal.addEventListener('abort', cancel);
    const timer = this.later(cancel, this.settings.requestTimeoutMs);
    try {
      const response = await graphqlFetch({
        endpoint: this.settings.graphqlEndpoint,
        query,
        variables,
        idToken: async ({ forceRefresh }) => this.token(forceRefresh),
        signal: controller.signal,
        ...(this.settings.fetch === undefined ? {} : { fetch: this.settings.fetch }),
      });
      if (!isTokenRefusal(response)) {
        // A token the service took: the next failure to renew one is news again.
        this.authReported = false;
      }
      return response;
    } catch (error) {
      // The provider's own failure arrives wrapped once more by the request function.
      const cause = error instanceof TokenRefreshError ? error.cause : undefined;
      if (cause instanceof NotSignedInError) {
        throw cause;
      }
      if (cause instanceof TokenRefreshError) {
        throw cause;
      }
      throw error;
    } finally {
      this.clearTimer(timer);
      this.abort.signal.removeEventListener('abort', cancel);
    }
  }

  /** Turns a failure that keeps work waiting into one diagnostic line (and tells the sign-in state of a token failure). */
  private noteFailure(what: string, error: unknown): void {
    const text = `${what}: ${messageOf(error)}`;
    // One line per streak of the same failure, not one per retry.
    const repeated = text === this.lastError;
    this.lastError = text;
    if (error instanceof TokenRefreshError) {
      if (!this.authReported) {
        this.authReported = true;
        this.settings.log.error('cloud store:', text);
        this.settings.onAuthFailure?.(error);
      }
      return;
    }
    if (!repeated) {
      this.settings.log.log('cloud store:', text);
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Sync queries

  private async syncRound(): Promise<void> {
    if (this.halted() || !(await this.online())) {
      return;
    }
    let failed = false;
    // Every model's first page is asked for at once; the models' records still enter the copy in their order.
    const begun = this.models.begin(MODEL_NAMES);
    // Awaited below unless the round ends first.
    begun.catch(() => undefined);
    for (const [index, model] of MODEL_NAMES.entries()) {
      if (this.halted()) {
        return;
      }
      try {
        const sync = (await begun)[index];
        if (sync !== undefined) {
          await this.models.run(sync);
        }
      } catch (error) {
        if (this.halted()) {
          return;
        }
        failed = true;
        this.noteFailure(`Sync of ${model} failed`, error);
        if (!(error instanceof ModelSyncError)) {
          // The service is out of reach or refuses the token: the other models would fail alike.
          break;
        }
      }
    }
    if (this.halted()) {
      return;
    }
    if (failed) {
      this.syncRetry = this.later(() => {
        this.syncRetry = undefined;
        this.requestSync();
      }, this.syncBackoff.next());
      return;
    }
    this.syncBackoff.reset();
    this.lastError = undefined;
    this.roundsDone += 1;
    if (this.roundsDone === 1) {
      this.hooks.event({ type: 'syncQueriesReady' });
    }
    this.clearTimer(this.fullSyncTimer);
    this.fullSyncTimer = this.later(() => {
      this.fullSyncTimer = undefined;
      this.requestSync();
    }, this.settings.fullSyncIntervalMs);
    this.requestSend();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Outbox

  private async drain(): Promise<void> {
    const { db } = this;
    while (!this.halted() && this.tabs.leading) {
      if (!(await this.online())) {
        return;
      }
      const entry = await db.transaction('rw', db.outbox, async () => {
        const next = nextToSend(await db.outbox.orderBy('seq').toArray());
        if (next?.seq !== undefined) {
          await db.outbox.update(next.seq, { sending: true });
        }
        return next;
      });
      if (entry === undefined) {
        this.hooks.event({ type: 'outboxStatus', pending: 0 });
        return;
      }
      let sent: boolean;
      try {
        sent = await this.send(entry);
      } catch (error) {
        sent = false;
        if (!this.halted()) {
          this.noteFailure(`Sending a ${entry.model} change failed`, error);
        }
      }
      if (!sent) {
        // Not answered: the change may take merges again until the next attempt.
        await db.outbox.update(entry.seq ?? -1, { sending: false }).catch(() => 0);
      }
      if (this.halted()) {
        return;
      }
      if (!sent) {
        const retryInMs = this.sendBackoff.next();
        this.sendRetry = this.later(() => {
          this.sendRetry = undefined;
          this.requestSend();
        }, retryInMs);
        this.hooks.event({ type: 'outboxRetry', retryInMs, failures: this.sendBackoff.count });
        return;
      }
      this.sendBackoff.reset();
      // The service answered: a failure noted before is over.
      this.lastError = undefined;
      this.hooks.event({ type: 'outboxStatus', pending: await db.outbox.count() });
    }
  }

  /** Sends one change. True when it left the outbox (answered or refused), false to try again later. */
  private async send(entry: OutboxEntry): Promise<boolean> {
    const { db } = this;
    const { model, op, recordId } = entry;
    const row = await db[model].get(recordId);
    const version = Math.max(row?._version ?? 0, entry.version ?? 0);
    const input: Record<string, unknown> =
      op === 'create'
        ? { ...entry.fields, id: recordId }
        : op === 'update'
          ? { ...entry.fields, id: recordId, ...(version > 0 ? { _version: version } : {}) }
          : { id: recordId, ...(version > 0 ? { _version: version } : {}) };
    const response = await this.request(mutationDocument(model, op), {
      input,
      ...(entry.condition === undefined ? {} : { condition: entry.condition }),
    });
    if (this.halted()) {
      return false;
    }
    const name = operationNames(model)[op];
    const answer = response.data?.[name];
    if (response.errors.length === 0 && !isTransientStatus(response.status) && answer != null) {
      const decoded = decodeRecord(model, answer);
      if ('error' in decoded) {
        // The change reached the service; only its answer is unreadable. The next sync brings the record.
        this.settings.log.error('cloud store:', `The answer to ${name} was left out: ${decoded.error}`);
      }
      await acknowledge(this.answers(), entry, 'error' in decoded ? undefined : decoded);
      return true;
    }
    const first = response.errors[0];
    if (isTransientAnswer(response)) {
      throw new RetryLater(`${name} answered ${first?.errorType ?? `HTTP ${response.status}`}`);
    }
    const landed = alreadyApplied(entry, first);
    if (landed !== undefined) {
      await acknowledge(
        this.answers(),
        entry,
        landed,
        entry.op === 'create' ? unsentFields(entry, landed) : {},
      );
      return true;
    }
    await refuse(this.answers(), entry, response.errors);
    return true;
  }

  private answers(): AnswerContext {
    return { db: this.db, hooks: this.hooks, clock: this.settings.clock };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Real-time

  private subscriptions(): RealtimeSubscription[] {
    const list: RealtimeSubscription[] = [];
    for (const model of MODEL_NAMES) {
      const predicate = this.filters.get(model);
      for (const kind of SUBSCRIPTION_KINDS) {
        const id = this.settings.clock.randomUUID();
        this.subscriptionModels.set(id, { model, kind });
        const variables: Record<string, unknown> = {};
        if (predicate !== undefined) {
          variables.filter = toGraphqlFilter(predicate);
        }
        if (MODELS[model].ownerField !== undefined) {
          variables.owner = canonicalUserName(this.user);
        }
        list.push({ id, query: subscriptionDocument(model, kind), variables });
      }
    }
    return list;
  }

  private async receive(id: string, payload: unknown): Promise<void> {
    const target = this.subscriptionModels.get(id);
    if (target === undefined || this.halted()) {
      return;
    }
    const { model, kind } = target;
    const name = operationNames(model)[kind];
    const body = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    const data = body.data as Record<string, unknown> | null | undefined;
    const value = typeof data === 'object' && data !== null ? data[name] : undefined;
    if (value === undefined || value === null) {
      const errors = Array.isArray(body.errors) ? (body.errors as GraphqlErrorEntry[]) : [];
      this.settings.log.error(
        'cloud store:',
        `A ${name} message without a record was ignored${errors.length > 0 ? `: ${describeErrors(errors)}` : ''}`,
      );
      return;
    }
    const decoded = decodeRecord(model, value);
    if ('error' in decoded) {
      this.settings.log.error('cloud store:', `A ${model} record was left out: ${decoded.error}`);
      return;
    }
    const predicate = this.filters.get(model);
    const { db } = this;
    const table = db[model];
    const fieldNames = MODELS[model].fields.map((field) => field.name);
    try {
      const changes = await db.transaction('rw', applyTables(db, model), async () => {
        // Outside the restriction: only news of a record the copy already holds.
        if (
          predicate !== undefined &&
          !decoded.deleted &&
          !matches(predicate, decoded.fields) &&
          (await table.get(decoded.id)) === undefined
        ) {
          return [];
        }
        return applyRemote(db, model, [decoded], { fieldNames });
      });
      if (!this.halted()) {
        this.hooks.changes(changes);
      }
    } catch (error) {
      if (!this.halted()) {
        this.settings.log.error(
          'cloud store:',
          `A live ${model} change could not be stored: ${messageOf(error)}`,
        );
      }
    }
  }
}
