/** Builds an AppStore over simulated Tavlins and in-memory stand-ins, for the store's tests and benchmark. */
import { runInAction } from 'mobx';

import { TavlinReadings, type ReadingField } from '../../device/TavlinReadings';
import { SimulatedCentral } from '../../platform/ble/sim';
import { createFakeClock, type Clock } from '../../platform/clock';
import { MemoryFileStore } from '../../platform/files';
import { FakeLifecycle } from '../../platform/lifecycle';
import { FakeNetwork } from '../../platform/network';
import type { NotificationMessage } from '../../storage/notifications';
import { createAppStore } from '../createApp';
import type { AppControllers, AppStore } from '../../store/AppStore';
import { FleetVariant } from '../../vocabulary/fleets';
import type { AppModel } from '../../store/AppModel';
import type { DeviceLogHandler, LogFileRecords, ThresholdAlerts } from '../../store/ports';
import type { RemoteDeviceState } from '../../cloud/repository/RemoteDeviceState';
import type { Threshold } from '../../data/thresholds';

import { fleetView, LOCAL_FLEET_ID, memoryPorts, type MemoryPorts } from './memoryPorts';

export interface HarnessOptions {
  nativeShell?: boolean;
  mobileViewMode?: boolean;
  mockMode?: boolean;
  online?: boolean;
  responseDelayMs?: number;
  clock?: Clock;
  /** Default: a fake network, online as `online` says; pass one to share it with a record store built beside. */
  network?: FakeNetwork;
  /** The log-file record store behind the store's port; default the in-memory stand-in. */
  logFileRecords?: LogFileRecords;
  /** The phone's time zone; default "UTC". */
  timeZone?: string;
  /** The threshold alerter over the model; default the in-memory stand-in. */
  thresholds?: (parts: { model: AppModel; ports: MemoryPorts; network: FakeNetwork }) => ThresholdAlerts;
  /** The log handler behind the store's port; default the in-memory stand-in. */
  logHandler?: DeviceLogHandler;
}

export interface Harness {
  store: AppStore;
  /** The controllers behind the store's face. */
  controllers: AppControllers;
  ports: MemoryPorts;
  central: SimulatedCentral;
  clock: Clock;
  files: MemoryFileStore;
  network: FakeNetwork;
  lifecycle: FakeLifecycle;
  toasts: NotificationMessage[];
  /** The texts of the toasts so far. */
  toastTexts: () => string[];
  /** A cloud Device record with readings holding the given values. */
  cloudDevice(
    serialId: string,
    label: string,
    values?: Partial<Record<ReadingField, number>>,
    thresholds?: Threshold[],
  ): RemoteDeviceState;
  /** Makes the cloud list the given records and rebuilds. */
  setCloud(devices: RemoteDeviceState[]): void;
  /** Adds the private fleet and makes it current. */
  addLocalFleet(serialIds?: string[]): void;
  dispose(): void;
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const clock = options.clock ?? createFakeClock();
  const central = new SimulatedCentral({ clock, responseDelayMs: options.responseDelayMs ?? 5 });
  const files = new MemoryFileStore();
  const network = options.network ?? new FakeNetwork(options.online ?? true);
  const lifecycle = new FakeLifecycle(options.nativeShell ?? true);
  const { ports, fleets } = memoryPorts();
  if (options.logFileRecords !== undefined) {
    ports.logFileRecords = options.logFileRecords;
  }
  if (options.logHandler !== undefined) {
    ports.logHandler = options.logHandler;
  }
  const thresholds = options.thresholds;
  const { store, controllers } = createAppStore({
    central,
    clock,
    files,
    network,
    lifecycle,
    ports,
    thresholds: ({ model }) => {
      if (thresholds !== undefined) {
        ports.thresholds = thresholds({ model, ports, network });
      }
      return ports.thresholds;
    },
    fleets,
    mockMode: options.mockMode ?? false,
    mobileViewMode: options.mobileViewMode ?? false,
    timeZone: () => options.timeZone ?? 'UTC',
  });
  const toasts: NotificationMessage[] = [];
  const stopToasts = store.useToastNotifications((message) => toasts.push(message));
  return {
    store,
    controllers,
    ports,
    central,
    clock,
    files,
    network,
    lifecycle,
    toasts,
    toastTexts: () => toasts.map((toast) => toast.message),
    cloudDevice(serialId, label, values = {}, thresholds = []) {
      const deviceData = new TavlinReadings(serialId, clock);
      runInAction(() => {
        for (const [field, value] of Object.entries(values) as [ReadingField, number][]) {
          deviceData[field].value = value;
        }
      });
      return { serialId, label, thresholds, deviceData };
    },
    setCloud(devices) {
      ports.cloudDevices = devices;
      store.setRemoteDevices([...devices]);
    },
    addLocalFleet(serialIds = []) {
      runInAction(() => {
        store.model.fleets.push(fleetView(LOCAL_FLEET_ID, 'Local Devices', FleetVariant.Private, serialIds));
        store.model.localFleetId = LOCAL_FLEET_ID;
        store.model.currentFleetId = LOCAL_FLEET_ID;
      });
    },
    dispose() {
      stopToasts();
      store.dispose();
      central.dispose();
    },
  };
}
