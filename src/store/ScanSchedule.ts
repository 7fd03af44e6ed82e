import { action, makeObservable, when } from 'mobx';

import type { ScanResult } from '../device/BleManager';
import type { Clock, TimerHandle } from '../platform/clock';
import { ViewType } from '../vocabulary/viewType';

import type { ActionRunner } from './actions';
import type { AppModel } from './AppModel';
import type { BleEvents } from './BleEvents';
import type { Connections } from './Connections';
import type { DeviceRecords } from './DeviceRecords';
import type { Disposers } from './Disposers';

/** The scan at start, on refresh and on resume. */
export const LONG_SCAN_MS = 20_000;
/** The periodic short scan and its period. */
export const SHORT_SCAN_MS = 2_500;
export const SCAN_INTERVAL_MS = 32_500;

export interface ScanScheduleOptions {
  model: Pick<AppModel, 'ble' | 'knownDevices' | 'tavlins' | 'localFleetId' | 'viewType'>;
  records: DeviceRecords;
  connections: Pick<Connections, 'autoConnectScanned'>;
  actions: ActionRunner;
  events: BleEvents;
  clock: Clock;
  disposers: Disposers;
}

/**
 * The scan schedule: on the phone, one long scan once the cloud list is loaded and the private fleet is known,
 * then a short scan every `SCAN_INTERVAL_MS` while the app is not idle; what scans find marks the records as
 * seen and connects known devices with auto-connect on.
 */
export class ScanSchedule {
  /** The app has stayed in the background for a while; scans start no connections meanwhile. */
  isIdle = false;
  private readonly model: ScanScheduleOptions['model'];
  private readonly records: DeviceRecords;
  private readonly connections: ScanScheduleOptions['connections'];
  private readonly actions: ActionRunner;
  private readonly clock: Clock;
  private readonly disposers: Disposers;
  private scanTimer: { handle: TimerHandle } | undefined;

  constructor(options: ScanScheduleOptions) {
    this.model = options.model;
    this.records = options.records;
    this.connections = options.connections;
    this.actions = options.actions;
    this.clock = options.clock;
    this.disposers = options.disposers;
    makeObservable(this, { handleDeviceScan: action, handleScanCompletion: action });

    this.disposers.add(
      options.events.onScanEvents({
        handleDeviceScan: (result) => this.handleDeviceScan(result),
        handleScanCompletion: (results) => this.handleScanCompletion(results),
      }),
    );
    this.disposers.add(
      when(
        () => this.records.remoteDevicesLoaded && this.model.localFleetId !== undefined,
        () => {
          if (this.model.viewType === ViewType.MOBILE) {
            void this.scanDevices();
          }
        },
      ),
    );
  }

  /** One long scan now, then a short one every `SCAN_INTERVAL_MS` while not idle. */
  scanDevices(): Promise<void> {
    return this.actions.run(async () => {
      await this.startScanning(LONG_SCAN_MS);
      if (this.scanTimer === undefined && !this.disposers.disposed) {
        const handle = this.clock.setInterval(() => {
          if (!this.isIdle) {
            void this.startScanning(SHORT_SCAN_MS);
          }
        }, SCAN_INTERVAL_MS);
        this.scanTimer = { handle };
        this.disposers.add(() => this.clock.clearInterval(handle));
      }
    });
  }

  startScanning(durationMs: number): Promise<void> {
    return this.actions.run(() => this.model.ble.startScanning(durationMs));
  }

  handleDeviceScan(result: ScanResult): void {
    const serialId = this.model.knownDevices.getDevice(result.address)?.serialId;
    if (this.isIdle || serialId === undefined || this.records.getTavlin(serialId) === undefined) {
      return;
    }
    this.records.patchTavlin(serialId, { scanned: true });
    this.connections.autoConnectScanned(serialId, result.address);
  }

  handleScanCompletion(results: readonly ScanResult[]): void {
    for (const record of this.model.tavlins) {
      if (record.scanned) {
        const address = this.model.knownDevices.getDevice(record.serialId)?.address;
        this.records.patchTavlin(record.serialId, {
          scanned: results.some((result) => result.address === address),
        });
      }
    }
  }
}
