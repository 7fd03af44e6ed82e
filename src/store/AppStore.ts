import { action, computed, makeObservable, observable, reaction, runInAction, when } from 'mobx';

import { AsyncMutex } from '../device/AsyncMutex';
import { BleManager, type ScanResult } from '../device/BleManager';
import type { Fleet, FleetUser } from '@tavlin/contract/models';
import type { OpType } from '../vocabulary/opType';
import type { SignInStage } from '../vocabulary/signInStage';
import type { NotificationSettings, Settings } from '@tavlin/contract/settings';
import { sensorKey } from '../data/calibration/calibrationDue';
import { CalibrationCommand, CalibrationSensor } from '../device/gatt';
import type { Reading } from '../device/SensorField';
import type { TavlinConnection } from '../device/TavlinConnection';
import { getReadingsWithValues, type TavlinReadings } from '../device/TavlinReadings';
import type { UnitsSettings } from '@tavlin/contract/units';
import {
  applyHysteresis,
  planThresholdUpdate,
  type AlertLatch,
  type DeviceThreshold,
  type DeviceThresholdUpdate,
} from '../data/thresholds';
import type { BleCentral } from '../platform/ble';
import { localTimeZone, sleep, type Clock, type TimerHandle } from '../platform/clock';
import type { FileStore } from '../platform/files';
import type { Lifecycle } from '../platform/lifecycle';
import type { Network } from '../platform/network';
import { KNOWN_DEVICES_PATH, KnownDevices } from '../storage/KnownDevices';
import { PopoverNotifier, ToastNotifier, type NotificationHandler } from '../storage/notifications';

import type { AccountPorts } from './account';
import type { TavlinModel } from '../data/TavlinModel';
import { AppModel } from './AppModel';
import { buildMockFleet, buildMockTavlins } from './mockDevices';
import type { FleetView } from '../vocabulary/fleets';
import type { RemoteDeviceState } from '../cloud/repository/RemoteDeviceState';
import type { StorePorts } from './ports';
import type { Threshold, ThresholdCrossing } from '../data/thresholds';
import { ConnectionState } from '../vocabulary/connectionState';
import { ViewType, viewTypeOf } from '../vocabulary/viewType';

/** How long `connect` keeps retrying. */
export const CONNECT_RETRY_MS = 20_000;
/** The scan at start, on refresh and on resume. */
export const LONG_SCAN_MS = 20_000;
/** The periodic short scan and its period. */
export const SHORT_SCAN_MS = 2_500;
export const SCAN_INTERVAL_MS = 32_500;
/** Pause after a connection attempt that failed without any time passing. */
export const INSTANT_FAILURE_PAUSE_MS = 100;
/** Time in the background after which idle links are dropped. */
export const IDLE_TIMEOUT_MS = 300_000;
export const SIGN_OUT_FAILED = 'Error occurred while signing out. Please try again';

export const EXPORT_FAILED_TEXT =
  'An error occurred while sending your data. Contact support if the error persists.';

export interface AppStoreOptions {
  central: BleCentral;
  clock: Clock;
  files: FileStore;
  network: Network;
  lifecycle: Lifecycle;
  /** The subsystems beside the store; a function when they need the store itself to be built. */
  ports: StorePorts | ((store: AppStore) => StorePorts);
  mockMode: boolean;
  /** Forces the `MOBILE` view type outside the native shell. */
  mobileViewMode: boolean;
  /** The phone's IANA time zone name, read at each export; the runtime's own zone by default. */
  timeZone?: () => string;
  /**
   * The sign-in state and the user's settings; they become the model's `authState` and `settings`. Without them
   * the sign-in and settings actions do nothing (tests of the device side).
   */
  account?: AccountPorts;
}

type Task = Promise<unknown> | (() => Promise<unknown>);

interface LiveConnection {
  serialId: string;
  label: string;
  data: TavlinReadings;
  busy: boolean;
  isSamplingRateSettable: boolean;
  isLabelSettable: boolean;
}

const sameRecord = (a: TavlinModel, b: TavlinModel): boolean =>
  a.serialId === b.serialId &&
  a.autoConnect === b.autoConnect &&
  a.label === b.label &&
  a.data === b.data &&
  a.thresholds === b.thresholds &&
  a.busy === b.busy &&
  a.scanned === b.scanned &&
  a.connectionStatus === b.connectionStatus &&
  a.isSamplingRateSettable === b.isSamplingRateSettable &&
  a.isLabelSettable === b.isLabelSettable;

const EMPTY_THRESHOLDS = Object.freeze([]);

const fieldKey = (reading: Reading): string => `${reading.data.title}|${reading.data.unitType}`;

/** Plain copies of the readings that have values, so later updates of the live readings do not change them. */
const snapshotValues = (readings: TavlinReadings): Reading[] =>
  getReadingsWithValues(readings).map((reading) => ({ data: reading.data, value: reading.value }));

/**
 * The root of the application's state: holds the model, receives the BLE manager's callbacks, runs the background
 * policies (scan schedule, auto-connect, idle disconnect, mirroring readings to the cloud, pending uploads) and
 * carries out the user's actions on devices. Actions never fail towards the screens unless documented: their
 * failures become error toasts through `runAction`.
 */
export class AppStore {
  readonly model: AppModel;
  remoteDevicesLoaded = false;
  readonly fleetLock = new AsyncMutex();
  readonly fleetUserLock = new AsyncMutex();
  /** The app has stayed in the background for `IDLE_TIMEOUT_MS`; scans start no connections meanwhile. */
  isIdle = false;
  readonly mockMode: boolean;
  readonly ports: StorePorts;
  readonly account: AccountPorts | undefined;

  private readonly clock: Clock;
  private readonly network: Network;
  private readonly lifecycle: Lifecycle;
  private readonly timeZone: () => string;
  /** Reading values of each live readings object as they stood after its last threshold check. */
  private readonly checkedValues = new WeakMap<TavlinReadings, Reading[]>();
  /**
   * While a device is being connected its record still shows the cloud readings, and every value read in the
   * exchange is compared with those. A value already alerted on in the exchange takes the place of its cloud value,
   * so that one crossing gives one alert, not one per characteristic read after it.
   */
  private readonly alertedWhileConnecting = new WeakMap<TavlinReadings, Map<string, number>>();
  /** The alert hysteresis state of devices that have no cloud record to keep it. */
  private readonly localAlertLatches = new Map<string, readonly AlertLatch[]>();
  /** Connection attempts under way, by address; a second request for the address joins the running one. */
  /** Per device in a calibration run: its readings when the run started and the commands sent since. */
  private readonly calibrationRuns = new Map<string, { readingsBefore: string; points: string[] }>();
  private readonly pendingConnects = new Map<string, Promise<TavlinConnection | undefined>>();
  private scanTimer: { handle: TimerHandle } | undefined;
  private idleTimer: { handle: TimerHandle } | undefined;
  private cancelIdleWatch: (() => void) | undefined;
  private lifecycleRegistered = false;
  private disposed = false;
  private readonly disposers: (() => void)[] = [];

  constructor(options: AppStoreOptions) {
    this.clock = options.clock;
    this.network = options.network;
    this.lifecycle = options.lifecycle;
    this.timeZone = options.timeZone ?? localTimeZone;
    this.mockMode = options.mockMode;
    this.ports = typeof options.ports === 'function' ? options.ports(this) : options.ports;
    this.account = options.account;
    const ports = this.ports;

    const notify = { toast: new ToastNotifier(), popover: new PopoverNotifier() };
    const knownDevices = new KnownDevices(options.files, KNOWN_DEVICES_PATH);
    const ble = new BleManager(
      {
        handleCharacteristicUpdate: (serialId, readings) =>
          this.handleCharacteristicUpdate(serialId, readings),
        handleReceivedMessage: (serialId, message) => this.handleReceivedMessage(serialId, message),
        handleInterruptedMessage: (serialId, message) => this.handleInterruptedMessage(serialId, message),
        handleUnexpectedDisconnect: (serialId, address) => this.handleUnexpectedDisconnect(serialId, address),
      },
      {
        handleDeviceScan: (result) => this.handleDeviceScan(result),
        handleScanCompletion: (results) => this.handleScanCompletion(results),
      },
      options.central,
      options.clock,
    );
    const viewType = viewTypeOf(this.lifecycle.isNativeShell, options.mobileViewMode);
    ports.cloud.publishViewType(viewType);
    this.model = new AppModel({
      logFileRecordStore: ports.logFileRecords,
      logHandler: ports.logHandler,
      notify,
      knownDevices,
      ble,
      authState: options.account?.authState ?? ports.signIn,
      settings: options.account?.settings ?? ports.settings,
      viewType,
    });

    makeObservable<
      AppStore,
      | 'rebuild'
      | 'replaceTavlins'
      | 'patchTavlin'
      | 'dropUnknownConnecting'
      | 'applyThresholds'
      | 'storeAlertLatches'
    >(this, {
      model: observable.ref,
      remoteDevicesLoaded: observable,
      liveConnections: computed({ keepAlive: true }),
      updateTavlinModels: action,
      setRemoteDevices: action,
      handleDeviceScan: action,
      handleScanCompletion: action,
      enableSelectionMode: action,
      disableSelectionMode: action,
      toggleSelected: action,
      setupMockDevices: action,
      rebuild: action,
      replaceTavlins: action,
      patchTavlin: action,
      dropUnknownConnecting: action,
      applyThresholds: action,
      storeAlertLatches: action,
    });

    // A settings, fleet or device change made just before a sign-out (or a session ended elsewhere) is written to
    // its own user's copy before the cloud store switches away from it.
    const account = options.account;
    if (account !== undefined) {
      this.disposers.push(account.authState.addSwitchGuard(() => account.settings.whenWritten()));
      this.disposers.push(account.authState.addSwitchGuard(() => ports.devices.whenWritten()));
    }

    // A link closed by a failed write leaves its connection object in the manager's list, with frozen readings.
    // It is dropped from the list, so the record shows the device unconnected and the next scan result connects
    // it again when auto-connect is on; its auto-connect setting stays as it was.
    this.disposers.push(
      reaction(
        () => this.model.ble.connections.filter((connection) => connection.linkClosed),
        (closed) => {
          for (const connection of closed) {
            this.dropClosedLink(connection);
          }
        },
      ),
    );

    // The schedule starts once the cloud list is loaded and the private fleet is known.
    this.disposers.push(
      when(
        () => this.remoteDevicesLoaded && this.model.localFleetId !== undefined,
        () => {
          if (this.model.viewType === ViewType.MOBILE) {
            void this.scanDevices();
          }
        },
      ),
    );
  }

  // ---- lookups ----

  getAddress(serialId: string): string | undefined {
    return this.model.knownDevices.getDevice(serialId)?.address;
  }

  getAutoConnect(serialId: string): boolean {
    return this.model.settings.getAutoConnect(serialId);
  }

  getTavlin(serialId: string): TavlinModel | undefined {
    return this.model.tavlins.find((tavlin) => tavlin.serialId === serialId);
  }

  getBLEConnectionBySerialId(serialId: string): TavlinConnection | undefined {
    return this.model.ble.connections.find((connection) => connection.data.serialId === serialId);
  }

  getRemoteStateBySerialId(serialId: string): RemoteDeviceState | undefined {
    return this.model.remoteDevices.find((device) => device.serialId === serialId);
  }

  // ---- view records ----

  /**
   * What the view records take from each live connection. Kept alive, so that a rebuild reads it without
   * re-deriving every connection's `busy`; it changes only when a connection comes, goes, or changes one of these.
   */
  get liveConnections(): readonly LiveConnection[] {
    return this.model.ble.connections.map((connection) => ({
      serialId: connection.data.serialId,
      label: connection.label,
      data: connection.data,
      busy: connection.busy,
      isSamplingRateSettable: connection.isSamplingRateSettable,
      isLabelSettable: connection.isLabelSettable,
    }));
  }

  /** Rebuilds `tavlins` from the cloud list and the live connections. */
  updateTavlinModels(): void {
    this.rebuild(undefined);
  }

  /**
   * Takes a freshly loaded cloud device list, rebuilds the view records and marks the list as loaded. The fleet
   * actions call this after every reload.
   */
  setRemoteDevices(devices: readonly RemoteDeviceState[]): void {
    this.model.remoteDevices = devices;
    this.rebuild(undefined);
    this.remoteDevicesLoaded = true;
  }

  /**
   * The rebuild. A record equal, field by field, to the one it replaces keeps the old object, except the record of
   * `changedSerialId`, whose readings have just changed inside the same readings object: it always gets a new one.
   */
  private rebuild(changedSerialId: string | undefined): void {
    const { remoteDevices, knownDevices } = this.model;
    const previous = this.model.tavlins;
    const connections = this.liveConnections;
    const connectedIds = new Set(connections.map((connection) => connection.serialId));
    const carried = new Map<string, TavlinModel>();
    for (const record of previous) {
      const stale =
        record.connectionStatus === ConnectionState.CONNECTED && !connectedIds.has(record.serialId);
      if (!stale && !carried.has(record.serialId)) {
        carried.set(record.serialId, record);
      }
    }

    const next: TavlinModel[] = [];
    const positions = new Map<string, number>();
    for (const remote of remoteDevices) {
      const old = carried.get(remote.serialId);
      if (!positions.has(remote.serialId)) {
        positions.set(remote.serialId, next.length);
      }
      next.push({
        serialId: remote.serialId,
        autoConnect: this.getAutoConnect(remote.serialId),
        label: remote.label,
        data: remote.deviceData,
        thresholds: remote.thresholds,
        busy: false,
        scanned: old?.scanned ?? false,
        connectionStatus: old?.connectionStatus ?? ConnectionState.UNCONNECTED,
        isSamplingRateSettable: false,
        isLabelSettable: false,
      });
    }
    for (const connection of connections) {
      const serialId = connection.serialId;
      const record: TavlinModel = {
        serialId,
        autoConnect: this.getAutoConnect(serialId),
        label: connection.label,
        data: connection.data,
        thresholds: EMPTY_THRESHOLDS,
        busy: connection.busy,
        scanned: false,
        connectionStatus: ConnectionState.CONNECTED,
        isSamplingRateSettable: connection.isSamplingRateSettable,
        isLabelSettable: connection.isLabelSettable,
      };
      const position = positions.get(serialId);
      if (position === undefined) {
        positions.set(serialId, next.length);
        next.push(record);
      } else {
        next[position] = { ...record, thresholds: next[position]?.thresholds ?? EMPTY_THRESHOLDS };
      }
    }

    const oldBySerialId = new Map<string, TavlinModel>();
    for (const record of previous) {
      if (!oldBySerialId.has(record.serialId)) {
        oldBySerialId.set(record.serialId, record);
      }
    }
    let unchanged = next.length === previous.length;
    const records = next.map((record, index) => {
      const old = oldBySerialId.get(record.serialId);
      const kept =
        old !== undefined && record.serialId !== changedSerialId && sameRecord(old, record)
          ? old
          : Object.freeze(record);
      if (kept !== previous[index]) {
        unchanged = false;
      }
      return kept;
    });
    if (!unchanged) {
      this.replaceTavlins(records);
    }

    const connecting = this.model.unknownConnectingTavlins;
    if (connecting.length > 0) {
      const listed = new Set(records.map((record) => record.serialId));
      const remaining = connecting.filter((entry) => {
        const serialId = knownDevices.getDevice(entry.address)?.serialId;
        return serialId === undefined || !listed.has(serialId);
      });
      if (remaining.length !== connecting.length) {
        this.model.unknownConnectingTavlins = remaining;
      }
    }
  }

  private replaceTavlins(records: readonly TavlinModel[]): void {
    this.model.tavlins = records;
  }

  /** Stops showing the first connection of the device at `address` as under way. */
  private dropUnknownConnecting(address: string): void {
    this.model.unknownConnectingTavlins = this.model.unknownConnectingTavlins.filter(
      (entry) => entry.address !== address,
    );
  }

  /** Replaces the first record of the serial id with a changed copy; does nothing when there is none. */
  private patchTavlin(serialId: string, change: Partial<Omit<TavlinModel, 'serialId'>>): void {
    const index = this.model.tavlins.findIndex((tavlin) => tavlin.serialId === serialId);
    const old = this.model.tavlins[index];
    if (old === undefined) {
      return;
    }
    const updated: TavlinModel = { ...old, ...change };
    if (sameRecord(old, updated)) {
      return;
    }
    const records = [...this.model.tavlins];
    records[index] = Object.freeze(updated);
    this.model.tavlins = records;
  }

  private dropClosedLink(connection: TavlinConnection): void {
    console.log(`Link closed: ${connection.data.serialId} (${connection.address})`);
    this.model.ble
      .disconnect(connection.address)
      .catch((failure: unknown) => console.log(failure))
      .finally(() => this.updateTavlinModels());
    this.updateTavlinModels();
  }

  // ---- BLE callbacks ----

  async handleCharacteristicUpdate(serialId: string, readings: TavlinReadings): Promise<void> {
    const record = this.getTavlin(serialId);
    if (record === undefined) {
      return;
    }
    // The manager has already stored the new value in `readings`, so the values before it come from the copy
    // taken after the previous check of the same readings object, or from the cloud readings the record showed.
    const shown = record.data;
    const showsCloudReadings = shown !== undefined && shown !== readings;
    const alerted = this.alertedWhileConnecting.get(readings);
    const previousValues =
      shown === undefined
        ? undefined
        : shown === readings
          ? this.checkedValues.get(readings)
          : snapshotValues(shown).map((reading) => {
              const value = alerted?.get(fieldKey(reading));
              return value === undefined ? reading : { data: reading.data, value };
            });
    this.rebuild(serialId);
    const crossings = this.ports.thresholds.findThresholdCrossings(
      { thresholds: record.thresholds, readings: previousValues },
      readings,
    );
    this.checkedValues.set(readings, snapshotValues(readings));
    if (showsCloudReadings && crossings.length > 0) {
      const values = alerted ?? new Map<string, number>();
      for (const { reading } of crossings) {
        if (reading.value !== undefined) {
          values.set(fieldKey(reading), reading.value);
        }
      }
      this.alertedWhileConnecting.set(readings, values);
    }
    // The hysteresis: a bound that alerted stays quiet until the reading is back inside by its margin. Its state is
    // the device's, in its cloud record, so the next phone to connect (or this one after a restart) goes on from it.
    const hysteresis = applyHysteresis(
      crossings,
      snapshotValues(readings),
      record.thresholds,
      this.alertLatchesOf(serialId),
    );
    const latchesSaved = hysteresis.changed
      ? this.storeAlertLatches(serialId, hysteresis.latches)
      : Promise.resolve();
    // Each alert reports its own failure, so that neither the other alerts nor the cloud write are lost with it.
    await Promise.all([
      ...hysteresis.alerts.map((crossing) =>
        this.sendThresholdNotification(record.label, serialId, crossing),
      ),
      latchesSaved,
    ]);
    try {
      await this.ports.devices.setRemoteDeviceLastReadings(serialId, readings);
    } catch (failure) {
      console.log(failure);
    }
  }

  async handleReceivedMessage(serialId: string, message: string): Promise<void> {
    try {
      const records = this.ports.logFileRecords;
      const entry = await this.ports.logLedger.receive(serialId, message);
      // A file whose series could not be stored is not announced; the ledger shows it and tries again.
      if (entry.merge.nextRetryAt !== undefined) {
        console.log(`Log file from ${serialId} not merged: ${String(entry.merge.error)}`);
        return;
      }
      if (await this.network.isOnline()) {
        await records.uploadRecords();
        // Announced when this file's own record went up, whatever other records of the pass did; a file that
        // stays is shown by the upload banner.
        if (await this.ports.logLedger.uploaded(entry.id)) {
          this.model.notify.toast.log('Logged data uploaded.');
        }
      } else {
        this.model.notify.toast.log('Logged data will be uploaded when you connect to the internet.');
      }
    } catch (failure) {
      console.log(failure);
    }
  }

  /** A log file cut off by a dropped link: kept as far as it came, its complete rows merged. */
  async handleInterruptedMessage(serialId: string, partialMessage: string): Promise<void> {
    try {
      await this.ports.logLedger.receive(serialId, partialMessage, true);
      // What came goes up at once: the device may never send the rest, and the whole file replaces it if it does.
      if (await this.network.isOnline()) {
        await this.ports.logFileRecords.uploadRecords();
      }
    } catch (failure) {
      console.log(failure);
    }
  }

  async handleUnexpectedDisconnect(serialId: string | undefined, address: string): Promise<void> {
    const record = serialId === undefined ? undefined : this.getTavlin(serialId);
    if (record !== undefined) {
      this.model.notify.toast.error(`${record.label} disconnected unexpectedly.`);
      // A drop during a connection attempt that still runs (its retries go on) leaves the record connecting.
      if (!this.pendingConnects.has(address)) {
        this.patchTavlin(record.serialId, { connectionStatus: ConnectionState.UNCONNECTED });
      }
      this.model.knownDevices.upsertDevice(record.data?.serialId ?? record.serialId, address);
      this.model.settings.setAutoConnectSettings(record.serialId, true);
    }
    try {
      await this.toggleConnectionStateExistingTavlin(serialId ?? '');
    } catch (failure) {
      console.log(failure);
    }
  }

  handleDeviceScan(result: ScanResult): void {
    const serialId = this.model.knownDevices.getDevice(result.address)?.serialId;
    if (this.isIdle || serialId === undefined || this.getTavlin(serialId) === undefined) {
      return;
    }
    this.patchTavlin(serialId, { scanned: true });
    // A device that is connected, or whose connection attempt still runs, is left alone: toggling it would drop
    // the link or start a second attempt beside the running one.
    const busyConnecting = this.pendingConnects.has(result.address);
    if (
      this.getAutoConnect(serialId) &&
      !busyConnecting &&
      this.getBLEConnectionBySerialId(serialId) === undefined
    ) {
      this.toggleConnectionStateExistingTavlin(serialId).catch((failure: unknown) => console.log(failure));
    }
  }

  handleScanCompletion(results: readonly ScanResult[]): void {
    for (const record of this.model.tavlins) {
      if (record.scanned) {
        const address = this.model.knownDevices.getDevice(record.serialId)?.address;
        this.patchTavlin(record.serialId, { scanned: results.some((result) => result.address === address) });
      }
    }
  }

  // ---- connection with retries, actions' plumbing ----

  /**
   * Attempts to connect, back to back, for `CONNECT_RETRY_MS`; completes with nothing when the time is up or the
   * store is disposed. The time is tested before each attempt only.
   */
  async connect(address: string, label: string): Promise<TavlinConnection | undefined> {
    const attempts = { timeUp: false };
    const timer = this.clock.setTimeout(() => {
      attempts.timeUp = true;
    }, CONNECT_RETRY_MS);
    try {
      while (!attempts.timeUp && !this.disposed) {
        console.log(`Attempting connection to: ${label} (${address})`);
        const started = this.clock.now();
        try {
          return await this.model.ble.connect(address, label);
        } catch (failure) {
          console.log('Connection failed', failure);
        }
        // An attempt that fails without any time passing (a central that refuses without asking the radio)
        // would otherwise spin without ever letting the timer, or anything else, run.
        if (this.clock.now() === started) {
          await sleep(this.clock, INSTANT_FAILURE_PAUSE_MS);
        }
      }
      return undefined;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** Waits for the task; a failure becomes an error toast with its text and a diagnostic line. Never fails. */
  async runAction(task: Task): Promise<void> {
    try {
      await (typeof task === 'function' ? task() : task);
    } catch (failure) {
      this.model.notify.toast.error(failureText(failure));
      console.log(failure);
    }
  }

  /** Restarts the cloud model store and renews the app's subscriptions to it. */
  restartDataStore(): Promise<void> {
    return this.ports.cloud.restartDataStore();
  }

  async uploadRecords(): Promise<void> {
    await this.ports.logFileRecords.uploadRecords();
    await this.ports.eventLog.uploadRecords();
  }

  /**
   * Subscribes a view's handler to the toast channel; the view calls this when it is mounted and the returned
   * function when it goes away.
   */
  useToastNotifications(handler: NotificationHandler): () => void {
    const subscription = this.model.notify.toast.subject.subscribe(handler);
    return () => subscription.unsubscribe();
  }

  /** As `useToastNotifications`, for the popover channel. */
  usePopoverNotifications(handler: NotificationHandler): () => void {
    const subscription = this.model.notify.popover.subject.subscribe(handler);
    return () => subscription.unsubscribe();
  }

  // ---- thresholds, alerts and exports ----

  /**
   * Sends the alert of one crossing to every shared fleet that holds the device. Never fails: a failure (a
   * refused request, an alert kept for the network while offline, a quantity without a display unit) becomes an
   * error toast with its text.
   */
  sendThresholdNotification(label: string, serialId: string, crossing: ThresholdCrossing): Promise<void> {
    return this.runAction(() => this.ports.thresholds.sendThresholdNotification(label, serialId, crossing));
  }

  /**
   * The threshold setter's "Done": `groups` are the device entries of each of its quantities. Each device's new
   * thresholds, followed by its thresholds of the quantities the setter did not name, are shown at once and then
   * stored in the device's cloud record; the remote device list is reloaded after every save succeeded. A failed
   * save becomes an error toast once the other saves have completed.
   */
  updateDeviceThresholds(groups: readonly (readonly DeviceThreshold[])[]): Promise<void> {
    return this.runAction(async () => {
      const updates = planThresholdUpdate(
        groups,
        (serialId) => this.getTavlin(serialId)?.thresholds,
        this.model.settings.units,
      );
      for (const update of updates) {
        for (const line of update.logLines) {
          console.log(line);
        }
      }
      this.applyThresholds(updates);
      const saves = await Promise.allSettled(
        updates.map((update) =>
          this.ports.devices.setRemoteDeviceThresholds(update.serialId, update.thresholds),
        ),
      );
      const failed = saves.find((save): save is PromiseRejectedResult => save.status === 'rejected');
      if (failed !== undefined) {
        throw failed.reason;
      }
      await this.ports.fleets.updateRemoteDeviceList();
    });
  }

  private applyThresholds(updates: readonly DeviceThresholdUpdate[]): void {
    const bySerialId = new Map(updates.map((update) => [update.serialId, Object.freeze(update.thresholds)]));
    const remote = this.model.remoteDevices;
    if (remote.some((device) => bySerialId.has(device.serialId))) {
      this.model.remoteDevices = remote.map((device) => {
        const thresholds = bySerialId.get(device.serialId);
        return thresholds === undefined ? device : { ...device, thresholds: [...thresholds] };
      });
    }
    for (const [serialId, thresholds] of bySerialId) {
      this.patchTavlin(serialId, { thresholds });
    }
  }

  /** The device's alert hysteresis state: its cloud record's, or this phone's for a device without one. */
  private alertLatchesOf(serialId: string): readonly AlertLatch[] {
    return this.getRemoteStateBySerialId(serialId)?.alertState ?? this.localAlertLatches.get(serialId) ?? [];
  }

  /**
   * Takes the new hysteresis state at once (so the next reading is checked against it) and stores it in the
   * device's cloud record; a failed write is logged, the state in memory stays.
   */
  private storeAlertLatches(serialId: string, latches: readonly AlertLatch[]): Promise<void> {
    const frozen = Object.freeze([...latches]);
    const remote = this.model.remoteDevices;
    if (remote.some((device) => device.serialId === serialId)) {
      this.model.remoteDevices = remote.map((device) =>
        device.serialId === serialId ? { ...device, alertState: frozen } : device,
      );
    } else {
      this.localAlertLatches.set(serialId, frozen);
    }
    return this.ports.devices.setRemoteDeviceAlertState(serialId, frozen).catch((failure: unknown) => {
      console.log(failure);
    });
  }

  /** Stores the readings as the device's last readings in the cloud, then reloads the remote device list. */
  updateDeviceLastReading(serialId: string, readings: TavlinReadings): Promise<void> {
    return this.runAction(async () => {
      await this.ports.devices.setRemoteDeviceLastReadings(serialId, readings);
      await this.ports.fleets.updateRemoteDeviceList();
    });
  }

  /**
   * Has the cloud mail the device's data between the two UTC times (seconds precision) as CSV to the signed-in
   * user. The toast is the user's confirmation; a missing user or a failed request shows the error popover.
   * Never fails.
   */
  async sendDataToEmail(serialId: string, startDate: string, endDate: string): Promise<void> {
    const timeZone = this.timeZone();
    const user = this.ports.signIn.username;
    console.log(`Sending data from ${serialId} to ${String(user)}. Date range: ${startDate} to ${endDate}`);
    this.model.notify.toast.log(
      `Your logged data is being sent to '${String(user)}'. This may take a moment`,
    );
    if (user === undefined || user === '') {
      this.model.notify.popover.error(EXPORT_FAILED_TEXT);
      return;
    }
    try {
      await this.model.logHandler.sendCSVFileToEmail(serialId, timeZone, user, startDate, endDate);
    } catch (failure) {
      console.error(failure);
      this.model.notify.popover.error(EXPORT_FAILED_TEXT);
    }
  }

  // ---- device writes ----

  private connectionsOf(serialIds: readonly string[]): TavlinConnection[] {
    return serialIds
      .map((serialId) => this.getBLEConnectionBySerialId(serialId))
      .filter((connection): connection is TavlinConnection => connection !== undefined);
  }

  setCalibrating(serialIds: readonly string[], flag: boolean): void {
    console.log('Starting calibration for:', serialIds);
    for (const connection of this.connectionsOf(serialIds)) {
      connection.setCalibrating(flag);
      if (flag) {
        this.calibrationRuns.set(connection.data.serialId, {
          readingsBefore: JSON.stringify(connection.data),
          points: [],
        });
      } else {
        this.calibrationRuns.delete(connection.data.serialId);
      }
    }
  }

  calibrateTavlins(serialIds: readonly string[], command: CalibrationCommand): Promise<void> {
    console.log(`Writing to calibration characteristic ${command}:`, serialIds);
    if (command !== CalibrationCommand.RESET) {
      for (const serialId of serialIds) {
        this.calibrationRuns.get(serialId)?.points.push(CalibrationCommand[command]);
      }
    }
    return this.runAction(() =>
      Promise.all(this.connectionsOf(serialIds).map((connection) => connection.calibrate(command))),
    );
  }

  /**
   * Saves the calibration on each device, and for each device that took it, stores a calibration record in the
   * cloud: the time written, the commands of the run, who calibrated and the readings before and after.
   */
  saveCalibration(serialIds: readonly string[], sensor: CalibrationSensor): Promise<void> {
    console.log(`Saving calibration (type = ${sensor}):`, serialIds);
    const runs = new Map(serialIds.map((serialId) => [serialId, this.calibrationRuns.get(serialId)]));
    return this.runAction(() =>
      Promise.all(
        this.connectionsOf(serialIds).map(async (connection) => {
          await connection.saveCalibration(sensor);
          const data = connection.data;
          const run = runs.get(data.serialId);
          const calibratedAt =
            sensor === CalibrationSensor.PH ? data.pHCalibration : data.dissolvedOxygenCalibration;
          try {
            await this.ports.calibrations.record({
              serialId: data.serialId,
              sensor: sensorKey(sensor),
              calibratedAt: calibratedAt ?? this.clock.now(),
              calibratedBy: this.ports.signIn.username ?? '',
              points: run?.points ?? [],
              readingsBefore: run?.readingsBefore ?? '{}',
              readingsAfter: JSON.stringify(data),
            });
          } catch (failure) {
            console.log('Calibration record not stored', failure);
          }
        }),
      ),
    );
  }

  setTavlinSamplingRates(tavlins: readonly TavlinModel[], seconds: number, minutes: number): Promise<void> {
    return this.runAction(async () => {
      const period = seconds + 60 * minutes;
      const serialIds = tavlins.map((tavlin) => tavlin.serialId);
      console.log(`Setting sampling rate to ${period} seconds:`, serialIds);
      runInAction(() => {
        for (const tavlin of tavlins) {
          const data = this.getTavlin(tavlin.serialId)?.data ?? tavlin.data;
          if (data !== undefined) {
            data.samplingPeriodSeconds = period;
          }
        }
      });
      await Promise.all(
        this.connectionsOf(serialIds).map((connection) => connection.setSamplingRate(period)),
      );
    });
  }

  setTavlinLabel(serialId: string, label: string): Promise<void> {
    return this.runAction(async () => {
      const connection = this.getBLEConnectionBySerialId(serialId);
      if (connection === undefined || this.getTavlin(serialId) === undefined) {
        return;
      }
      const cleaned = label.replace(/\r\n|\n|\r|\t/g, '');
      this.patchTavlin(serialId, { label: cleaned });
      console.log(`Setting label of ${serialId} to ${cleaned}`);
      await connection.setLabel(cleaned);
      await this.ports.devices.setRemoteDeviceLabel(serialId, cleaned);
    });
  }

  setLogging(tavlins: readonly TavlinModel[], flag: boolean): Promise<void> {
    const serialIds = tavlins.map((tavlin) => tavlin.serialId);
    console.log(`Setting logging to ${String(flag)}`, serialIds);
    return this.runAction(async () => {
      if (!flag) {
        this.model.notify.toast.log('Log files are being downloaded.');
      }
      await Promise.all(this.connectionsOf(serialIds).map((connection) => connection.setLogging(flag)));
    });
  }

  startScanning(durationMs: number): Promise<void> {
    return this.runAction(() => this.model.ble.startScanning(durationMs));
  }

  // ---- sign-in and settings ----

  /** The sign-in component's step (the login screen reports every change). */
  setAuthState(state: SignInStage): Promise<void> {
    return this.account?.authState.setState(state) ?? Promise.resolve();
  }

  /** Signs out; a failure shows an error toast and leaves the user signed in. Never fails. */
  async signOut(): Promise<void> {
    const authState = this.account?.authState;
    if (authState === undefined) {
      return;
    }
    console.log(`Signing out (${String(authState.username)})`);
    try {
      await authState.signOut();
    } catch (failure) {
      console.log(failure);
      this.model.notify.toast.error(SIGN_OUT_FAILED);
    }
  }

  /** With a signed-in user: the settings in memory at once, the user's record written in the background. */
  setSettings(settings: Settings): void {
    this.account?.settings.setSettings(settings);
  }

  setUnitSettings(units: UnitsSettings): void {
    this.account?.settings.setUnitSettings(units);
  }

  setNotificationSettings(notifications: NotificationSettings): void {
    this.account?.settings.setNotificationSettings(notifications);
  }

  setAutoConnectSettings(serialId: string, autoConnect: boolean): void {
    this.model.settings.setAutoConnectSettings(serialId, autoConnect);
  }

  clearTavlinSettings(serialId: string): void {
    this.model.settings.clearTavlinSettings(serialId);
  }

  /** Loads the user's settings from the cloud copy; a failure is logged and keeps the settings. */
  updateUserSetting(): Promise<void> {
    return this.account?.settings.updateUserSetting() ?? Promise.resolve();
  }

  /** Reloads the settings after every change of a User record (renewed at every store restart). */
  observeUserSetting(): Promise<void> {
    return this.account?.settings.observeUserSetting() ?? Promise.resolve();
  }

  /** Creates the user's record when there is none, then loads the settings. */
  createRemoteUser(email: string, settings: Settings): Promise<void> {
    return this.runAction(async () => {
      const account = this.account;
      if (account === undefined) {
        return;
      }
      console.log(`Upserting remote user ${email}`);
      await account.settings.ensureRemoteUser(email, settings);
      await this.updateUserSetting();
    });
  }

  // ---- selection mode ----

  enableSelectionMode(): void {
    this.model.selectionModeEnabled = true;
    this.model.selectedIds = [];
  }

  disableSelectionMode(): void {
    this.model.selectionModeEnabled = false;
    this.model.selectedIds = [];
  }

  /** `selected` tells whether the device is selected now, so the toggle removes it; outside selection mode the
   * device becomes the single one whose options are shown. */
  toggleSelected(serialId: string, selected: boolean): void {
    const model = this.model;
    if (!model.selectionModeEnabled) {
      model.selectedIds = [serialId];
      return;
    }
    model.selectedIds = selected
      ? model.selectedIds.filter((id) => id !== serialId)
      : [...model.selectedIds, serialId];
    if (model.selectedIds.length === 0) {
      model.selectionModeEnabled = false;
    }
  }

  // ---- fleets (carried out by the fleet actions, src/cloud/fleets) ----

  initializeFleets(): Promise<void> {
    return this.ports.fleets.initializeFleets();
  }

  resetFleets(): Promise<void> {
    return this.ports.fleets.resetFleets();
  }

  /** Returns the new fleet's view record, or none (nobody signed in, or the cloud refused it). */
  createFleet(name: string, serialIds: readonly string[] = []): Promise<FleetView | undefined> {
    return this.ports.fleets.createFleet(name, serialIds);
  }

  deleteFleet(fleetId: string): Promise<void> {
    return this.ports.fleets.deleteFleet(fleetId);
  }

  removeUserFromFleet(fleetId: string, email: string): Promise<void> {
    return this.ports.fleets.removeUserFromFleet(fleetId, email);
  }

  inviteUserToFleet(email: string): Promise<void> {
    return this.ports.fleets.inviteUserToFleet(email);
  }

  acceptInvitation(invitationId: string): Promise<void> {
    return this.ports.fleets.acceptInvitation(invitationId);
  }

  declineInvitation(invitationId: string): Promise<void> {
    return this.ports.fleets.declineInvitation(invitationId);
  }

  addTavlinToFleet(serialId: string, fleetId: string): Promise<void> {
    return this.ports.fleets.addTavlinToFleet(serialId, fleetId);
  }

  removeTavlinFromFleet(serialId: string): Promise<void> {
    return this.ports.fleets.removeTavlinFromFleet(serialId);
  }

  leaveFleet(): Promise<void> {
    return this.ports.fleets.leaveFleet();
  }

  setCurrentFleet(fleetId: string): void {
    this.ports.fleets.setCurrentFleet(fleetId);
  }

  subscribeToFleets(): void {
    this.ports.fleets.subscribeToFleets();
  }

  subscribeToFleetUsers(): void {
    this.ports.fleets.subscribeToFleetUsers();
  }

  updateFleet(record: Fleet, opType: OpType): Promise<void> {
    return this.ports.fleets.updateFleet(record, opType);
  }

  updateFleetUser(record: FleetUser, opType: OpType): Promise<void> {
    return this.ports.fleets.updateFleetUser(record, opType);
  }

  createRemoteDevice(
    label: string,
    serialId: string,
    readings: TavlinReadings,
    thresholds: Threshold[],
  ): Promise<void> {
    return this.ports.fleets.createRemoteDevice(label, serialId, readings, thresholds);
  }

  updateRemoteDeviceList(): Promise<void> {
    return this.ports.fleets.updateRemoteDeviceList();
  }

  observeRemoteDevices(): Promise<void> {
    return this.ports.fleets.observeRemoteDevices();
  }

  // ---- connections ----

  /**
   * Connects a known or new device by address. A request for an address whose attempt still runs joins that
   * attempt instead of starting a second one beside it.
   */
  connectToTavlin(address: string, label: string): Promise<TavlinConnection | undefined> {
    const running = this.pendingConnects.get(address);
    if (running !== undefined) {
      // The record may have been set back meanwhile (a drop reported during the attempt): it is connecting.
      const knownSerialId = this.model.knownDevices.getDevice(address)?.serialId;
      if (knownSerialId !== undefined) {
        this.patchTavlin(knownSerialId, { connectionStatus: ConnectionState.CONNECTING });
      }
      return running;
    }
    const attempt = this.runConnectToTavlin(address, label).finally(() => {
      this.pendingConnects.delete(address);
    });
    this.pendingConnects.set(address, attempt);
    return attempt;
  }

  private async runConnectToTavlin(address: string, label: string): Promise<TavlinConnection | undefined> {
    const knownSerialId = this.model.knownDevices.getDevice(address)?.serialId;
    if (knownSerialId !== undefined) {
      this.patchTavlin(knownSerialId, { connectionStatus: ConnectionState.CONNECTING });
      this.model.settings.setAutoConnectSettings(knownSerialId, true);
    }
    this.model.knownDevices.upsertDevice(knownSerialId, address);
    const connection = await this.connect(address, label);
    this.model.knownDevices.upsertDevice(connection?.data.serialId ?? knownSerialId, address);
    this.updateTavlinModels();
    if (connection !== undefined) {
      this.model.settings.setAutoConnectSettings(connection.data.serialId, true);
    } else {
      console.log('Connection timed out');
      this.model.notify.toast.error('Connection failed');
      this.dropUnknownConnecting(address);
      if (knownSerialId !== undefined) {
        this.patchTavlin(knownSerialId, { scanned: false });
      }
    }
    return connection;
  }

  async disconnectFromTavlin(address: string): Promise<void> {
    const serialId = this.model.knownDevices.getDevice(address)?.serialId;
    this.model.knownDevices.upsertDevice(serialId, address);
    if (serialId !== undefined) {
      this.model.settings.setAutoConnectSettings(serialId, false);
    }
    await this.model.ble.disconnect(address);
  }

  /** Connects a known device that is not connected, and disconnects one that is. */
  async toggleConnectionStateExistingTavlin(serialId: string): Promise<void> {
    const record = this.getTavlin(serialId);
    const address = this.getAddress(serialId);
    if (record === undefined || address === undefined) {
      this.model.notify.toast.error("Device doesn't exist");
      return;
    }
    let connection: TavlinConnection | undefined;
    if (this.getBLEConnectionBySerialId(serialId) !== undefined) {
      await this.disconnectFromTavlin(address);
    } else {
      connection = await this.connectToTavlin(address, record.label);
    }
    this.updateTavlinModels();
    const localFleetId = this.model.localFleetId;
    if (connection !== undefined && localFleetId !== undefined) {
      // Every device this phone connects joins the private fleet.
      void this.runAction(this.ports.fleets.addTavlinToFleet(connection.data.serialId, localFleetId));
    }
    this.patchTavlin(serialId, {
      connectionStatus: connection !== undefined ? ConnectionState.CONNECTED : ConnectionState.UNCONNECTED,
    });
  }

  async toggleConnectionStateExistingTavlins(tavlins: readonly TavlinModel[]): Promise<void> {
    await Promise.all(tavlins.map((tavlin) => this.toggleConnectionStateExistingTavlin(tavlin.serialId)));
  }

  /** The first connection of a scanned device, into a fleet (and always into the private fleet). */
  async connectToNewTavlin(address: string, label: string, fleetId: string): Promise<void> {
    const fleet = this.model.fleets.find((candidate) => candidate.id === fleetId);
    if (fleet === undefined) {
      throw new Error("Fleet doesn't exist");
    }
    const findLocalFleet = () => {
      const local = this.model.fleets.find((candidate) => candidate.id === this.model.localFleetId);
      if (local === undefined) {
        throw new Error('No local fleet');
      }
      return local;
    };
    const isLocal = fleetId === this.model.localFleetId;
    runInAction(() => {
      fleet.connectingAddresses.push(address);
      this.model.unknownConnectingTavlins.push({ address, label });
    });
    let localFleet = undefined;
    let attempted = false;
    try {
      if (!isLocal) {
        localFleet = findLocalFleet();
        const target = localFleet;
        runInAction(() => target.connectingAddresses.push(address));
      }
      console.log(`Connecting to new tavlin: ${label} (${address})`);
      attempted = true;
      const connection = await this.connectToTavlin(address, label);
      const localFleetId = this.model.localFleetId;
      if (connection !== undefined && localFleetId !== undefined) {
        const serialId = connection.data.serialId;
        await this.ports.fleets.addTavlinToFleet(serialId, fleetId);
        this.updateTavlinModels();
        if (!isLocal) {
          await this.ports.fleets.addTavlinToFleet(serialId, localFleetId);
        }
        await this.ports.fleets.createRemoteDevice(connection.label, serialId, connection.data, []);
      }
      this.updateTavlinModels();
      if (connection !== undefined) {
        this.patchTavlin(connection.data.serialId, { connectionStatus: ConnectionState.CONNECTED });
      }
    } finally {
      // Also after a failure, so that the address is not shown as connecting for ever.
      runInAction(() => removeAddress(fleet.connectingAddresses, address));
      if (!attempted) {
        // The attempt's own failure path, or the rebuild after its success, drops the entry; without an attempt
        // nothing else would.
        this.dropUnknownConnecting(address);
      }
      if (localFleet !== undefined) {
        const local = findLocalFleet();
        runInAction(() => removeAddress(local.connectingAddresses, address));
      }
    }
  }

  // ---- auto-connect ----

  toggleAutoConnect(serialId: string): Promise<void> {
    return this.runAction(async () => {
      const value = !this.getAutoConnect(serialId);
      console.log(`Setting auto connect to ${String(value)}: ${serialId}`);
      this.patchTavlin(serialId, { autoConnect: value });
      this.model.settings.setAutoConnectSettings(serialId, value);
      if (value && this.model.knownDevices.getDevice(serialId) !== undefined) {
        await this.toggleConnectionStateExistingTavlin(serialId);
      }
    });
  }

  async toggleAutoConnectTavlins(tavlins: readonly TavlinModel[]): Promise<void> {
    await Promise.all(tavlins.map((tavlin) => this.toggleAutoConnect(tavlin.serialId)));
  }

  // ---- removing devices ----

  /** Forgets the devices on this phone (disconnecting connected ones) and removes them from the current fleet. */
  async forgetTavlins(tavlins: readonly TavlinModel[]): Promise<void> {
    const serialIds = tavlins.map((tavlin) => tavlin.serialId);
    console.log('Forgetting tavlins:', serialIds);
    for (const serialId of serialIds) {
      this.toggleSelected(serialId, true);
    }
    for (const serialId of serialIds) {
      this.model.settings.clearTavlinSettings(serialId);
    }
    const connected = tavlins.filter(
      (tavlin) =>
        (this.getTavlin(tavlin.serialId)?.connectionStatus ?? tavlin.connectionStatus) ===
        ConnectionState.CONNECTED,
    );
    await Promise.all(connected.map((tavlin) => this.toggleConnectionStateExistingTavlin(tavlin.serialId)));
    await Promise.all(
      serialIds.map((serialId) =>
        this.runAction(async () => {
          this.model.knownDevices.removeDevice(serialId);
          await this.ports.fleets.removeTavlinFromFleet(serialId);
        }),
      ),
    );
  }

  /** Removes the devices from the current fleet; they stay known and connected. */
  async removeTavlinsFromFleet(tavlins: readonly TavlinModel[]): Promise<void> {
    for (const tavlin of tavlins) {
      this.toggleSelected(tavlin.serialId, true);
    }
    await Promise.all(tavlins.map((tavlin) => this.ports.fleets.removeTavlinFromFleet(tavlin.serialId)));
  }

  // ---- startup and background policies ----

  /** Registers the network and lifecycle handlers and starts pending uploads; returns the teardown. */
  setup(): () => void {
    const uploadPending = (): void => {
      void this.runAction(async () => {
        if (await this.ports.logFileRecords.uploadRecords()) {
          this.model.notify.toast.log('Pending data was uploaded.');
        }
        await this.ports.eventLog.uploadRecords();
      });
    };
    const stopOnline = this.network.onOnline(uploadPending);
    this.registerIdlePolicy();
    void this.network.isOnline().then(
      (online) => {
        if (online) {
          uploadPending();
        }
      },
      (failure: unknown) => console.log(failure),
    );
    const stopClose = this.lifecycle.onClose(() => {
      this.model.ble.cleanup().catch((failure: unknown) => console.log(failure));
    });
    return () => {
      stopOnline();
      stopClose();
    };
  }

  /** The pause and resume handlers stay for the life of the app, and are registered once however often setup runs. */
  private registerIdlePolicy(): void {
    if (this.lifecycleRegistered) {
      return;
    }
    this.lifecycleRegistered = true;
    this.lifecycle.onPause(() => {
      this.clearIdleTimer();
      const handle = this.clock.setTimeout(() => {
        this.idleTimer = undefined;
        this.cancelIdleWatch?.();
        this.cancelIdleWatch = this.onPause();
      }, IDLE_TIMEOUT_MS);
      this.idleTimer = { handle };
    });
    this.lifecycle.onResume(() => {
      this.onResume();
      this.clearIdleTimer();
      this.cancelIdleWatch?.();
      this.cancelIdleWatch = undefined;
    });
  }

  private clearIdleTimer(): void {
    if (this.idleTimer !== undefined) {
      this.clock.clearTimeout(this.idleTimer.handle);
      this.idleTimer = undefined;
    }
  }

  /** The scan schedule: one long scan now, then a short one every `SCAN_INTERVAL_MS` while not idle. */
  scanDevices(): Promise<void> {
    return this.runAction(async () => {
      await this.startScanning(LONG_SCAN_MS);
      if (this.scanTimer === undefined) {
        const handle = this.clock.setInterval(() => {
          if (!this.isIdle) {
            void this.startScanning(SHORT_SCAN_MS);
          }
        }, SCAN_INTERVAL_MS);
        this.scanTimer = { handle };
      }
    });
  }

  /** Pull to refresh: a long scan, then the cloud store and the fleets are reloaded. */
  handleRefresh(): Promise<void> {
    return this.runAction(async () => {
      void this.startScanning(LONG_SCAN_MS);
      await this.restartDataStore();
      await this.ports.fleets.initializeFleets();
    });
  }

  /**
   * The app has been in the background long enough: become idle and, as soon as some device is connected and not
   * busy, drop every link that is not busy then. Busy devices stay connected; auto-connect settings are kept.
   * Returns the means to cancel the watch.
   */
  onPause(): () => void {
    console.log('paused');
    this.isIdle = true;
    return when(
      () =>
        this.model.tavlins.some(
          (tavlin) => tavlin.connectionStatus === ConnectionState.CONNECTED && !tavlin.busy,
        ),
      () => {
        const idle = this.model.ble.connections.filter((connection) => !connection.busy);
        void Promise.all(idle.map((connection) => this.model.ble.disconnect(connection.address)))
          .catch((failure: unknown) => console.log(failure))
          .finally(() => this.updateTavlinModels());
      },
    );
  }

  /** Back in the foreground: active again, with a long scan on the phone (the web view never scans by itself). */
  onResume(): void {
    console.log('resuming');
    this.isIdle = false;
    if (this.model.viewType === ViewType.MOBILE) {
      void this.startScanning(LONG_SCAN_MS);
    }
  }

  /** Demo devices and a demo fleet instead of hardware; the next rebuild replaces the records. */
  setupMockDevices(): void {
    this.ports.logHandler.debugMode = true;
    const knownDevices = new KnownDevices();
    this.model.knownDevices = knownDevices;
    const mock = buildMockTavlins(this.clock);
    this.replaceTavlins(mock.map((entry) => entry.record));
    for (const { record, address } of mock) {
      knownDevices.upsertDevice(record.data === undefined ? undefined : record.serialId, address);
    }
    this.model.fleets.push(
      buildMockFleet(
        this.clock,
        mock.map((entry) => entry.record.serialId),
      ),
    );
  }

  /** Stops the store's own timers and watches (tests and hot reload). */
  dispose(): void {
    this.disposed = true;
    for (const dispose of this.disposers.splice(0)) {
      dispose();
    }
    if (this.scanTimer !== undefined) {
      this.clock.clearInterval(this.scanTimer.handle);
      this.scanTimer = undefined;
    }
    this.clearIdleTimer();
    this.cancelIdleWatch?.();
  }
}

/** Shown for a failure that carries no text of its own. */
export const GENERIC_FAILURE_TEXT = 'Something went wrong. Please try again.';

/**
 * A failure's text for the user: the failure itself when it is text, else its `message` (also of failures that
 * are not `Error`s, as some platform layers reject with plain objects), else the generic text.
 */
export function failureText(failure: unknown): string {
  const text =
    typeof failure === 'string'
      ? failure
      : typeof failure === 'object' && failure !== null && 'message' in failure
        ? failure.message
        : undefined;
  return typeof text === 'string' && text.trim() !== '' ? text : GENERIC_FAILURE_TEXT;
}

function removeAddress(addresses: string[], address: string): void {
  const index = addresses.indexOf(address);
  if (index !== -1) {
    addresses.splice(index, 1);
  }
}
