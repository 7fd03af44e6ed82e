/*
 * Shows the reading grid once the device has readings, and until then a prompt that depends on
 * whether a tap can connect it or only open its options.
 */
import type { TavlinReadings } from '../../../device/TavlinReadings';
import type { UnitsSettings } from '@tavlin/contract/units';

import { ReadingGrid } from './ReadingGrid';

export function LiveDataPanel({
  data,
  units,
  isConnectable,
}: {
  data: TavlinReadings | undefined;
  units: UnitsSettings;
  isConnectable: boolean;
}) {
  if (data === undefined) {
    return (
      <p className="device-panel-text">
        {isConnectable ? 'Click here to connect' : 'Click here for options'}
      </p>
    );
  }
  return <ReadingGrid data={data} units={units} />;
}
