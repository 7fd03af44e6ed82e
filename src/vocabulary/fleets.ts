/** The fleets as the app shows them: the user's private fleet, the shared ones and invitations into others. */

export enum FleetVariant {
  Private = 0,
  Shared = 1,
}

/** The AppModel's record of one fleet. */
export interface FleetView {
  id: string;
  name: string;
  serialIds: string[];
  /** BLE addresses of devices being connected into this fleet. */
  connectingAddresses: string[];
  /** Everyone the fleet holds a membership of, invited users included. */
  users: string[];
  /** The users of `users` who have not accepted their invitation yet; absent means none. */
  invitedUsers?: string[];
  canAddDevices: boolean;
  canDelete: boolean;
  canInviteUsers: boolean;
  canLeave: boolean;
  variant: FleetVariant;
}

/** An invitation of the signed-in user into another user's fleet, waiting for an answer. */
export interface FleetInvitation {
  /** Id of the membership that is the invitation. */
  id: string;
  fleetId: string;
  fleetName: string;
  /** Who invites; empty until the cloud has said. */
  invitedBy: string;
}
