import type { ModelName } from '@tavlin/contract/models';
import type { Clock } from '../../platform/clock';
import type { Network } from '../../platform/network';
import type { LocalChange } from './apply';
import type {
  BroadcastChannelConstructor,
  DiagnosticLog,
  IdTokenProvider,
  LockManagerLike,
  StoreEvent,
  SyncError,
  WebSocketConstructor,
} from './types';

/** What a sync session works with: its endpoints, sign-in, paging, timing and the platform's pieces. */
export interface SessionSettings {
  graphqlEndpoint: string;
  realtimeEndpoint: string | undefined;
  idTokenProvider: IdTokenProvider;
  onAuthFailure: ((error: Error) => void) | undefined;
  syncPageSize: number;
  maxRecordsToSync: number;
  fullSyncIntervalMs: number;
  /** A request without an answer by then is given up and tried again later. */
  requestTimeoutMs: number;
  retryDelayMs: number;
  maxRetryDelayMs: number;
  webSocket: WebSocketConstructor | undefined;
  fetch: typeof globalThis.fetch | undefined;
  /** The database's name: the outbox lock and the tabs' channel are named after it. */
  databaseName: string;
  locks: LockManagerLike | undefined;
  broadcastChannel: BroadcastChannelConstructor | undefined;
  clock: Clock;
  network: Network | undefined;
  log: DiagnosticLog;
}

export interface SessionHooks {
  /** Tells observers about changes of the local copy (after their transaction committed). */
  changes(changes: readonly LocalChange[]): void;
  /** Whether anything observes the model's changes. */
  observes(model: ModelName): boolean;
  event(event: StoreEvent): void;
  /** Reports a refused change; resolves when the error handler is done. */
  refused(error: SyncError): Promise<void>;
  /** A record of the error reports: the record as a model instance. */
  record(model: ModelName, fields: Record<string, unknown>): SyncError['localModel'];
}
