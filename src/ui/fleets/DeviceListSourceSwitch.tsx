import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';

import { FleetVariant } from '../../vocabulary/fleets';

import { DEVICE_LIST_SOURCE_TEXT, DeviceListSource } from './fleetRules';

export interface DeviceListSourceSwitchProps {
  source: DeviceListSource;
  setSource: (source: DeviceListSource) => void;
  fleetVariant: FleetVariant | undefined;
}

/** "Scanned" or "My Tavlins"; the latter is off while the current fleet is the private one. */
export function DeviceListSourceSwitch({ source, setSource, fleetVariant }: DeviceListSourceSwitchProps) {
  return (
    <IonSegment
      value={source}
      onIonChange={(event) => {
        const value = event.detail.value;
        if (value === DeviceListSource.SCANNER || value === DeviceListSource.LOCAL_TAVLINS) {
          setSource(value);
        }
      }}
    >
      <IonSegmentButton value={DeviceListSource.SCANNER}>
        <IonLabel>
          <span>{DEVICE_LIST_SOURCE_TEXT[DeviceListSource.SCANNER]}</span>
        </IonLabel>
      </IonSegmentButton>
      <IonSegmentButton
        value={DeviceListSource.LOCAL_TAVLINS}
        disabled={fleetVariant === FleetVariant.Private}
      >
        <IonLabel>
          <span>{DEVICE_LIST_SOURCE_TEXT[DeviceListSource.LOCAL_TAVLINS]}</span>
        </IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );
}
