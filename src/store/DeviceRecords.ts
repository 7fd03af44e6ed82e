import { action, computed, makeObservable, observable } from 'mobx';

import type { TavlinConnection } from '../device/TavlinConnection';
import type { TavlinReadings } from '../device/TavlinReadings';
import type { Clock } from '../platform/clock';
import { KnownDevices } from '../storage/KnownDevices';
import type { RemoteDeviceState } from '../cloud/repository/RemoteDeviceState';
import { ConnectionState } from '../vocabulary/connectionState';

import type { TavlinModel } from '../data/TavlinModel';
import type { AppModel } from './AppModel';
import { buildMockFleet, buildMockTavlins } from './mockDevices';

interface LiveConnection {
  serialId: string;
  label: string;
  data: TavlinReadings;
  busy: boolean;
  isSamplingRateSettable: boolean;
  isLabelSettable: boolean;
}

export const sameRecord = (a: TavlinModel, b: TavlinModel): boolean =>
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

export type DeviceRecordsModel = Pick<
  AppModel,
  | 'remoteDevices'
  | 'tavlins'
  | 'unknownConnectingTavlins'
  | 'knownDevices'
  | 'ble'
  | 'settings'
  | 'fleets'
  | 'logHandler'
>;

/**
 * The known device records: the cloud's device list, the view records (`tavlins`) built from it and the live
 * connections, and the lookups every other controller makes by serial id or address.
 */
export class DeviceRecords {
  /** The cloud list has been loaded once (the scan schedule waits for it). */
  remoteDevicesLoaded = false;

  constructor(
    private readonly model: DeviceRecordsModel,
    private readonly clock: Clock,
  ) {
    makeObservable<DeviceRecords, 'rebuild' | 'replaceTavlins'>(this, {
      remoteDevicesLoaded: observable,
      liveConnections: computed({ keepAlive: true }),
      updateTavlinModels: action,
      rebuildAfterReading: action,
      setRemoteDevices: action,
      patchTavlin: action,
      dropUnknownConnecting: action,
      setupMockDevices: action,
      rebuild: action,
      replaceTavlins: action,
    });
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

  /** The live connections of the devices with these serial ids, in the order given; unconnected ones left out. */
  connectionsOf(serialIds: readonly string[]): TavlinConnection[] {
    return serialIds
      .map((serialId) => this.getBLEConnectionBySerialId(serialId))
      .filter((connection): connection is TavlinConnection => connection !== undefined);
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

  /** Rebuilds after the device's readings changed inside the same readings object: its record is always new. */
  rebuildAfterReading(serialId: string): void {
    this.rebuild(serialId);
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
  dropUnknownConnecting(address: string): void {
    this.model.unknownConnectingTavlins = this.model.unknownConnectingTavlins.filter(
      (entry) => entry.address !== address,
    );
  }

  /** Replaces the first record of the serial id with a changed copy; does nothing when there is none. */
  patchTavlin(serialId: string, change: Partial<Omit<TavlinModel, 'serialId'>>): void {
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

  /** Demo devices and a demo fleet instead of hardware; the next rebuild replaces the records. */
  setupMockDevices(): void {
    this.model.logHandler.debugMode = true;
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
}
