import {
  addCircleOutline,
  exitOutline,
  informationCircleOutline,
  logOutOutline,
  peopleOutline,
  settingsOutline,
  swapHorizontalOutline,
  layersOutline,
  notificationsOutline,
  mailUnreadOutline,
} from 'ionicons/icons';

import { FleetVariant, type FleetView } from '../../vocabulary/fleets';
import { ViewType } from '../../vocabulary/viewType';

/** One entry of the side menu. */
export interface MenuOption {
  text: string;
  subText?: string;
  icon: string;
  callback: () => void;
}

/** One collapsible section of the side menu. */
export interface MenuSection {
  heading: string;
  options: MenuOption[];
}

export interface MenuHandlers {
  addDevice: () => void;
  alerts: () => void;
  manageUsers: () => void;
  leaveFleet: () => void;
  manageFleets: () => void;
  switchFleet: () => void;
  invitations: () => void;
  settings: () => void;
  about: () => void;
  logout: () => void;
}

export interface MenuInput {
  currentFleet: FleetView | undefined;
  fleetCount: number;
  /** Invitations into other users' fleets that wait for the user's answer. */
  invitationCount: number;
  viewType: ViewType;
  /** The line under "Alerts": how many of the current fleet's alerts nobody has acknowledged. */
  alertsSubText?: string | undefined;
}

/** The second line of the "Invitations" entry. */
export const invitationCountText = (count: number): string =>
  count === 1 ? '1 waiting for your answer' : `${count} waiting for your answer`;

/** The side menu's sections, in order: the current fleet's, "Fleet Management", "General". */
export function buildMenuSections(input: MenuInput, on: MenuHandlers): MenuSection[] {
  const sections: MenuSection[] = [];
  const fleet = input.currentFleet;
  if (fleet !== undefined) {
    const options: MenuOption[] = [];
    if (fleet.canAddDevices) {
      options.push({ text: 'Add Device', icon: addCircleOutline, callback: on.addDevice });
    }
    if (fleet.canInviteUsers) {
      options.push({ text: 'Manage Users', icon: peopleOutline, callback: on.manageUsers });
    }
    if (fleet.canLeave) {
      options.push({ text: 'Leave Fleet', icon: exitOutline, callback: on.leaveFleet });
    }
    // Only shared fleets get alerts.
    if (fleet.variant === FleetVariant.Shared) {
      options.push({
        text: 'Alerts',
        icon: notificationsOutline,
        callback: on.alerts,
        ...(input.alertsSubText === undefined ? {} : { subText: input.alertsSubText }),
      });
    }
    sections.push({ heading: fleet.name, options });
  }
  const management: MenuOption[] = [
    { text: 'Manage Fleets', icon: layersOutline, callback: on.manageFleets },
  ];
  if (input.fleetCount > 0) {
    management.push({ text: 'Switch Fleet', icon: swapHorizontalOutline, callback: on.switchFleet });
  }
  if (input.invitationCount > 0) {
    management.push({
      text: 'Invitations',
      subText: invitationCountText(input.invitationCount),
      icon: mailUnreadOutline,
      callback: on.invitations,
    });
  }
  sections.push({ heading: 'Fleet Management', options: management });
  const general: MenuOption[] = [
    { text: 'Settings', icon: settingsOutline, callback: on.settings },
    { text: 'About', icon: informationCircleOutline, callback: on.about },
  ];
  if (input.viewType === ViewType.MOBILE) {
    general.push({ text: 'Logout', icon: logOutOutline, callback: on.logout });
  }
  sections.push({ heading: 'General', options: general });
  return sections;
}

/** The expanded section after its heading is tapped: one at a time, a second tap collapses it. */
export const toggleSection = (expanded: number, tapped: number): number =>
  expanded === tapped ? -1 : tapped;

/** The leave confirmation's question. */
export const leaveFleetMessage = (fleetName: string): string =>
  `Are you sure you want to leave "${fleetName}"?`;
