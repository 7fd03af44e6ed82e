/**
 * How an alert writes a crossed bound and the value that crossed it. The app's alert list and the cloud's alert
 * mails write them alike.
 */
import type { Unit } from './units';

/** `value` rounded half away from zero to two decimals. */
function roundToHundredths(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value) * 100)) / 100;
}

/**
 * What an alert says of its crossing, in the unit: "lower bound of 5mg/L crossed with a value of 4.9mg/L". The bound
 * is rounded to two decimals before conversion and written in the shortest form that reads back as the same number;
 * the value keeps `decimalPlaces`.
 */
export function crossingPhrase(
  lowerBoundCrossed: boolean,
  bound: number,
  value: number,
  decimalPlaces: number,
  unit: Unit,
): string {
  const kind = lowerBoundCrossed ? 'lower bound' : 'upper bound';
  return `${kind} of ${alertBoundText(bound, unit)} crossed with a value of ${alertValueText(value, decimalPlaces, unit)}`;
}

/** A bound as alerts write it: rounded to two decimals, converted, shortest form, then the unit ("55.4°F"). */
export function alertBoundText(bound: number, unit: Unit): string {
  return `${String(unit.convert(roundToHundredths(bound)))}${unit.title}`;
}

/** A value as alerts write it: converted, with the reading's decimal places, then the unit ("49.8°F"). */
export function alertValueText(value: number, decimalPlaces: number, unit: Unit): string {
  return `${unit.convert(value).toFixed(decimalPlaces)}${unit.title}`;
}
