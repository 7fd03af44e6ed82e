import { IonCheckbox, IonItem } from '@ionic/react';
import { useState } from 'react';

import type { SelectableDevice } from './fleetRules';

export interface DeviceSelectItemProps {
  device: SelectableDevice;
  onSelect: (ticked: boolean, device: SelectableDevice) => void;
}

/** A device's label with a check box, unticked at first; a tap flips the tick and reports it. */
export function DeviceSelectItem({ device, onSelect }: DeviceSelectItemProps) {
  const [ticked, setTicked] = useState(false);
  return (
    <IonItem lines="none" className="device-select-item">
      <IonCheckbox
        labelPlacement="start"
        justify="space-between"
        checked={ticked}
        onIonChange={(event) => {
          setTicked(event.detail.checked);
          onSelect(event.detail.checked, device);
        }}
      >
        <span className="ion-text-wrap">{device.label}</span>
      </IonCheckbox>
    </IonItem>
  );
}
