/*
 * Draws the current fleet as a list of cards, or a spinner or a text when there is nothing to
 * list. The device rules pick the fleet's devices and the placeholders for unknown devices being
 * connected; for each device the list then works out whether its card is inactive and which
 * connection it gets. Being a MobX observer, it draws again when observable state it has read
 * changes. Taps and long presses go straight to the callbacks in the props.
 */
import { IonList, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';

import type { TavlinModel } from '../../../data/TavlinModel';
import type { FleetView } from '../../../vocabulary/fleets';
import { ConnectionState } from '../../../vocabulary/connectionState';

import { ConnectingDeviceCard } from '../card/ConnectingDeviceCard';
import { DeviceListItem } from './DeviceListItem';
import type { DevicesPageModel } from '../DevicesPageModel';
import {
  type ActionContext,
  connectingPlaceholders,
  DeviceContentState,
  emptyFleetText,
  fleetDevices,
  getActionsFromTavlins,
  isCalibrationInactive,
  NO_HANDLERS,
} from '../deviceRules';

export interface DeviceListProps {
  page: DevicesPageModel;
  /**
   * While this is undefined, the list shows its loading spinner instead of the empty-fleet text.
   */
  currentFleet: FleetView | undefined;
  contentState: DeviceContentState;
  actionContext: ActionContext;
  onTap: (tavlin: TavlinModel, selected: boolean) => void;
  onLongPress: (tavlin: TavlinModel) => void;
}

/** The current fleet's cards: first connections under way, then the devices by connection state. */
export const DeviceList = observer(function DeviceList(props: DeviceListProps) {
  const { page, currentFleet, contentState } = props;
  const { model, actions } = page;
  if (currentFleet === undefined) {
    return (
      <div className="device-list-loading">
        <IonSpinner name="crescent" aria-label="Loading devices" />
      </div>
    );
  }
  const devices = fleetDevices(model.tavlins, currentFleet);
  const placeholders = connectingPlaceholders(model.unknownConnectingTavlins, currentFleet);
  // Both lists must be empty: a fleet without devices whose first one is still connecting shows
  // that placeholder, not the empty text.
  if (devices.length === 0 && placeholders.length === 0) {
    return <p className="device-list-empty">{emptyFleetText(currentFleet.variant)}</p>;
  }
  const units = model.settings.units;
  const selectedIds = model.selectedIds;
  return (
    <IonList className="device-list" lines="none" aria-label="Devices">
      {placeholders.map((entry) => (
        <ConnectingDeviceCard key={`connecting-${entry.address}`} label={entry.label} units={units} />
      ))}
      {devices.map((tavlin) => {
        // Asks for the actions of this device alone; none means there is nothing to do with it.
        // Only the number of actions counts here, so NO_HANDLERS is enough. The calibration view
        // adds a second reason, which also depends on what is already selected.
        const inactive =
          getActionsFromTavlins([tavlin], props.actionContext, NO_HANDLERS).length === 0 ||
          (contentState === DeviceContentState.CALIBRATION && isCalibrationInactive(tavlin, selectedIds));
        return (
          <DeviceListItem
            key={tavlin.serialId}
            tavlin={tavlin}
            contentState={contentState}
            units={units}
            selected={selectedIds.includes(tavlin.serialId)}
            selectionModeEnabled={model.selectionModeEnabled}
            inactive={inactive}
            connection={
              tavlin.connectionStatus === ConnectionState.CONNECTED
                ? actions.getBLEConnectionBySerialId(tavlin.serialId)
                : undefined
            }
            onTap={props.onTap}
            onLongPress={props.onLongPress}
          />
        );
      })}
    </IonList>
  );
});
