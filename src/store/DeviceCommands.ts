/*
 * Turns serial ids or view records into writes on the live connections that `DeviceRecords` finds
 * for them; devices without a link get no write. The writes to several devices run side by side,
 * inside the action runner except for `setCalibrating`. A calibration spans several calls that
 * share `calibrationRuns`: `setCalibrating(true)` opens a run, `calibrateTavlins` adds to it and
 * `saveCalibration` reads it for the cloud record. `setCalibrating(false)` discards the run, so a
 * save has to be started before it.
 */
import { runInAction } from 'mobx';

import { sensorKey } from '../data/calibration/calibrationDue';
import { CalibrationCommand, CalibrationSensor } from '../device/gatt';
import type { Clock } from '../platform/clock';
import type { DiagnosticLog } from '../vocabulary/diagnostics';

import type { ActionRunner } from './actions';
import type { TavlinModel } from '../data/TavlinModel';
import type { AppModel } from './AppModel';
import type { DeviceRecords } from './DeviceRecords';
import type { CalibrationRecords, DeviceRepository, SignInState } from './ports';

export interface DeviceCommandsOptions {
  model: Pick<AppModel, 'notify'>;
  records: DeviceRecords;
  calibrations: CalibrationRecords;
  devices: Pick<DeviceRepository, 'setRemoteDeviceLabel'>;
  signIn: SignInState;
  actions: ActionRunner;
  clock: Clock;
  log: DiagnosticLog;
}

/** What the user writes to connected devices: calibration runs, sampling periods, labels and logging. */
export class DeviceCommands {
  private readonly model: DeviceCommandsOptions['model'];
  private readonly records: DeviceRecords;
  private readonly calibrations: CalibrationRecords;
  private readonly devices: DeviceCommandsOptions['devices'];
  private readonly signIn: SignInState;
  private readonly actions: ActionRunner;
  private readonly clock: Clock;
  private readonly log: DiagnosticLog;
  /** Per device in a calibration run: its readings when the run started and the commands sent since. */
  private readonly calibrationRuns = new Map<string, { readingsBefore: string; points: string[] }>();

  constructor(options: DeviceCommandsOptions) {
    this.model = options.model;
    this.records = options.records;
    this.calibrations = options.calibrations;
    this.devices = options.devices;
    this.signIn = options.signIn;
    this.actions = options.actions;
    this.clock = options.clock;
    this.log = options.log;
  }

  setCalibrating(serialIds: readonly string[], flag: boolean): void {
    this.log.log('Starting calibration for:', serialIds);
    for (const connection of this.records.connectionsOf(serialIds)) {
      connection.setCalibrating(flag);
      if (flag) {
        // The readings are kept as JSON text because a connection's readings object is changed in
        // place; a reference would show the later values. Starting again replaces the earlier run,
        // with its points.
        this.calibrationRuns.set(connection.data.serialId, {
          readingsBefore: JSON.stringify(connection.data),
          points: [],
        });
      } else {
        this.calibrationRuns.delete(connection.data.serialId);
      }
    }
  }

  calibrateTavlins(serialIds: readonly string[], command: CalibrationCommand): Promise<void> {
    this.log.log(`Writing to calibration characteristic ${command}:`, serialIds);
    // A reset is written to the devices but is not a calibration point, so the run's list leaves
    // it out. The others are noted by enum name before writing starts, which keeps them in call
    // order; a device without an open run is passed over.
    if (command !== CalibrationCommand.RESET) {
      for (const serialId of serialIds) {
        this.calibrationRuns.get(serialId)?.points.push(CalibrationCommand[command]);
      }
    }
    return this.actions.run(() =>
      Promise.all(this.records.connectionsOf(serialIds).map((connection) => connection.calibrate(command))),
    );
  }

  /**
   * Saves the calibration on each device, and for each device that took it, stores a calibration record in the
   * cloud: the time written, the commands of the run, who calibrated and the readings before and after.
   */
  saveCalibration(serialIds: readonly string[], sensor: CalibrationSensor): Promise<void> {
    this.log.log(`Saving calibration (type = ${sensor}):`, serialIds);
    // Looked up before the first await, so that a `setCalibrating(false)` arriving during the
    // writes can't take the runs away from the records still to be stored.
    const runs = new Map(serialIds.map((serialId) => [serialId, this.calibrationRuns.get(serialId)]));
    return this.actions.run(() =>
      Promise.all(
        this.records.connectionsOf(serialIds).map(async (connection) => {
          // A rejection here skips the cloud record of this device only; the saves begun on the
          // others carry on.
          await connection.saveCalibration(sensor);
          // Read after the save, so that the calibration time and `readingsAfter` come from the
          // readings as they then stand.
          const data = connection.data;
          const run = runs.get(data.serialId);
          const calibratedAt =
            sensor === CalibrationSensor.PH ? data.pHCalibration : data.dissolvedOxygenCalibration;
          try {
            await this.calibrations.record({
              serialId: data.serialId,
              sensor: sensorKey(sensor),
              calibratedAt: calibratedAt ?? this.clock.now(),
              calibratedBy: this.signIn.username ?? '',
              points: run?.points ?? [],
              readingsBefore: run?.readingsBefore ?? '{}',
              readingsAfter: JSON.stringify(data),
            });
          } catch (failure) {
            // The device took the calibration: that is what the user waits for; the record is history only.
            this.log.error('Calibration record not stored', failure);
          }
        }),
      ),
    );
  }

  setTavlinSamplingRates(tavlins: readonly TavlinModel[], seconds: number, minutes: number): Promise<void> {
    return this.actions.run(async () => {
      // 2 minutes and 30 seconds give 30 + 60 * 2 = 150.
      const period = seconds + 60 * minutes;
      const serialIds = tavlins.map((tavlin) => tavlin.serialId);
      this.log.log(`Setting sampling rate to ${period} seconds:`, serialIds);
      // One action for the whole loop, so MobX reactions wait until every device has its new
      // period.
      runInAction(() => {
        for (const tavlin of tavlins) {
          // The current record goes first, since a rebuild may have replaced the one passed in.
          // Records are frozen, but only at the top level, so the period can be set inside `data`.
          const data = this.records.getTavlin(tavlin.serialId)?.data ?? tavlin.data;
          if (data !== undefined) {
            data.samplingPeriodSeconds = period;
          }
        }
      });
      await Promise.all(
        this.records.connectionsOf(serialIds).map((connection) => connection.setSamplingRate(period)),
      );
    });
  }

  setTavlinLabel(serialId: string, label: string): Promise<void> {
    return this.actions.run(async () => {
      const connection = this.records.getBLEConnectionBySerialId(serialId);
      if (connection === undefined || this.records.getTavlin(serialId) === undefined) {
        return;
      }
      // Line breaks and tabs are removed without a space in their place: "Tank\n1" becomes
      // "Tank1".
      const cleaned = label.replace(/\r\n|\n|\r|\t/g, '');
      this.records.patchTavlin(serialId, { label: cleaned });
      this.log.log(`Setting label of ${serialId} to ${cleaned}`);
      // The cloud label follows only once the device has taken the new one; if this write rejects,
      // the cloud keeps its old label.
      await connection.setLabel(cleaned);
      await this.devices.setRemoteDeviceLabel(serialId, cleaned);
    });
  }

  setLogging(tavlins: readonly TavlinModel[], flag: boolean): Promise<void> {
    const serialIds = tavlins.map((tavlin) => tavlin.serialId);
    this.log.log(`Setting logging to ${String(flag)}`, serialIds);
    return this.actions.run(async () => {
      if (!flag) {
        this.model.notify.toast.log('Log files are being downloaded.');
      }
      await Promise.all(
        this.records.connectionsOf(serialIds).map((connection) => connection.setLogging(flag)),
      );
    });
  }
}
