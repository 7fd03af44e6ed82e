/**
 * What the controllers need of the subsystems beside them: the log-file record store, the diagnostic event
 * log, the log handler, thresholds and alerts, the cloud repository and model store, the fleets, the user settings
 * and the sign-in state. Each is a narrow interface that its subsystem implements; src/app wires the real ones.
 */
import type { Fleet, FleetUser } from '@tavlin/contract/models';
import type { TavlinReadings } from '../device/TavlinReadings';
import type { UnitsSettings } from '@tavlin/contract/units';
import type { CompletedCalibration } from '../data/calibration/CompletedCalibration';
export type { CompletedCalibration };
import type { DeviceDataSet } from '../data/logHandler';
import type { AlertLatch, PreviousReadingState, Threshold, ThresholdCrossing } from '../data/thresholds';
import type { TimeRange } from '../data/TimeRange';

import type { RemoteDeviceState } from '../cloud/repository/RemoteDeviceState';
import type { FleetView } from '../vocabulary/fleets';
import type { OpType } from '../vocabulary/opType';
import type { ViewType } from '../vocabulary/viewType';

export type { AlertLatch, PreviousReadingState, Threshold, ThresholdCrossing } from '../data/thresholds';

/** The log-file record store: keeps every device log file and uploads it to object storage. */
export interface LogFileRecords {
  /** Saves the file's record; completes with the record's name. */
  saveLogFile(serialId: string, text: string): Promise<string>;
  /** Whether the record of that name still waits for its upload. */
  isPending(recordName: string): Promise<boolean>;
  /** Runs an upload pass; true when something was uploaded. */
  uploadRecords(): Promise<boolean>;
  readonly uploadPending: boolean;
  readonly busy: boolean;
}

/** A received log file's step, as the store reads it. */
export interface LogFileStep {
  doneAt?: number;
  error?: string;
  nextRetryAt?: number;
}

/**
 * The ledger of received log files: keeps each file, merges it into the device's series and follows its upload
 * (which runs with the record store's passes).
 */
export interface LogFileLedger {
  /** Keeps the file and merges it; `partial` when the link dropped before its end. Fails when it was not kept. */
  receive(serialId: string, text: string, partial?: boolean): Promise<{ id: string; merge: LogFileStep }>;
  /** Whether the file of that entry has been uploaded. */
  uploaded(id: string): Promise<boolean>;
}

/** The diagnostic event log's pending records. */
export interface EventLogUploads {
  uploadRecords(): Promise<unknown>;
}

/** The log handler: turns a device log file into cloud series, and has the cloud mail a CSV export. */
export interface DeviceLogHandler {
  saveLog(serialId: string, text: string): Promise<void>;
  /**
   * Asks the cloud to mail the device's data between the two UTC times (seconds precision, e.g.
   * 2021-07-01T08:00:00Z) as CSV; fails when the request fails or the answer carries errors.
   */
  sendCSVFileToEmail(
    serialId: string,
    timeZone: string,
    email: string,
    startDate: string,
    endDate: string,
  ): Promise<void>;
  /** Mock mode switches this on. */
  debugMode: boolean;
  /** Observable: true once new data was stored since the last `getDeviceDataByTimePeriod`. */
  readonly newData: boolean;
  /** The device's stored series and the files of the range, for the device viewer. */
  getDeviceDataByTimePeriod(serialId: string, range: TimeRange): Promise<DeviceDataSet>;
}

export interface ThresholdAlerts {
  /** The crossings between the earlier values and `readings`; synchronous, no side effects. */
  findThresholdCrossings(previous: PreviousReadingState, readings: TavlinReadings): ThresholdCrossing[];
  /**
   * Sends the alert of one crossing to every shared fleet holding the device. Fails when a request failed (after
   * every request has completed), or when an alert made offline waits for the network; the store reports it.
   */
  sendThresholdNotification(label: string, serialId: string, crossing: ThresholdCrossing): Promise<void>;
}

/** Where completed calibrations go. */
export interface CalibrationRecords {
  record(calibration: CompletedCalibration): Promise<void>;
}

/** Writes to the cloud Device records. */
export interface DeviceRepository {
  /** Stores the readings as the device's last readings. */
  setRemoteDeviceLastReadings(serialId: string, readings: TavlinReadings): Promise<void>;
  /** Saves the Device with this serial id, if there is one, under the new label. */
  setRemoteDeviceLabel(serialId: string, label: string): Promise<void>;
  /** Stores the list in the Device with this serial id, if there is one. */
  setRemoteDeviceThresholds(serialId: string, thresholds: readonly Threshold[]): Promise<void>;
  /** Stores the alert hysteresis state in the Device with this serial id, if there is one. */
  setRemoteDeviceAlertState(serialId: string, latches: readonly AlertLatch[]): Promise<void>;
  /** Resolves once every cloud write asked for so far has reached the local copy (or failed). */
  whenWritten(): Promise<void>;
}

/** What a restart of the cloud model store renews: the app's subscriptions to it and the remote device list. */
export interface StoreSubscribers {
  subscribeToFleets(): void;
  subscribeToFleetUsers(): void;
  observeRemoteDevices(): Promise<void>;
  updateRemoteDeviceList(): Promise<void>;
  observeUserSetting(): Promise<void>;
}

/** The cloud model store, as the controllers drive it. */
export interface CloudSync {
  /** Told once, by the composition root, which view type the app runs in. */
  publishViewType(viewType: ViewType): void;
  /** Restarts the cloud model store and renews the given subscriptions to it. */
  restartDataStore(subscribers: StoreSubscribers): Promise<void>;
}

/**
 * The fleet actions (the fleets controller, src/store/fleets): the fleet list of the model, its changes from the
 * cloud and the remote device list. The AppStore offers each under the same name. None fails towards its caller.
 */
export interface FleetActions {
  /** Builds the fleet list, makes sure the private fleet exists and sets the private and current fleet. */
  initializeFleets(): Promise<void>;
  /** Merges the signed-in user's fleets from the cloud into the list. */
  resetFleets(): Promise<void>;
  /** Creates a shared fleet owned by the user and makes it current. */
  createFleet(name: string, serialIds?: readonly string[]): Promise<FleetView | undefined>;
  deleteFleet(fleetId: string): Promise<void>;
  /** Removes a member; the fleet goes when it has no members left. */
  removeUserFromFleet(fleetId: string, email: string): Promise<void>;
  /** Invites a user into the current fleet; the membership counts once that user accepts. */
  inviteUserToFleet(email: string): Promise<void>;
  /** Accepts an invitation of the signed-in user; its fleet joins the list. */
  acceptInvitation(invitationId: string): Promise<void>;
  /** Declines an invitation of the signed-in user, which removes it. */
  declineInvitation(invitationId: string): Promise<void>;
  addTavlinToFleet(serialId: string, fleetId: string): Promise<void>;
  /** Removes the device from the current fleet. */
  removeTavlinFromFleet(serialId: string): Promise<void>;
  /** Removes the signed-in user from the current fleet. */
  leaveFleet(): Promise<void>;
  setCurrentFleet(fleetId: string): void;
  /** Handles every later Fleet change with `updateFleet`. */
  subscribeToFleets(): void;
  /** Handles every later FleetUser change with `updateFleetUser`. */
  subscribeToFleetUsers(): void;
  updateFleet(record: Fleet, opType: OpType): Promise<void>;
  updateFleetUser(record: FleetUser, opType: OpType): Promise<void>;
  /** Forgets the signed-out user's fleets and invitations, and ends the change subscriptions. */
  clearFleets(): void;
}

/** The cloud's Device records, as the remote device list reads them. */
export interface RemoteDeviceSource {
  /** Every readable Device record of the cloud copy. */
  getRemoteDeviceStates(): Promise<RemoteDeviceState[]>;
  /** Makes sure a Device record exists; an existing one stays as it is. */
  ensureRemoteDevice(
    label: string,
    serialId: string,
    readings: TavlinReadings,
    thresholds: Threshold[],
  ): Promise<unknown>;
  /** Calls the handler after every later Device change. */
  observeRemoteDeviceChanges(handler: () => void): { unsubscribe(): void };
}

/** The user's settings, as far as the store reads them: display units and the per-device part. */
export interface DeviceSettings {
  /** The user's display unit per quantity. */
  readonly units: UnitsSettings;
  /** The device's auto-connect choice; false when the settings have no entry for it. */
  getAutoConnect(serialId: string): boolean;
  setAutoConnectSettings(serialId: string, autoConnect: boolean): void;
  clearTavlinSettings(serialId: string): void;
}

/** The sign-in state, as far as the store reads it. */
export interface SignInState {
  readonly username: string | undefined;
}

/** Everything the AppStore reaches beyond the device link and the platform. */
export interface StorePorts {
  logFileRecords: LogFileRecords;
  logLedger: LogFileLedger;
  calibrations: CalibrationRecords;
  eventLog: EventLogUploads;
  logHandler: DeviceLogHandler;
  thresholds: ThresholdAlerts;
  devices: DeviceRepository;
  remoteDevices: RemoteDeviceSource;
  cloud: CloudSync;
  fleets: FleetActions;
  settings: DeviceSettings;
  signIn: SignInState;
}
