/**
 * The signed-in account as the AppStore drives it: the sign-in state and the user's settings record, and the watch
 * that follows the signed-in user name (fleets, the event log's stream, settings) and resets what the app holds of
 * a user when that user signs out.
 */
import { reaction } from 'mobx';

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

/** What the user-name watch drives besides the store. */
export interface SignedInUserWatchDeps {
  /** Names the event log's remote stream. */
  eventLog: { setUsername(username: string | undefined): void };
  /** Forgets the signed-out user's fleets and remote devices (the fleet actions' `clearFleets`). */
  clearFleets(): void;
}

/** The parts of the AppStore the watch uses. */
export interface SignedInUserHost {
  readonly model: { readonly authState: SignInState };
  readonly account: AccountPorts | undefined;
  readonly ports: { readonly fleets: { initializeFleets(): Promise<void> } };
  updateUserSetting(): Promise<void>;
}

/**
 * The provider's watch of the signed-in user name: whenever it becomes a non-empty name (also when it already is
 * one as the watch is armed), starts `initializeFleets`, names the event log's stream and starts
 * `updateUserSetting`, none waiting for another. At every sign-out the fleets, the remote devices and the settings
 * in memory go back to nothing, and the event log stops naming the user's stream (lines written until the next
 * sign-in are dropped unsent, not sent to the next user's stream). Returns the disposer.
 */
export function watchSignedInUser(deps: SignedInUserWatchDeps): (store: SignedInUserHost) => () => void {
  return (store) => {
    const stopUsername = reaction(
      () => store.model.authState.username,
      (username) => {
        if (username === undefined || username === '') {
          return;
        }
        store.ports.fleets.initializeFleets().catch((failure: unknown) => console.log(failure));
        deps.eventLog.setUsername(username);
        void store.updateUserSetting();
      },
      { fireImmediately: true },
    );
    const stopSignedOut =
      store.account?.authState.onSignedOut(() => {
        deps.clearFleets();
        store.account?.settings.reset();
        deps.eventLog.setUsername(undefined);
      }) ?? (() => undefined);
    return () => {
      stopUsername();
      stopSignedOut();
    };
  };
}
