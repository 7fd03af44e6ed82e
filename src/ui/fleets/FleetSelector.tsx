import { IonSelect, IonSelectOption } from '@ionic/react';
import { useImperativeHandle, useRef, type Ref } from 'react';

import type { FleetView } from '../../vocabulary/fleets';
import { useFleetsPage } from '../UiContext';

import { fleetChoices } from './fleetRules';

/** Lets another view (the side menu's "Switch Fleet") open the selector's choices. */
export interface FleetSelectorHandle {
  open(): void;
}

export interface FleetSelectorProps {
  fleets: readonly FleetView[];
  localFleet: FleetView | undefined;
  currentFleet: FleetView | undefined;
  handle?: Ref<FleetSelectorHandle>;
  /** Takes no room; opened only through the handle. */
  hidden?: boolean;
}

/** The current fleet's name; its choices open as an action sheet, "Local Devices" first. */
export function FleetSelector({ fleets, localFleet, currentFleet, handle, hidden }: FleetSelectorProps) {
  const { actions } = useFleetsPage();
  const select = useRef<HTMLIonSelectElement>(null);
  useImperativeHandle(handle, () => ({
    open: () => {
      void select.current?.open();
    },
  }));
  return (
    <IonSelect
      ref={select}
      className={hidden === true ? 'fleet-selector fleet-selector-hidden' : 'fleet-selector'}
      aria-label="Fleet"
      interface="action-sheet"
      interfaceOptions={{ header: 'Switch Fleet' }}
      value={currentFleet?.id}
      onIonChange={(event) => {
        const value: unknown = event.detail.value;
        if (typeof value === 'string') {
          actions.setCurrentFleet(value);
        }
      }}
    >
      {fleetChoices(fleets, localFleet).map((choice) => (
        <IonSelectOption key={choice.value} value={choice.value}>
          {choice.text}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
