import type { FleetView } from '../../vocabulary/fleets';
import { useFleetsPage } from '../UiContext';

import { CREATE_NEW_FLEET, deletableFleets, deleteFleetMessage, NO_FLEETS_MESSAGE } from './fleetRules';
import { ManageListPopover } from './ManageListPopover';

export interface ManageFleetsPopoverProps {
  isOpen: boolean;
  setOpen: (open: boolean) => void;
  fleets: readonly FleetView[];
  openCreateFleet: () => void;
}

/** The fleets the user may delete, and "Create New Fleet". */
export function ManageFleetsPopover({ isOpen, setOpen, fleets, openCreateFleet }: ManageFleetsPopoverProps) {
  const { actions } = useFleetsPage();
  const entries = deletableFleets(fleets).map((fleet) => ({
    key: fleet.id,
    label: fleet.name,
    onRemove: () => actions.deleteFleet(fleet.id),
  }));
  return (
    <ManageListPopover
      title="Manage Fleets"
      entries={entries}
      addLabel={CREATE_NEW_FLEET}
      onAdd={openCreateFleet}
      isOpen={isOpen}
      setOpen={setOpen}
      emptyMessage={NO_FLEETS_MESSAGE}
      confirmMessage={deleteFleetMessage}
    />
  );
}
