import type { Reading } from '../../device/SensorField';
import { getReadingsWithValues, type TavlinReadings } from '../../device/TavlinReadings';

import type { Threshold, ThresholdCrossing } from './Threshold';

/** A device's view record as it stood before an update: its thresholds and the reading values it showed then. */
export interface PreviousReadingState {
  thresholds: readonly Threshold[];
  /**
   * Plain copies of the readings that had values, in display order (temperature, the three dissolved-oxygen
   * values, peak acceleration, pH); absent when the record showed no readings.
   */
  readings: readonly Reading[] | undefined;
}

/**
 * The bounds that the update from `previous` to `readings` has just crossed, in display order. Readings are paired
 * by position, so an update that gives some quantity its first value (lists of different length) reports nothing;
 * a threshold is found by unit type alone. A value that stays beyond a bound, or comes back inside, is not
 * reported. All values are in the default unit. Pure and synchronous.
 */
export function findThresholdCrossings(
  previous: PreviousReadingState,
  readings: TavlinReadings,
): ThresholdCrossing[] {
  const oldList = previous.readings?.filter((reading) => reading.value !== undefined);
  if (oldList === undefined) {
    return [];
  }
  const newList = getReadingsWithValues(readings);
  if (newList.length !== oldList.length) {
    return [];
  }
  const crossings: ThresholdCrossing[] = [];
  newList.forEach((reading, index) => {
    const oldValue = oldList[index]?.value;
    const newValue = reading.value;
    const threshold = previous.thresholds.find((entry) => entry.reading.unitType === reading.data.unitType);
    if (threshold === undefined || oldValue === undefined || newValue === undefined) {
      return;
    }
    const { lowerBound, upperBound } = threshold;
    const lowerCrossed = lowerBound !== undefined && oldValue >= lowerBound && newValue < lowerBound;
    const upperCrossed = upperBound !== undefined && oldValue <= upperBound && newValue > upperBound;
    if (lowerCrossed || upperCrossed) {
      // A copy: the live reading changes with the next update, while the alert is still being sent.
      crossings.push({
        lowerBoundCrossed: lowerCrossed,
        reading: { data: reading.data, value: newValue },
        threshold,
      });
    }
  });
  return crossings;
}
