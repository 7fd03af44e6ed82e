/*
 * Matches a device's readings with its thresholds through the card rules and draws one item per
 * pair, or a short text when there is nothing to show.
 */
import { observer } from 'mobx-react-lite';

import type { Threshold } from '../../../data/thresholds';
import { getReadingsWithValues, type TavlinReadings } from '../../../device/TavlinReadings';
import type { UnitsSettings } from '@tavlin/contract/units';

import { hasAnyBound, pairThresholds } from './cardRules';
import { ThresholdItem } from './ThresholdItem';

/** The device's bounds for each quantity it has a value for. */
export const ThresholdGrid = observer(function ThresholdGrid({
  data,
  thresholds,
  units,
}: {
  data: TavlinReadings;
  thresholds: readonly Threshold[];
  units: UnitsSettings;
}) {
  const pairs = pairThresholds(getReadingsWithValues(data), thresholds);
  // Pairs without bounds are not enough for a grid, and an empty pair list has no bound either.
  // Once one pair has a bound, the others are drawn too and read "Unset".
  if (thresholds.length === 0 || !hasAnyBound(pairs)) {
    return <p className="device-panel-text">No thresholds set</p>;
  }
  return (
    <div className="reading-grid">
      {pairs.map(({ reading, threshold }) => (
        <ThresholdItem key={reading.data.unitType} reading={reading} threshold={threshold} units={units} />
      ))}
    </div>
  );
});
