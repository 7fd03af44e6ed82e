import { crossingPhrase } from '@tavlin/contract/alertText';
import type { Unit } from '@tavlin/contract/units';

import type { ThresholdCrossing } from './Threshold';

export interface ThresholdAlertText {
  subject: string;
  message: string;
}

export interface ThresholdAlertInput {
  /** The device's label. */
  label: string;
  serialId: string;
  fleetName: string;
  crossing: ThresholdCrossing;
  /** The user's display unit for the crossing's quantity. */
  unit: Unit;
}

/** The crossed bound, or undefined when the crossing names a bound that the threshold does not set. */
export function crossedBound(crossing: ThresholdCrossing): number | undefined {
  return crossing.lowerBoundCrossed ? crossing.threshold.lowerBound : crossing.threshold.upperBound;
}

/**
 * The subject and message of one alert for one fleet, e.g.
 *   Warning for "Pond 3" (2345) in "North Farm"
 *   Warning for "Pond 3" (2345) in "North Farm": lower bound of 5mg/L crossed with a value of 4.9mg/L
 * The bound is rounded to two decimals before conversion and written in the shortest form that reads back as the
 * same number (13 °C in °F is 55.400000000000006); the value keeps the reading's decimal places. Undefined when
 * the crossed bound is unset or the reading has no value.
 */
export function thresholdAlertText(input: ThresholdAlertInput): ThresholdAlertText | undefined {
  const { crossing, unit } = input;
  const bound = crossedBound(crossing);
  const value = crossing.reading.value;
  if (bound === undefined || value === undefined) {
    return undefined;
  }
  const tag = input.serialId.slice(-4);
  const subject = `Warning for "${input.label}" (${tag}) in "${input.fleetName}"`;
  const crossingText = crossingPhrase(
    crossing.lowerBoundCrossed,
    bound,
    value,
    crossing.reading.data.decimalPlaces,
    unit,
  );
  return { subject, message: `${subject}: ${crossingText}` };
}
