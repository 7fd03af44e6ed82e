import dayjs from 'dayjs';

import { CalibrationSensor } from '../../device/gatt';

/** A sensor as calibration records name it. */
export type SensorKey = 'O2' | 'PH';

export const SENSOR_KEYS: readonly SensorKey[] = ['O2', 'PH'];

export function sensorKey(sensor: CalibrationSensor): SensorKey {
  return sensor === CalibrationSensor.PH ? 'PH' : 'O2';
}

export const SENSOR_NAMES: Readonly<Record<SensorKey, string>> = { O2: 'O2 sensor', PH: 'pH sensor' };

/** Days between calibrations, per sensor; a sensor without an entry has no due date. */
export type CalibrationIntervals = Partial<Record<SensorKey, number>>;

/** The intervals a choice offers, in days. */
export const INTERVAL_CHOICES_DAYS: readonly number[] = [7, 14, 30, 60, 90, 180, 365];

/** Reads a device's stored intervals; anything that is not a positive whole number of days is left out. */
export function parseCalibrationIntervals(text: string | null | undefined): CalibrationIntervals {
  if (typeof text !== 'string' || text === '') {
    return {};
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  const result: CalibrationIntervals = {};
  if (typeof value === 'object' && value !== null) {
    for (const key of SENSOR_KEYS) {
      const days = (value as Record<string, unknown>)[key];
      if (typeof days === 'number' && Number.isInteger(days) && days > 0) {
        result[key] = days;
      }
    }
  }
  return result;
}

/** Per sensor, the due date (ms) whose reminder has gone out, as the device's record keeps it. */
export type RemindedDueDates = Partial<Record<SensorKey, number>>;

/**
 * The stored form: {"O2": days, "PH": days, "reminded": {"PH": due date ms}}, sensors without an interval or a
 * reminder left out. The reminders sent live with the intervals so that every member's phone knows them.
 */
export function encodeCalibrationIntervals(
  intervals: CalibrationIntervals,
  reminded: RemindedDueDates = {},
): string {
  const result: Record<string, unknown> = {};
  for (const key of SENSOR_KEYS) {
    const days = intervals[key];
    if (days !== undefined) {
      result[key] = days;
    }
  }
  const sent: Record<string, number> = {};
  for (const key of SENSOR_KEYS) {
    const dueAt = reminded[key];
    if (dueAt !== undefined) {
      sent[key] = dueAt;
    }
  }
  if (Object.keys(sent).length > 0) {
    result.reminded = sent;
  }
  return JSON.stringify(result);
}

/** The reminders the device's record says have gone out; anything unreadable reads as none. */
export function parseRemindedDueDates(text: string | null | undefined): RemindedDueDates {
  let value: unknown;
  try {
    value = typeof text === 'string' && text !== '' ? JSON.parse(text) : undefined;
  } catch {
    return {};
  }
  const reminded = (typeof value === 'object' && value !== null ? value : {}) as { reminded?: unknown };
  const result: RemindedDueDates = {};
  if (typeof reminded.reminded === 'object' && reminded.reminded !== null) {
    for (const key of SENSOR_KEYS) {
      const dueAt = (reminded.reminded as Record<string, unknown>)[key];
      if (typeof dueAt === 'number' && Number.isFinite(dueAt)) {
        result[key] = dueAt;
      }
    }
  }
  return result;
}

/**
 * Where a sensor stands: no interval set, never calibrated (with an interval: due at once), calibrated and not
 * due yet, due today, or past due.
 */
export type DueState = 'no-interval' | 'never-calibrated' | 'ok' | 'due-today' | 'past-due';

export interface CalibrationDue {
  state: DueState;
  /** Start of the due day, local time (ms); absent without an interval or a calibration. */
  dueAt?: number;
}

/**
 * The due rule: a sensor calibrated on day D with an interval of N days falls due on the local calendar day
 * D + N, and is past due from the day after. Days are the phone's local days, so a calibration late in the evening
 * counts for its own day.
 */
export function calibrationDue(
  lastCalibratedAt: number | undefined,
  intervalDays: number | undefined,
  now: number,
): CalibrationDue {
  if (intervalDays === undefined) {
    return { state: 'no-interval' };
  }
  if (lastCalibratedAt === undefined || lastCalibratedAt <= 0) {
    return { state: 'never-calibrated' };
  }
  const due = dayjs(lastCalibratedAt).startOf('day').add(intervalDays, 'day');
  const today = dayjs(now).startOf('day');
  const dueAt = due.valueOf();
  if (today.isBefore(due)) {
    return { state: 'ok', dueAt };
  }
  return { state: today.isSame(due) ? 'due-today' : 'past-due', dueAt };
}

/** Whether the card marks the sensor as needing calibration. */
export function isMarkedDue(due: CalibrationDue): boolean {
  return due.state === 'past-due' || due.state === 'never-calibrated';
}

/** Whether the sensor has fallen due (the reminder's moment): on its due day or later. */
export function hasFallenDue(due: CalibrationDue): boolean {
  return due.state === 'due-today' || due.state === 'past-due';
}

/** Calibration times within this of each other are one calibration (the device's clock and the record's). */
const SAME_CALIBRATION_MS = 60_000;

/**
 * A sensor's last calibration: the later of the device's own calibration time and the newest cloud record; who
 * calibrated is known when that record is the last one. Undefined when neither says the sensor was calibrated.
 */
export function lastCalibration(
  deviceTime: number | undefined,
  record: { calibratedAt: number; calibratedBy: string } | undefined,
): { at: number; by?: string } | undefined {
  const fromDevice = deviceTime !== undefined && deviceTime > 0 ? deviceTime : undefined;
  if (
    record !== undefined &&
    (fromDevice === undefined || record.calibratedAt >= fromDevice - SAME_CALIBRATION_MS)
  ) {
    const at = Math.max(record.calibratedAt, fromDevice ?? 0);
    return record.calibratedBy === '' ? { at } : { at, by: record.calibratedBy };
  }
  return fromDevice === undefined ? undefined : { at: fromDevice };
}
