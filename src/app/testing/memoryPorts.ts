/**
 * In-memory stand-ins for the subsystems beside the store, for the store's tests and benchmark only. They keep
 * what they are given so tests can look at it, and follow the documented behaviour closely enough to drive the
 * store's flows (settings per device, fleets holding serial ids, a cloud device list).
 */
import { runInAction } from 'mobx';

import { getReadingsWithValues, type TavlinReadings } from '../../device/TavlinReadings';
import { defaultUnits, type UnitsSettings } from '@tavlin/contract/units';
import { findThresholdCrossings, parseThresholds, type AlertLatch } from '../../data/thresholds';
import type { FleetParts } from '../createApp';
import { FleetVariant, type FleetView } from '../../vocabulary/fleets';
import type { CompletedCalibration } from '../../data/calibration/CompletedCalibration';
import type { PreviousReadingState, Threshold, ThresholdCrossing } from '../../data/thresholds';
import type { RemoteDeviceState } from '../../cloud/repository/RemoteDeviceState';
import type { StorePorts } from '../../store/ports';
import type { ViewType } from '../../vocabulary/viewType';

/**
 * The ports a store is built on, plus two kinds of test state. The ports append to `recorded`,
 * which tests read afterwards. The fields after it are the state the ports answer from, and a test
 * may set them up beforehand or change them midway.
 */
export interface MemoryPorts extends StorePorts {
  recorded: {
    savedLogFiles: { serialId: string; text: string }[];
    /**
     * Texts handed to the log handler. A whole file taken in by `logLedger.receive` lands here and
     * in `savedLogFiles`, a partial one in neither.
     */
    savedLogs: { serialId: string; text: string }[];
    /** Texts of log files cut off by a dropped link. */
    partialLogFiles: { serialId: string; text: string }[];
    calibrations: CompletedCalibration[];
    /**
     * Counts calls, not files: an upload with nothing pending still adds one.
     */
    logFileUploads: number;
    eventLogUploads: number;
    lastReadings: { serialId: string; json: string }[];
    labels: { serialId: string; label: string }[];
    thresholdSaves: { serialId: string; json: string }[];
    alertStates: { serialId: string; latches: AlertLatch[] }[];
    exports: { serialId: string; timeZone: string; email: string; startDate: string; endDate: string }[];
    deviceListReloads: number;
    alerts: { label: string; serialId: string; crossing: ThresholdCrossing }[];
    crossingChecks: { previous: PreviousReadingState; after: (number | undefined)[] }[];
    /**
     * One line per call in call order, shared by the fleet methods and `ensureRemoteDevice`, so a
     * test can check the order between them, e.g. `create T1 Kitchen` before `add T1 local-fleet`.
     */
    fleetCalls: string[];
    restarts: number;
    viewType: ViewType | undefined;
  };
  /** Serial id and auto-connect flag per device, in settings order. */
  tavlinSettings: { serialId: string; autoConnect: boolean }[];
  /** The cloud's Device records. */
  cloudDevices: RemoteDeviceState[];
  /** Records waiting for upload in the log-file record store. */
  pendingLogFiles: number;
  /** The user's display units. */
  units: UnitsSettings;
  /** The signed-in user; tests change the name in place. */
  signIn: { username: string | undefined };
}

/**
 * Building the ports runs only the outer call. The error appears when the returned function is
 * called, as a rejected promise rather than a throw, and `Promise<never>` lets it stand for a
 * method with any promised result.
 */
const notModelled = (name: string) => (): Promise<never> =>
  Promise.reject(new Error(`${name} is not modelled by the memory ports`));

export const LOCAL_FLEET_ID = 'local-fleet';
export const SHARED_FLEET_ID = 'shared-fleet';

/**
 * Deleting, inviting and leaving follow the variant: all three are true for a shared fleet and
 * false for any other. Adding devices is allowed in both cases.
 */
export function fleetView(
  id: string,
  name: string,
  variant: FleetVariant,
  serialIds: string[] = [],
): FleetView {
  const shared = variant === FleetVariant.Shared;
  return {
    id,
    name,
    serialIds,
    connectingAddresses: [],
    users: ['me@example.com'],
    canAddDevices: true,
    canDelete: shared,
    canInviteUsers: shared,
    canLeave: shared,
    variant,
  };
}

/** Builds the stand-ins for one store; pass `fleets` as the store's fleets controller factory. */
export function memoryPorts(): { ports: MemoryPorts; fleets: (parts: FleetParts) => StorePorts['fleets'] } {
  // Filled by the `fleets` factory returned at the end. The ports have to exist before the store
  // they are passed to, so the model can only be reached later, at call time.
  let store: FleetParts | undefined;
  const recorded: MemoryPorts['recorded'] = {
    savedLogFiles: [],
    savedLogs: [],
    partialLogFiles: [],
    calibrations: [],
    logFileUploads: 0,
    eventLogUploads: 0,
    lastReadings: [],
    labels: [],
    thresholdSaves: [],
    alertStates: [],
    exports: [],
    deviceListReloads: 0,
    alerts: [],
    crossingChecks: [],
    fleetCalls: [],
    restarts: 0,
    viewType: undefined,
  };
  // Turns a fleet call made before the factory has run into a clear error instead of a read on
  // undefined.
  const the = (): FleetParts => {
    if (store === undefined) {
      throw new Error('The store is not built yet');
    }
    return store;
  };
  // The names behind `isPending`, kept apart from the `pendingLogFiles` count. A test can raise
  // the count by itself to make an upload report work, without there being any named record.
  const pendingRecords = new Set<string>();
  // The methods read state through this object at each call, so replacing `ports.cloudDevices` or
  // `ports.units` takes effect at once. A spread copy of the ports has its own fields: assigning
  // to those does not reach the methods.
  const ports: MemoryPorts = {
    recorded,
    tavlinSettings: [],
    cloudDevices: [],
    pendingLogFiles: 0,
    units: { ...defaultUnits },
    logFileRecords: {
      uploadPending: false,
      busy: false,
      saveLogFile(serialId, text) {
        recorded.savedLogFiles.push({ serialId, text });
        ports.pendingLogFiles += 1;
        // Numbered after the push, so the first file is `record-1.txt`. Uploads leave
        // `savedLogFiles` alone, so numbers go on rising and a name is not reused.
        const name = `record-${recorded.savedLogFiles.length}.txt`;
        pendingRecords.add(name);
        return Promise.resolve(name);
      },
      isPending(name) {
        return Promise.resolve(pendingRecords.has(name));
      },
      uploadRecords() {
        recorded.logFileUploads += 1;
        // Read before the reset below. With two files waiting the first upload resolves to true,
        // and a second one straight after it to false.
        const uploaded = ports.pendingLogFiles > 0;
        ports.pendingLogFiles = 0;
        pendingRecords.clear();
        return Promise.resolve(uploaded);
      },
    },
    // Keeps a whole file in the record store and hands it to the log handler, the two side by side.
    logLedger: {
      async receive(serialId, text, partial = false) {
        if (partial) {
          recorded.partialLogFiles.push({ serialId, text });
          return { id: `partial-${String(recorded.partialLogFiles.length)}`, merge: {} };
        }
        // Only the record store's name is kept, as the id that `uploaded` later looks up. If
        // either save rejects, `receive` rejects too.
        const [id] = await Promise.all([
          ports.logFileRecords.saveLogFile(serialId, text),
          ports.logHandler.saveLog(serialId, text),
        ]);
        return { id, merge: { doneAt: Date.now() } };
      },
      async uploaded(id) {
        // Turns true once `uploadRecords` has cleared the pending names.
        return !(await ports.logFileRecords.isPending(id));
      },
    },
    calibrations: {
      record(calibration) {
        recorded.calibrations.push(calibration);
        return Promise.resolve();
      },
    },
    eventLog: {
      uploadRecords() {
        recorded.eventLogUploads += 1;
        return Promise.resolve();
      },
    },
    logHandler: {
      debugMode: false,
      newData: false,
      getDeviceDataByTimePeriod() {
        const now = new Date();
        return Promise.resolve({
          readings: [],
          files: [],
          availableFields: [],
          timeRange: { startDate: now, endDate: now },
        });
      },
      saveLog(serialId, text) {
        recorded.savedLogs.push({ serialId, text });
        return Promise.resolve();
      },
      sendCSVFileToEmail(serialId, timeZone, email, startDate, endDate) {
        recorded.exports.push({ serialId, timeZone, email, startDate, endDate });
        return Promise.resolve();
      },
    },
    thresholds: {
      // The real check, with each call recorded.
      findThresholdCrossings(previous, readings: TavlinReadings) {
        const after = getReadingsWithValues(readings);
        // Recorded ahead of the check itself, so the call is on record even if the check throws.
        recorded.crossingChecks.push({ previous, after: after.map((reading) => reading.value) });
        return findThresholdCrossings(previous, readings);
      },
      sendThresholdNotification(label, serialId, crossing) {
        recorded.alerts.push({ label, serialId, crossing });
        return Promise.resolve();
      },
    },
    devices: {
      whenWritten: () => Promise.resolve(),
      setRemoteDeviceLastReadings(serialId, readings) {
        // Kept as text, so later changes to the readings object cannot alter what was recorded.
        recorded.lastReadings.push({ serialId, json: JSON.stringify(readings) });
        return Promise.resolve();
      },
      setRemoteDeviceLabel(serialId, label) {
        recorded.labels.push({ serialId, label });
        return Promise.resolve();
      },
      setRemoteDeviceAlertState(serialId, latches) {
        // The record and the device each get their own copy of the latches, so changing the
        // caller's array or one copy leaves the others as they were.
        recorded.alertStates.push({ serialId, latches: [...latches] });
        // Builds a new list and a new device object, so lists handed out earlier keep the old
        // state. An unknown serial id is recorded but changes no device.
        ports.cloudDevices = ports.cloudDevices.map((device) =>
          device.serialId === serialId ? { ...device, alertState: [...latches] } : device,
        );
        return Promise.resolve();
      },
      setRemoteDeviceThresholds(serialId, thresholds: readonly Threshold[]) {
        recorded.thresholdSaves.push({ serialId, json: JSON.stringify(thresholds) });
        // The thresholds go through JSON and `parseThresholds`, so the device holds what survives
        // being stored as text, not the caller's own objects.
        ports.cloudDevices = ports.cloudDevices.map((device) =>
          device.serialId === serialId
            ? { ...device, thresholds: parseThresholds(JSON.stringify(thresholds)) }
            : device,
        );
        return Promise.resolve();
      },
    },
    remoteDevices: {
      getRemoteDeviceStates() {
        recorded.deviceListReloads += 1;
        // A copy of the list, so a device pushed later does not show up in a result already handed
        // out. The device objects themselves are shared.
        return Promise.resolve([...ports.cloudDevices]);
      },
      ensureRemoteDevice(label, serialId, readings, thresholds) {
        recorded.fleetCalls.push(`create ${serialId} ${label}`);
        // An existing device is left untouched, label and thresholds included, though the call is
        // still recorded.
        if (!ports.cloudDevices.some((device) => device.serialId === serialId)) {
          ports.cloudDevices.push({ serialId, label, thresholds, deviceData: readings });
        }
        return Promise.resolve();
      },
      // The stand-in's list changes only through the calls above and `cloudDevices`: nothing to follow.
      observeRemoteDeviceChanges: () => ({ unsubscribe: () => undefined }),
    },
    cloud: {
      publishViewType(viewType) {
        recorded.viewType = viewType;
      },
      // Only counted: the subscriptions it would renew are the stand-ins' own no-ops.
      restartDataStore() {
        recorded.restarts += 1;
        return Promise.resolve();
      },
    },
    fleets: {
      initializeFleets() {
        recorded.fleetCalls.push('initializeFleets');
        return Promise.resolve();
      },
      addTavlinToFleet(serialId, fleetId) {
        recorded.fleetCalls.push(`add ${serialId} ${fleetId}`);
        const fleet = the().model.fleets.find((candidate) => candidate.id === fleetId);
        // An unknown fleet or a serial id already in it changes nothing, and the call still
        // resolves.
        if (fleet !== undefined && !fleet.serialIds.includes(serialId)) {
          // The fleet belongs to the store's model, so the change is made inside a MobX action.
          runInAction(() => fleet.serialIds.push(serialId));
        }
        return Promise.resolve();
      },
      removeTavlinFromFleet(serialId) {
        recorded.fleetCalls.push(`remove ${serialId}`);
        // The call names no fleet: the device leaves the model's current one and stays listed in
        // any other.
        const fleet = the().model.fleets.find((candidate) => candidate.id === the().model.currentFleetId);
        if (fleet !== undefined) {
          runInAction(() => {
            fleet.serialIds = fleet.serialIds.filter((id) => id !== serialId);
          });
        }
        return Promise.resolve();
      },
      // The fleet methods the device side never calls fail loudly, so that a test relying on them notices.
      resetFleets: notModelled('resetFleets'),
      createFleet: notModelled('createFleet'),
      deleteFleet: notModelled('deleteFleet'),
      removeUserFromFleet: notModelled('removeUserFromFleet'),
      inviteUserToFleet: notModelled('inviteUserToFleet'),
      acceptInvitation: notModelled('acceptInvitation'),
      declineInvitation: notModelled('declineInvitation'),
      leaveFleet: notModelled('leaveFleet'),
      // Throws directly instead of using `notModelled`, whose rejected promise could go unnoticed
      // by a caller that does not wait for one.
      setCurrentFleet: () => {
        throw new Error('setCurrentFleet is not modelled by the memory ports');
      },
      subscribeToFleets: () => undefined,
      subscribeToFleetUsers: () => undefined,
      updateFleet: notModelled('updateFleet'),
      updateFleetUser: notModelled('updateFleetUser'),
      // Recorded only: the model's fleets stay as they are.
      clearFleets() {
        recorded.fleetCalls.push('clearFleets');
      },
    },
    settings: {
      // A getter, so that units a test assigns later are seen. A plain property would keep the
      // object present when the ports were built.
      get units() {
        return ports.units;
      },
      getAutoConnect(serialId) {
        return ports.tavlinSettings.find((entry) => entry.serialId === serialId)?.autoConnect ?? false;
      },
      setAutoConnectSettings(serialId, autoConnect) {
        // Replaces any earlier entry and appends the new one, so a serial id occurs once and the
        // latest set comes last: setting A in [A, B] gives [B, A].
        ports.tavlinSettings = [
          ...ports.tavlinSettings.filter((e) => e.serialId !== serialId),
          { serialId, autoConnect },
        ];
      },
      clearTavlinSettings(serialId) {
        ports.tavlinSettings = ports.tavlinSettings.filter((entry) => entry.serialId !== serialId);
      },
    },
    signIn: { username: 'me@example.com' },
  };
  return {
    ports,
    // Remembers the store's parts for `the()`. Without this factory, adding a device to a fleet or
    // removing one throws.
    fleets: (built) => {
      store = built;
      return ports.fleets;
    },
  };
}
