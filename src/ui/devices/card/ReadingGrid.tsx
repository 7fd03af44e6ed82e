import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';

import { getReadingsWithValues, type TavlinReadings } from '../../../device/TavlinReadings';
import type { UnitsSettings } from '@tavlin/contract/units';

import { ReadingItem } from './ReadingItem';

/**
 * The readings that have a value, two to a row. The grid follows only which readings have values; a new value
 * redraws its own ReadingItem.
 */
export const ReadingGrid = observer(function ReadingGrid({
  data,
  units,
}: {
  data: TavlinReadings;
  units: UnitsSettings;
}) {
  const present = useMemo(
    () => computed(() => getReadingsWithValues(data), { equals: (a, b) => sameList(a, b) }),
    [data],
  ).get();
  if (present.length === 0) {
    return <p className="device-panel-text">No data available</p>;
  }
  return (
    <div className="reading-grid">
      {present.map((reading) => (
        <ReadingItem key={reading.data.unitType} reading={reading} units={units} />
      ))}
    </div>
  );
});

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
