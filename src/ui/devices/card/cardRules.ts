import type { Threshold } from '../../../data/thresholds';
import type { Reading } from '../../../device/SensorField';
import { getUnitForType, type Unit, type UnitsSettings } from '@tavlin/contract/units';

/** The mean Gregorian year, and the month as a twelfth of it. */
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;
const YEAR_MS = 365.2425 * DAY_MS;
const MONTH_MS = YEAR_MS / 12;

const AGE_UNITS: readonly [number, string][] = [
  [YEAR_MS, 'y'],
  [MONTH_MS, 'mo'],
  [WEEK_MS, 'w'],
  [DAY_MS, 'd'],
  [HOUR_MS, 'h'],
  [MINUTE_MS, 'm'],
];

/**
 * How long ago a reading came, in the largest unit that holds at least one of it, rounded half up: 59.6 minutes
 * read "60m", 1.5 hours "2h". Less than a minute, or a time in the future, reads "<1m".
 */
export function lastUpdatedText(elapsedMs: number): string {
  for (const [size, letters] of AGE_UNITS) {
    const amount = elapsedMs / size;
    if (amount >= 1) {
      return `${Math.floor(amount + 0.5)}${letters}`;
    }
  }
  return '<1m';
}

/** Which of the four signal bars are fully drawn (strict thresholds in dBm: -90, -80, -70, -60). */
export function signalBars(rssi: number): boolean[] {
  return [-90, -80, -70, -60].map((threshold) => rssi > threshold);
}

export const BATTERY_LOW_COLOUR = '#AA0000';
export const BATTERY_COLOUR = '#FFFFFF';

/** The battery's text and icon colour: dark red at 15 % and below. */
export function batteryColour(rsoc: number): string {
  return rsoc <= 15 ? BATTERY_LOW_COLOUR : BATTERY_COLOUR;
}

/** The info row (signal and battery) needs both values, and neither may be zero. */
export function showsInfoRow(rssi: number | undefined, rsoc: number | undefined): boolean {
  return rssi !== undefined && rssi !== 0 && rsoc !== undefined && rsoc !== 0;
}

/** "1 minutes 30 seconds", "2 minutes ", "45 seconds": the words are always plural. */
export function samplingRateText(periodSeconds: number): string {
  const minutes = Math.floor(periodSeconds / 60);
  const seconds = periodSeconds % 60;
  return `${minutes !== 0 ? `${minutes} minutes ` : ''}${seconds !== 0 ? `${seconds} seconds` : ''}`;
}

/** A reading's value in the chosen display unit with its decimals, or nothing without a value. */
export function readingValueText(
  reading: Reading,
  units: UnitsSettings,
): { value: string; unit: string } | undefined {
  if (reading.value === undefined) {
    return undefined;
  }
  const unit = getUnitForType(units, reading.data.unitType);
  return { value: unit.convert(reading.value).toFixed(reading.data.decimalPlaces), unit: unit.title };
}

/** A threshold's bounds as the card shows them, in the display unit; a bound of 0 counts as set. */
export function thresholdText(threshold: Threshold, unit: Unit): string {
  const places = threshold.reading.decimalPlaces;
  const format = (bound: number): string => unit.convert(bound).toFixed(places);
  const { lowerBound, upperBound } = threshold;
  if (lowerBound !== undefined && upperBound !== undefined) {
    return `${format(lowerBound)} - ${format(upperBound)} ${unit.title}`;
  }
  if (lowerBound !== undefined) {
    return `> ${format(lowerBound)} ${unit.title}`;
  }
  if (upperBound !== undefined) {
    return `< ${format(upperBound)} ${unit.title}`;
  }
  return 'Unset';
}

/** The device's threshold for each reading with a value (same order); readings without one are left out. */
export function pairThresholds(
  readings: readonly Reading[],
  thresholds: readonly Threshold[],
): { reading: Reading; threshold: Threshold }[] {
  return readings.flatMap((reading) => {
    const threshold = thresholds.find(
      (candidate) =>
        candidate.reading.title === reading.data.title &&
        candidate.reading.unitType === reading.data.unitType,
    );
    return threshold === undefined ? [] : [{ reading, threshold }];
  });
}

/** The grid shows its items only when some paired threshold has a bound. */
export function hasAnyBound(pairs: readonly { threshold: Threshold }[]): boolean {
  return pairs.some(
    ({ threshold }) => threshold.lowerBound !== undefined || threshold.upperBound !== undefined,
  );
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A calibration date as "Mar 7 2022" in local time; 0 means the sensor was never calibrated. */
export function calibrationDateText(timeMs: number): string {
  if (timeMs === 0) {
    return 'Not calibrated';
  }
  const date = new Date(timeMs);
  return `${MONTHS[date.getMonth()] ?? ''} ${date.getDate()} ${date.getFullYear()}`;
}
