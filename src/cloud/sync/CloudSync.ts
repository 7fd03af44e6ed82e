import { ViewType } from '../../vocabulary/viewType';
import type { Clock } from '../../platform/clock';
import { consoleDiagnosticLog, type DiagnosticLog } from '../../vocabulary/diagnostics';
import {
  Alert,
  AlertSnooze,
  Device,
  Fleet,
  FleetUser,
  Log,
  LogLine,
  MAX_RECORDS_TO_SYNC,
  SYNC_PAGE_SIZE_OTHER,
  SYNC_PAGE_SIZE_PHONE,
  User,
} from '@tavlin/contract/models';
import { sameUserName } from '@tavlin/contract/userName';
import { syncExpression, type CloudModelStore, type Predicate, type SyncError } from '../store';

/** The serial id no device has: a restriction to it fetches no log records. */
export const NO_SERIAL_ID = 'none';

/** How far back the alert history reaches on a phone, in days. */
export const ALERT_HISTORY_DAYS = 90;

const DAY_MS = 86_400_000;

/**
 * The start of the UTC day `days` before `nowMs`, as an ISO text: a restriction that moves once a day, so the
 * models it restricts get one full sync a day (a restriction that changes starts one), not one per start.
 */
export function restrictionDay(nowMs: number, days: number): string {
  return new Date((Math.floor(nowMs / DAY_MS) - days) * DAY_MS).toISOString();
}

/** What a store restart renews: the app's subscriptions to the store and the remote device list. */
export interface DataStoreSubscribers {
  subscribeToFleets(): void;
  subscribeToFleetUsers(): void;
  observeRemoteDevices(): Promise<void>;
  updateRemoteDeviceList(): Promise<void>;
  /** The user setting's subscription (settings). */
  observeUserSetting(): Promise<void>;
}

export interface CloudSyncOptions {
  store: CloudModelStore;
  /** The signed-in user name; empty or undefined when nobody is signed in. */
  signIn: { readonly username: string | undefined };
  /** The time the alert restrictions are measured from; the system clock by default. */
  clock?: Pick<Clock, 'now'>;
  /** Where sync errors the handler does not resolve are written (the console by default). */
  log?: DiagnosticLog;
}

/**
 * The app's configuration of the cloud model store: the error handler, the restriction that keeps the local copy
 * of `Log` and `LogLine` records to the devices of the user's fleets (and free of them in the `WEB` view), the
 * restrictions that keep the alert history to its last `ALERT_HISTORY_DAYS` days and the snoozes to those not long
 * over, and the restart that renews the app's subscriptions. Every other model syncs without restriction.
 */
export class CloudSync {
  private ids: readonly string[] = [];
  private viewType: ViewType | undefined;
  private readonly store: CloudModelStore;
  private readonly signIn: CloudSyncOptions['signIn'];
  private readonly clock: Pick<Clock, 'now'>;
  private readonly log: DiagnosticLog;

  constructor(options: CloudSyncOptions) {
    this.log = options.log ?? consoleDiagnosticLog;
    this.clock = options.clock ?? { now: () => Date.now() };
    this.store = options.store;
    this.signIn = options.signIn;
  }

  /** The serial ids the log restriction is built from, as last set. */
  get syncSerialIds(): readonly string[] {
    return this.ids;
  }

  /** Takes effect at the next `restartCloudStore`. */
  setSyncSerialIds(serialIds: readonly string[]): void {
    this.ids = [...serialIds];
  }

  publishViewType(viewType: ViewType): void {
    this.viewType = viewType;
  }

  /** Configures the store with the error handler and the two log restrictions; at module start. */
  configureStore(): void {
    this.store.configure({
      errorHandler: (error) => this.handleCloudSyncError(error),
      syncExpressions: [
        syncExpression(Log, () => {
          const restriction = this.logRestriction();
          return (fields) => restriction(fields.serialId);
        }),
        syncExpression(LogLine, () => {
          const restriction = this.logRestriction();
          return (fields) => restriction(fields.serialId);
        }),
        syncExpression(Alert, () => {
          const since = restrictionDay(this.clock.now(), ALERT_HISTORY_DAYS);
          return (fields) => fields.alertedAt.gt(since);
        }),
        syncExpression(AlertSnooze, () => {
          const since = restrictionDay(this.clock.now(), 1);
          return (fields) => fields.until.gt(since);
        }),
      ],
    });
  }

  /**
   * The log restriction as of now (the store asks at every start; a later `setSyncSerialIds` waits for the next):
   * an or-group of `serialId` equal to each listed id (empty entries skipped); with no ids, or in the `WEB` view,
   * `serialId` equal to "none", which no record holds.
   */
  private logRestriction(): (serialId: { eq(value: string): Predicate }) => Predicate {
    if (this.ids.length === 0 || this.viewType === ViewType.WEB) {
      return (serialId) => serialId.eq(NO_SERIAL_ID);
    }
    const ids = this.ids.filter((id) => id !== '');
    return (serialId) => ({ kind: 'or', items: ids.map((id) => serialId.eq(id)) });
  }

  /**
   * Stops the store and, once stopped, starts it again on the signed-in user's copy; completes when it has started.
   * The store is pointed at the signed-in user first when it still works on another user's copy.
   */
  async restartCloudStore(): Promise<void> {
    await this.store.stop();
    const username = this.signIn.username;
    const user = username === undefined || username === '' ? undefined : username;
    const current = this.store.user;
    if (user !== undefined && (current === undefined || !sameUserName(current, user))) {
      await this.store.setUser(user);
    }
    await this.store.start();
  }

  /** Restarts the store and renews every subscription the caller holds to it. */
  async restartDataStore(subscribers: DataStoreSubscribers): Promise<void> {
    await this.restartCloudStore();
    subscribers.subscribeToFleets();
    subscribers.subscribeToFleetUsers();
    await Promise.all([
      subscribers.observeRemoteDevices(),
      subscribers.updateRemoteDeviceList(),
      subscribers.observeUserSetting(),
    ]);
  }

  /**
   * A create refused because another phone created the same record first leaves a duplicate in the local copy:
   * it is dropped, so that the service's record takes its place. Any other refusal is only logged.
   */
  async handleCloudSyncError(error: SyncError): Promise<void> {
    const local = error.localModel as unknown as Record<string, unknown>;
    if (error.errorType === 'ConditionalCheckFailedException' && error.operation === 'Create') {
      const id = error.localModel.id;
      // The record is not a duplicate when the service holds it under the same id: deleting would delete that.
      if (error.remoteModel !== null && error.remoteModel.id === id) {
        return;
      }
      if (local.thresholds !== undefined && local.thresholds !== null) {
        await this.store.delete(Device, id);
      }
      if (local.devices !== undefined && local.devices !== null) {
        await this.store.delete(Fleet, id);
      }
      if (local.fleetId !== undefined && local.fleetId !== null) {
        await this.store.delete(FleetUser, id);
      }
      // A second User record of the same user would take later settings changes that the service refuses.
      if (local.settings !== undefined && local.settings !== null) {
        await this.store.delete(User, id);
      }
      return;
    }
    this.log.log('error Handler', error);
  }
}

/** The deployment settings the store takes at boot: the GraphQL endpoint and the sync limits. */
export function applyDeploymentSettings(
  store: CloudModelStore,
  settings: { graphqlEndpoint: string },
  platform: { phone: boolean },
): void {
  store.configure({
    graphqlEndpoint: settings.graphqlEndpoint,
    maxRecordsToSync: MAX_RECORDS_TO_SYNC,
    syncPageSize: platform.phone ? SYNC_PAGE_SIZE_PHONE : SYNC_PAGE_SIZE_OTHER,
  });
}
