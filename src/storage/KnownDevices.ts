import { action, makeObservable, observable, runInAction } from 'mobx';

import { AsyncMutex } from '../device/AsyncMutex';
import type { FileStore } from '../platform/files';
import { consoleDiagnosticLog, type DiagnosticLog, reportFailure } from '../vocabulary/diagnostics';

/** One Tavlin this phone has connected to: its serial id (once known) and the address the BLE central reports. */
export interface KnownDevice {
  serialId?: string;
  address: string;
  /** Kept as read from the file until the address is upserted again; nothing else sets or reads it. */
  autoConnect?: boolean;
}

/** Path of the known-devices file in the app's private data directory. */
export const KNOWN_DEVICES_PATH = '/known-devices.json';

/**
 * The pairs of serial id and BLE address of the Tavlins this phone knows, most recently upserted first.
 *
 * Mutations change the list at once and then start a save without waiting; every read and write of the file runs
 * under `lock`, and each save writes the list as it stands when the save runs, so a burst of changes ends with the
 * latest list on disk. A missing or malformed file reads as "no change": the start never fails on it.
 */
export class KnownDevices {
  knownDevices: readonly KnownDevice[] = [];
  readonly lock = new AsyncMutex();
  /** The first load, once `load` has started it. */
  private firstLoad: Promise<void> | undefined;
  /** Until the first load has ended, changes are noted so that it merges them instead of overwriting them. */
  private loading: boolean;
  /** Changes made while the initial load runs, so that it merges them instead of overwriting them. */
  private readonly changedDuringLoad = { addresses: new Set<string>(), removedSerialIds: new Set<string>() };

  constructor(
    private readonly files?: FileStore,
    readonly storagePath?: string,
    private readonly log: DiagnosticLog = consoleDiagnosticLog,
  ) {
    makeObservable<KnownDevices, 'replaceList'>(this, {
      knownDevices: observable.ref,
      upsertDevice: action,
      removeDevice: action,
      replaceList: action,
    });
    this.loading = files !== undefined && storagePath !== undefined;
  }

  /**
   * Reads the file into the list, once: the explicit first step after construction (the constructor does no I/O).
   * Changes made before it ends are merged into what the file holds. Settles when the load has ended; never fails.
   */
  load(): Promise<void> {
    this.firstLoad ??= this.loadDevices().finally(() => {
      this.loading = false;
    });
    return this.firstLoad;
  }

  /** Reads the file into the list; any failure leaves the list as it was and is not reported. */
  loadDevices(): Promise<void> {
    return this.lock.withLock(async () => {
      if (this.storagePath === undefined || this.files === undefined) {
        return;
      }
      let devices: KnownDevice[];
      try {
        devices = parseKnownDevices(await this.files.read(this.storagePath));
      } catch {
        return;
      }
      runInAction(() => {
        this.replaceList(this.loading ? this.mergeEarlyChanges(devices) : devices);
      });
    });
  }

  /** Writes the list, as it stands when this save runs, over the file. */
  saveDevices(): Promise<void> {
    return this.lock.withLock(async () => {
      if (this.storagePath === undefined || this.files === undefined) {
        return;
      }
      await this.files.write(this.storagePath, serialiseKnownDevices(this.knownDevices));
    });
  }

  /** Records that `address` belongs to `serialId`; a serial id once recorded for an address is kept. */
  upsertDevice(serialId: string | undefined, address: string): void {
    this.log.log(`Upserting known device: ${String(serialId)}, ${address}`);
    const existing = this.knownDevices.find((device) => device.address === address);
    const keptSerialId =
      existing?.serialId !== undefined && existing.serialId !== '' ? existing.serialId : serialId;
    const entry: KnownDevice = keptSerialId === undefined ? { address } : { serialId: keptSerialId, address };
    if (this.loading) {
      this.changedDuringLoad.addresses.add(address);
    }
    this.replaceList([entry, ...this.knownDevices.filter((device) => device.address !== address)]);
    this.startSave();
  }

  /** Removes every entry with this serial id (a device may be known under several addresses). */
  removeDevice(serialId: string): void {
    if (this.loading) {
      this.changedDuringLoad.removedSerialIds.add(serialId);
    }
    this.replaceList(this.knownDevices.filter((device) => device.serialId !== serialId));
    this.startSave();
  }

  /** The first entry whose address or serial id equals `key`. */
  getDevice(key: string): KnownDevice | undefined {
    return this.knownDevices.find((device) => device.address === key || device.serialId === key);
  }

  private replaceList(devices: readonly KnownDevice[]): void {
    this.knownDevices = devices;
  }

  private mergeEarlyChanges(fromFile: KnownDevice[]): KnownDevice[] {
    const { addresses, removedSerialIds } = this.changedDuringLoad;
    const isKept = (serialId: string | undefined): serialId is string =>
      serialId !== undefined && serialId !== '' && !removedSerialIds.has(serialId);
    // An early upsert could not see the serial id the file holds for its address; as with any upsert, that one
    // is kept.
    const early = this.knownDevices
      .filter((device) => addresses.has(device.address))
      .map((device): KnownDevice => {
        const recorded = fromFile.find((entry) => entry.address === device.address)?.serialId;
        return isKept(recorded) ? { serialId: recorded, address: device.address } : device;
      });
    const kept = fromFile.filter(
      (device) =>
        !addresses.has(device.address) &&
        (device.serialId === undefined || !removedSerialIds.has(device.serialId)),
    );
    return [...early, ...kept];
  }

  private startSave(): void {
    // A change before the first load must not write the file over what it holds: the file is read first (the
    // change starts the load if nobody has), and the save writes the merged list.
    const save = this.loading ? this.load().then(() => this.saveDevices()) : this.saveDevices();
    // No caller waits for a save: a failed write keeps the change in memory and the next save writes it again.
    save.catch(reportFailure(this.log, 'Known devices not saved'));
  }
}

/** The file's text as entries; fails on text that is no JSON array, or an array holding null. */
export function parseKnownDevices(text: string): KnownDevice[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) {
    throw new Error('Known devices file holds no array');
  }
  const devices: KnownDevice[] = [];
  for (const element of parsed as unknown[]) {
    if (element === null) {
      throw new Error('Known devices file holds a null element');
    }
    if (typeof element !== 'object') {
      continue;
    }
    const { serialId, address, autoConnect } = element as Record<string, unknown>;
    // An entry without an address can never be matched to a scan result or a connection.
    if (typeof address !== 'string') {
      continue;
    }
    const device: KnownDevice = { address };
    if (typeof serialId === 'string') {
      device.serialId = serialId;
    }
    if (typeof autoConnect === 'boolean') {
      device.autoConnect = autoConnect;
    }
    devices.push(device);
  }
  return devices;
}

/** Compact JSON with the keys in the order serialId, address, autoConnect; absent members left out. */
export function serialiseKnownDevices(devices: readonly KnownDevice[]): string {
  return JSON.stringify(
    devices.map((device) => ({
      ...(device.serialId !== undefined && { serialId: device.serialId }),
      address: device.address,
      ...(device.autoConnect !== undefined && { autoConnect: device.autoConnect }),
    })),
  );
}
