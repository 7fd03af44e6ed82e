import { FleetVariant, type FleetView } from '../../vocabulary/fleets';
import type { FleetSummary } from '../../cloud/repository';

/** The name that marks a user's private fleet. */
export const LOCAL_FLEET_NAME = 'Local Devices';

/** A fleet counts as shared unless its name is exactly the private fleet's. */
export function toFleetView(summary: FleetSummary): FleetView {
  const shared = summary.name !== LOCAL_FLEET_NAME;
  return {
    id: summary.id,
    name: summary.name,
    serialIds: [...summary.serialIds],
    connectingAddresses: [],
    users: [...summary.users],
    invitedUsers: [...(summary.invitedUsers ?? [])],
    canAddDevices: true,
    canDelete: shared,
    canInviteUsers: shared,
    canLeave: shared,
    variant: shared ? FleetVariant.Shared : FleetVariant.Private,
  };
}
