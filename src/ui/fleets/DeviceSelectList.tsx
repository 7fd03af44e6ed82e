import { IonList } from '@ionic/react';
import type { Dispatch, SetStateAction } from 'react';

import { DeviceSelectItem } from './DeviceSelectItem';
import { changeSelection, type SelectableDevice } from './fleetRules';

export interface DeviceSelectListProps {
  devices: readonly SelectableDevice[];
  setSelection: Dispatch<SetStateAction<SelectableDevice[]>>;
  emptyText: string;
}

/** One tickable row per device, in the given order; ticked devices are appended to the selection. */
export function DeviceSelectList({ devices, setSelection, emptyText }: DeviceSelectListProps) {
  if (devices.length === 0) {
    return <p className="warning-text">{emptyText}</p>;
  }
  return (
    <IonList aria-label="Devices">
      {devices.map((device) => (
        <DeviceSelectItem
          key={device.id}
          device={device}
          onSelect={(ticked, chosen) => setSelection((current) => changeSelection(current, chosen, ticked))}
        />
      ))}
    </IonList>
  );
}
