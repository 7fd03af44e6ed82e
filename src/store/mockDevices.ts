import { runInAction } from 'mobx';

import type { ReadingField } from '../device/TavlinReadings';
import { TavlinReadings } from '../device/TavlinReadings';
import type { Clock } from '../platform/clock';

import type { TavlinModel } from '../data/TavlinModel';
import { FleetVariant, type FleetView } from '../vocabulary/fleets';
import { ConnectionState } from '../vocabulary/connectionState';

interface MockDevice {
  serialId: string;
  address: string;
  label: string;
  busy?: boolean;
  autoConnect?: boolean;
  connectionStatus?: ConnectionState;
  readings?: Partial<Record<ReadingField, number>>;
}

/** The demo devices of mock mode. */
const MOCK_DEVICES: readonly MockDevice[] = [
  {
    serialId: '1',
    address: 'dev0',
    label: 'Tavlin Demo 1',
    connectionStatus: ConnectionState.CONNECTED,
    readings: { dissolvedOxygenMgPerL: 50.31, temperature: 23.42 },
  },
  {
    serialId: '2',
    address: 'dev1',
    label: 'Tavlin Demo 2',
    busy: true,
    connectionStatus: ConnectionState.CONNECTED,
    readings: { dissolvedOxygenPercentSat: 72.01, temperature: 30.92, ph: 7.321, peakAccel: 1.723 },
  },
  { serialId: '3', address: 'dev2', label: 'Tavlin Demo 3', connectionStatus: ConnectionState.CONNECTING },
  { serialId: '4', address: 'Tavlin Demo 4', label: 'Back Well 3' },
  { serialId: '5', address: 'dev4', label: 'Tavlin Demo 5', autoConnect: true },
];

export const MOCK_FLEET_NAME = 'Mock Devices';
export const MOCK_FLEET_USERS: readonly string[] = ['demo.owner@example.com', 'demo.member@example.com'];

/** A whole number from `low` to `high`, both included. */
const randomInt = (clock: Clock, low: number, high: number): number =>
  low + Math.floor(clock.random() * (high - low + 1));

/** The five demo view records, each with the address it is known under. */
export function buildMockTavlins(clock: Clock): { record: TavlinModel; address: string }[] {
  return MOCK_DEVICES.map((device) => {
    let data: TavlinReadings | undefined;
    const values = device.readings;
    if (values !== undefined) {
      const readings = new TavlinReadings(device.serialId, clock);
      runInAction(() => {
        for (const [field, value] of Object.entries(values) as [ReadingField, number][]) {
          readings[field].value = value;
        }
        readings.rssi = randomInt(clock, -80, 0);
        readings.rsoc = randomInt(clock, 0, 100);
      });
      data = readings;
    }
    const record: TavlinModel = Object.freeze({
      serialId: device.serialId,
      autoConnect: device.autoConnect ?? false,
      label: device.label,
      data,
      thresholds: [],
      busy: device.busy ?? false,
      scanned: false,
      connectionStatus: device.connectionStatus ?? ConnectionState.UNCONNECTED,
      isSamplingRateSettable: false,
      isLabelSettable: false,
    });
    return { record, address: device.address };
  });
}

/** The demo fleet holding the demo devices. */
export function buildMockFleet(clock: Clock, serialIds: string[]): FleetView {
  return {
    id: clock.randomUUID(),
    name: MOCK_FLEET_NAME,
    serialIds,
    connectingAddresses: [],
    users: [...MOCK_FLEET_USERS],
    canAddDevices: true,
    canDelete: true,
    canInviteUsers: true,
    canLeave: true,
    variant: FleetVariant.Shared,
  };
}
