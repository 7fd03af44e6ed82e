import { runInAction } from 'mobx';

import type { TavlinConnection } from '../device/TavlinConnection';
import type { DiagnosticLog } from '../vocabulary/diagnostics';
import type { FleetView } from '../vocabulary/fleets';
import { ConnectionState } from '../vocabulary/connectionState';

import type { AppModel } from './AppModel';
import type { DeviceRecords } from './DeviceRecords';
import type { FleetActions } from './ports';
import type { RemoteDeviceList } from './RemoteDeviceList';

export interface NewTavlinConnectionDeps {
  model: Pick<AppModel, 'fleets' | 'localFleetId' | 'unknownConnectingTavlins'>;
  records: Pick<DeviceRecords, 'updateTavlinModels' | 'patchTavlin' | 'dropUnknownConnecting'>;
  fleets: Pick<FleetActions, 'addTavlinToFleet'>;
  remoteDevices: Pick<RemoteDeviceList, 'createRemoteDevice'>;
  /** The connection with retries of `Connections.connectToTavlin`. */
  connect(address: string, label: string): Promise<TavlinConnection | undefined>;
  log: DiagnosticLog;
}

/**
 * The first connection of a scanned device into a fleet, as steps on one attempt: show the device as connecting
 * in its fleet (and in the private fleet, which every connected device joins), connect, put the device into the
 * fleets and give it a cloud record, and in every case stop showing it as connecting.
 */
export class NewTavlinConnection {
  /** Whether the chosen fleet was the private fleet when the attempt began. */
  private readonly isPrivateFleet: boolean;
  /** The address is shown as connecting in the private fleet too (the chosen fleet is another one). */
  private shownInPrivateFleet = false;
  /** The connection has been asked for: its own failure path, or the rebuild after success, drops the entry. */
  private attempted = false;

  private constructor(
    private readonly deps: NewTavlinConnectionDeps,
    private readonly address: string,
    private readonly label: string,
    private readonly fleet: FleetView,
  ) {
    this.isPrivateFleet = fleet.id === deps.model.localFleetId;
  }

  /** Fails when the fleet is not listed, or when the private fleet is not (and the fleet is another one). */
  static async run(
    deps: NewTavlinConnectionDeps,
    address: string,
    label: string,
    fleetId: string,
  ): Promise<void> {
    const fleet = deps.model.fleets.find((candidate) => candidate.id === fleetId);
    if (fleet === undefined) {
      throw new Error("Fleet doesn't exist");
    }
    const attempt = new NewTavlinConnection(deps, address, label, fleet);
    attempt.showConnecting();
    try {
      attempt.showConnectingInPrivateFleet();
      const connection = await attempt.connect();
      if (connection !== undefined) {
        await attempt.joinFleets(connection);
      }
      attempt.showOutcome(connection);
    } finally {
      // Also after a failure, so that the address is not shown as connecting for ever.
      attempt.stopShowingConnecting();
    }
  }

  private privateFleet(): FleetView {
    const model = this.deps.model;
    const local = model.fleets.find((candidate) => candidate.id === model.localFleetId);
    if (local === undefined) {
      throw new Error('No local fleet');
    }
    return local;
  }

  private showConnecting(): void {
    runInAction(() => {
      this.fleet.connectingAddresses.push(this.address);
      this.deps.model.unknownConnectingTavlins.push({ address: this.address, label: this.label });
    });
  }

  private showConnectingInPrivateFleet(): void {
    if (this.isPrivateFleet) {
      return;
    }
    const local = this.privateFleet();
    this.shownInPrivateFleet = true;
    runInAction(() => local.connectingAddresses.push(this.address));
  }

  private connect(): Promise<TavlinConnection | undefined> {
    this.deps.log.log(`Connecting to new tavlin: ${this.label} (${this.address})`);
    this.attempted = true;
    return this.deps.connect(this.address, this.label);
  }

  /** Into the chosen fleet and the private fleet, then a cloud record; nothing without a private fleet yet. */
  private async joinFleets(connection: TavlinConnection): Promise<void> {
    const localFleetId = this.deps.model.localFleetId;
    if (localFleetId === undefined) {
      return;
    }
    const { fleets, records, remoteDevices } = this.deps;
    const serialId = connection.data.serialId;
    await fleets.addTavlinToFleet(serialId, this.fleet.id);
    records.updateTavlinModels();
    if (!this.isPrivateFleet) {
      await fleets.addTavlinToFleet(serialId, localFleetId);
    }
    await remoteDevices.createRemoteDevice(connection.label, serialId, connection.data, []);
  }

  private showOutcome(connection: TavlinConnection | undefined): void {
    this.deps.records.updateTavlinModels();
    if (connection !== undefined) {
      this.deps.records.patchTavlin(connection.data.serialId, {
        connectionStatus: ConnectionState.CONNECTED,
      });
    }
  }

  private stopShowingConnecting(): void {
    runInAction(() => removeAddress(this.fleet.connectingAddresses, this.address));
    if (!this.attempted) {
      this.deps.records.dropUnknownConnecting(this.address);
    }
    if (this.shownInPrivateFleet) {
      const local = this.privateFleet();
      runInAction(() => removeAddress(local.connectingAddresses, this.address));
    }
  }
}

function removeAddress(addresses: string[], address: string): void {
  const index = addresses.indexOf(address);
  if (index !== -1) {
    addresses.splice(index, 1);
  }
}
