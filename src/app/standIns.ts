/**
 * Stand-ins for subsystems that this build does not wire yet. Each keeps to the documented contract in memory
 * (nothing reaches the cloud) and says so in the console, so the screens run end to end; src/app replaces each with
 * the real subsystem as it is wired.
 */
import { makeAutoObservable } from 'mobx';

import { defaultUnits } from '../device/units';
import type { StorePorts } from '../store/ports';
import type { UserDirectory } from '../ui/account/UserDirectory';
import type { SessionView, SettingsView, SignInStep } from '../ui/UiStore';

export class NotWiredError extends Error {
  constructor(what: string) {
    super(`${what} is not available in this build.`);
    this.name = 'NotWiredError';
  }
}

/** A sign-in state that never has a user: the app stays on the login screen. */
export class SignedOutSession implements SessionView {
  state: string | undefined = 'SignIn';
  readonly username: string | undefined = undefined;

  constructor() {
    makeAutoObservable(this);
  }

  setState(state: SignInStep): void {
    this.state = state === 'SignedIn' ? 'SignIn' : state;
  }

  isSignedIn(): boolean {
    return false;
  }
}

export const unavailableDirectory: UserDirectory = {
  signIn: () => Promise.reject(new NotWiredError('Signing in')),
  signUp: () => Promise.reject(new NotWiredError('Signing up')),
  confirmSignUp: () => Promise.reject(new NotWiredError('Confirming an account')),
  resendSignUpCode: () => Promise.reject(new NotWiredError('Sending a code')),
  forgotPassword: () => Promise.reject(new NotWiredError('Resetting a password')),
  confirmForgotPassword: () => Promise.reject(new NotWiredError('Resetting a password')),
};

export const defaultSettingsView: SettingsView = {
  units: { ...defaultUnits },
  notifications: { emailNotificationsEnabled: true },
};

type PortsBeyondRecords = Omit<StorePorts, 'logFileRecords'>;

/** Ports of the subsystems beside the store that are not wired yet: nothing is stored or sent. */
export function standInPorts(): PortsBeyondRecords {
  const autoConnect = new Map<string, boolean>();
  return {
    eventLog: { uploadRecords: () => Promise.resolve() },
    logHandler: { debugMode: false, saveLog: () => Promise.resolve() },
    thresholds: {
      findThresholdCrossings: () => [],
      sendThresholdNotification: () => Promise.resolve(),
    },
    devices: {
      setRemoteDeviceLastReadings: () => Promise.resolve(),
      setRemoteDeviceLabel: () => Promise.resolve(),
    },
    cloud: { publishViewType: () => undefined, restartDataStore: () => Promise.resolve() },
    fleets: {
      initializeFleets: () => Promise.resolve(),
      addTavlinToFleet: () => Promise.reject(new NotWiredError('Fleets')),
      removeTavlinFromFleet: () => Promise.reject(new NotWiredError('Fleets')),
      createRemoteDevice: () => Promise.resolve(),
    },
    settings: {
      getAutoConnect: (serialId) => autoConnect.get(serialId) ?? false,
      setAutoConnectSettings: (serialId, flag) => autoConnect.set(serialId, flag),
      clearTavlinSettings: (serialId) => autoConnect.delete(serialId),
    },
    signIn: { username: undefined },
  };
}
