/*
 * Shows one threshold under the title of the reading it belongs to, with its bounds converted to
 * the user's display unit.
 */
import { observer } from 'mobx-react-lite';

import type { Threshold } from '../../../data/thresholds';
import type { Reading } from '../../../device/SensorField';
import { getUnitForType, type UnitsSettings } from '@tavlin/contract/units';

import { thresholdText } from './cardRules';
import { ReadingTitle } from './ReadingItem';

export const ThresholdItem = observer(function ThresholdItem({
  reading,
  threshold,
  units,
}: {
  reading: Reading;
  threshold: Threshold;
  units: UnitsSettings;
}) {
  // A reading without a value draws nothing, even if its threshold has bounds.
  if (reading.value === undefined) {
    return null;
  }
  // The unit follows the reading's type, while thresholdText takes the decimals from the
  // threshold's own field, so both must describe the same quantity; pairThresholds matches them by
  // title and unit type.
  const unit = getUnitForType(units, reading.data.unitType);
  return (
    <div className="reading-item">
      <div className="reading-item-title">
        <ReadingTitle title={reading.data.title} />
      </div>
      <div className="threshold-item-text">{thresholdText(threshold, unit)}</div>
    </div>
  );
});
