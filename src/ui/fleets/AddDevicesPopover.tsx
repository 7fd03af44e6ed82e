import { IonButton } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';

import type { FleetView } from '../../vocabulary/fleets';
import { PopoverHeader } from '../common/PopoverHeader';
import { PopoverShell } from '../common/PopoverShell';
import { useFleetsPage } from '../UiContext';

import { DeviceListSourceSwitch } from './DeviceListSourceSwitch';
import { DeviceSelectList } from './DeviceSelectList';
import { DeviceListSource, emptyOfferText, offeredDevices, type SelectableDevice } from './fleetRules';

export interface AddDevicesPopoverProps {
  isOpen: boolean;
  setOpen: (open: boolean) => void;
  localFleet: FleetView | undefined;
  currentFleet: FleetView | undefined;
  /** Given by the side menu: closes it once devices were added. */
  closeMenu?: () => void;
}

/**
 * Adds devices to the current fleet: newly scanned ones (connected and added) or the user's own devices that the
 * fleet lacks.
 */
export const AddDevicesPopover = observer(function AddDevicesPopover(props: AddDevicesPopoverProps) {
  const { isOpen, setOpen, currentFleet, closeMenu } = props;
  const { model, actions } = useFleetsPage();
  const [source, setSource] = useState(DeviceListSource.SCANNER);
  const [selection, setSelection] = useState<SelectableDevice[]>([]);
  const [round, setRound] = useState(0);
  useEffect(() => {
    setSelection([]);
    setRound((current) => current + 1);
  }, [isOpen, source]);
  const devices = offeredDevices(source, {
    scanResults: model.ble.scanResults,
    knownDevices: model.knownDevices,
    tavlins: model.tavlins,
    localFleet: props.localFleet,
    currentFleet,
  });
  const add = (): void => {
    const fleetId = currentFleet?.id ?? '';
    for (const device of selection) {
      if (source === DeviceListSource.SCANNER) {
        void actions.connectToNewTavlin(device.id, device.label, fleetId);
      } else {
        void actions.addTavlinToFleet(device.id, fleetId);
      }
    }
    setOpen(false);
    closeMenu?.();
  };
  return (
    <PopoverShell isOpen={isOpen} setOpen={setOpen} label="Add Devices">
      <PopoverHeader title="Add Devices" spinner={model.ble.isScanning} setOpen={setOpen} />
      <DeviceListSourceSwitch source={source} setSource={setSource} fleetVariant={currentFleet?.variant} />
      <p className="popover-text">Select Devices:</p>
      <DeviceSelectList
        key={`${source}-${round}`}
        devices={devices}
        setSelection={setSelection}
        emptyText={emptyOfferText(source)}
      />
      <IonButton expand="block" disabled={selection.length === 0} onClick={add}>
        Add Devices
      </IonButton>
    </PopoverShell>
  );
});
