import type { ScanResult } from '../../device/BleManager';
import type { TavlinModel } from '../../data/TavlinModel';
import { FleetVariant, type FleetView } from '../../vocabulary/fleets';
import type { KnownDevices } from '../../storage/KnownDevices';

/** Which devices the add-devices popover offers. */
export enum DeviceListSource {
  /** Devices found by the current scan that the phone does not know yet. */
  SCANNER = 'SCANNER',
  /** Devices of the user's private fleet that the current fleet lacks. */
  LOCAL_TAVLINS = 'LOCAL_TAVLINS',
}

export const DEVICE_LIST_SOURCE_TEXT: Readonly<Record<DeviceListSource, string>> = {
  [DeviceListSource.SCANNER]: 'Scanned',
  [DeviceListSource.LOCAL_TAVLINS]: 'My Tavlins',
};

/** A device a user can tick: a BLE address for scanned devices, a serial id otherwise. */
export interface SelectableDevice {
  id: string;
  label: string;
}

/** An entry of a manage-list popover. */
export interface ManageableEntry {
  key: string;
  label: string;
  /** A second, smaller line under the label. */
  note?: string;
  onRemove: () => unknown;
}

export const NO_DEVICES_TO_ADD = 'You do not have any devices to add';
export const NO_SCANNED_DEVICES = 'There are no scanned devices to add';
export const CREATE_NEW_FLEET = 'Create New Fleet';
export const INVITE_USER = 'Invite User';

export const NO_FLEETS_MESSAGE =
  `You are currently not a member of any fleets. To create a fleet tap "${CREATE_NEW_FLEET}". ` +
  'To join an existing fleet, you will need to have a member of that fleet invite you.';
export const NO_USERS_MESSAGE =
  `There are no users in this fleet. To share this fleet with other users, tap "${INVITE_USER}" and enter the ` +
  'email address associated with their Korvex Tavlin account';

export const NO_INVITATIONS_MESSAGE = 'You have no invitations to answer.';
export const INVITATION_PENDING = 'Invited, has not accepted yet';

/** Who an invitation comes from; the cloud names the inviter once it has the invitation. */
export const invitedByText = (invitedBy: string): string =>
  invitedBy === '' ? 'Invitation on its way' : `Invited by ${invitedBy}`;

export const deleteFleetMessage = (name: string): string => `Are you sure you want to delete "${name}"?`;
export const removeUserMessage = (email: string): string =>
  `Are you sure you want to remove ${email} from this fleet?`;

/** The fleets the user may delete (every fleet but the private one), in list order. */
export const deletableFleets = (fleets: readonly FleetView[]): FleetView[] =>
  fleets.filter((fleet) => fleet.canDelete);

/** The members a user may remove: everyone but the user, in list order. */
export const removableUsers = (fleet: FleetView, ownEmail: string): string[] =>
  fleet.users.filter((email) => email !== ownEmail);

/** Whether a user of the fleet has not accepted their invitation yet. */
export const isInvitedUser = (fleet: FleetView, email: string): boolean =>
  (fleet.invitedUsers ?? []).includes(email);

/** The private fleet's devices, as the create-fleet popover offers them. */
export function localFleetDevices(
  tavlins: readonly TavlinModel[],
  localFleet: FleetView | undefined,
): SelectableDevice[] {
  if (localFleet === undefined) {
    return [];
  }
  return tavlins
    .filter((tavlin) => localFleet.serialIds.includes(tavlin.serialId))
    .map((tavlin) => ({ id: tavlin.serialId, label: tavlin.label }));
}

/** What the add-devices popover offers from one source. */
export function offeredDevices(
  source: DeviceListSource,
  input: {
    scanResults: readonly ScanResult[];
    knownDevices: Pick<KnownDevices, 'getDevice'>;
    tavlins: readonly TavlinModel[];
    localFleet: FleetView | undefined;
    currentFleet: FleetView | undefined;
  },
): SelectableDevice[] {
  if (source === DeviceListSource.SCANNER) {
    const knownAddresses = new Set(
      input.tavlins
        .map((tavlin) => input.knownDevices.getDevice(tavlin.serialId)?.address)
        .filter((address): address is string => address !== undefined),
    );
    return input.scanResults
      .filter((result) => !knownAddresses.has(result.address))
      .map((result) => ({ id: result.address, label: result.label }));
  }
  const inCurrent = new Set(input.currentFleet?.serialIds ?? []);
  return localFleetDevices(input.tavlins, input.localFleet).filter((device) => !inCurrent.has(device.id));
}

/** The empty-list text of a source. */
export const emptyOfferText = (source: DeviceListSource): string =>
  source === DeviceListSource.SCANNER ? NO_SCANNED_DEVICES : NO_DEVICES_TO_ADD;

/** A source that the current fleet allows: "My Tavlins" makes no sense inside the private fleet itself. */
export const sourceAllowed = (source: DeviceListSource, currentFleet: FleetView | undefined): boolean =>
  source === DeviceListSource.SCANNER || currentFleet?.variant !== FleetVariant.Private;

export interface FleetChoice {
  value: string;
  text: string;
}

/** The fleet selector's choices: the private fleet first as "Local Devices", then every shared fleet in order. */
export function fleetChoices(fleets: readonly FleetView[], localFleet: FleetView | undefined): FleetChoice[] {
  const choices: FleetChoice[] = [];
  if (localFleet !== undefined) {
    choices.push({ value: localFleet.id, text: 'Local Devices' });
  }
  for (const fleet of fleets) {
    if (fleet.variant !== FleetVariant.Private) {
      choices.push({ value: fleet.id, text: fleet.name });
    }
  }
  return choices;
}

/** A selection after a device was ticked (appended) or unticked (removed by id). */
export function changeSelection(
  selection: readonly SelectableDevice[],
  device: SelectableDevice,
  ticked: boolean,
): SelectableDevice[] {
  const rest = selection.filter((entry) => entry.id !== device.id);
  return ticked ? [...rest, device] : rest;
}
