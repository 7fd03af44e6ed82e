/*
 * Joins one device record to a pressable card: LongPressItem turns touches into taps and long
 * presses, and DeviceCard draws the content. The record's fields are read here, inside an
 * observer, so a change to an observable field such as busy can redraw this row by itself. The
 * view settings, the selection and the connection come from the list as props.
 */
import { observer } from 'mobx-react-lite';

import type { TavlinConnection } from '../../../device/TavlinConnection';
import type { UnitsSettings } from '@tavlin/contract/units';
import type { TavlinModel } from '../../../data/TavlinModel';

import { DeviceCard, DeviceCardVariant } from '../card/DeviceCard';
import type { DeviceContentState } from '../deviceRules';
import { LongPressItem } from './LongPressItem';

export interface DeviceListItemProps {
  tavlin: TavlinModel;
  contentState: DeviceContentState;
  units: UnitsSettings;
  /**
   * The state as last drawn, before the tap. It is handed to onTap unchanged, so the receiver
   * decides what the tap does to the selection.
   */
  selected: boolean;
  selectionModeEnabled: boolean;
  /** Shown disabled, ignoring taps and long presses. */
  inactive: boolean;
  /**
   * The list passes one only while the device's status is CONNECTED.
   */
  connection: TavlinConnection | undefined;
  /** Stable across redraws, so a card whose record did not change is not drawn again. */
  onTap: (tavlin: TavlinModel, selected: boolean) => void;
  /**
   * Has to be as stable as onTap: a new function on each draw would defeat the memo that observer
   * applies to this component.
   */
  onLongPress: (tavlin: TavlinModel) => void;
}

/** A device's card in the devices list, from its view record. */
export const DeviceListItem = observer(function DeviceListItem(props: DeviceListItemProps) {
  const { tavlin, inactive } = props;
  return (
    <LongPressItem
      label={tavlin.label}
      disabled={inactive}
      onTap={() => props.onTap(tavlin, props.selected)}
      onLongPress={() => props.onLongPress(tavlin)}
    >
      <DeviceCard
        variant={DeviceCardVariant.List}
        label={tavlin.label}
        serialId={tavlin.data?.serialId}
        data={tavlin.data}
        thresholds={tavlin.thresholds}
        isConnectable={tavlin.scanned}
        isBusy={tavlin.busy}
        connectionStatus={tavlin.connectionStatus}
        contentState={props.contentState}
        selected={props.selected}
        selectionModeEnabled={props.selectionModeEnabled}
        units={props.units}
        connection={props.connection}
      />
    </LongPressItem>
  );
});
