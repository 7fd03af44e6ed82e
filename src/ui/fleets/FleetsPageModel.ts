/**
 * What the fleet screens (the fleet selector and the popovers that create, manage, join and fill fleets) read and
 * call. src/app builds it; a test can hand a small stand-in.
 */
import type { ScanResult } from '../../device/BleManager';
import type { TavlinModel } from '../../data/TavlinModel';
import type { FleetInvitation, FleetView } from '../../vocabulary/fleets';
import type { KnownDevices } from '../../storage/KnownDevices';

/** Observable: the fleet list and what the "add devices" popover offers. */
export interface FleetsModel {
  readonly fleets: readonly FleetView[];
  readonly invitations: readonly FleetInvitation[];
  readonly currentFleetId: string | undefined;
  /** Id of the user's own "Local Devices" fleet. */
  readonly localFleetId: string | undefined;
  readonly tavlins: readonly TavlinModel[];
  readonly ble: { readonly isScanning: boolean; readonly scanResults: readonly ScanResult[] };
  readonly knownDevices: Pick<KnownDevices, 'getDevice'>;
}

/** The fleet actions; none of them fails towards the screen (a failure is reported as a notification). */
export interface FleetsPageActions {
  createFleet(name: string, serialIds: readonly string[]): Promise<unknown>;
  deleteFleet(fleetId: string): Promise<void>;
  inviteUserToFleet(email: string): Promise<void>;
  acceptInvitation(invitationId: string): Promise<void>;
  declineInvitation(invitationId: string): Promise<void>;
  removeUserFromFleet(fleetId: string, email: string): Promise<void>;
  leaveFleet(): Promise<void>;
  setCurrentFleet(fleetId: string): void;
  addTavlinToFleet(serialId: string, fleetId: string): Promise<void>;
  /** Connects a device seen for the first time and adds it to the fleet. */
  connectToNewTavlin(address: string, label: string, fleetId: string): Promise<void>;
  startScanning(durationMs: number): Promise<void>;
}

export interface FleetsPageModel {
  readonly model: FleetsModel;
  readonly actions: FleetsPageActions;
}
