/**
 * The app's public face over its controllers: the action names the screens, journeys and tests use, each handed
 * to the controller whose job it is. It holds no state and no rule of its own; `src/app/createApp.ts` builds the
 * controllers and this face over them.
 */
import type { Fleet, FleetUser } from '@tavlin/contract/models';
import type { NotificationSettings, Settings } from '@tavlin/contract/settings';
import type { Threshold, DeviceThreshold } from '../data/thresholds';
import type { ScanResult } from '../device/BleManager';
import type { CalibrationCommand, CalibrationSensor } from '../device/gatt';
import type { TavlinConnection } from '../device/TavlinConnection';
import type { TavlinReadings } from '../device/TavlinReadings';
import type { UnitsSettings } from '@tavlin/contract/units';
import type { NotificationHandler } from '../storage/notifications';
import type { RemoteDeviceState } from '../cloud/repository/RemoteDeviceState';
import type { FleetView } from '../vocabulary/fleets';
import type { OpType } from '../vocabulary/opType';
import type { SignInStage } from '../vocabulary/signInStage';

import type { AccountController } from './AccountController';
import type { ActionRunner, Task } from './actions';
import type { TavlinModel } from '../data/TavlinModel';
import type { AppModel } from './AppModel';
import type { BackgroundPolicy } from './BackgroundPolicy';
import type { Connections } from './Connections';
import type { DeviceCommands } from './DeviceCommands';
import type { DeviceRecords } from './DeviceRecords';
import type { Disposers } from './Disposers';
import type { LogFileIntake } from './LogFileIntake';
import type { FleetActions } from './ports';
import type { ThresholdCrossing } from '../data/thresholds';
import type { ReadingWatch } from './ReadingWatch';
import type { RemoteDeviceList } from './RemoteDeviceList';
import type { ScanSchedule } from './ScanSchedule';
import type { Selection } from './Selection';

/** The controllers the face forwards to, built side by side by the composition root. */
export interface AppControllers {
  model: AppModel;
  records: DeviceRecords;
  selection: Selection;
  connections: Connections;
  scans: ScanSchedule;
  readings: ReadingWatch;
  logFiles: LogFileIntake;
  commands: DeviceCommands;
  background: BackgroundPolicy;
  account: AccountController;
  fleets: FleetActions;
  remoteDevices: RemoteDeviceList;
  actions: ActionRunner;
  disposers: Disposers;
  mockMode: boolean;
}

/**
 * Methods hand back the controller's own result or promise, so the controller settles whether a
 * failure reaches the caller: `handleRefresh` runs as an action and turns failures into toasts,
 * while a rejected `uploadRecords` comes through. The two notification hooks differ from the rest:
 * they subscribe on the model itself.
 */
export class AppStore {
  readonly model: AppModel;
  readonly mockMode: boolean;
  private readonly c: AppControllers;

  constructor(controllers: AppControllers) {
    this.c = controllers;
    this.model = controllers.model;
    this.mockMode = controllers.mockMode;
  }

  /**
   * Read through to the records on each access, unlike `mockMode`, which is copied once at
   * construction.
   */
  get remoteDevicesLoaded(): boolean {
    return this.c.records.remoteDevicesLoaded;
  }

  /** The app has stayed in the background for a while; scans start no connections meanwhile. */
  get isIdle(): boolean {
    return this.c.scans.isIdle;
  }

  /**
   * Setting this changes the flag alone. `onPause` also starts a watch for links to drop, and
   * `onResume` can also start a scan.
   */
  set isIdle(idle: boolean) {
    this.c.scans.isIdle = idle;
  }

  // ---- device records and lookups ----

  getAddress(serialId: string): string | undefined {
    return this.c.records.getAddress(serialId);
  }
  getAutoConnect(serialId: string): boolean {
    return this.c.records.getAutoConnect(serialId);
  }
  getTavlin(serialId: string): TavlinModel | undefined {
    return this.c.records.getTavlin(serialId);
  }
  getBLEConnectionBySerialId(serialId: string): TavlinConnection | undefined {
    return this.c.records.getBLEConnectionBySerialId(serialId);
  }
  getRemoteStateBySerialId(serialId: string): RemoteDeviceState | undefined {
    return this.c.records.getRemoteStateBySerialId(serialId);
  }
  updateTavlinModels(): void {
    this.c.records.updateTavlinModels();
  }
  /**
   * A list set here lasts until the next reload from the cloud: a device that the cloud does not
   * list is then gone from `getTavlin`.
   */
  setRemoteDevices(devices: readonly RemoteDeviceState[]): void {
    this.c.records.setRemoteDevices(devices);
  }
  setupMockDevices(): void {
    this.c.records.setupMockDevices();
  }

  // ---- the BLE manager's callbacks (the controllers receive them directly; these are for tests and tools) ----

  handleCharacteristicUpdate(serialId: string, readings: TavlinReadings): Promise<void> {
    // Waiting for this covers the threshold check, the alert and the save of the reading. An alert
    // marks the crossing, not each reading beyond it: with a lower bound of 5, the readings 6, 4.9
    // and 4.8 give one alert, at 4.9, while 4.9 and 4.8 are both saved.
    return this.c.readings.handleCharacteristicUpdate(serialId, readings);
  }
  handleReceivedMessage(serialId: string, message: string): Promise<void> {
    return this.c.logFiles.handleReceivedMessage(serialId, message);
  }
  handleInterruptedMessage(serialId: string, message: string): Promise<void> {
    return this.c.logFiles.handleInterruptedMessage(serialId, message);
  }
  /**
   * The serial id may be missing, but the address is required, so a link can be reported lost even
   * when its device is not identified.
   */
  handleUnexpectedDisconnect(serialId: string | undefined, address: string): Promise<void> {
    return this.c.connections.handleUnexpectedDisconnect(serialId, address);
  }
  handleDeviceScan(result: ScanResult): void {
    this.c.scans.handleDeviceScan(result);
  }
  handleScanCompletion(results: readonly ScanResult[]): void {
    this.c.scans.handleScanCompletion(results);
  }

  // ---- connections ----

  connect(address: string, label: string): Promise<TavlinConnection | undefined> {
    return this.c.connections.connect(address, label);
  }
  /**
   * The result can be undefined, so callers must check it before reading the connection's data.
   */
  connectToTavlin(address: string, label: string): Promise<TavlinConnection | undefined> {
    return this.c.connections.connectToTavlin(address, label);
  }
  disconnectFromTavlin(address: string): Promise<void> {
    return this.c.connections.disconnectFromTavlin(address);
  }
  /**
   * Takes the serial id, where `connectToTavlin` and `disconnectFromTavlin` take the link's
   * address. `getAddress` leads from the one to the other and may find none.
   */
  toggleConnectionStateExistingTavlin(serialId: string): Promise<void> {
    return this.c.connections.toggleConnectionStateExistingTavlin(serialId);
  }
  toggleConnectionStateExistingTavlins(tavlins: readonly TavlinModel[]): Promise<void> {
    return this.c.connections.toggleConnectionStateExistingTavlins(tavlins);
  }
  connectToNewTavlin(address: string, label: string, fleetId: string): Promise<void> {
    return this.c.connections.connectToNewTavlin(address, label, fleetId);
  }
  toggleAutoConnect(serialId: string): Promise<void> {
    return this.c.connections.toggleAutoConnect(serialId);
  }
  toggleAutoConnectTavlins(tavlins: readonly TavlinModel[]): Promise<void> {
    return this.c.connections.toggleAutoConnectTavlins(tavlins);
  }
  forgetTavlins(tavlins: readonly TavlinModel[]): Promise<void> {
    return this.c.connections.forgetTavlins(tavlins);
  }
  removeTavlinsFromFleet(tavlins: readonly TavlinModel[]): Promise<void> {
    return this.c.connections.removeTavlinsFromFleet(tavlins);
  }

  // ---- scans and background ----

  scanDevices(): Promise<void> {
    return this.c.scans.scanDevices();
  }
  startScanning(durationMs: number): Promise<void> {
    return this.c.scans.startScanning(durationMs);
  }
  /** Registers the network and lifecycle handlers and starts pending uploads; returns the teardown. */
  setup(): () => void {
    // The returned teardown removes the online and close handlers, and does nothing on a second
    // call. The pause and resume handlers are registered once, however often this runs, and stay
    // until `dispose`. Run the teardown before calling this again, or two online handlers would
    // each start the uploads.
    return this.c.background.setup();
  }
  /**
   * Starts the long scan without waiting for it, then restarts the cloud store and after that
   * initializes the fleets. If the restart fails, the fleets step is skipped.
   */
  handleRefresh(): Promise<void> {
    return this.c.background.handleRefresh();
  }
  /**
   * Goes idle at once; the 300,000 ms wait belongs to the lifecycle handler that normally leads
   * here. The watch fires once, when some device is connected and not busy, and then disconnects
   * each link that is not busy. The returned function cancels the watch but leaves `isIdle` set. A
   * direct caller must keep that function, since the policy tracks just the watches its own timer
   * starts.
   */
  onPause(): () => void {
    return this.c.background.onPause();
  }
  /**
   * Clears the idle flag and, in the mobile view, starts a long scan without waiting for it. It
   * does not cancel a watch obtained by calling `onPause` directly.
   */
  onResume(): void {
    this.c.background.onResume();
  }
  /**
   * Uploads the log files first and the event log second. This path does not go through the action
   * runner, so a failure in the first step rejects the promise and leaves the event log for
   * another call.
   */
  uploadRecords(): Promise<void> {
    return this.c.background.uploadRecords();
  }
  /**
   * Gives the cloud sync the callbacks that renew the fleet, device and settings subscriptions;
   * when they run is up to that sync. Pull to refresh wraps this same step in an action.
   */
  restartDataStore(): Promise<void> {
    return this.c.background.restartDataStore();
  }

  // ---- readings, thresholds, alerts and exports ----

  sendThresholdNotification(label: string, serialId: string, crossing: ThresholdCrossing): Promise<void> {
    return this.c.readings.sendThresholdNotification(label, serialId, crossing);
  }
  /**
   * The new bounds show before any save is answered, and each device's full threshold list is
   * saved, so its other quantities survive. One reload follows when all saves succeed. If one
   * fails, the others still complete, the error's text becomes a toast and the reload is skipped.
   */
  updateDeviceThresholds(groups: readonly (readonly DeviceThreshold[])[]): Promise<void> {
    return this.c.readings.updateDeviceThresholds(groups);
  }
  updateDeviceLastReading(serialId: string, readings: TavlinReadings): Promise<void> {
    return this.c.readings.updateDeviceLastReading(serialId, readings);
  }
  /**
   * Neither the recipient nor the time zone is passed in: the export goes to the signed-in user's
   * address in the phone's zone. With nobody signed in, or when the request fails, an error
   * popover appears and the promise still resolves.
   */
  sendDataToEmail(serialId: string, startDate: string, endDate: string): Promise<void> {
    return this.c.readings.sendDataToEmail(serialId, startDate, endDate);
  }

  // ---- device writes ----

  setCalibrating(serialIds: readonly string[], flag: boolean): void {
    this.c.commands.setCalibrating(serialIds, flag);
  }
  calibrateTavlins(serialIds: readonly string[], command: CalibrationCommand): Promise<void> {
    return this.c.commands.calibrateTavlins(serialIds, command);
  }
  saveCalibration(serialIds: readonly string[], sensor: CalibrationSensor): Promise<void> {
    return this.c.commands.saveCalibration(serialIds, sensor);
  }
  /**
   * Both rates are plain numbers, so the compiler will not catch a swap: seconds come first,
   * minutes second.
   */
  setTavlinSamplingRates(tavlins: readonly TavlinModel[], seconds: number, minutes: number): Promise<void> {
    return this.c.commands.setTavlinSamplingRates(tavlins, seconds, minutes);
  }
  setTavlinLabel(serialId: string, label: string): Promise<void> {
    return this.c.commands.setTavlinLabel(serialId, label);
  }
  setLogging(tavlins: readonly TavlinModel[], flag: boolean): Promise<void> {
    return this.c.commands.setLogging(tavlins, flag);
  }

  // ---- actions' plumbing and notifications ----

  /** Waits for the task; a failure becomes an error toast with its text and a diagnostic line. Never fails. */
  runAction(task: Task): Promise<void> {
    return this.c.actions.run(task);
  }
  /** Subscribes a view's handler to the toast channel; returns the unsubscriber for when the view goes away. */
  useToastNotifications(handler: NotificationHandler): () => void {
    const subscription = this.model.notify.toast.subject.subscribe(handler);
    return () => subscription.unsubscribe();
  }
  /** As `useToastNotifications`, for the popover channel. */
  usePopoverNotifications(handler: NotificationHandler): () => void {
    // The subscription is kept nowhere in this class, so the caller must hold on to the returned
    // function. It covers this store's model alone; a handler has to be subscribed again on a new
    // store.
    const subscription = this.model.notify.popover.subject.subscribe(handler);
    return () => subscription.unsubscribe();
  }

  // ---- sign-in and settings ----

  setAuthState(state: SignInStage): Promise<void> {
    return this.c.account.setAuthState(state);
  }
  signOut(): Promise<void> {
    return this.c.account.signOut();
  }
  setSettings(settings: Settings): void {
    this.c.account.setSettings(settings);
  }
  setUnitSettings(units: UnitsSettings): void {
    this.c.account.setUnitSettings(units);
  }
  setNotificationSettings(notifications: NotificationSettings): void {
    this.c.account.setNotificationSettings(notifications);
  }
  setAutoConnectSettings(serialId: string, autoConnect: boolean): void {
    this.c.account.setAutoConnectSettings(serialId, autoConnect);
  }
  clearTavlinSettings(serialId: string): void {
    this.c.account.clearTavlinSettings(serialId);
  }
  updateUserSetting(): Promise<void> {
    return this.c.account.updateUserSetting();
  }
  observeUserSetting(): Promise<void> {
    return this.c.account.observeUserSetting();
  }
  createRemoteUser(email: string, settings: Settings): Promise<void> {
    return this.c.account.createRemoteUser(email, settings);
  }

  // ---- selection mode ----

  enableSelectionMode(): void {
    this.c.selection.enableSelectionMode();
  }
  disableSelectionMode(): void {
    this.c.selection.disableSelectionMode();
  }
  toggleSelected(serialId: string, selected: boolean): void {
    this.c.selection.toggleSelected(serialId, selected);
  }

  // ---- fleets and the cloud's device list ----

  initializeFleets(): Promise<void> {
    return this.c.fleets.initializeFleets();
  }
  resetFleets(): Promise<void> {
    return this.c.fleets.resetFleets();
  }
  /** Returns the new fleet's view record, or none (nobody signed in, or the cloud refused it). */
  createFleet(name: string, serialIds: readonly string[] = []): Promise<FleetView | undefined> {
    return this.c.fleets.createFleet(name, serialIds);
  }
  deleteFleet(fleetId: string): Promise<void> {
    return this.c.fleets.deleteFleet(fleetId);
  }
  removeUserFromFleet(fleetId: string, email: string): Promise<void> {
    return this.c.fleets.removeUserFromFleet(fleetId, email);
  }
  /**
   * Takes no fleet id, unlike `removeUserFromFleet`, so which fleet is meant depends on what the
   * fleets controller holds at the time of the call.
   */
  inviteUserToFleet(email: string): Promise<void> {
    return this.c.fleets.inviteUserToFleet(email);
  }
  acceptInvitation(invitationId: string): Promise<void> {
    return this.c.fleets.acceptInvitation(invitationId);
  }
  declineInvitation(invitationId: string): Promise<void> {
    return this.c.fleets.declineInvitation(invitationId);
  }
  addTavlinToFleet(serialId: string, fleetId: string): Promise<void> {
    return this.c.fleets.addTavlinToFleet(serialId, fleetId);
  }
  removeTavlinFromFleet(serialId: string): Promise<void> {
    return this.c.fleets.removeTavlinFromFleet(serialId);
  }
  leaveFleet(): Promise<void> {
    return this.c.fleets.leaveFleet();
  }
  setCurrentFleet(fleetId: string): void {
    this.c.fleets.setCurrentFleet(fleetId);
  }
  /**
   * Returns no unsubscriber. `restartDataStore` passes this on as one of the subscriptions to
   * renew.
   */
  subscribeToFleets(): void {
    this.c.fleets.subscribeToFleets();
  }
  subscribeToFleetUsers(): void {
    this.c.fleets.subscribeToFleetUsers();
  }
  updateFleet(record: Fleet, opType: OpType): Promise<void> {
    return this.c.fleets.updateFleet(record, opType);
  }
  updateFleetUser(record: FleetUser, opType: OpType): Promise<void> {
    return this.c.fleets.updateFleetUser(record, opType);
  }
  createRemoteDevice(
    label: string,
    serialId: string,
    readings: TavlinReadings,
    thresholds: Threshold[],
  ): Promise<void> {
    // The label precedes the serial id here, the reverse of `setTavlinLabel`. Both are strings, so
    // a swapped call would still compile.
    return this.c.remoteDevices.createRemoteDevice(label, serialId, readings, thresholds);
  }
  updateRemoteDeviceList(): Promise<void> {
    return this.c.remoteDevices.updateRemoteDeviceList();
  }
  observeRemoteDevices(): Promise<void> {
    return this.c.remoteDevices.observeRemoteDevices();
  }

  /** Ends every controller's reactions, timers, subscriptions and handlers. */
  dispose(): void {
    // For the background policy this covers the idle timer, a watch started by that timer, and the
    // pause and resume handlers, which the teardown from `setup` leaves in place. Having run that
    // teardown earlier does no harm, as its second run returns at once.
    this.c.disposers.dispose();
  }
}
