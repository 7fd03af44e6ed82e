import type { FleetView } from '../../vocabulary/fleets';
import { useFleetsPage } from '../UiContext';

import {
  INVITATION_PENDING,
  INVITE_USER,
  isInvitedUser,
  NO_USERS_MESSAGE,
  removableUsers,
  removeUserMessage,
} from './fleetRules';
import { ManageListPopover } from './ManageListPopover';

export interface ManageUsersPopoverProps {
  isOpen: boolean;
  setOpen: (open: boolean) => void;
  fleet: FleetView;
  /** The signed-in user's e-mail, left out of the list. */
  ownEmail: string;
  openInviteUser: () => void;
}

/** The current fleet's other members, each removable, and "Invite User". */
export function ManageUsersPopover({
  isOpen,
  setOpen,
  fleet,
  ownEmail,
  openInviteUser,
}: ManageUsersPopoverProps) {
  const { actions } = useFleetsPage();
  const entries = removableUsers(fleet, ownEmail).map((email) => ({
    key: email,
    label: email,
    ...(isInvitedUser(fleet, email) ? { note: INVITATION_PENDING } : {}),
    onRemove: () => actions.removeUserFromFleet(fleet.id, email),
  }));
  return (
    <ManageListPopover
      title="Manage Users"
      entries={entries}
      addLabel={INVITE_USER}
      onAdd={openInviteUser}
      isOpen={isOpen}
      setOpen={setOpen}
      emptyMessage={NO_USERS_MESSAGE}
      confirmMessage={removeUserMessage}
    />
  );
}
