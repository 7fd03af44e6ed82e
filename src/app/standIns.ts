/**
 * Stand-ins for subsystems that this build does not wire yet. Each keeps to the documented contract in memory
 * (nothing reaches the cloud), so the screens run end to end; src/app replaces each with the real subsystem as it
 * is wired.
 */
import { makeAutoObservable } from 'mobx';

import { defaultUnits, type UnitsSettings } from '../device/units';
import type { SignInState, StorePorts } from '../store/ports';
import type { NotificationSettings, SettingsView } from '../ui/UiStore';

export class NotWiredError extends Error {
  constructor(what: string) {
    super(`${what} is not available in this build.`);
    this.name = 'NotWiredError';
  }
}

/** The user's settings held in memory only. */
export class MemorySettings implements SettingsView {
  units: UnitsSettings = { ...defaultUnits };
  notifications: NotificationSettings = { emailNotificationsEnabled: true };
  private readonly autoConnect = new Map<string, boolean>();

  constructor() {
    makeAutoObservable(this);
  }

  setUnitSettings(units: UnitsSettings): void {
    this.units = { ...units };
  }

  setNotificationSettings(notifications: NotificationSettings): void {
    this.notifications = { ...notifications };
  }

  getAutoConnect(serialId: string): boolean {
    return this.autoConnect.get(serialId) ?? false;
  }

  setAutoConnectSettings(serialId: string, flag: boolean): void {
    this.autoConnect.set(serialId, flag);
  }

  clearTavlinSettings(serialId: string): void {
    this.autoConnect.delete(serialId);
  }
}

type PortsBeyondRecords = Omit<StorePorts, 'logFileRecords'>;

/**
 * Ports of the subsystems beside the store that are not wired yet: nothing is stored or sent. Built from named
 * parts so that each part may carry members a newer port asks for.
 */
export function standInPorts(signIn: SignInState, settings: MemorySettings): PortsBeyondRecords {
  const eventLog = { uploadRecords: () => Promise.resolve() };
  const logHandler = {
    debugMode: false,
    saveLog: () => Promise.resolve(),
    sendCSVFileToEmail: () => Promise.reject(new NotWiredError('Data export')),
  };
  const thresholds = {
    findThresholdCrossings: () => [],
    sendThresholdNotification: () => Promise.resolve(),
  };
  const devices = {
    setRemoteDeviceLastReadings: () => Promise.resolve(),
    setRemoteDeviceLabel: () => Promise.resolve(),
    setRemoteDeviceThresholds: () => Promise.resolve(),
  };
  const cloud = { publishViewType: () => undefined, restartDataStore: () => Promise.resolve() };
  const fleets = {
    initializeFleets: () => Promise.resolve(),
    addTavlinToFleet: () => Promise.reject(new NotWiredError('Fleets')),
    removeTavlinFromFleet: () => Promise.reject(new NotWiredError('Fleets')),
    updateRemoteDeviceList: () => Promise.resolve(),
    createRemoteDevice: () => Promise.resolve(),
    resetFleets: () => Promise.resolve(),
    createFleet: () => Promise.reject(new NotWiredError('Fleets')),
    deleteFleet: () => Promise.reject(new NotWiredError('Fleets')),
    removeUserFromFleet: () => Promise.reject(new NotWiredError('Fleets')),
    inviteUserToFleet: () => Promise.reject(new NotWiredError('Fleets')),
    leaveFleet: () => Promise.reject(new NotWiredError('Fleets')),
    setCurrentFleet: () => undefined,
    subscribeToFleets: () => undefined,
    subscribeToFleetUsers: () => undefined,
    updateFleet: () => Promise.resolve(),
    updateFleetUser: () => Promise.resolve(),
    observeRemoteDevices: () => Promise.resolve(),
  };
  return { eventLog, logHandler, thresholds, devices, cloud, fleets, settings, signIn };
}
