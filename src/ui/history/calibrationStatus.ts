import dayjs from 'dayjs';

import {
  calibrationDue,
  isMarkedDue,
  lastCalibration,
  SENSOR_NAMES,
  type CalibrationIntervals,
  type SensorKey,
} from '../../data/calibration/calibrationDue';
import type { CalibrationSummary } from '../../cloud/repository/CalibrationBook';

/** One sensor's calibration as the card and the viewer show it. */
export interface SensorCalibrationRow {
  sensor: SensorKey;
  /** "O2 sensor" */
  name: string;
  /** "Mar 7 2022 by ana@example.com", "Mar 7 2022" or "Not calibrated". */
  last: string;
  /** "Next due Apr 6 2022", "Due today", "Past due since Apr 6 2022", "Due now" or "No interval set". */
  due: string;
  /** Past due, or never calibrated while an interval is set. */
  marked: boolean;
}

const dateText = (ms: number): string => dayjs(ms).format('MMM D YYYY');

/** The sensor's row, from its last calibration (see `lastCalibration`) and the device's interval. */
export function sensorCalibrationRow(
  sensor: SensorKey,
  deviceTime: number | undefined,
  record: CalibrationSummary | undefined,
  intervals: CalibrationIntervals,
  now: number,
): SensorCalibrationRow {
  const lastOne = lastCalibration(deviceTime, record);
  const last =
    lastOne === undefined
      ? 'Not calibrated'
      : lastOne.by === undefined
        ? dateText(lastOne.at)
        : `${dateText(lastOne.at)} by ${lastOne.by}`;
  const due = calibrationDue(lastOne?.at, intervals[sensor], now);
  const dueText = ((): string => {
    switch (due.state) {
      case 'no-interval':
        return 'No interval set';
      case 'never-calibrated':
        return 'Due now';
      case 'ok':
        return `Next due ${dateText(due.dueAt ?? 0)}`;
      case 'due-today':
        return 'Due today';
      case 'past-due':
        return `Past due since ${dateText(due.dueAt ?? 0)}`;
    }
  })();
  return { sensor, name: SENSOR_NAMES[sensor], last, due: dueText, marked: isMarkedDue(due) };
}

/** The sensors a device can calibrate, with the device's own calibration times. */
export function calibratableSensors(data: {
  dissolvedOxygenCalibration?: number;
  pHCalibration?: number;
}): { sensor: SensorKey; deviceTime: number }[] {
  const sensors: { sensor: SensorKey; deviceTime: number }[] = [];
  if (data.dissolvedOxygenCalibration !== undefined) {
    sensors.push({ sensor: 'O2', deviceTime: data.dissolvedOxygenCalibration });
  }
  if (data.pHCalibration !== undefined) {
    sensors.push({ sensor: 'PH', deviceTime: data.pHCalibration });
  }
  return sensors;
}
