import { when } from 'mobx';

import type { Clock, TimerHandle } from '../platform/clock';
import type { Lifecycle } from '../platform/lifecycle';
import type { Network } from '../platform/network';
import { reportFailure, type DiagnosticLog } from '../vocabulary/diagnostics';
import { ConnectionState } from '../vocabulary/connectionState';
import { ViewType } from '../vocabulary/viewType';

import type { AccountController } from './AccountController';
import type { ActionRunner } from './actions';
import type { AppModel } from './AppModel';
import type { DeviceRecords } from './DeviceRecords';
import type { Disposers } from './Disposers';
import type { CloudSync, EventLogUploads, FleetActions, LogFileRecords } from './ports';
import type { RemoteDeviceList } from './RemoteDeviceList';
import { LONG_SCAN_MS, type ScanSchedule } from './ScanSchedule';

/** Time in the background after which idle links are dropped. */
export const IDLE_TIMEOUT_MS = 300_000;

export interface BackgroundPolicyOptions {
  model: Pick<AppModel, 'ble' | 'tavlins' | 'viewType' | 'notify'>;
  records: Pick<DeviceRecords, 'updateTavlinModels'>;
  scans: Pick<ScanSchedule, 'startScanning' | 'isIdle'>;
  fleets: Pick<FleetActions, 'initializeFleets' | 'subscribeToFleets' | 'subscribeToFleetUsers'>;
  remoteDevices: Pick<RemoteDeviceList, 'observeRemoteDevices' | 'updateRemoteDeviceList'>;
  account: Pick<AccountController, 'observeUserSetting'>;
  logFileRecords: Pick<LogFileRecords, 'uploadRecords'>;
  eventLog: EventLogUploads;
  cloud: Pick<CloudSync, 'restartDataStore'>;
  actions: ActionRunner;
  network: Network;
  lifecycle: Lifecycle;
  clock: Clock;
  log: DiagnosticLog;
  disposers: Disposers;
}

/**
 * What runs in the background: pending uploads when the network comes, the idle policy (links dropped after a
 * while in the background, a long scan on return), the clean-up at close, and pull to refresh.
 */
export class BackgroundPolicy {
  private readonly model: BackgroundPolicyOptions['model'];
  private readonly records: BackgroundPolicyOptions['records'];
  private readonly scans: BackgroundPolicyOptions['scans'];
  private readonly fleets: BackgroundPolicyOptions['fleets'];
  private readonly account: BackgroundPolicyOptions['account'];
  private readonly remoteDevices: BackgroundPolicyOptions['remoteDevices'];
  private readonly logFileRecords: BackgroundPolicyOptions['logFileRecords'];
  private readonly eventLog: EventLogUploads;
  private readonly cloud: BackgroundPolicyOptions['cloud'];
  private readonly actions: ActionRunner;
  private readonly network: Network;
  private readonly lifecycle: Lifecycle;
  private readonly clock: Clock;
  private readonly log: DiagnosticLog;
  private readonly disposers: Disposers;
  private idleTimer: { handle: TimerHandle } | undefined;
  private cancelIdleWatch: (() => void) | undefined;
  private lifecycleRegistered = false;

  constructor(options: BackgroundPolicyOptions) {
    this.model = options.model;
    this.records = options.records;
    this.scans = options.scans;
    this.fleets = options.fleets;
    this.account = options.account;
    this.remoteDevices = options.remoteDevices;
    this.logFileRecords = options.logFileRecords;
    this.eventLog = options.eventLog;
    this.cloud = options.cloud;
    this.actions = options.actions;
    this.network = options.network;
    this.lifecycle = options.lifecycle;
    this.clock = options.clock;
    this.log = options.log;
    this.disposers = options.disposers;
  }

  /**
   * Registers the network and lifecycle handlers and starts pending uploads; returns the teardown, which the app's
   * disposal also runs.
   */
  setup(): () => void {
    const uploadPending = (): void => {
      void this.actions.run(async () => {
        if (await this.logFileRecords.uploadRecords()) {
          this.model.notify.toast.log('Pending data was uploaded.');
        }
        await this.eventLog.uploadRecords();
      });
    };
    const stopOnline = this.network.onOnline(uploadPending);
    this.registerIdlePolicy();
    void this.network.isOnline().then(
      (online) => {
        if (online) {
          uploadPending();
        }
      },
      reportFailure(this.log, 'Network state not read'),
    );
    const stopClose = this.lifecycle.onClose(() => {
      this.model.ble.cleanup().catch(reportFailure(this.log, 'Links not closed at close'));
    });
    let stopped = false;
    const teardown = (): void => {
      if (stopped) {
        return;
      }
      stopped = true;
      stopOnline();
      stopClose();
    };
    this.disposers.add(teardown);
    return teardown;
  }

  /**
   * The pause and resume handlers stay for the life of the app (removed when it is disposed), and are registered
   * once however often setup runs.
   */
  private registerIdlePolicy(): void {
    if (this.lifecycleRegistered) {
      return;
    }
    this.lifecycleRegistered = true;
    this.disposers.add(
      this.lifecycle.onPause(() => {
        this.clearIdleTimer();
        const handle = this.clock.setTimeout(() => {
          this.idleTimer = undefined;
          this.cancelIdleWatch?.();
          this.cancelIdleWatch = this.onPause();
        }, IDLE_TIMEOUT_MS);
        this.idleTimer = { handle };
      }),
    );
    this.disposers.add(
      this.lifecycle.onResume(() => {
        this.onResume();
        this.clearIdleTimer();
        this.cancelIdleWatch?.();
        this.cancelIdleWatch = undefined;
      }),
    );
    this.disposers.add(() => {
      this.clearIdleTimer();
      this.cancelIdleWatch?.();
      this.cancelIdleWatch = undefined;
    });
  }

  private clearIdleTimer(): void {
    if (this.idleTimer !== undefined) {
      this.clock.clearTimeout(this.idleTimer.handle);
      this.idleTimer = undefined;
    }
  }

  /**
   * The app has been in the background long enough: become idle and, as soon as some device is connected and not
   * busy, drop every link that is not busy then. Busy devices stay connected; auto-connect settings are kept.
   * Returns the means to cancel the watch.
   */
  onPause(): () => void {
    this.log.log('paused');
    this.scans.isIdle = true;
    return when(
      () =>
        this.model.tavlins.some(
          (tavlin) => tavlin.connectionStatus === ConnectionState.CONNECTED && !tavlin.busy,
        ),
      () => {
        const idle = this.model.ble.connections.filter((connection) => !connection.busy);
        void Promise.all(idle.map((connection) => this.model.ble.disconnect(connection.address)))
          .catch(reportFailure(this.log, 'Idle links not dropped'))
          .finally(() => this.records.updateTavlinModels());
      },
    );
  }

  /** Back in the foreground: active again, with a long scan on the phone (the web view never scans by itself). */
  onResume(): void {
    this.log.log('resuming');
    this.scans.isIdle = false;
    if (this.model.viewType === ViewType.MOBILE) {
      void this.scans.startScanning(LONG_SCAN_MS);
    }
  }

  /** Pull to refresh: a long scan, then the cloud store and the fleets are reloaded. */
  handleRefresh(): Promise<void> {
    return this.actions.run(async () => {
      void this.scans.startScanning(LONG_SCAN_MS);
      await this.restartDataStore();
      await this.fleets.initializeFleets();
    });
  }

  /** Restarts the cloud model store and renews the app's subscriptions to it. */
  restartDataStore(): Promise<void> {
    return this.cloud.restartDataStore({
      subscribeToFleets: () => this.fleets.subscribeToFleets(),
      subscribeToFleetUsers: () => this.fleets.subscribeToFleetUsers(),
      observeRemoteDevices: () => this.remoteDevices.observeRemoteDevices(),
      updateRemoteDeviceList: () => this.remoteDevices.updateRemoteDeviceList(),
      observeUserSetting: () => this.account.observeUserSetting(),
    });
  }

  async uploadRecords(): Promise<void> {
    await this.logFileRecords.uploadRecords();
    await this.eventLog.uploadRecords();
  }
}
