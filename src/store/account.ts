/**
 * The signed-in account as the app drives it: the sign-in state and the user's settings record, and the watch
 * that follows the signed-in user name (fleets, the event log's stream, settings) and resets what the app holds of
 * a user when that user signs out.
 */
import { reaction } from 'mobx';

import { reportFailure, type DiagnosticLog } from '../vocabulary/diagnostics';
import type { SignInStage } from '../vocabulary/signInStage';
import type { NotificationSettings, Settings } from '@tavlin/contract/settings';
import type { UnitsSettings } from '@tavlin/contract/units';

import type { DeviceSettings, SignInState } from './ports';

/** The sign-in state (the AuthState of src/cloud/auth). */
export interface AccountSignIn extends SignInState {
  readonly state: SignInStage | undefined;
  readonly isSignedIn: boolean;
  /** The sign-in component's step; `SignedIn` looks the user up again. */
  setState(state: SignInStage): Promise<void>;
  /** Signs out in the user directory, then shows the sign-in form; a directory failure is the caller's. */
  signOut(): Promise<void>;
  /** Tells the listener of every sign-out, after the user name was cleared; returns its remover. */
  onSignedOut(listener: () => void): () => void;
  /** Waits for the guard before every switch of the cloud store to another user; returns its remover. */
  addSwitchGuard(guard: () => Promise<unknown>): () => void;
}

/** The user's settings record (the UserSettings of src/cloud/settings). */
export interface AccountSettings extends DeviceSettings {
  readonly settings: Settings;
  readonly units: UnitsSettings;
  readonly notifications: NotificationSettings;
  setSettings(settings: Settings): void;
  setUnitSettings(units: UnitsSettings): void;
  setNotificationSettings(notifications: NotificationSettings): void;
  updateUserSetting(): Promise<void>;
  observeUserSetting(): Promise<void>;
  /** Creates the user's record with these settings when there is none. */
  ensureRemoteUser(email: string, settings: Settings): Promise<void>;
  /** Completes when every settings write started so far has reached the local copy. */
  whenWritten(): Promise<void>;
  /** Back to the defaults, without a subscription. */
  reset(): void;
}

export interface AccountPorts {
  authState: AccountSignIn;
  settings: AccountSettings;
}

/** What the user-name watch drives. */
export interface SignedInUserWatchDeps {
  signIn: SignInState;
  /** The account, when the app has one; its settings go back to the defaults at every sign-out. */
  account: AccountPorts | undefined;
  fleets: {
    initializeFleets(): Promise<void>;
    /** Forgets the signed-out user's fleets. */
    clearFleets(): void;
  };
  /** Empties the remote device list at sign-out. */
  remoteDevices: { clear(): void };
  /** Names the event log's remote stream. */
  eventLog: { setUsername(username: string | undefined): void };
  /** Loads the user's settings from the cloud copy; never fails. */
  updateUserSetting(): Promise<void>;
  log: DiagnosticLog;
}

/**
 * The watch of the signed-in user name: whenever it becomes a non-empty name (also when it already is one as the
 * watch is armed), starts `initializeFleets`, names the event log's stream and starts `updateUserSetting`, none
 * waiting for another. At every sign-out the fleets, the remote devices and the settings in memory go back to
 * nothing, and the event log stops naming the user's stream (lines written until the next sign-in are dropped
 * unsent, not sent to the next user's stream). Returns the disposer.
 */
export function watchSignedInUser(deps: SignedInUserWatchDeps): () => void {
  const stopUsername = reaction(
    () => deps.signIn.username,
    (username) => {
      if (username === undefined || username === '') {
        return;
      }
      deps.fleets.initializeFleets().catch(reportFailure(deps.log, 'Fleets not initialised'));
      deps.eventLog.setUsername(username);
      void deps.updateUserSetting();
    },
    { fireImmediately: true },
  );
  const stopSignedOut =
    deps.account?.authState.onSignedOut(() => {
      deps.fleets.clearFleets();
      deps.remoteDevices.clear();
      deps.account?.settings.reset();
      deps.eventLog.setUsername(undefined);
    }) ?? (() => undefined);
  return () => {
    stopUsername();
    stopSignedOut();
  };
}
