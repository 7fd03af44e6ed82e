import { observer } from 'mobx-react-lite';

import type { Reading } from '../../../device/SensorField';
import type { UnitsSettings } from '@tavlin/contract/units';

import { readingValueText } from './cardRules';

/** "pH" with its "p" in italics; other titles as they are. */
export function ReadingTitle({ title }: { title: string }) {
  return title === 'pH' ? (
    <>
      <i>p</i>H
    </>
  ) : (
    <>{title}</>
  );
}

/** One reading in the user's unit, with its decimals; redraws alone when its value changes. */
export const ReadingItem = observer(function ReadingItem({
  reading,
  units,
}: {
  reading: Reading;
  units: UnitsSettings;
}) {
  const shown = readingValueText(reading, units);
  if (shown === undefined) {
    return null;
  }
  return (
    <div className="reading-item">
      <div className="reading-item-title">
        <ReadingTitle title={reading.data.title} />
      </div>
      <div className="reading-item-value">
        {shown.value}
        <span className="reading-item-unit"> {shown.unit}</span>
      </div>
    </div>
  );
});
