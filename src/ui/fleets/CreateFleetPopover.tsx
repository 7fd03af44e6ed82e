import { IonButton, IonInput, IonItem } from '@ionic/react';
import { useEffect, useState } from 'react';

import { PopoverHeader } from '../common/PopoverHeader';
import { PopoverShell } from '../common/PopoverShell';
import { useFleetsPage } from '../UiContext';

import { DeviceSelectList } from './DeviceSelectList';
import { CREATE_NEW_FLEET, NO_DEVICES_TO_ADD, type SelectableDevice } from './fleetRules';

export interface CreateFleetPopoverProps {
  isOpen: boolean;
  setOpen: (open: boolean) => void;
  /** The user's private-fleet devices. */
  devices: readonly SelectableDevice[];
}

/** A name and a choice of the user's devices; "Create" makes the fleet (in the background) and closes. */
export function CreateFleetPopover({ isOpen, setOpen, devices }: CreateFleetPopoverProps) {
  const { actions } = useFleetsPage();
  const [name, setName] = useState('');
  const [selection, setSelection] = useState<SelectableDevice[]>([]);
  // Bumped on every open and close, so the rows start unticked again.
  const [round, setRound] = useState(0);
  useEffect(() => {
    setName('');
    setSelection([]);
    setRound((current) => current + 1);
  }, [isOpen]);
  const create = (): void => {
    void actions.createFleet(
      name,
      selection.map((device) => device.id),
    );
    setOpen(false);
  };
  return (
    <PopoverShell isOpen={isOpen} setOpen={setOpen} label={CREATE_NEW_FLEET}>
      <PopoverHeader title={CREATE_NEW_FLEET} setOpen={setOpen} />
      <IonItem>
        <IonInput
          aria-label="Fleet Name"
          placeholder="* Fleet Name"
          value={name}
          onIonInput={(event) => setName(event.detail.value ?? '')}
        />
      </IonItem>
      <p className="popover-text">Select Devices:</p>
      <DeviceSelectList
        key={round}
        devices={devices}
        setSelection={setSelection}
        emptyText={NO_DEVICES_TO_ADD}
      />
      <IonButton expand="block" disabled={name === ''} onClick={create}>
        Create
      </IonButton>
    </PopoverShell>
  );
}
