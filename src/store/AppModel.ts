import { makeObservable, observable } from 'mobx';

import type { BleManager } from '../device/BleManager';
import type { TavlinReadings } from '../device/TavlinReadings';
import type { KnownDevices } from '../storage/KnownDevices';
import type { Notify } from '../storage/notifications';

import type { DeviceLogHandler, DeviceSettings, LogFileRecords, SignInState } from './ports';
import type { FleetInvitation, FleetView } from '../vocabulary/fleets';
import type { RemoteDeviceState } from '../cloud/repository/RemoteDeviceState';
import type { Threshold } from '../data/thresholds';
import type { ConnectionState } from '../vocabulary/connectionState';
import type { ViewType } from '../vocabulary/viewType';

/**
 * The view record of one device, as screens show it and pass it back to actions.
 *
 * Records are immutable: a change makes a new record, and a rebuild keeps the old record when nothing in it
 * changed, so a screen can compare records by identity and redraw only the card whose device changed.
 */
export interface TavlinModel {
  readonly serialId: string;
  readonly autoConnect: boolean;
  /** The cloud label, or the connection's label while connected. */
  readonly label: string;
  /** The live readings while connected, else the readings rebuilt from the cloud. */
  readonly data: TavlinReadings | undefined;
  readonly thresholds: readonly Threshold[];
  /** The connection's `busy` at the last rebuild; false when not connected. */
  readonly busy: boolean;
  /** Seen by the last scan. */
  readonly scanned: boolean;
  readonly connectionStatus: ConnectionState;
  readonly isSamplingRateSettable: boolean;
  readonly isLabelSettable: boolean;
}

/** A device seen for the first time whose first connection is under way. */
export interface ConnectingTavlin {
  address: string;
  label: string;
}

export interface AppModelParts {
  logFileRecordStore: LogFileRecords;
  notify: Notify;
  authState: SignInState;
  ble: BleManager;
  logHandler: DeviceLogHandler;
  knownDevices: KnownDevices;
  settings: DeviceSettings;
  viewType: ViewType;
}

/** All shared state of the app. */
export class AppModel {
  readonly logFileRecordStore: LogFileRecords;
  readonly notify: Notify;
  readonly authState: SignInState;
  readonly ble: BleManager;
  readonly logHandler: DeviceLogHandler;
  /** Replaced by a memory-only instance in mock mode. */
  knownDevices: KnownDevices;
  readonly settings: DeviceSettings;
  fleets: FleetView[] = [];
  currentFleetId: string | undefined = undefined;
  /** Id of the user's own "Local Devices" fleet. */
  localFleetId: string | undefined = undefined;
  /** The signed-in user's invitations into other users' fleets, waiting for an answer. */
  invitations: FleetInvitation[] = [];
  remoteDevices: readonly RemoteDeviceState[] = [];
  tavlins: readonly TavlinModel[] = [];
  unknownConnectingTavlins: ConnectingTavlin[] = [];
  readonly viewType: ViewType;
  selectedIds: string[] = [];
  selectionModeEnabled = false;

  constructor(parts: AppModelParts) {
    this.logFileRecordStore = parts.logFileRecordStore;
    this.notify = parts.notify;
    this.authState = parts.authState;
    this.ble = parts.ble;
    this.logHandler = parts.logHandler;
    this.knownDevices = parts.knownDevices;
    this.settings = parts.settings;
    this.viewType = parts.viewType;
    makeObservable(this, {
      knownDevices: observable.ref,
      fleets: observable,
      currentFleetId: observable,
      localFleetId: observable,
      invitations: observable.ref,
      remoteDevices: observable.ref,
      tavlins: observable.ref,
      unknownConnectingTavlins: observable,
      selectedIds: observable,
      selectionModeEnabled: observable,
    });
  }
}
