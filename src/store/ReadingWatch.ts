import { action, makeObservable } from 'mobx';

import type { Reading } from '../device/SensorField';
import { getReadingsWithValues, type TavlinReadings } from '../device/TavlinReadings';
import {
  applyHysteresis,
  planThresholdUpdate,
  type AlertLatch,
  type DeviceThreshold,
  type DeviceThresholdUpdate,
} from '../data/thresholds';
import { reportFailure, type DiagnosticLog } from '../vocabulary/diagnostics';

import type { ActionRunner } from './actions';
import type { AppModel } from './AppModel';
import type { BleEvents } from './BleEvents';
import type { DeviceRecords } from './DeviceRecords';
import type { Disposers } from './Disposers';
import type { DeviceRepository, SignInState, ThresholdAlerts } from './ports';
import type { ThresholdCrossing } from '../data/thresholds';
import type { RemoteDeviceList } from './RemoteDeviceList';

export const EXPORT_FAILED_TEXT =
  'An error occurred while sending your data. Contact support if the error persists.';

const fieldKey = (reading: Reading): string => `${reading.data.title}|${reading.data.unitType}`;

/** Plain copies of the readings that have values, so later updates of the live readings do not change them. */
const snapshotValues = (readings: TavlinReadings): Reading[] =>
  getReadingsWithValues(readings).map((reading) => ({ data: reading.data, value: reading.value }));

export interface ReadingWatchOptions {
  model: Pick<AppModel, 'remoteDevices' | 'settings' | 'notify' | 'logHandler'>;
  records: DeviceRecords;
  thresholds: ThresholdAlerts;
  devices: DeviceRepository;
  remoteDevices: Pick<RemoteDeviceList, 'updateRemoteDeviceList'>;
  signIn: SignInState;
  actions: ActionRunner;
  events: BleEvents;
  /** The phone's IANA time zone name, read at each export. */
  timeZone: () => string;
  log: DiagnosticLog;
  disposers: Disposers;
}

/**
 * The watch over the devices' readings: every new value is checked against the device's thresholds, an alert goes
 * out per crossing (with the hysteresis that keeps a bound quiet until the reading is back inside by its margin),
 * the last readings go to the device's cloud record; and the user's thresholds and data exports.
 */
export class ReadingWatch {
  private readonly model: ReadingWatchOptions['model'];
  private readonly records: DeviceRecords;
  private readonly thresholds: ThresholdAlerts;
  private readonly devices: DeviceRepository;
  private readonly remoteDevices: ReadingWatchOptions['remoteDevices'];
  private readonly signIn: SignInState;
  private readonly actions: ActionRunner;
  private readonly timeZone: () => string;
  private readonly log: DiagnosticLog;
  /** Reading values of each live readings object as they stood after its last threshold check. */
  private readonly checkedValues = new WeakMap<TavlinReadings, Reading[]>();
  /**
   * While a device is being connected its record still shows the cloud readings, and every value read in the
   * exchange is compared with those. A value already alerted on in the exchange takes the place of its cloud value,
   * so that one crossing gives one alert, not one per characteristic read after it.
   */
  private readonly alertedWhileConnecting = new WeakMap<TavlinReadings, Map<string, number>>();
  /** The alert hysteresis state of devices that have no cloud record to keep it. */
  private readonly localAlertLatches = new Map<string, readonly AlertLatch[]>();

  constructor(options: ReadingWatchOptions) {
    this.model = options.model;
    this.records = options.records;
    this.thresholds = options.thresholds;
    this.devices = options.devices;
    this.remoteDevices = options.remoteDevices;
    this.signIn = options.signIn;
    this.actions = options.actions;
    this.timeZone = options.timeZone;
    this.log = options.log;
    makeObservable<ReadingWatch, 'applyThresholds' | 'storeAlertLatches'>(this, {
      applyThresholds: action,
      storeAlertLatches: action,
    });
    options.disposers.add(
      options.events.onDeviceEvents({
        handleCharacteristicUpdate: (serialId, readings) =>
          this.handleCharacteristicUpdate(serialId, readings),
      }),
    );
  }

  async handleCharacteristicUpdate(serialId: string, readings: TavlinReadings): Promise<void> {
    const record = this.records.getTavlin(serialId);
    if (record === undefined) {
      return;
    }
    // The manager has already stored the new value in `readings`, so the values before it come from the copy
    // taken after the previous check of the same readings object, or from the cloud readings the record showed.
    const shown = record.data;
    const showsCloudReadings = shown !== undefined && shown !== readings;
    const alerted = this.alertedWhileConnecting.get(readings);
    const previousValues =
      shown === undefined
        ? undefined
        : shown === readings
          ? this.checkedValues.get(readings)
          : snapshotValues(shown).map((reading) => {
              const value = alerted?.get(fieldKey(reading));
              return value === undefined ? reading : { data: reading.data, value };
            });
    this.records.rebuildAfterReading(serialId);
    const crossings = this.thresholds.findThresholdCrossings(
      { thresholds: record.thresholds, readings: previousValues },
      readings,
    );
    const currentValues = snapshotValues(readings);
    this.checkedValues.set(readings, currentValues);
    if (showsCloudReadings && crossings.length > 0) {
      const values = alerted ?? new Map<string, number>();
      for (const { reading } of crossings) {
        if (reading.value !== undefined) {
          values.set(fieldKey(reading), reading.value);
        }
      }
      this.alertedWhileConnecting.set(readings, values);
    }
    // The hysteresis: a bound that alerted stays quiet until the reading is back inside by its margin. Its state is
    // the device's, in its cloud record, so the next phone to connect (or this one after a restart) goes on from it.
    const hysteresis = applyHysteresis(
      crossings,
      currentValues,
      record.thresholds,
      this.alertLatchesOf(serialId),
    );
    const latchesSaved = hysteresis.changed
      ? this.storeAlertLatches(serialId, hysteresis.latches)
      : Promise.resolve();
    // Each alert reports its own failure, so that neither the other alerts nor the cloud write are lost with it.
    await Promise.all([
      ...hysteresis.alerts.map((crossing) =>
        this.sendThresholdNotification(record.label, serialId, crossing),
      ),
      latchesSaved,
    ]);
    await this.devices
      .setRemoteDeviceLastReadings(serialId, readings)
      .catch(reportFailure(this.log, `Last readings of ${serialId} not stored`));
  }

  /**
   * Sends the alert of one crossing to every shared fleet that holds the device. Never fails: a failure (a
   * refused request, an alert kept for the network while offline, a quantity without a display unit) becomes an
   * error toast with its text.
   */
  sendThresholdNotification(label: string, serialId: string, crossing: ThresholdCrossing): Promise<void> {
    return this.actions.run(() => this.thresholds.sendThresholdNotification(label, serialId, crossing));
  }

  /**
   * The threshold setter's "Done": `groups` are the device entries of each of its quantities. Each device's new
   * thresholds, followed by its thresholds of the quantities the setter did not name, are shown at once and then
   * stored in the device's cloud record; the remote device list is reloaded after every save succeeded. A failed
   * save becomes an error toast once the other saves have completed.
   */
  updateDeviceThresholds(groups: readonly (readonly DeviceThreshold[])[]): Promise<void> {
    return this.actions.run(async () => {
      const updates = planThresholdUpdate(
        groups,
        (serialId) => this.records.getTavlin(serialId)?.thresholds,
        this.model.settings.units,
      );
      for (const update of updates) {
        for (const line of update.logLines) {
          this.log.log(line);
        }
      }
      this.applyThresholds(updates);
      const saves = await Promise.allSettled(
        updates.map((update) => this.devices.setRemoteDeviceThresholds(update.serialId, update.thresholds)),
      );
      const failed = saves.find((save): save is PromiseRejectedResult => save.status === 'rejected');
      if (failed !== undefined) {
        throw failed.reason;
      }
      await this.remoteDevices.updateRemoteDeviceList();
    });
  }

  private applyThresholds(updates: readonly DeviceThresholdUpdate[]): void {
    const bySerialId = new Map(updates.map((update) => [update.serialId, Object.freeze(update.thresholds)]));
    const remote = this.model.remoteDevices;
    if (remote.some((device) => bySerialId.has(device.serialId))) {
      this.model.remoteDevices = remote.map((device) => {
        const thresholds = bySerialId.get(device.serialId);
        return thresholds === undefined ? device : { ...device, thresholds: [...thresholds] };
      });
    }
    for (const [serialId, thresholds] of bySerialId) {
      this.records.patchTavlin(serialId, { thresholds });
    }
  }

  /** The device's alert hysteresis state: its cloud record's, or this phone's for a device without one. */
  private alertLatchesOf(serialId: string): readonly AlertLatch[] {
    return (
      this.records.getRemoteStateBySerialId(serialId)?.alertState ??
      this.localAlertLatches.get(serialId) ??
      []
    );
  }

  /**
   * Takes the new hysteresis state at once (so the next reading is checked against it) and stores it in the
   * device's cloud record; a failed write is logged, the state in memory stays.
   */
  private storeAlertLatches(serialId: string, latches: readonly AlertLatch[]): Promise<void> {
    const frozen = Object.freeze([...latches]);
    const remote = this.model.remoteDevices;
    if (remote.some((device) => device.serialId === serialId)) {
      this.model.remoteDevices = remote.map((device) =>
        device.serialId === serialId ? { ...device, alertState: frozen } : device,
      );
    } else {
      this.localAlertLatches.set(serialId, frozen);
    }
    return this.devices
      .setRemoteDeviceAlertState(serialId, frozen)
      .catch(reportFailure(this.log, `Alert state of ${serialId} not stored`));
  }

  /** Stores the readings as the device's last readings in the cloud, then reloads the remote device list. */
  updateDeviceLastReading(serialId: string, readings: TavlinReadings): Promise<void> {
    return this.actions.run(async () => {
      await this.devices.setRemoteDeviceLastReadings(serialId, readings);
      await this.remoteDevices.updateRemoteDeviceList();
    });
  }

  /**
   * Has the cloud mail the device's data between the two UTC times (seconds precision) as CSV to the signed-in
   * user. The toast is the user's confirmation; a missing user or a failed request shows the error popover.
   * Never fails.
   */
  async sendDataToEmail(serialId: string, startDate: string, endDate: string): Promise<void> {
    const timeZone = this.timeZone();
    const user = this.signIn.username;
    this.log.log(`Sending data from ${serialId} to ${String(user)}. Date range: ${startDate} to ${endDate}`);
    this.model.notify.toast.log(
      `Your logged data is being sent to '${String(user)}'. This may take a moment`,
    );
    if (user === undefined || user === '') {
      this.model.notify.popover.error(EXPORT_FAILED_TEXT);
      return;
    }
    try {
      await this.model.logHandler.sendCSVFileToEmail(serialId, timeZone, user, startDate, endDate);
    } catch (failure) {
      this.log.error('Export failed', failure);
      this.model.notify.popover.error(EXPORT_FAILED_TEXT);
    }
  }
}
