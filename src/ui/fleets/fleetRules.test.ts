import { describe, expect, it } from 'vitest';

import type { TavlinModel } from '../../data/TavlinModel';
import { FleetVariant, type FleetView } from '../../vocabulary/fleets';
import { ConnectionState } from '../../vocabulary/connectionState';

import {
  changeSelection,
  DeviceListSource,
  fleetChoices,
  offeredDevices,
  removableUsers,
  sourceAllowed,
} from './fleetRules';

const fleet = (id: string, name: string, variant: FleetVariant, serialIds: string[] = []): FleetView => ({
  id,
  name,
  serialIds,
  connectingAddresses: [],
  users: ['me@example.com', 'ann@example.com'],
  canAddDevices: true,
  canDelete: variant === FleetVariant.Shared,
  canInviteUsers: variant === FleetVariant.Shared,
  canLeave: variant === FleetVariant.Shared,
  variant,
});

const tavlin = (serialId: string, label: string): TavlinModel => ({
  serialId,
  label,
  autoConnect: false,
  data: undefined,
  thresholds: [],
  busy: false,
  scanned: false,
  connectionStatus: ConnectionState.UNCONNECTED,
  isSamplingRateSettable: false,
  isLabelSettable: false,
});

const local = fleet('L', 'Local Devices', FleetVariant.Private, ['A', 'B', 'C']);
const river = fleet('R', 'River', FleetVariant.Shared, ['B']);
const tavlins = [tavlin('A', 'Dock'), tavlin('B', 'Pond'), tavlin('C', 'Creek'), tavlin('D', 'Other')];
const knownDevices = {
  getDevice: (key: string) => ({ A: { address: 'aa', serialId: 'A' } })[key as 'A'],
};

describe('fleet rules', () => {
  it('offers "Local Devices" first, then the shared fleets in list order', () => {
    const other = fleet('S', 'Sea', FleetVariant.Shared);
    expect(fleetChoices([river, local, other], local)).toEqual([
      { value: 'L', text: 'Local Devices' },
      { value: 'R', text: 'River' },
      { value: 'S', text: 'Sea' },
    ]);
  });

  it.each([
    [
      DeviceListSource.SCANNER,
      [
        { address: 'aa', label: 'Dock' },
        { address: 'bb', label: 'New one' },
      ],
      [{ id: 'bb', label: 'New one' }],
    ],
    [
      DeviceListSource.LOCAL_TAVLINS,
      [],
      [
        { id: 'A', label: 'Dock' },
        { id: 'C', label: 'Creek' },
      ],
    ],
  ])('offers from %s the devices not known or not in the fleet yet', (source, scanResults, expected) => {
    expect(
      offeredDevices(source, { scanResults, knownDevices, tavlins, localFleet: local, currentFleet: river }),
    ).toEqual(expected);
  });

  it('allows "My Tavlins" only outside the private fleet', () => {
    expect(sourceAllowed(DeviceListSource.LOCAL_TAVLINS, local)).toBe(false);
    expect(sourceAllowed(DeviceListSource.LOCAL_TAVLINS, river)).toBe(true);
    expect(sourceAllowed(DeviceListSource.SCANNER, local)).toBe(true);
  });

  it('lists every member but the user', () => {
    expect(removableUsers(river, 'me@example.com')).toEqual(['ann@example.com']);
  });

  it('appends a ticked device and removes an unticked one by id', () => {
    const a = { id: 'a', label: 'A' };
    const b = { id: 'b', label: 'B' };
    expect(changeSelection(changeSelection([], b, true), a, true)).toEqual([b, a]);
    expect(changeSelection([b, a], b, false)).toEqual([a]);
  });
});
