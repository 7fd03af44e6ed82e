import type { UnitsSettings } from '@tavlin/contract/units';
import { ConnectionState } from '../../../vocabulary/connectionState';

import { DeviceCard, DeviceCardVariant } from './DeviceCard';
import { DeviceContentState } from '../deviceRules';
import { LongPressItem } from '../list/LongPressItem';

/** The placeholder of a device whose first connection is under way: its label, a spinner, the faded picture. */
export function ConnectingDeviceCard({ label, units }: { label: string; units: UnitsSettings }) {
  return (
    <LongPressItem label={label}>
      <DeviceCard
        variant={DeviceCardVariant.List}
        label={label}
        data={undefined}
        thresholds={[]}
        isConnectable={false}
        isBusy={false}
        connectionStatus={ConnectionState.CONNECTING}
        contentState={DeviceContentState.LIVE_DATA}
        selected={false}
        selectionModeEnabled={false}
        units={units}
      />
    </LongPressItem>
  );
}
