import { reaction } from 'mobx';

import type { TavlinConnection } from '../device/TavlinConnection';
import { sleep, type Clock } from '../platform/clock';
import { reportFailure, type DiagnosticLog } from '../vocabulary/diagnostics';
import { ConnectionState } from '../vocabulary/connectionState';

import type { ActionRunner } from './actions';
import type { TavlinModel } from '../data/TavlinModel';
import type { AppModel } from './AppModel';
import type { BleEvents } from './BleEvents';
import type { DeviceRecords } from './DeviceRecords';
import type { Disposers } from './Disposers';
import { NewTavlinConnection } from './NewTavlinConnection';
import type { FleetActions } from './ports';
import type { RemoteDeviceList } from './RemoteDeviceList';
import type { Selection } from './Selection';

/** How long `connect` keeps retrying. */
export const CONNECT_RETRY_MS = 20_000;
/** Pause after a connection attempt that failed without any time passing. */
export const INSTANT_FAILURE_PAUSE_MS = 100;

export interface ConnectionsOptions {
  model: Pick<
    AppModel,
    'ble' | 'knownDevices' | 'settings' | 'notify' | 'fleets' | 'localFleetId' | 'unknownConnectingTavlins'
  >;
  records: DeviceRecords;
  selection: Pick<Selection, 'toggleSelected'>;
  fleets: Pick<FleetActions, 'addTavlinToFleet' | 'removeTavlinFromFleet'>;
  remoteDevices: Pick<RemoteDeviceList, 'createRemoteDevice'>;
  actions: ActionRunner;
  events: BleEvents;
  clock: Clock;
  log: DiagnosticLog;
  disposers: Disposers;
}

/**
 * The device links: connecting with retries (one attempt per address at a time), the first connection of a new
 * device, disconnecting, auto-connect, forgetting devices, and what a dropped or closed link leaves behind.
 */
export class Connections {
  private readonly model: ConnectionsOptions['model'];
  private readonly records: DeviceRecords;
  private readonly selection: ConnectionsOptions['selection'];
  private readonly fleets: ConnectionsOptions['fleets'];
  private readonly remoteDevices: ConnectionsOptions['remoteDevices'];
  private readonly actions: ActionRunner;
  private readonly clock: Clock;
  private readonly log: DiagnosticLog;
  private readonly disposers: Disposers;
  /** Connection attempts under way, by address; a second request for the address joins the running one. */
  private readonly pendingConnects = new Map<string, Promise<TavlinConnection | undefined>>();

  constructor(options: ConnectionsOptions) {
    this.model = options.model;
    this.records = options.records;
    this.selection = options.selection;
    this.fleets = options.fleets;
    this.remoteDevices = options.remoteDevices;
    this.actions = options.actions;
    this.clock = options.clock;
    this.log = options.log;
    this.disposers = options.disposers;

    this.disposers.add(
      options.events.onDeviceEvents({
        handleUnexpectedDisconnect: (serialId, address) => this.handleUnexpectedDisconnect(serialId, address),
      }),
    );
    // A link closed by a failed write leaves its connection object in the manager's list, with frozen readings.
    // It is dropped from the list, so the record shows the device unconnected and the next scan result connects
    // it again when auto-connect is on; its auto-connect setting stays as it was.
    this.disposers.add(
      reaction(
        () => this.model.ble.connections.filter((connection) => connection.linkClosed),
        (closed) => {
          for (const connection of closed) {
            this.dropClosedLink(connection);
          }
        },
      ),
    );
  }

  /** Whether a connection attempt for the address still runs. */
  isConnecting(address: string): boolean {
    return this.pendingConnects.has(address);
  }

  /**
   * Attempts to connect, back to back, for `CONNECT_RETRY_MS`; completes with nothing when the time is up or the
   * app is disposed. The time is tested before each attempt only.
   */
  async connect(address: string, label: string): Promise<TavlinConnection | undefined> {
    const attempts = { timeUp: false };
    const timer = this.clock.setTimeout(() => {
      attempts.timeUp = true;
    }, CONNECT_RETRY_MS);
    try {
      while (!attempts.timeUp && !this.disposers.disposed) {
        this.log.log(`Attempting connection to: ${label} (${address})`);
        const started = this.clock.now();
        try {
          return await this.model.ble.connect(address, label);
        } catch (failure) {
          this.log.log('Connection failed', failure);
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
        this.records.patchTavlin(knownSerialId, { connectionStatus: ConnectionState.CONNECTING });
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
    const { knownDevices, settings } = this.model;
    const knownSerialId = knownDevices.getDevice(address)?.serialId;
    if (knownSerialId !== undefined) {
      this.records.patchTavlin(knownSerialId, { connectionStatus: ConnectionState.CONNECTING });
      settings.setAutoConnectSettings(knownSerialId, true);
    }
    knownDevices.upsertDevice(knownSerialId, address);
    const connection = await this.connect(address, label);
    this.model.knownDevices.upsertDevice(connection?.data.serialId ?? knownSerialId, address);
    this.records.updateTavlinModels();
    if (connection !== undefined) {
      settings.setAutoConnectSettings(connection.data.serialId, true);
    } else {
      this.log.log('Connection timed out');
      this.model.notify.toast.error('Connection failed');
      this.records.dropUnknownConnecting(address);
      if (knownSerialId !== undefined) {
        this.records.patchTavlin(knownSerialId, { scanned: false });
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
    const record = this.records.getTavlin(serialId);
    const address = this.records.getAddress(serialId);
    if (record === undefined || address === undefined) {
      this.model.notify.toast.error("Device doesn't exist");
      return;
    }
    let connection: TavlinConnection | undefined;
    if (this.records.getBLEConnectionBySerialId(serialId) !== undefined) {
      await this.disconnectFromTavlin(address);
    } else {
      connection = await this.connectToTavlin(address, record.label);
    }
    this.records.updateTavlinModels();
    const localFleetId = this.model.localFleetId;
    if (connection !== undefined && localFleetId !== undefined) {
      // Every device this phone connects joins the private fleet.
      void this.actions.run(this.fleets.addTavlinToFleet(connection.data.serialId, localFleetId));
    }
    this.records.patchTavlin(serialId, {
      connectionStatus: connection !== undefined ? ConnectionState.CONNECTED : ConnectionState.UNCONNECTED,
    });
  }

  async toggleConnectionStateExistingTavlins(tavlins: readonly TavlinModel[]): Promise<void> {
    await Promise.all(tavlins.map((tavlin) => this.toggleConnectionStateExistingTavlin(tavlin.serialId)));
  }

  /** The first connection of a scanned device, into a fleet (and always into the private fleet). */
  connectToNewTavlin(address: string, label: string, fleetId: string): Promise<void> {
    return NewTavlinConnection.run(
      {
        model: this.model,
        records: this.records,
        fleets: this.fleets,
        remoteDevices: this.remoteDevices,
        connect: (to, name) => this.connectToTavlin(to, name),
        log: this.log,
      },
      address,
      label,
      fleetId,
    );
  }

  /**
   * A scanned device the phone knows, with auto-connect on, is connected; one that is connected, or whose
   * connection attempt still runs, is left alone: toggling it would drop the link or start a second attempt.
   */
  autoConnectScanned(serialId: string, address: string): void {
    if (
      this.records.getAutoConnect(serialId) &&
      !this.isConnecting(address) &&
      this.records.getBLEConnectionBySerialId(serialId) === undefined
    ) {
      this.toggleConnectionStateExistingTavlin(serialId).catch(
        reportFailure(this.log, 'Auto-connect failed'),
      );
    }
  }

  // ---- auto-connect ----

  toggleAutoConnect(serialId: string): Promise<void> {
    return this.actions.run(async () => {
      const value = !this.records.getAutoConnect(serialId);
      this.log.log(`Setting auto connect to ${String(value)}: ${serialId}`);
      this.records.patchTavlin(serialId, { autoConnect: value });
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
    this.log.log('Forgetting tavlins:', serialIds);
    for (const serialId of serialIds) {
      this.selection.toggleSelected(serialId, true);
    }
    for (const serialId of serialIds) {
      this.model.settings.clearTavlinSettings(serialId);
    }
    const connected = tavlins.filter(
      (tavlin) =>
        (this.records.getTavlin(tavlin.serialId)?.connectionStatus ?? tavlin.connectionStatus) ===
        ConnectionState.CONNECTED,
    );
    await Promise.all(connected.map((tavlin) => this.toggleConnectionStateExistingTavlin(tavlin.serialId)));
    await Promise.all(
      serialIds.map((serialId) =>
        this.actions.run(async () => {
          this.model.knownDevices.removeDevice(serialId);
          await this.fleets.removeTavlinFromFleet(serialId);
        }),
      ),
    );
  }

  /** Removes the devices from the current fleet; they stay known and connected. */
  async removeTavlinsFromFleet(tavlins: readonly TavlinModel[]): Promise<void> {
    for (const tavlin of tavlins) {
      this.selection.toggleSelected(tavlin.serialId, true);
    }
    await Promise.all(tavlins.map((tavlin) => this.fleets.removeTavlinFromFleet(tavlin.serialId)));
  }

  // ---- links that went away ----

  async handleUnexpectedDisconnect(serialId: string | undefined, address: string): Promise<void> {
    const record = serialId === undefined ? undefined : this.records.getTavlin(serialId);
    if (record !== undefined) {
      this.model.notify.toast.error(`${record.label} disconnected unexpectedly.`);
      // A drop during a connection attempt that still runs (its retries go on) leaves the record connecting.
      if (!this.pendingConnects.has(address)) {
        this.records.patchTavlin(record.serialId, { connectionStatus: ConnectionState.UNCONNECTED });
      }
      this.model.knownDevices.upsertDevice(record.data?.serialId ?? record.serialId, address);
      this.model.settings.setAutoConnectSettings(record.serialId, true);
    }
    try {
      await this.toggleConnectionStateExistingTavlin(serialId ?? '');
    } catch (failure) {
      this.log.error('Reconnection after a drop failed', failure);
    }
  }

  private dropClosedLink(connection: TavlinConnection): void {
    this.log.log(`Link closed: ${connection.data.serialId} (${connection.address})`);
    this.model.ble
      .disconnect(connection.address)
      .catch(reportFailure(this.log, 'Closed link not released'))
      .finally(() => this.records.updateTavlinModels());
    this.records.updateTavlinModels();
  }
}
