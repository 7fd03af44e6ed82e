import { makeObservable, observable } from 'mobx';

import type { BleManager } from '../device/BleManager';
import type { KnownDevices } from '../storage/KnownDevices';
import type { Notify } from '../storage/notifications';

import type { DeviceLogHandler, DeviceSettings, LogFileRecords, SignInState } from './ports';
import type { FleetInvitation, FleetView } from '../vocabulary/fleets';
import type { RemoteDeviceState } from '../cloud/repository/RemoteDeviceState';
import type { ConnectingTavlin, TavlinModel } from '../data/TavlinModel';
import type { ViewType } from '../vocabulary/viewType';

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
