import { describe, expect, it } from 'vitest';

import { FleetVariant, type FleetView } from '../../vocabulary/fleets';
import { ViewType } from '../../vocabulary/viewType';

import { buildMenuSections, leaveFleetMessage, toggleSection, type MenuHandlers } from './menuSections';

const noop = (): void => undefined;
const handlers: MenuHandlers = {
  addDevice: noop,
  alerts: noop,
  manageUsers: noop,
  leaveFleet: noop,
  manageFleets: noop,
  switchFleet: noop,
  invitations: noop,
  settings: noop,
  about: noop,
  logout: noop,
};

const fleet = (name: string, variant: FleetVariant): FleetView => ({
  id: name,
  name,
  serialIds: [],
  connectingAddresses: [],
  users: [],
  canAddDevices: true,
  canDelete: variant === FleetVariant.Shared,
  canInviteUsers: variant === FleetVariant.Shared,
  canLeave: variant === FleetVariant.Shared,
  variant,
});

const shape = (input: Parameters<typeof buildMenuSections>[0]): [string, string[]][] =>
  buildMenuSections(input, handlers).map((section) => [
    section.heading,
    section.options.map((option) => option.text),
  ]);

describe('side menu sections', () => {
  it.each([
    [
      'no fleet yet, phone view',
      { currentFleet: undefined, fleetCount: 0, invitationCount: 0, viewType: ViewType.MOBILE },
      [
        ['Fleet Management', ['Manage Fleets']],
        ['General', ['Settings', 'About', 'Logout']],
      ],
    ],
    [
      'the private fleet, web view',
      {
        currentFleet: fleet('Local Devices', FleetVariant.Private),
        fleetCount: 1,
        invitationCount: 0,
        viewType: ViewType.WEB,
      },
      [
        ['Local Devices', ['Add Device']],
        ['Fleet Management', ['Manage Fleets', 'Switch Fleet']],
        ['General', ['Settings', 'About']],
      ],
    ],
    [
      'a shared fleet, phone view',
      {
        currentFleet: fleet('River', FleetVariant.Shared),
        fleetCount: 2,
        invitationCount: 0,
        viewType: ViewType.MOBILE,
      },
      [
        ['River', ['Add Device', 'Manage Users', 'Leave Fleet', 'Alerts']],
        ['Fleet Management', ['Manage Fleets', 'Switch Fleet']],
        ['General', ['Settings', 'About', 'Logout']],
      ],
    ],
    [
      'invitations waiting, phone view',
      { currentFleet: undefined, fleetCount: 1, invitationCount: 2, viewType: ViewType.MOBILE },
      [
        ['Fleet Management', ['Manage Fleets', 'Switch Fleet', 'Invitations']],
        ['General', ['Settings', 'About', 'Logout']],
      ],
    ],
  ])('with %s', (_case, input, expected) => {
    expect(shape(input)).toEqual(expected);
  });

  it('keeps one section expanded: another tap expands it, the same tap collapses it', () => {
    expect(toggleSection(-1, 1)).toBe(1);
    expect(toggleSection(1, 2)).toBe(2);
    expect(toggleSection(2, 2)).toBe(-1);
  });

  it('asks before leaving, naming the fleet in quotes', () => {
    expect(leaveFleetMessage('River')).toBe('Are you sure you want to leave "River"?');
  });
});
