import type { Threshold } from '../data/thresholds';
import type { TavlinReadings } from '../device/TavlinReadings';
import type { DiagnosticLog } from '../vocabulary/diagnostics';

import type { ActionRunner } from './actions';
import type { DeviceRecords } from './DeviceRecords';
import type { Disposers } from './Disposers';
import type { RemoteDeviceSource } from './ports';

export interface RemoteDeviceListOptions {
  source: RemoteDeviceSource;
  records: Pick<DeviceRecords, 'setRemoteDevices' | 'updateTavlinModels'>;
  actions: ActionRunner;
  log: DiagnosticLog;
  disposers: Disposers;
}

/** The cloud's device list: reloaded from the cloud copy after every Device change, and emptied at sign-out. */
export class RemoteDeviceList {
  private readonly source: RemoteDeviceSource;
  private readonly records: RemoteDeviceListOptions['records'];
  private readonly actions: ActionRunner;
  private readonly log: DiagnosticLog;
  private subscription: { unsubscribe(): void } | undefined;
  private reload: { running?: Promise<void>; queued?: Promise<void> } = {};

  constructor(options: RemoteDeviceListOptions) {
    this.source = options.source;
    this.records = options.records;
    this.actions = options.actions;
    this.log = options.log;
    options.disposers.add(() => this.unsubscribe());
  }

  /** Makes sure a cloud Device record exists (an existing one stays as it is), then reloads the list. */
  createRemoteDevice(
    label: string,
    serialId: string,
    readings: TavlinReadings,
    thresholds: Threshold[],
  ): Promise<void> {
    return this.actions.run(async () => {
      await this.source.ensureRemoteDevice(label, serialId, readings, thresholds);
      await this.updateRemoteDeviceList();
      this.records.updateTavlinModels();
    });
  }

  /**
   * Reloads the remote device list from the cloud copy. A reload asked for while one runs waits for one more
   * reload after it (shared by everyone who asked meanwhile), so that a burst of changes costs two reloads and an
   * older read never replaces a newer one. A failed read is logged and changes nothing.
   */
  updateRemoteDeviceList(): Promise<void> {
    const reload = this.reload;
    if (reload.queued !== undefined) {
      return reload.queued;
    }
    if (reload.running === undefined) {
      return this.runReload();
    }
    const queued = reload.running.then(() => {
      reload.queued = undefined;
      return this.runReload();
    });
    reload.queued = queued;
    return queued;
  }

  private runReload(): Promise<void> {
    const running = (async () => {
      try {
        this.records.setRemoteDevices(await this.source.getRemoteDeviceStates());
      } catch (failure) {
        this.log.error('Remote device list not reloaded', failure);
      }
    })();
    this.reload.running = running;
    void running.then(() => {
      if (this.reload.running === running) {
        this.reload.running = undefined;
      }
    });
    return running;
  }

  /** Reloads the list after every later Device change; a second call replaces the first subscription. */
  observeRemoteDevices(): Promise<void> {
    this.subscription?.unsubscribe();
    this.subscription = this.source.observeRemoteDeviceChanges(() => {
      void this.updateRemoteDeviceList();
    });
    return Promise.resolve();
  }

  /** At sign-out: no more changes followed, and an empty list. */
  clear(): void {
    this.unsubscribe();
    this.records.setRemoteDevices([]);
  }

  unsubscribe(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }
}
