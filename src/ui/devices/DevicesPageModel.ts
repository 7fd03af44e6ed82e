/**
 * What the devices page (the current fleet's cards, their actions and the popovers they open) reads and calls.
 * src/app builds it; a test can hand the store harness or a small stand-in.
 */
import type { TavlinConnection } from '../../device/TavlinConnection';
import type { UnitsSettings } from '@tavlin/contract/units';
import type { DeviceThreshold } from '../../data/thresholds';
import type { ConnectingTavlin, TavlinModel } from '../../data/TavlinModel';
import type { FleetView } from '../../vocabulary/fleets';
import type { ViewType } from '../../vocabulary/viewType';
import type { KnownDevices } from '../../storage/KnownDevices';
import type { Notify } from '../../storage/notifications';

/** Observable: the devices, the fleets, the selection and the upload state the page draws. */
export interface DevicesModel {
  readonly viewType: ViewType;
  readonly notify: Notify;
  readonly fleets: readonly FleetView[];
  readonly currentFleetId: string | undefined;
  readonly localFleetId: string | undefined;
  readonly tavlins: readonly TavlinModel[];
  /** Devices seen for the first time whose first connection is under way. */
  readonly unknownConnectingTavlins: readonly ConnectingTavlin[];
  readonly selectedIds: readonly string[];
  readonly selectionModeEnabled: boolean;
  readonly settings: { readonly units: UnitsSettings };
  /** Whether a scan runs (the spinner beside the view switcher). */
  readonly ble: { readonly isScanning: boolean };
  readonly knownDevices: Pick<KnownDevices, 'getDevice'>;
  /** The log files waiting for their upload. */
  readonly logFileRecordStore: { readonly uploadPending: boolean; readonly busy: boolean };
}

/** The device actions; none of them fails towards the screen (a failure is reported as a notification). */
export interface DevicesPageActions {
  /** Observable: the device's live link, while connected. */
  getBLEConnectionBySerialId(serialId: string): TavlinConnection | undefined;
  setLogging(tavlins: readonly TavlinModel[], flag: boolean): Promise<void>;
  toggleConnectionStateExistingTavlins(tavlins: readonly TavlinModel[]): Promise<void>;
  toggleAutoConnectTavlins(tavlins: readonly TavlinModel[]): Promise<void>;
  enableSelectionMode(): void;
  disableSelectionMode(): void;
  toggleSelected(serialId: string, selected: boolean): void;
  uploadRecords(): Promise<void>;
  /** The pull-to-refresh: completes when the refresh has run. */
  handleRefresh(): Promise<void>;
  updateDeviceThresholds(groups: readonly (readonly DeviceThreshold[])[]): Promise<void>;
  setTavlinSamplingRates(tavlins: readonly TavlinModel[], seconds: number, minutes: number): Promise<void>;
  setTavlinLabel(serialId: string, label: string): Promise<void>;
  forgetTavlins(tavlins: readonly TavlinModel[]): Promise<void>;
  removeTavlinsFromFleet(tavlins: readonly TavlinModel[]): Promise<void>;
}

export interface DevicesPageModel {
  readonly model: DevicesModel;
  readonly actions: DevicesPageActions;
}
